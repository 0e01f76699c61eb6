import type { LevelledLogger } from "../../foundations/util/index.js";
import {
	EventEmitter,
	Logger,
	runDetached,
	unrefTimer,
} from "../../foundations/util/index.js";
import {
	type ConnectivitySignal,
	getConnectivitySignal,
} from "../../platform/index.js";

export type OnlineStatus = "online" | "offline";

/** Where the platform's online/offline notifications come from. */
export type ConnectivityEventSource = Pick<ConnectivitySignal, "subscribe">;

/** Where the current state is read. */
export type ConnectivityStatusSource = Pick<ConnectivitySignal, "isOnline">;

export interface OnlineCheckerOptions {
	/** Heartbeat period in ms; 0 (or less) broadcasts only on platform signals. */
	emitIntervalPeriod?: number;
	logger?: Pick<LevelledLogger, "warn">;
}

export interface OnlineCheckerEvents {
	status: [current: OnlineStatus, previous: OnlineStatus];
	online: [];
	offline: [];
}

export const DEFAULT_EMIT_INTERVAL_PERIOD = 5000;

/**
 * Broadcasts the device's connectivity: on every platform signal and, as a heartbeat,
 * every period. Both sources default to the platform's connectivity signal, which on Node
 * always reports online.
 */
export class OnlineChecker extends EventEmitter<OnlineCheckerEvents> {
	private readonly _emitIntervalPeriod: number;
	private readonly _eventEmitter: ConnectivityEventSource;
	private readonly _statusSource: ConnectivityStatusSource;
	private readonly _logger: Pick<LevelledLogger, "warn">;
	private _previousStatus: OnlineStatus;
	private _unsubscribe: (() => void) | undefined;
	private _timer: ReturnType<typeof setInterval> | undefined;
	private readonly _handleStatusChange = (): void => {
		runDetached(
			() => this._broadcast(),
			this._logger,
			"[OnlineChecker] status",
		);
	};

	constructor(
		eventSource?: ConnectivityEventSource,
		statusSource?: ConnectivityStatusSource,
		options: OnlineCheckerOptions = {},
	) {
		super();
		this._eventEmitter = eventSource ?? getConnectivitySignal();
		this._statusSource = statusSource ?? getConnectivitySignal();
		this._emitIntervalPeriod =
			options.emitIntervalPeriod ?? DEFAULT_EMIT_INTERVAL_PERIOD;
		this._logger = options.logger ?? Logger;
		this._previousStatus = this.status();
	}

	status(): OnlineStatus {
		return this._statusSource.isOnline() ? "online" : "offline";
	}

	/** Safe to call again at any time: it never leaves a second heartbeat or listener behind. */
	start(): void {
		this.stop();
		this._unsubscribe = this._eventEmitter.subscribe(this._handleStatusChange);
		const period = this._emitIntervalPeriod;
		if (Number.isFinite(period) && period > 0) {
			// Armed before the first broadcast: a listener may stop or restart the checker
			// from inside it, and must find the timer there to clear.
			this._timer = setInterval(this._handleStatusChange, period);
			unrefTimer(this._timer);
			this._handleStatusChange();
		}
	}

	stop(): void {
		const unsubscribe = this._unsubscribe;
		this._unsubscribe = undefined;
		unsubscribe?.();
		if (this._timer !== undefined) {
			clearInterval(this._timer);
			this._timer = undefined;
		}
	}

	/** Drops every listener of this checker's own events, then stops. */
	fullStop(): void {
		this.removeAllListeners();
		this.stop();
	}

	private _broadcast(): void {
		const current = this.status();
		const previous = this._previousStatus;
		// Remembered first, so that a listener that throws cannot leave a stale previous
		// status for the next broadcast.
		this._previousStatus = current;
		this.emit("status", current, previous);
		this.emit(current);
	}
}
