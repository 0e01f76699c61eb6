import type { TokenRecord } from "../../../client/api/index.js";
import {
	REQUEST_TIMEOUT_MS,
	VENDOR_MEDIA_TYPE,
} from "../../../client/api/index.js";
import { constantTimeEqual } from "../../../crypto/index.js";
import { NetworkError } from "../../../foundations/errors/index.js";
import {
	describeFailure,
	type LevelledLogger,
} from "../../../foundations/util/index.js";
import { bringsDocuments, withoutForeignIds } from "./foreignReplicaIds.js";
import type { ReplicaFetch } from "./localReplicaTypes.js";

/** Tag of the wrapper's log lines. */
export const REPLICATION_FETCH_LOG_TAG = "[replicationFetch]";

/** Header that carries the message signature of a body, both ways. */
export const SIGNATURE_HEADER = "x-lockwren-sign";

/** Statuses whose responses carry no body. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

function ignore(): void {}

/** The access token has expired. */
const TOKEN_EXPIRED_STATUS = 498;

/** What the wrapper needs of `ApiClient`. */
export interface ReplicationApiClient {
	getTokens(): TokenRecord | null;
	refreshTokens(): Promise<unknown>;
}

/** What the wrapper needs of `CryptoModule`. */
export interface ReplicationCryptoModule {
	calculateSignature(payload: unknown, signKey: string): Promise<string>;
}

/** Settings of the wrapper. */
export interface ReplicationFetchOptions {
	/**
	 * Deadline of one request in milliseconds, reading the answer included; the REST
	 * client's by default. Keep it above the live replications' own request time-out
	 * (30000 ms), for which the service may hold a `_changes` request open.
	 */
	timeoutMs?: number;
}

/** The platform handle as the wrapper sees it: only its own fetch. */
export interface ReplicationFetchHandle {
	fetch: ReplicaFetch;
}

function urlOf(input: string | URL | Request): string {
	if (typeof input === "string") {
		return input;
	}
	return input instanceof URL ? input.href : input.url;
}

function pathOf(url: string): string {
	try {
		return new URL(url).pathname;
	} catch {
		return url;
	}
}

function usableTokens(tokens: TokenRecord | null): TokenRecord | null {
	return tokens &&
		typeof tokens.access_token === "string" &&
		tokens.access_token !== ""
		? tokens
		: null;
}

function hasBody(body: RequestInit["body"]): boolean {
	return body !== undefined && body !== null;
}

function isSuccess(status: number): boolean {
	return status >= 200 && status <= 299;
}

/**
 * The database's info request: a GET of the database itself (its URL ends in "/"). The http
 * adapter takes whatever body comes back as the info, whatever the status.
 */
function isInfoRequest(url: string, init: RequestInit): boolean {
	return (
		(init.method ?? "GET").toUpperCase() === "GET" && pathOf(url).endsWith("/")
	);
}

/** A failure answer to the info request, with its status (transient from 500 on). */
function infoRefused(answer: ReadAnswer, url: string): NetworkError {
	let code: unknown;
	try {
		code = (JSON.parse(answer.text) as { error?: unknown } | null)?.error;
	} catch {
		code = undefined;
	}
	return new NetworkError({
		message:
			answer.statusText || `The database's info answered ${answer.status}`,
		status: answer.status,
		code: typeof code === "string" && code !== "" ? code : answer.status,
		url,
	});
}

/** A request that got no whole answer: transient, so the next pass tries again. */
function offline(url: string, cause: string): NetworkError {
	return new NetworkError({
		message: `Network request failed: ${cause}`,
		status: 0,
		code: "network_offline",
		url,
		originalError: cause,
	});
}

/** The answer with its body read: status, headers and text, handed on as a new response. */
interface ReadAnswer {
	status: number;
	statusText: string;
	headers: Headers;
	text: string;
}

function rebuilt(answer: ReadAnswer): Response {
	return new Response(
		NULL_BODY_STATUSES.has(answer.status) ? null : answer.text,
		{
			status: answer.status,
			statusText: answer.statusText,
			headers: new Headers(answer.headers),
		},
	);
}

/**
 * The fetch function of the remote replication database: it adds the service's Accept
 * and Authorization headers and the body signature, refreshes the tokens once on 498 and
 * refuses an answer whose signature does not match before the database reads it.
 */
