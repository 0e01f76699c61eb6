import equal from "fast-deep-equal";
import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import {
	deepMerge,
	EventEmitter,
	isRecord,
	type LevelledLogger,
	Logger,
	runDetached,
	unrefTimer,
} from "../../foundations/util/index.js";
import { DEFAULT_REMOTE_CONFIG, type RemoteConfig } from "./remoteConfig.js";

/** What the service needs of `ApiClient`. */
export interface RemoteConfigApi {
	/** GET of the configuration document; `t` is the current time in ms. */
	getRemoteConfig(t: number): Promise<unknown>;
}

export interface RemoteConfigServiceOptions {
	/** Replaces the built-in default whole. */
	defaultRemoteConfig?: RemoteConfig;
	/** Polling period in ms; without a positive one, `startPolling` fetches once. */
	refreshInterval?: number;
	logger?: Pick<LevelledLogger, "warn">;
}

export interface RemoteConfigEvents {
	update: [config: RemoteConfig];
	fetch: [config: RemoteConfig];
	fetchError: [error: unknown];
}

interface QueuedRead {
	property: string;
	resolve: (group: Record<string, unknown> | undefined) => void;
}

/**
 * Keeps the configuration the service can change for all its clients: starts from a
 * default, polls the service's document and merges each answer over what it holds.
 */
export class IRemoteConfigService extends EventEmitter<RemoteConfigEvents> {
	private readonly _apiClient: RemoteConfigApi;
	private readonly _options: RemoteConfigServiceOptions;
	private readonly _logger: Pick<LevelledLogger, "warn">;
	private readonly _defaultRemoteConfig: RemoteConfig;
	private _remoteConfig: RemoteConfig;
	private _fetched = false;
	private _polling = false;
	private _resolveQueue: QueuedRead[] = [];
	private _timer: ReturnType<typeof setInterval> | undefined;

	constructor(
		apiClient: RemoteConfigApi,
		options: RemoteConfigServiceOptions = {},
	) {
		super();
		this._apiClient = apiClient;
		this._options = options;
		this._logger = options.logger ?? Logger;
		this._defaultRemoteConfig =
			options.defaultRemoteConfig ?? DEFAULT_REMOTE_CONFIG;
		this._remoteConfig = deepMerge({}, this._defaultRemoteConfig);
	}

	isPolling(): boolean {
		return this._polling;
	}

	/** Restarts polling: one fetch at once, then one every refreshInterval ms. */
	startPolling(): void {
		this.stopPolling();
		this._polling = true;
		this._poll();
		const interval = this._options.refreshInterval;
		// A missing or non-positive period would make a busy loop of the timer.
		if (
			typeof interval === "number" &&
			Number.isFinite(interval) &&
			interval > 0
		) {
			this._timer = setInterval(() => this._poll(), interval);
			unrefTimer(this._timer);
		}
	}

	/** Keeps the configuration and the fetched mark: reads go on answering. */
	stopPolling(): void {
		if (this._timer !== undefined) {
			clearInterval(this._timer);
			this._timer = undefined;
		}
		this._polling = false;
	}

	/** One fetch; resolves with the configuration now current, rejects with the failure. */
	async fetch(): Promise<RemoteConfig> {
		let failed = false;
		let failure: unknown;
		try {
			const answer = await this._apiClient.getRemoteConfig(Date.now());
			if (!isRecord(answer)) {
				// Not a document at all: a broken answer, not an empty one.
				throw new CoreError(coreErrorReasons.PARSE_ERROR);
			}
			const next = deepMerge(this._remoteConfig, answer);
			const changed = !equal(next, this._remoteConfig);
			this._remoteConfig = next;
			if (changed) {
				this._emitDetached("update", next);
			}
			this._emitDetached("fetch", next);
		} catch (error) {
			failed = true;
			failure = error;
		}
		this._fetched = true;
		this._releaseQueue();
		if (failed) {
			throw failure;
		}
		return this._remoteConfig;
	}

	/**
	 * The current record of a group (a copy; nothing for a group the configuration lacks).
	 * Before the first fetch attempt has ended it waits for it while polling, and refuses
	 * otherwise.
	 */
	getConfig<K extends string>(group: K): Promise<RemoteConfig[K]> {
		if (this._fetched) {
			return Promise.resolve(this._groupOf(group) as RemoteConfig[K]);
		}
		if (this._polling) {
			return new Promise((resolve) => {
				this._resolveQueue.push({
					property: group,
					resolve: resolve as QueuedRead["resolve"],
				});
			});
		}
		return Promise.reject(new CoreError(coreErrorReasons.NOT_INITIALIZED));
	}

	private _groupOf(group: string): Record<string, unknown> | undefined {
		if (!Object.hasOwn(this._remoteConfig, group)) {
			return undefined;
		}
		return structuredClone(this._remoteConfig[group]);
	}

	private _releaseQueue(): void {
		const queue = this._resolveQueue;
		this._resolveQueue = [];
		for (const { property, resolve } of queue) {
			resolve(this._groupOf(property));
		}
	}

	private _poll(): void {
		runDetached(
			() =>
				this.fetch().catch((error: unknown) => {
					this._emitDetached("fetchError", error);
				}),
			this._logger,
			"[RemoteConfigService] poll",
		);
	}

	// A listener that throws must neither fail the fetch nor keep queued reads waiting.
	private _emitDetached<E extends keyof RemoteConfigEvents>(
		event: E,
		...args: RemoteConfigEvents[E]
	): void {
		runDetached(
			() => this.emit(event, ...(args as never)),
			this._logger,
			`[RemoteConfigService] "${event}" listener`,
		);
	}
}
