import {
	CoreError,
	coreErrorReasons,
	isRefusal,
} from "../../foundations/errors/index.js";

/** What the icon services need of the REST client. */
export interface IconsApiClient {
	getDomainFavicon(domain: string): Promise<unknown>;
	storeDomainFavicon(domain: string): Promise<unknown>;
}

/** The lookup argument: `domain` names the site; hosts may add members of their own. */
export interface IconLookup {
	domain: string;
	[member: string]: unknown;
}

/** A cached icon: the empty text remembers that the site has none. */
export interface IconCacheEntry {
	result: string;
	/** Milliseconds since the epoch; the entry is still good at this very millisecond. */
	expireAt: number;
}

export interface IconsServiceOptions {
	/** Milliseconds since the epoch; expiries depend on it. */
	now?: () => number;
}

/** How long an icon from the CDN is kept. */
export const ICON_LIFETIME_MS = 86_400_000;
/** How long the CDN's refusal of a domain is kept as "no icon". */
export const MISSING_ICON_LIFETIME_MS = 21_600_000;

function requireLookup(lookup: unknown): IconLookup {
	const domain = (lookup as { domain?: unknown } | null | undefined)?.domain;
	if (typeof domain !== "string" || domain === "") {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
			argument: "domain",
		});
	}
	return lookup as IconLookup;
}

/** The icon text of a CDN answer, or undefined when the answer is not an icon record. */
function iconOf(answer: unknown): string | undefined {
	const icon = (answer as { defaultIcon?: unknown } | null | undefined)
		?.defaultIcon;
	return typeof icon === "string" ? icon : undefined;
}

/**
 * Icons of web sites through a per-domain cache with expiry. The cache steps and the
 * two requests are overridable, so a host can mirror the cache elsewhere.
 */
export class IconsService {
	protected readonly _cache = new Map<string, IconCacheEntry>();
	protected readonly _now: () => number;

	constructor(
		protected readonly _apiClient: IconsApiClient,
		options: IconsServiceOptions = {},
	) {
		this._now = options.now ?? (() => Date.now());
	}

	/**
	 * The icon text of the lookup's domain. Only the CDN's refusal of a domain is
	 * remembered (as the empty text, for six hours) and followed by a request to store
	 * the site's icon; an outage is remembered by nothing, so the next lookup asks again.
	 */
	async getIconByUrl(lookup: IconLookup): Promise<string> {
		requireLookup(lookup);
		const entry = this._getFromCache(lookup);
		if (entry && this._now() <= entry.expireAt) {
			return entry.result;
		}
		this._removeFromCache(lookup);
		let answer: unknown;
		try {
			answer = await this._getIconFromCdn(lookup);
		} catch (failure) {
			if (isRefusal(failure)) {
				this._addToCache(lookup, "", this._now() + MISSING_ICON_LIFETIME_MS);
				await this._storeNewIcon(lookup);
			}
			throw new CoreError(coreErrorReasons.UNABLE_TO_GET_FAVICON, failure);
		}
		const icon = iconOf(answer);
		if (icon === undefined) {
			// Something answered that is not the CDN (a captive portal's page): no verdict.
			throw new CoreError(
				coreErrorReasons.UNABLE_TO_GET_FAVICON,
				new CoreError(coreErrorReasons.PARSE_ERROR, {
					answer: "not an icon record",
				}),
			);
		}
		this._addToCache(lookup, icon, this._now() + ICON_LIFETIME_MS);
		return icon;
	}

	protected _getFromCache(lookup: IconLookup): IconCacheEntry | undefined {
		return this._cache.get(lookup.domain);
	}

	protected _addToCache(
		lookup: IconLookup,
		result: string,
		expireAt: number,
	): void {
		this._cache.set(lookup.domain, { result, expireAt });
	}

	protected _removeFromCache(lookup: IconLookup): void {
		this._cache.delete(lookup.domain);
	}

	protected _getIconFromCdn(lookup: IconLookup): Promise<unknown> {
		return this._apiClient.getDomainFavicon(lookup.domain);
	}

	/** Asks the icon service to fetch and store the site's icon; its answer is not read. */
	protected async _storeNewIcon(lookup: IconLookup): Promise<void> {
		await this._apiClient.storeDomainFavicon(lookup.domain);
	}
}
