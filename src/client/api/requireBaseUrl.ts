import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import type { ApiUrlKey, ApiUrls } from "./ServicesConfigProvider.js";

/** Why a base URL of the host's table cannot be used. */
export type BaseUrlProblem =
	"missing" | "not_absolute" | "not_http" | "has_credentials";

/** What the configuration error carries: the key and the problem, never the URL. */
export interface BaseUrlFailure {
	key: ApiUrlKey;
	problem: BaseUrlProblem;
}

function problemOf(base: unknown): BaseUrlProblem | null {
	if (typeof base !== "string" || base === "") {
		return "missing";
	}
	let url: URL;
	try {
		url = new URL(base);
	} catch {
		return "not_absolute";
	}
	if (url.protocol !== "http:" && url.protocol !== "https:") {
		return "not_http";
	}
	// fetch refuses a URL with credentials on every request; a table cannot carry them.
	if (url.username !== "" || url.password !== "") {
		return "has_credentials";
	}
	return null;
}

/**
 * The base URL of `key` in the host's table. A key that is absent, empty, not an
 * absolute URL or not http(s) is a configuration error, not an outage: it fails with
 * `INVALID_PARAMS` naming the key, before anything is sent, so that no caller mistakes
 * it for "network_offline" and falls back to an offline login.
 */
export function requireBaseUrl(
	urls: ApiUrls | null | undefined,
	key: ApiUrlKey,
): string {
	const base = urls?.[key];
	const problem = problemOf(base);
	if (problem !== null) {
		const failure: BaseUrlFailure = { key, problem };
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, failure);
	}
	return base as string;
}
