import {
	CoreError,
	coreErrorReasons,
	isTokenExpired,
	TOKEN_EXPIRED_STATUS,
} from "../../foundations/errors/index.js";
import { memberOf } from "../../foundations/util/index.js";
import type { ApiClientAppConfig } from "./ApiClientAppConfig.js";
import type { ApiVersions, TokenRecord, TokenSource } from "./apiTypes.js";
import {
	EndpointGroup,
	type Endpoints,
	mixInEndpoints,
} from "./endpoints/index.js";
import {
	checkedBodyLimit,
	DEFAULT_MAX_BODY_BYTES,
	HttpClient,
	type HttpClientModule,
	type HttpRequest,
	type HttpResponse,
} from "./HttpClient.js";
import { maskSecrets } from "./maskSecrets.js";
import { requireBaseUrl } from "./requireBaseUrl.js";
import { type AnswerSize, expandPath, type Route } from "./routes/index.js";
import type { ServicesConfigProvider } from "./ServicesConfigProvider.js";
import { TokenSession } from "./TokenSession.js";

export { TOKEN_EXPIRATION_CHECK_INTERVAL_MS } from "./TokenSession.js";
/** The service's answer to an expired access token. */
export { TOKEN_EXPIRED_STATUS };

export interface ApiClientOptions {
	/** The request module; the platform-fetch one by default. */
	httpClient?: HttpClientModule;
	/** Milliseconds since the epoch; expiry tests and login-token expiries read it. */
	now?: () => number;
	/**
	 * Largest body of an answer that grows with the vault (the document pull), in bytes;
	 * `DEFAULT_MAX_VAULT_ANSWER_BYTES` by default.
	 */
	maxVaultAnswerBytes?: number;
	/** Largest body of every other answer, in bytes; the request module's own limit by default. */
	maxAnswerBytes?: number;
}

/**
 * The default limit of the document pull, whose first pass answers every entry at once. An
 * Account as the service sends it is about 1.75 KB: some 0.5 KB of meta (ids, owner and
 * author, namespace, key id, sequence numbers, dates) and some 1.25 KB of sealed payload (a
 * typical Account's 0.8 KB of JSON, Base64 and the envelope's members). A vault of 100,000
 * Accounts is thus about 175 MB (167 MiB); 256 MiB holds it with room for longer notes and
 * password histories (2.6 KiB an entry on average), and bounds what a broken service can
 * make the client read.
 */
export const DEFAULT_MAX_VAULT_ANSWER_BYTES = 256 * 1024 * 1024;

