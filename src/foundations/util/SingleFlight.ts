/**
 * Shares one run of an asynchronous load among concurrent callers asking for the same key:
 * the first call starts the work, later calls get the same promise until it settles, and
 * the next call after that starts afresh. Nothing is cached beyond the run.
 */
export class SingleFlight<K, V> {
	private readonly _running = new Map<K, Promise<V>>();

	run(key: K, work: () => Promise<V>): Promise<V> {
		const running = this._running.get(key);
		if (running) {
			return running;
		}
		const started = work();
		this._running.set(key, started);
		const forget = () => {
			if (this._running.get(key) === started) {
				this._running.delete(key);
			}
		};
		started.then(forget, forget);
		return started;
	}

	/** The run in progress for the key, if any. */
	running(key: K): Promise<V> | undefined {
		return this._running.get(key);
	}

	/** Forgets every run in progress: the next call starts new work (the old runs go on). */
	forget(): void {
		this._running.clear();
	}
}
