import type { TokenRecord } from "../../../client/api/index.js";
import { VENDOR_MEDIA_TYPE } from "../../../client/api/index.js";
import { constantTimeEqual } from "../../../crypto/index.js";
import { NetworkError } from "../../../foundations/errors/index.js";
import {
	describeFailure,
	type LevelledLogger,
} from "../../../foundations/util/index.js";
import type { ReplicaFetch } from "./localReplicaTypes.js";

/** Tag of the wrapper's log lines. */
export const REPLICATION_FETCH_LOG_TAG = "[replicationFetch]";

/** Header that carries the message signature of a body, both ways. */
export const SIGNATURE_HEADER = "x-lockwren-sign";

/** Statuses whose responses carry no body. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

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
	 * Reads the answer once and checks its signature; a matching answer is handed over as a
	 * new response with the same status, headers and body. (A clone read alone stalls on
	 * Node's fetch once the body outgrows the stream buffer, as the other branch is unread.)
	 */
	async function verified(
		response: Response,
		url: string,
		signKey: string,
	): Promise<Response> {
		const received = response.headers.get(SIGNATURE_HEADER);
		const text = await response.text();
		let expected: string | undefined;
		try {
			expected = await cryptoModule.calculateSignature(
				JSON.parse(text),
				signKey,
			);
		} catch {
			expected = undefined;
		}
		if (expected !== undefined && constantTimeEqual(expected, received)) {
			return new Response(
				NULL_BODY_STATUSES.has(response.status) ? null : text,
				{
					status: response.status,
					statusText: response.statusText,
					headers: new Headers(response.headers),
				},
			);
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
		const response = await handle.fetch(input, {
			...init,
			headers: Object.fromEntries(headers),
		});
		if (response.status === TOKEN_EXPIRED_STATUS) {
			// A request that left before a refresh may come back 498 after it: its token
			// has been replaced already, and refreshing again would waste the new one.
			const current = usableTokens(apiClient.getTokens());
			if (!tokens || !current || current.access_token === tokens.access_token) {
				await refreshOnce(tokens?.access_token ?? "");
			}
			return response;
		}
		if (tokens && response.headers.has(SIGNATURE_HEADER)) {
			return verified(response, urlOf(input), String(tokens.sign_key));
		}
		return response;
	};
}
