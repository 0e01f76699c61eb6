import {
	type FailureCode,
	failureCode,
} from "../../foundations/errors/index.js";
import type { LevelledLogger } from "../../foundations/util/index.js";
import { runDetached, unrefTimer } from "../../foundations/util/index.js";

export type { FailureCode };

/** What a failed run is told: its failure, its code and whether it will be reported. */
export interface LoopFailure {
	failure: unknown;
	code: FailureCode;
	/** True when this failure goes to the event reporter. */
	reported: boolean;
}

export interface BackgroundLoopOptions {
	/** Names the loop in the line written when a callback itself breaks. */
	label: string;
	/** One run of the loop. */
	run: () => Promise<unknown>;
	/** Milliseconds from the end of a run to the next; read at each arming. No positive value: no timer. */
	interval: () => number | null | undefined;
	eventReporter: { reportError(error: unknown): void };
	logger: Pick<LevelledLogger, "warn">;
	/** Builds what the event reporter receives for a failure with that code. */
	toReport: (code: FailureCode, failure: unknown) => unknown;
	/** Writes the loop's log line for a failure; called before any report. */
	logFailure: (failure: LoopFailure) => void;
	/** True for a failure that ends the loop (switching it off) instead of re-arming. */
	stopsLoop?: (failure: unknown) => boolean;
	/** The timer functions; the platform's by default (tests use fake timers). */
	timers?: LoopTimers;
}

export interface LoopTimers {
	setTimeout(callback: () => void, ms: number): unknown;
	clearTimeout(handle: unknown): void;
}

const NETWORK_OFFLINE = "network_offline";

const platformTimers: LoopTimers = {
	// a loop never keeps a Node process alive by itself
	setTimeout: (callback, ms) => unrefTimer(setTimeout(callback, ms)),
	clearTimeout: (handle) =>
		clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * A switchable background loop of one-shot timers: the next run is armed when a run ends,
 * so runs never overlap and the interval counts from the end of the previous run. At most one
 * timer is pending. Failures are logged, and reported once per new code: "network_offline"
 * is never reported and leaves the remembered code alone; only switching off forgets it.
 */
export class BackgroundLoop {
	private readonly _options: BackgroundLoopOptions;
	private readonly _timers: LoopTimers;
	private _enabled = false;
	private _timer: unknown = null;
	private _lastReportedCode: FailureCode | null = null;
	// Counts switch-offs, so that a run ending after one cannot plant its code in a later session.
	private _session = 0;

	constructor(options: BackgroundLoopOptions) {
		this._options = options;
		this._timers = options.timers ?? platformTimers;
	}

	/** The switch. */
	get enabled(): boolean {
		return this._enabled;
	}

	/** True while a timer is pending. */
	get pending(): boolean {
		return this._timer !== null;
	}

	/** The code of the last reported failure, or null. */
	get lastReportedCode(): FailureCode | null {
		return this._lastReportedCode;
	}

	/** Turns the switch on without arming; false when it was on already. */
	switchOn(): boolean {
		if (this._enabled) {
			return false;
		}
		this._enabled = true;
		return true;
	}

	/** Turns the switch on and arms the first timer; false when it was on already. */
	start(): boolean {
		if (!this.switchOn()) {
			return false;
		}
		this.arm();
		return true;
	}

	/**
	 * Cancels a pending timer (also when off); when the switch was on, turns it off, forgets
	 * the last reported code and answers true. A run under way finishes but does not re-arm.
	 */
	stop(): boolean {
		this._cancel();
		if (!this._enabled) {
			return false;
		}
		this._enabled = false;
		this._lastReportedCode = null;
		this._session += 1;
		return true;
	}

	/** Replaces any pending timer by one of a full interval; does nothing while off. */
	arm(): void {
		this._cancel();
		if (!this._enabled) {
			return;
		}
		const interval = this._options.interval();
		if (typeof interval !== "number" || !(interval > 0)) {
			return;
		}
		this._timer = this._timers.setTimeout(() => {
			this._timer = null;
			runDetached(() => this._cycle(), this._options.logger, this._label());
		}, interval);
	}

	private async _cycle(): Promise<void> {
		const session = this._session;
		let stop = false;
		try {
			await this._options.run();
		} catch (failure) {
			this._handleFailure(failure, session === this._session);
			stop = this._stopsLoop(failure);
		}
		if (session !== this._session) {
			// switched off while running: the run finishes, but a later session arms its own timer
			return;
		}
		if (stop) {
			this.stop();
		} else {
			this.arm();
		}
	}

	private _handleFailure(failure: unknown, sameSession: boolean): void {
		const code = failureCode(failure);
		const reported =
			code !== NETWORK_OFFLINE && code !== this._lastReportedCode;
		if (reported && sameSession) {
			this._lastReportedCode = code;
		}
		// Each step guarded on its own: a broken logger must not swallow the report, and
		// neither may stop the loop from re-arming.
		this._guard(() => this._options.logFailure({ failure, code, reported }));
		if (reported) {
			this._guard(() =>
				this._options.eventReporter.reportError(
					this._options.toReport(code, failure),
				),
			);
		}
	}

	private _stopsLoop(failure: unknown): boolean {
		try {
			return this._options.stopsLoop?.(failure) === true;
		} catch {
			return false;
		}
	}

	private _guard(step: () => void): void {
		runDetached(step, this._options.logger, this._label());
	}

	private _label(): string {
		return `[${this._options.label}] background loop`;
	}

	private _cancel(): void {
		if (this._timer !== null) {
			this._timers.clearTimeout(this._timer);
			this._timer = null;
		}
	}
}