export function replicationFetch(
	handle: ReplicationFetchHandle,
	apiClient: ReplicationApiClient,
	cryptoModule: ReplicationCryptoModule,
	logger: Pick<LevelledLogger, "warn">,
	{ timeoutMs = REQUEST_TIMEOUT_MS }: ReplicationFetchOptions = {},
): ReplicaFetch {
	// One refresh per expired access token, however many requests ran into it at once.
	const refreshes = new Map<string, Promise<void>>();

	function refreshOnce(accessToken: string): Promise<void> {
		let running = refreshes.get(accessToken);
		if (!running) {
			running = (async () => {
				try {
					await apiClient.refreshTokens();
				} catch (failure) {
					logger.warn(
						`${REPLICATION_FETCH_LOG_TAG} Failed to refresh tokens`,
						describeFailure(failure),
					);
				} finally {
					refreshes.delete(accessToken);
				}
			})();
			refreshes.set(accessToken, running);
		}
		return running;
	}

	/**
	 * Sends the request and reads its whole answer before the deadline. Every failure of
	 * the road (a reset, a refused connection, an answer cut or stalled after its headers)
	 * becomes a transient `NetworkError`, so the replication reports it and none is left
	 * to reject unhandled. The body is read here once: a clone read alone stalls on Node's
	 * fetch once the body outgrows the stream buffer, as the other branch is unread.
	 */
	async function exchange(
		input: string | URL | Request,
		init: RequestInit,
		url: string,
	): Promise<ReadAnswer> {
		const deadline = new AbortController();
		const callerSignal = init.signal ?? undefined;
		const cancelled = () => deadline.abort(callerSignal?.reason);
		callerSignal?.addEventListener("abort", cancelled, { once: true });
		let timer: ReturnType<typeof setTimeout> | undefined;
		// The race also ends a platform fetch that does not heed the signal.
		const expired = new Promise<never>((_, reject) => {
			timer = setTimeout(() => {
				reject(offline(url, `no answer within ${timeoutMs} ms`));
				deadline.abort();
			}, timeoutMs);
		});
		expired.catch(ignore);
		try {
			return await Promise.race([
				(async () => {
					const response = await handle.fetch(input, {
						...init,
						signal: deadline.signal,
					});
					return {
						status: response.status,
						statusText: response.statusText,
						headers: response.headers,
						text: await response.text(),
					};
				})(),
				expired,
			]);
		} catch (failure) {
			if (failure instanceof NetworkError) {
				throw failure;
			}
			if (callerSignal?.aborted) {
				// The database cancelled the request itself (a replication stopped).
				throw failure;
			}
			throw offline(url, describeFailure(failure));
		} finally {
			clearTimeout(timer);
			callerSignal?.removeEventListener("abort", cancelled);
		}
	}

	/**
	 * Checks the signature of an answer the database would apply. A missing header is a
	 * mismatch: whoever can change a body can drop the header too, and an unsigned `{}` to
	 * `_revs_diff` would move the checkpoint past documents the service never got.
	 */
	async function verify(
		answer: ReadAnswer,
		url: string,
		signKey: string,
	): Promise<void> {
		const received = answer.headers.get(SIGNATURE_HEADER);
		let expected: string | undefined;
		if (received !== null) {
			try {
				expected = await cryptoModule.calculateSignature(
					JSON.parse(answer.text),
					signKey,
				);
			} catch {
				expected = undefined;
			}
		}
		if (expected !== undefined && constantTimeEqual(expected, received)) {
			return;
		}
		logger.warn(`${REPLICATION_FETCH_LOG_TAG} Invalid signature!`);
		logger.warn(`${REPLICATION_FETCH_LOG_TAG} Received:`, received);
		// The answer may be forged (a deletion, say): the database must never apply it.
		throw new NetworkError({
			message: "Network request failed: the answer's signature does not match",
			status: 0,
			code: "invalid_signature",
			url,
		});
	}

	return async (input, init = {}) => {
		const url = urlOf(input);
		const tokens = usableTokens(apiClient.getTokens());
		const headers = new Headers(init.headers);
		const ownAccept = headers.get("Accept");
		headers.set(
			"Accept",
			`${ownAccept ? `${ownAccept}, ` : ""}application/json, ${VENDOR_MEDIA_TYPE}; version=1`,
		);
		if (tokens) {
			headers.set("Authorization", `Bearer ${tokens.access_token}`);
			if (hasBody(init.body)) {
				headers.set(
					SIGNATURE_HEADER,
					await cryptoModule.calculateSignature(
						init.body,
						String(tokens.sign_key),
					),
				);
			}
		}
		const answer = await exchange(
			input,
			{ ...init, headers: Object.fromEntries(headers) },
			url,
		);
		if (answer.status === TOKEN_EXPIRED_STATUS) {
			// A request that left before a refresh may come back 498 after it: its token
			// has been replaced already, and refreshing again would waste the new one.
			const current = usableTokens(apiClient.getTokens());
			if (!tokens || !current || current.access_token === tokens.access_token) {
				await refreshOnce(tokens?.access_token ?? "");
			}
			if (isInfoRequest(url, init)) throw infoRefused(answer, url);
			return rebuilt(answer);
		}
		if (
			tokens &&
			(isSuccess(answer.status) || answer.headers.has(SIGNATURE_HEADER))
		) {
			await verify(answer, url, String(tokens.sign_key));
		}
		if (!isSuccess(answer.status) && isInfoRequest(url, init)) {
			throw infoRefused(answer, url);
		}
		return rebuilt(isSuccess(answer.status) ? screened(answer, url) : answer);
	};

	/** The answer without rows of documents whose id this system never writes. */
	function screened(answer: ReadAnswer, url: string): ReadAnswer {
		const pathname = pathOf(url);
		if (!bringsDocuments(pathname)) {
			return answer;
		}
		let body: unknown;
		try {
			body = JSON.parse(answer.text);
		} catch {
			return answer;
		}
		const kept = withoutForeignIds(pathname, body);
		if (kept.dropped === 0) {
			return answer;
		}
		// The count only: the rows are the service's, not ours to log.
		logger.warn(
			`${REPLICATION_FETCH_LOG_TAG} Dropped ${kept.dropped} documents of the answer: ids of a form never written`,
		);
		return { ...answer, text: JSON.stringify(kept.body) };
	}
}
