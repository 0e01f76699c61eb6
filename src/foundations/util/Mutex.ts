export type Release = () => void;

/**
 * FIFO lock for asynchronous sections on the single event loop. Callers get the lock
 * strictly in call order; there is no owner and no time-out, and it is not re-entrant:
 * a holder that locks again waits behind itself. Release exactly once on every path.
 */
export class Mutex {
	private _chain: Promise<void> = Promise.resolve();
	private _locks = 0;

	lock(): Promise<Release> {
		this._locks += 1;
		let open!: () => void;
		const gate = new Promise<void>((resolve) => {
			open = resolve;
		});
		let released = false;
		const release: Release = () => {
			if (released) {
				return;
			}
			released = true;
			this._locks -= 1;
			open();
		};
		const ready = this._chain.then(() => release);
		this._chain = this._chain.then(() => gate);
		return ready;
	}

	isLocked(): boolean {
		return this._locks > 0;
	}

	/** Runs `section` under the lock and releases on every way out. */
	async runExclusive<T>(section: () => Promise<T> | T): Promise<T> {
		const release = await this.lock();
		try {
			return await section();
		} finally {
			release();
		}
	}
}
