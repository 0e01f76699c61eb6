import {
	API_URL_KEYS,
	type ApiUrls,
	type ServicesConfigProvider,
} from "../../src/client/api/index.js";

/**
 * A URL table that gives every key its own path prefix on one server ("/AUTH_URL",
 * "/USER_URL", ...), so a recorded request shows which base it was sent to.
 * CONFIG_URL is a whole document URL.
 */
export function keyedUrlTable(origin: string): ApiUrls {
	const urls: ApiUrls = {};
	for (const key of API_URL_KEYS) {
		urls[key] = `${origin}/${key}`;
	}
	urls.CONFIG_URL = `${origin}/CONFIG_URL/config.json`;
	return urls;
}

/** A services configuration over a mutable URL table. */
export function servicesConfig(
	urls: ApiUrls | null,
): ServicesConfigProvider & { urls: ApiUrls | null } {
	return {
		urls,
		getApiUrls() {
			return this.urls;
		},
		getConfig() {
			return {
				allowedSchemas: [],
				documentLimits: {},
				exportAllNamespaces: false,
			};
		},
	};
}
