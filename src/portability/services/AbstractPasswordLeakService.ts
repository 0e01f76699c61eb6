import type {
	HttpRequest,
	HttpResponse,
	ServicesConfigProvider,
} from "../../client/api/index.js";
import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";

/** What the leak lookups need of the REST client: a plain request, without any token. */
export interface PasswordLeakApiClient {
	makeRequest(request: HttpRequest): Promise<HttpResponse>;
}

/** What the leak lookups need of the crypto module. */
export interface PasswordLeakCrypto {
	hash(text: string, algorithm: "sha1", format: "HEX"): Promise<string>;
}

/** `fromCache` is true when the count needed no request. */
export interface LeakLookupResult {
	count: number;
	fromCache: boolean;
}

/** What a leak service lists for one suffix (upper case). */
export interface LeakFetchResult {
	suffix: string;
	count: number;
}

/** Characters of the digest that leave the device. */
export const LEAK_PREFIX_LENGTH = 5;

const DIGEST = /^[0-9A-F]{40}$/;

function requirePassword(password: unknown, operation: string): string {
	const missing = password === null || password === undefined;
	if (missing || typeof password !== "string") {
		// A refusal of the caller's input: the code says so, the message is the service's own.
		throw new CoreError(
			{
				message: `AbstractPasswordLeakService.${operation}(password): ${missing ? "Param cannot be null" : "Param must be a text"}`,
				code: coreErrorReasons.INVALID_PARAMS.code,
			},
			{ argument: "password", expected: "a text" },
		);
	}
	return password;
}

/** A leak service answered in a form it does not use; nothing of the answer is quoted. */
export function malformedLeakAnswer(service: string): CoreError {
	return new CoreError(coreErrorReasons.PARSE_ERROR, {
		service,
		reason: "the answer is not in the service's form",
	});
}

/**
 * How often a password occurs in a database of leaked passwords, asked by range (the
 * first five hex digits of its SHA-1 digest), so neither the password nor its digest
 * leaves the device. Counts are cached by the rest of the digest for the object's life.
 * A failed or malformed answer caches nothing.
 */
export abstract class AbstractPasswordLeakService {
	private readonly _cache = new Map<string, number>();

	constructor(
		protected readonly _apiClient: PasswordLeakApiClient,
		protected readonly _cryptoModule: PasswordLeakCrypto,
		protected readonly _servicesConfigProvider: Pick<
			ServicesConfigProvider,
			"getApiUrls"
		>,
	) {}

	async getPasswordBreachCount(password: string): Promise<LeakLookupResult> {
		const text = requirePassword(password, "getPasswordBreachCount");
		if (text === "") {
			return { count: 0, fromCache: true };
		}
		const digest = await this._digest(text);
		const suffix = digest.slice(LEAK_PREFIX_LENGTH);
		const cached = this._cache.get(suffix);
		if (cached !== undefined) {
			return { count: cached, fromCache: true };
		}
		const found = await this._fetchLeak(digest);
		const count = found ? found.count : 0;
		this._cache.set(suffix, count);
		return { count, fromCache: false };
	}

	/** The cached count of the password, or {} when it was never looked up; asks nobody. */
	async getLeakCached(
		password: string,
	): Promise<LeakLookupResult | Record<string, never>> {
		const text = requirePassword(password, "getLeakCached");
		const suffix = (await this._digest(text)).slice(LEAK_PREFIX_LENGTH);
		const cached = this._cache.get(suffix);
		return cached === undefined ? {} : { count: cached, fromCache: true };
	}

	getCacheSize(): number {
		return this._cache.size;
	}

	clearCached(): void {
		this._cache.clear();
	}

	/** The range query of the service, given the upper-case digest. */
	protected abstract _fetchLeak(
		digest: string,
	): Promise<LeakFetchResult | undefined>;

	/**
	 * One GET of the digest's range (the prefix in the given case; no token, no version, no
	 * query, no body); `countIn` reads the suffix's count from the answer.
	 */
	protected async _fetchRange(
		digest: string,
		prefixCase: "upper" | "lower",
		countIn: (answer: HttpResponse, suffix: string) => number | undefined,
	): Promise<LeakFetchResult | undefined> {
		const base = this._servicesConfigProvider.getApiUrls()?.PASSWORD_LEAK_URL;
		if (typeof base !== "string" || base === "") {
			throw new CoreError(coreErrorReasons.NOT_INITIALIZED, {
				missing: "PASSWORD_LEAK_URL",
			});
		}
		const prefix = digest.slice(0, LEAK_PREFIX_LENGTH);
		const suffix = digest.slice(LEAK_PREFIX_LENGTH);
		const answer = await this._apiClient.makeRequest({
			verb: "GET",
			url: `${base}/${prefixCase === "upper" ? prefix.toUpperCase() : prefix.toLowerCase()}`,
		});
		const count = countIn(answer, suffix);
		return count === undefined ? undefined : { suffix, count };
	}

	private async _digest(password: string): Promise<string> {
		const digest = (
			await this._cryptoModule.hash(password, "sha1", "HEX")
		).toUpperCase();
		if (!DIGEST.test(digest)) {
			throw new CoreError(coreErrorReasons.PARSE_ERROR, {
				reason: "the SHA-1 digest is not 40 hex digits",
			});
		}
		return digest;
	}
}
