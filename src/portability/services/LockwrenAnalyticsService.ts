import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";

/** What the analytics service needs of the REST client. */
export interface AnalyticsApiClient {
	/** False while the client has no usable configuration: events are held back then. */
	isApiClientConfigSet(): boolean;
	track(event: AnalyticsEvent): Promise<unknown>;
}

/** One usage event, as sent and as cached. */
export interface AnalyticsEvent {
	/** A new random UUID (version 4). */
	id: string;
	version: string;
	event: { action: string; properties: unknown };
}

export interface LockwrenAnalyticsServiceOptions {
	/** Makes the event ids; a random UUID by default. */
	newId?: () => string;
}

/** Sends usage events, holding them back while the REST client has no configuration. */
export class LockwrenAnalyticsService {
	private _cache: AnalyticsEvent[] = [];
	private readonly _newId: () => string;

	constructor(
		private readonly _version: string,
		private readonly _apiClient: AnalyticsApiClient,
		options: LockwrenAnalyticsServiceOptions = {},
	) {
		this._newId = options.newId ?? (() => globalThis.crypto.randomUUID());
	}

	/** Sends the event and resolves with whether it was delivered; false when held back. */
	async track(action: string, properties?: unknown): Promise<boolean> {
		if (typeof action !== "string" || action === "") {
			throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
				argument: "action",
			});
		}
		const event: AnalyticsEvent = {
			id: this._newId(),
			version: this._version,
			event: { action, properties },
		};
		if (!this._apiClient.isApiClientConfigSet()) {
			this._cache.push(event);
			return false;
		}
		return (await this._apiClient.track(event)) === true;
	}

	/**
	 * Sends every held-back event at once and waits for all of them. On success only the
	 * events it sent leave the cache (events held back meanwhile stay for the next call);
	 * when any send fails, the cache stays whole and the call fails with the first failure.
	 */
	async trackCachedEvents(): Promise<void> {
		if (this._cache.length === 0) {
			return;
		}
		const sending = [...this._cache];
		const outcomes = await Promise.allSettled(
			sending.map((event) => this._apiClient.track(event)),
		);
		const failed = outcomes.find(
			(outcome): outcome is PromiseRejectedResult =>
				outcome.status === "rejected",
		);
		if (failed) {
			throw failed.reason;
		}
		const sent = new Set(sending);
		this._cache = this._cache.filter((event) => !sent.has(event));
	}

	/** The held-back events, oldest first (copies). */
	getCachedEvents(): AnalyticsEvent[] {
		return structuredClone(this._cache);
	}
}
