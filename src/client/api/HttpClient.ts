import {
	CoreError,
	coreErrorReasons,
	NetworkError,
} from "../../foundations/errors/index.js";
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
	/** Largest answer body read for this request, in bytes; the module's own limit when absent. */
	maxBodyBytes?: number;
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

/**
 * Largest answer body read, in bytes, unless the host or the request sets another. Answers
 * that do not grow with the vault are a few KiB to a few MiB (a namespace or invitation list);
 * the one that does, the document pull, gets its own limit from `ApiClient`.
 */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface HttpClientOptions {
	/** Largest answer body read, in bytes; `DEFAULT_MAX_BODY_BYTES` by default. */
	maxBodyBytes?: number;
}

/** The statuses fetch would follow; the client never needs to. */
const REDIRECT_STATUSES: readonly number[] = [301, 302, 303, 307, 308];
/** Browsers hide a refused redirect's status (an opaque answer); this stands for it. */
const HIDDEN_REDIRECT_STATUS = 300;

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

function discardBody(answer: Response): void {
	answer.body?.cancel().catch(() => undefined);
}

/** The redirect's status, or undefined when the answer is no redirect. */
function redirectStatus(answer: Response): number | undefined {
	if (answer.type === "opaqueredirect") {
		return HIDDEN_REDIRECT_STATUS;
	}
	return REDIRECT_STATUSES.includes(answer.status) ? answer.status : undefined;
}

/**
 * A redirect would carry the request (a token request's login key on 307 and 308) to
 * wherever the answer points, and make that host's answer ours. It is refused, and it is
 * not transient: an answer came, so the offline roads must not take over.
 */
function redirectRefused(status: number, url: string): NetworkError {
	return new NetworkError({
		message: `Redirect refused: status ${status}`,
		status,
		code: "redirect_refused",
		additionalErrors: null,
		url,
		httpRequestId: null,
	});
}

function bodyTooLarge(status: number, url: string): NetworkError {
	return new NetworkError({
		message: "Answer body too large",
		status,
		code: "response_too_large",
		additionalErrors: null,
		url,
		httpRequestId: null,
	});
}

function utf8Length(text: string): number {
	return new TextEncoder().encode(text).byteLength;
}

/**
 * The answer's text, read up to `limit` bytes: an announced length above it is refused
 * before reading, and a longer stream is cut off at the limit. Where the platform's answer
 * has no stream (some phone web views), the text is read whole and then measured.
 */
async function readLimitedText(
	answer: Response,
	limit: number,
	tooLarge: () => NetworkError,
): Promise<string> {
	const announced = Number(answer.headers?.get("content-length") ?? Number.NaN);
	if (announced > limit) {
		discardBody(answer);
		throw tooLarge();
	}
	const stream = answer.body;
	if (!stream || typeof stream.getReader !== "function") {
		const text = await answer.text();
		if (text.length > limit / 3 && utf8Length(text) > limit) {
			throw tooLarge();
		}
		return text;
	}
	const reader = stream.getReader();
	// Decoded as the chunks come (as Response.text(): UTF-8, a leading BOM dropped, bad bytes
	// replaced): each chunk is garbage once decoded, so a large answer is never held as all
	// its bytes and all its text at once.
	const decoder = new TextDecoder();
	const parts: string[] = [];
	let size = 0;
	for (;;) {
		const { done, value } = await reader.read();
		if (done) {
			break;
		}
		size += value.byteLength;
		if (size > limit) {
			reader.cancel().catch(() => undefined);
			throw tooLarge();
		}
		parts.push(decoder.decode(value, { stream: true }));
	}
	parts.push(decoder.decode());
	return parts.join("");
}

/** A body limit as given (a positive safe integer), or the fallback when none is given. */
export function checkedBodyLimit(value: unknown, fallback: number): number {
	if (value === undefined) {
		return fallback;
	}
	if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
			reason: "max_body_bytes_invalid",
		});
	}
	return value;
}

/**
 * Builds a request module over the given fetch (the platform's by default). The
 * module keeps no state between requests. Redirects are never followed, and answer
 * bodies are read up to `maxBodyBytes`.
 */
export function createHttpClient(
	fetchFunction: FetchFunction = (input, init) => fetch(input, init),
	options: HttpClientOptions = {},
): HttpClientModule {
	const maxBodyBytes = checkedBodyLimit(
		options.maxBodyBytes,
		DEFAULT_MAX_BODY_BYTES,
	);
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
		const limit = checkedBodyLimit(req.maxBodyBytes, maxBodyBytes);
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
				redirect: "manual",
			});
			const status = answer.status;
			const redirect = redirectStatus(answer);
			if (redirect !== undefined) {
				discardBody(answer);
				throw redirectRefused(redirect, maskSecrets(fullUrl, secrets));
			}
			text = await readLimitedText(answer, limit, () =>
				bodyTooLarge(status, maskSecrets(fullUrl, secrets)),
			);
		} catch (failure) {
			if (failure instanceof NetworkError) {
				throw failure;
			}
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
