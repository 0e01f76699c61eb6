import { NetworkError } from "../../foundations/errors/index.js";
import { measurePerformance, memberOf } from "../../foundations/util/index.js";
import { maskSecrets } from "./maskSecrets.js";
import { networkCause } from "./networkCause.js";

export type QueryValue =
	| string
	| number
	| boolean
	| null
	| undefined
	| readonly (string | number | boolean)[];

/** One REST request as the core describes it. */
export interface HttpRequest {
	/** HTTP method in any case; sent upper-cased. */
	verb: string;
	/** Absolute URL; may already carry a query part. */
	url: string;
	/** Parameters to set on the URL; null and absent values are skipped. */
	query?: Record<string, QueryValue | unknown>;
	/** Request headers; Accept and Content-Type are written into this map. */
	headers?: Record<string, string>;
	/** JSON payload; null, false, 0 and "" send none. */
	body?: unknown;
	/** API version for the Accept media type; absent or 0 sends no Accept. */
	version?: number;
	/**
	 * Values in the URL that must not be shown (recovery-key hashes, password
	 * verifiers): masked in `NetworkError.url` and timing labels, sent unchanged.
	 */
	secrets?: readonly string[];
}

/** A 2xx answer. `body` is the parsed text, or the placeholder when it is not JSON. */
export interface HttpResponse {
	ok: true;
	status: number;
	body: unknown;
	text: string;
}

export interface HttpClientModule {
	request(request: HttpRequest): Promise<HttpResponse>;
}

export type FetchFunction = (
	input: string,
	init: RequestInit,
) => Promise<Response>;

/** Covers connecting, waiting for the answer and reading its text. */
export const REQUEST_TIMEOUT_MS = 60000;

/**
 * The service's vendor media type, sent as "<type>; version=N". The service knows it in
 * exactly this form, with no top-level type ("application/") in front of it.
 */
export const VENDOR_MEDIA_TYPE = "vnd.lockwren+json";

const NOT_SUCCESSFUL = "Network request was not successful";

function placeholder(): { error: string; errors: null } {
	return { error: "unknown_error", errors: null };
}

function queryText(value: unknown): string {
	return Array.isArray(value) ? value.join(",") : String(value);
}

function failureMessage(failure: unknown): string {
	const message = (failure as { message?: unknown } | null)?.message;
	return typeof message === "string" ? message : String(failure);
}

/**
 * The platform's fetch quotes a header value it refuses in its message; a token must
 * not reach the error that way.
 */
function credentialsOf(headers: Record<string, string>): string[] {
	return Object.entries(headers)
		.filter(([name]) => name.toLowerCase() === "authorization")
		.map(([, value]) => String(value));
}

function isPresent(value: unknown): boolean {
	return value !== null && value !== undefined;
}

/**
 * Builds a request module over the given fetch (the platform's by default). The
 * module keeps no state between requests.
 */
export function createHttpClient(
	fetchFunction: FetchFunction = (input, init) => fetch(input, init),
): HttpClientModule {
	async function request(req: HttpRequest): Promise<HttpResponse> {
		const verb = String(req.verb).toUpperCase();
		const secrets = req.secrets ?? [];
		const endMeasure = measurePerformance(
			`HttpClient.request: ${verb} ${maskSecrets(req.url, secrets)}`,
		);
		const abort = new AbortController();
		let timer: ReturnType<typeof setTimeout> | undefined;
		let fullUrl: string;
		let answer: Response;
		let text: string;
		const headers = req.headers ?? {};
		try {
			const url = new URL(req.url);
			for (const [name, value] of Object.entries(req.query ?? {})) {
				if (isPresent(value)) {
					url.searchParams.set(name, queryText(value));
				}
			}
			fullUrl = url.toString();
			if (isPresent(req.version) && req.version !== 0) {
				headers.Accept = `${VENDOR_MEDIA_TYPE}; version=${req.version}`;
			}
			let payload: string | undefined;
			if (req.body) {
				headers["Content-Type"] = "application/json";
				payload = JSON.stringify(req.body);
			}
			timer = setTimeout(() => abort.abort(), REQUEST_TIMEOUT_MS);
			answer = await fetchFunction(fullUrl, {
				method: verb,
				headers,
				body: payload,
				signal: abort.signal,
			});
			text = await answer.text();
		} catch (failure) {
			throw new NetworkError({
				message: `Network request failed: ${maskSecrets(
					failureMessage(failure),
					[...secrets, ...credentialsOf(headers)],
				)}`,
				status: 0,
				code: "network_offline",
				additionalErrors: null,
				url: maskSecrets(req.url, secrets),
				httpRequestId: null,
				originalError: networkCause(failure),
			});
		} finally {
			clearTimeout(timer);
		}

		let body: unknown;
		try {
			body = JSON.parse(text);
		} catch {
			body = placeholder();
		}
		if (answer.status < 200 || answer.status > 299) {
			const errors = memberOf(body, "errors");
			throw new NetworkError({
				message: answer.statusText || NOT_SUCCESSFUL,
				status: answer.status,
				code: memberOf(body, "error") as string | number | undefined,
				additionalErrors: (errors ?? null) as unknown[] | null,
				url: maskSecrets(fullUrl, secrets),
				httpRequestId: answer.headers.get("x-request-id"),
			});
		}
		endMeasure();
		return { ok: true, status: answer.status, body, text };
	}
	return { request };
}

/** The request module over the platform's fetch. */
export const HttpClient: HttpClientModule = createHttpClient();
