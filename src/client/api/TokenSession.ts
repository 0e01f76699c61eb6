import {
	CoreError,
	coreErrorReasons,
	hasCode,
	isRefusedAnswer,
	isTransientFailure,
} from "../../foundations/errors/index.js";
import {
	type EventEmitter,
	hasText,
	Mutex,
	unrefTimer,
} from "../../foundations/util/index.js";
import { getSessionStore } from "../../platform/index.js";
import type { ApiClientAppConfig } from "./ApiClientAppConfig.js";
import type {
	ApiClientEvents,
	SsoLoginAnswer,
	TokenRecord,
	TokenSource,
} from "./apiTypes.js";
import type { HttpResponse } from "./HttpClient.js";
import { REFRESH_ROUTES, type Route } from "./routes/index.js";

/** Session-store entry that mirrors the token record as JSON text. */
export const SESSION_TOKENS_KEY = "tokens";
/** Period of the token-expiry check. */
export const TOKEN_EXPIRATION_CHECK_INTERVAL_MS = 10000;
/** A login token counts as expired this long before the service's own deadline. */
export const LOGIN_TOKEN_EXPIRY_MARGIN_MS = 60000;

/**
 * Sends one route as an open request with the given headers; resolves with the answer and
 * a reader that checks and types its result.
 */
export type RouteSender = <I extends object, R>(
	route: Route<I, R>,
	input: I,
	headers?: Record<string, string>,
) => Promise<{ response: HttpResponse; read: () => R }>;

export interface TokenSessionOptions {
	appConfig: ApiClientAppConfig;
	events: Pick<EventEmitter<ApiClientEvents>, "emit">;
	send: RouteSender;
	now: () => number;
}

/** A record that can authorize a request and be refreshed. */
function isUsable(tokens: TokenRecord | null): tokens is TokenRecord & {
	access_token: string;
	refresh_token: string;
	token_type: string;
} {
	return (
		tokens !== null &&
		typeof tokens === "object" &&
		hasText(tokens.access_token) &&
		hasText(tokens.refresh_token) &&
		hasText(tokens.token_type)
	);
}

/**
 * Milliseconds since the epoch at which a login token of the given lifetime (seconds)
 * counts as expired; undefined when the lifetime is no number.
 */
export function loginTokenExpiry(
	now: number,
	lifetimeSeconds: unknown,
): number | undefined {
	const seconds = Number(lifetimeSeconds);
	if (lifetimeSeconds === null || !Number.isFinite(seconds)) {
		return undefined;
	}
	return now + seconds * 1000 - LOGIN_TOKEN_EXPIRY_MARGIN_MS;
}

/**
 * The session's token record: who holds it, how it is refreshed (one at a time, under a
 * FIFO lock) and when it counts as expired. It sends nothing but the two refreshes.
 */
export class TokenSession {
	private readonly _appConfig: ApiClientAppConfig;
	private readonly _events: Pick<EventEmitter<ApiClientEvents>, "emit">;
	private readonly _send: RouteSender;
	private readonly _now: () => number;
	private readonly _refreshLock = new Mutex();
	private _tokens: TokenRecord | null = null;
	private _source: TokenSource | null = null;
	private _expiryTimer: ReturnType<typeof setTimeout> | undefined;
	private _expiryCheckEnabled = false;

	constructor(options: TokenSessionOptions) {
		this._appConfig = options.appConfig;
		this._events = options.events;
		this._send = options.send;
		this._now = options.now;
	}

	set(
		tokens: TokenRecord | null | undefined,
		source: TokenSource | null,
	): void {
		this._tokens = tokens ?? null;
		this._source = source;
		getSessionStore().setItem(
			SESSION_TOKENS_KEY,
			JSON.stringify(tokens ?? null),
		);
		if (tokens === null || tokens === undefined) {
			this._events.emit("logout");
		} else {
			this._events.emit("login", { tokens, source });
		}
	}

	/** The current record itself (not a copy), or null. */
	get tokens(): TokenRecord | null {
		return this._tokens;
	}

	get source(): TokenSource | null {
		return this._source;
	}

	/** May emit "tokensExpired" when both expiry times have passed. */
	isLoggedIn(): boolean {
		const tokens = this._tokens;
		if (!isUsable(tokens)) {
			return false;
		}
		if (this._bothExpired(tokens)) {
			this._emitExpired();
			return false;
		}
		return true;
	}

	/**
	 * The Authorization header of the record current at the moment of sending, so that a
	 * retry always carries the newest token; undefined without a usable record.
	 */
	authorization(): string | undefined {
		const tokens = this._tokens;
		return isUsable(tokens)
			? `${tokens.token_type} ${tokens.access_token}`
			: undefined;
	}

	now(): number {
		return this._now();
	}

	notLoggedIn(additionalData?: unknown): CoreError {
		return new CoreError(coreErrorReasons.NOT_LOGGED_IN, additionalData);
	}

