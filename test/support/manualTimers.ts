import type { LoopTimers } from "../../src/vault/sync/index.js";

interface Pending {
	id: number;
	callback: () => void;
	ms: number;
}

/**
 * Timers a test fires by hand: a loop's one-shot timer is set, inspected and run without
 * waiting for any clock, while the loop's real network and storage work runs as usual.
 */
export class ManualTimers implements LoopTimers {
	readonly pending = new Map<number, Pending>();
	/** Every delay ever armed, in order. */
	readonly armed: number[] = [];
	private _next = 1;
	private _waiters: (() => void)[] = [];

	setTimeout(callback: () => void, ms: number): unknown {
		const id = this._next++;
		this.pending.set(id, { id, callback, ms });
		this.armed.push(ms);
		for (const wake of this._waiters.splice(0)) wake();
		return id;
	}

	clearTimeout(handle: unknown): void {
		this.pending.delete(handle as number);
	}

	/** Runs the one pending timer; fails when none or several are pending. */
	fire(): void {
		if (this.pending.size !== 1) {
			throw new Error(`expected one pending timer, found ${this.pending.size}`);
		}
		const [entry] = this.pending.values();
		this.pending.delete(entry.id);
		entry.callback();
	}

	/** Resolves at the next arming. */
	nextArm(): Promise<void> {
		return new Promise((resolve) => this._waiters.push(resolve));
	}

	/** Fires the pending timer and waits until the run it started has armed the next one. */
	async fireAndWaitForArm(): Promise<void> {
		const armed = this.nextArm();
		this.fire();
		await armed;
	}
}