/**
 * The one REST client of the core: sends every endpoint operation by one of four roads
 * and checks each answer where it enters. The token record, its refresh and its expiry
 * check belong to the `TokenSession` it holds. The endpoint methods are written by area
 * beside this core (endpoints/) and mixed into it below.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: mixInEndpoints defines the merged interface's members
export class ApiClient extends EndpointGroup {
	protected readonly _appConfig: ApiClientAppConfig;
	private readonly _servicesConfigProvider: ServicesConfigProvider;
	protected readonly _versions: ApiVersions;
	private readonly _http: HttpClientModule;
	protected readonly _session: TokenSession;
	private readonly _answerLimits: Record<AnswerSize, number | undefined>;

	constructor(
		appConfig: ApiClientAppConfig,
		servicesConfigProvider: ServicesConfigProvider,
		versions: ApiVersions,
		options: ApiClientOptions = {},
	) {
		super();
		this._appConfig = appConfig;
		this._servicesConfigProvider = servicesConfigProvider;
		this._versions = versions;
		this._http = options.httpClient ?? HttpClient;
		this._answerLimits = {
			vault: checkedBodyLimit(
				options.maxVaultAnswerBytes,
				DEFAULT_MAX_VAULT_ANSWER_BYTES,
			),
			small:
				options.maxAnswerBytes === undefined
					? undefined
					: checkedBodyLimit(options.maxAnswerBytes, DEFAULT_MAX_BODY_BYTES),
		};
		this._session = new TokenSession({
			appConfig,
			events: this,
			now: options.now ?? (() => Date.now()),
			send: async (route, input, headers) => {
				const request = this._request(route, input);
				const response = await this.makeRequest(
					headers ? { ...request, headers } : request,
				);
				return { response, read: () => this._result(route, response) };
			},
		});
	}

	// --- configuration ---

	isApiClientConfigSet(): boolean {
		// The constructor requires the configuration, so a client that exists has been given one.
		return true;
	}

	getApiVersion(): number {
		return this._versions.apiVersion;
	}

	hasApiUrls(): boolean {
		// Tests for a usable table, not a complete one: an empty AUTH_URL gives false, while a
		// table holding only USER_URL gives true. A key a route needs and does not find is
		// reported later, by _request.
		const urls = this._servicesConfigProvider.getApiUrls();
		return (
			urls !== null &&
			urls !== undefined &&
			Object.keys(urls).length > 0 &&
			urls.AUTH_URL !== ""
		);
	}

	// --- tokens ---

	setTokens(
		tokens: TokenRecord | null | undefined,
		source: TokenSource | null,
	): void {
		// The session does the rest: it mirrors the record in the session store and emits login
		// for a record or logout for none. Callers must not emit these events themselves.
		this._session.set(tokens, source);
	}

	/** The current record itself (not a copy), or null. */
	getTokens(): TokenRecord | null {
		return this._session.tokens;
	}

	getTokenSource(): TokenSource | null {
		return this._session.source;
	}

	/** May emit "tokensExpired" when both expiry times have passed. */
	isLoggedIn(): boolean {
		// The event comes again with each call as long as the expired record stays in place, so an
		// extra call in a code path means an extra event.
		return this._session.isLoggedIn();
	}

	/**
	 * Replaces the token record through the service. Concurrent callers queue on the
	 * lock and each refreshes with the record current when its turn comes.
	 */
	refreshTokens(): Promise<HttpResponse> {
		// Once this resolves, getTokens gives the new record. It rejects as not logged in when
		// there is no record, and also when the record was replaced or removed while the request
		// was out; the late answer is then dropped.
		return this._session.refresh();
	}

	enableTokenExpirationCheck(): void {
		// Calling this twice still leaves a single timer pending.
		this._session.enableExpiryCheck();
	}

	disableTokenExpirationCheck(): void {
		// Also works from within a tokensExpired listener: the running check then does not arm the
		// next one.
		this._session.disableExpiryCheck();
	}

	/** Arms one check; at most one is ever pending. */
	tokenExpirationCheck(): void {
		this._session.armExpiryCheck();
	}

	// --- sending ---

	/** Sends the request as it is, without any token. */
	makeRequest(request: HttpRequest): Promise<HttpResponse> {
		// An Authorization header already in the request goes out unchanged; the login-token road
		// depends on that.
		return this._http.request(request);
	}

	/** Sends with the session's Authorization header; one refresh and retry on 498. */
	async makeAuthorizedRequest(request: HttpRequest): Promise<HttpResponse> {
		// Checked before anything is sent, so a request without a session never reaches the
		// service. An expired session emits tokensExpired here, ahead of the rejection.
		if (!this.isLoggedIn()) {
			throw this._session.notLoggedIn(this._describe(request));
		}
		try {
			// The await matters: returning the bare promise would leave the try block before the
			// rejection arrives, and a 498 would never lead to a refresh.
			return await this._sendAuthorized(request);
		} catch (failure) {
			if (!isTokenExpired(failure)) {
				throw failure;
			}
		}
		// Stands outside the try block, so a failed refresh rejects with its own error, without a
		// retry. The same holds for the second send: request 498, refresh, retry 498 makes three
		// requests and then rejects, instead of refreshing in a loop.
		await this.refreshTokens();
		return this._sendAuthorized(request);
	}

	/**
	 * Picks what an error may say about a request. Body, query and headers are left out, so a
	 * password in them cannot end up in the error, and the values listed in secrets are masked in
	 * the URL.
	 */
	private _describe(request: HttpRequest): { verb: string; url: string } {
		return {
			verb: request.verb,
			url: maskSecrets(request.url, request.secrets),
		};
	}

	private _sendAuthorized(request: HttpRequest): Promise<HttpResponse> {
		// Read at the moment of sending, so the retry after a refresh picks up the new token. It
		// can be undefined although isLoggedIn was true before, for example when a listener ended
		// the session during the refresh.
		const authorization = this._session.authorization();
		if (authorization === undefined) {
			// This method is not async, so the refusal is returned as a rejected promise and looks
			// to the caller like a failed request.
			return Promise.reject(this._session.notLoggedIn(this._describe(request)));
		}
		// Replaces the headers as a whole. A stale Authorization header from the caller cannot
		// win, and other headers from the caller are not sent either.
		return this._http.request({
			...request,
			headers: { Authorization: authorization },
		});
	}

	// --- the endpoint table ---

	private _version<I extends object, R>(
		route: Route<I, R>,
		input: I,
	): number | undefined {
		// A route states its version in one of four ways: "api" for the client's configured
		// version, "none" for no version, a function that decides from the input, or a fixed
		// value. With apiVersion 3, an "api" route gets 3.
		const { version } = route;
		if (version === "api") {
			return this._versions.apiVersion;
		}
		if (version === "none") {
			return undefined;
		}
		return typeof version === "function" ? version(input) : version;
	}

	private _request<I extends object, R>(
		route: Route<I, R>,
		input: I,
	): HttpRequest {
		// A misconfigured table fails here, before anything is sent, as INVALID_PARAMS.
		const base = requireBaseUrl(
			this._servicesConfigProvider.getApiUrls(),
			route.base,
		);
		const request: HttpRequest = {
			verb: route.verb,
			url: base + expandPath(route.path, input),
		};
		const query = route.query?.(input);
		if (query) {
			request.query = query;
		}
		if (route.body) {
			request.body = route.body(input);
		}
		const version = this._version(route, input);
		if (version !== undefined) {
			request.version = version;
		}
		const limit = this._answerLimits[route.answerSize ?? "small"];
		if (limit !== undefined) {
			request.maxBodyBytes = limit;
		}
		if (route.secrets) {
			request.secrets = route.secrets.map((name) =>
				String(memberOf(input, name) ?? ""),
			);
		}
		return request;
	}

	private async _exchange<I extends object, R>(
		route: Route<I, R>,
		input: I,
	): Promise<HttpResponse> {
		// Can throw on a bad URL table. As this method is async, the caller sees a rejection,
		// never an exception from the call itself.
		const request = this._request(route, input);
		// There is no default case, so a new road needs its own case here; without one the method
		// would resolve with undefined and _result would fail on it.
		switch (route.road) {
			case "session":
				return this.makeAuthorizedRequest(request);
			case "open":
				return this.makeRequest(request);
			case "sessionIfLoggedIn":
				// An expired session counts as logged out here: tokensExpired is emitted and the
				// request goes out open. With a live session there is no such way back; if its
				// refresh fails, the call rejects and is not repeated without a token.
				return this.isLoggedIn()
					? this.makeAuthorizedRequest(request)
					: this.makeRequest(request);
			case "loginToken":
				return this._sendWithLoginToken(route, request);
		}
	}

	private async _sendWithLoginToken<I extends object, R>(
		route: Route<I, R>,
		request: HttpRequest,
	): Promise<HttpResponse> {
		// Taken from the app configuration, so this road works without a session. Without a stored
		// token the call rejects before anything is sent.
		const stored = await this._appConfig.getLoginTokenResponse();
		if (!stored) {
			throw new CoreError(coreErrorReasons.TOKEN_EXPIRED_OR_INVALID);
		}
		try {
			// No refresh and no retry on this road. The await keeps a rejection inside the try
			// block, where the catch can see it.
			return await this.makeRequest({
				...request,
				headers: { Authorization: `Bearer ${stored.loginToken}` },
			});
		} catch (failure) {
			// The stored token is dropped only on a 498 and only for routes that ask for it; after
			// any other failure it stays for another attempt. The removal is awaited before the
			// error is thrown on, so a caller handling the error already finds the token gone.
			if (route.dropLoginTokenOn498 && isTokenExpired(failure)) {
				await this._appConfig.removeLoginTokenResponse();
			}
			throw failure;
		}
	}

	/** The route's result from the answer, checked and typed by the route's reader. */
	private _result<I extends object, R>(
		route: Route<I, R>,
		response: HttpResponse,
	): R {
		// The route's from says which part of the answer counts, and its read function checks that
		// part. "ok" ignores the content and passes true, "nothing" passes undefined, and an
		// object names one member of the body: for getUserInfo, a body of {status: {id: "u-1"}}
		// gives {id: "u-1"}.
		const { from, read } = route.result;
		switch (from) {
			case "body":
				return read(response.body);
			case "ok":
				return read(true);
			case "text":
				return read(response.text);
			case "nothing":
				return read(undefined);
			default:
				return read(memberOf(response.body, from.member));
		}
	}

	protected async _send<I extends object, R>(
		route: Route<I, R>,
		input: I,
	): Promise<R> {
		const response = await this._exchange(route, input);
		return this._result(route, response);
	}
}

// The endpoint methods, by area, become the client's own.
export interface ApiClient extends Endpoints {}
mixInEndpoints(ApiClient);