	/** When the login token of the given lifetime (seconds) counts as expired. */
	loginTokenExpiry(lifetimeSeconds: unknown): number | undefined {
		return loginTokenExpiry(this._now(), lifetimeSeconds);
	}

	private _hasPassed(expiresAt: unknown): boolean {
		return Boolean(expiresAt) && Number(expiresAt) < this._now();
	}

	private _bothExpired(tokens: TokenRecord): boolean {
		return (
			this._hasPassed(tokens.access_token_expires_at) &&
			this._hasPassed(tokens.refresh_token_expires_at)
		);
	}

	private _emitExpired(): void {
		this._events.emit("tokensExpired", { tokenSource: this._source });
	}

	// --- refresh ---------------------------------------------------------------------

	/**
	 * Replaces the token record through the service. Concurrent callers queue on the
	 * lock and each refreshes with the record current when its turn comes.
	 */
	async refresh(): Promise<HttpResponse> {
		if (!this.isLoggedIn()) {
			throw this.notLoggedIn({ apiClientMethod: "refreshTokens" });
		}
		const release = await this._refreshLock.lock();
		try {
			const tokens = this._tokens;
			if (!isUsable(tokens)) {
				// The session ended while this refresh waited: nothing left to refresh.
				throw this.notLoggedIn({ apiClientMethod: "refreshTokens" });
			}
			const refreshToken = tokens.refresh_token;
			const source = this._source;
			try {
				return source === "sso"
					? await this._refreshSso(refreshToken, source)
					: await this._refreshPassword(refreshToken, source);
			} catch (failure) {
				// An outage is no verdict on the session, nor is an answer the client refused
				// (a redirect, an oversized body): only a refusal ends it, and only when no new
				// login or logout has replaced the record meanwhile.
				if (
					!isTransientFailure(failure) &&
					!isRefusedAnswer(failure) &&
					!hasCode(failure, "network_offline") &&
					this._tokens?.refresh_token === refreshToken
				) {
					this._emitExpired();
				}
				throw failure;
			}
		} finally {
			release();
		}
	}

	private async _refreshPassword(
		refreshToken: string,
		source: TokenSource | null,
	): Promise<HttpResponse> {
		const { response, read } = await this._send(REFRESH_ROUTES.password, {
			refreshToken,
		});
		this._checkStillCurrent(refreshToken);
		this.set(read(), source);
		return response;
	}

	private async _refreshSso(
		refreshToken: string,
		source: TokenSource | null,
	): Promise<HttpResponse> {
		const stored = await this._appConfig.getLoginTokenResponse();
		if (!stored) {
			throw new CoreError(coreErrorReasons.TOKEN_EXPIRED_OR_INVALID);
		}
		const { response, read } = await this._send(
			REFRESH_ROUTES.sso,
			{ appId: String(stored.appId ?? ""), refreshToken },
			{ Authorization: `Bearer ${stored.loginToken}` },
		);
		this._checkStillCurrent(refreshToken);
		await this.installSsoLogin(read(), source);
		return response;
	}

	/** Installs a single-sign-on login's tokens and moves the login token's expiry. */
	async installSsoLogin(
		answer: SsoLoginAnswer,
		source: TokenSource | null,
	): Promise<void> {
		const expiry = this.loginTokenExpiry(answer.loginToken?.expires_in);
		this.set(answer.authToken, source);
		if (expiry !== undefined) {
			await this._appConfig.setLoginTokenResponseExpiresAt(expiry);
		}
	}

	/**
	 * A logout or a new login that came while the refresh was on the wire ended the
	 * session it belongs to: installing its answer would bring that session back.
	 */
	private _checkStillCurrent(refreshToken: string): void {
		if (this._tokens?.refresh_token !== refreshToken) {
			throw this.notLoggedIn({ apiClientMethod: "refreshTokens" });
		}
	}

	// --- expiry check ------------------------------------------------------------------

	enableExpiryCheck(): void {
		this._expiryCheckEnabled = true;
		this.armExpiryCheck();
	}

	disableExpiryCheck(): void {
		this._expiryCheckEnabled = false;
		clearTimeout(this._expiryTimer);
		this._expiryTimer = undefined;
	}

	/** Arms one check; at most one is ever pending. */
	armExpiryCheck(): void {
		clearTimeout(this._expiryTimer);
		this._expiryTimer = setTimeout(() => {
			this._expiryTimer = undefined;
			try {
				const tokens = this._tokens;
				if (tokens && this._bothExpired(tokens)) {
					this._emitExpired();
				}
			} catch {
				// a failing listener must not end the loop
			}
			// A listener may have switched the check off (full logout): stay off then.
			if (this._expiryCheckEnabled && this._expiryTimer === undefined) {
				this.armExpiryCheck();
			}
		}, TOKEN_EXPIRATION_CHECK_INTERVAL_MS);
		// a background timer never keeps a Node process alive by itself
		unrefTimer(this._expiryTimer);
	}
}
