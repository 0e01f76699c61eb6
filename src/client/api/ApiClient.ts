/*
 * Offers the service's endpoints as methods and turns each call into an HTTP exchange described by
 * an entry of ROUTES. Most methods only name their inputs and call _send, which builds the
 * request, sends it the way the route's road asks for and passes the answer through the route's
 * reader. TokenSession holds the token record and sends its refreshes back through a callback set
 * in the constructor. Methods that also change tokens, store a login token or emit userInfoChange
 * do so after the awaited answer, so a failed request skips those steps.
 */
import {
	CoreError,
	coreErrorReasons,
	isNotFound,
	isTokenExpired,
	TOKEN_EXPIRED_STATUS,
} from "../../foundations/errors/index.js";
import {
	asRecord,
	EventEmitter,
	measured,
	memberOf,
} from "../../foundations/util/index.js";
import type {
	ApiClientAppConfig,
	LoginTokenResponse,
} from "./ApiClientAppConfig.js";
import type {
	ApiClientEvents,
	ApiVersions,
	ClientDevice,
	ServiceRecord,
	TokenRecord,
	TokenSource,
} from "./apiTypes.js";
import {
	HttpClient,
	type HttpClientModule,
	type HttpRequest,
	type HttpResponse,
} from "./HttpClient.js";
import { maskSecrets } from "./maskSecrets.js";
import { requireBaseUrl } from "./requireBaseUrl.js";
import {
	type ActivateUserByAdminInput,
	type ActivationInput,
	type ExternalSharingLinkInput,
	expandPath,
	type LoginUserInput,
	type LogoutClientV1Flags,
	type LogoutClientV2Flags,
	type RegisterUserV1Input,
	type RegisterUserV2Input,
	type ResultOf,
	ROUTES,
	type Route,
	type RouteName,
	type SsoRegisterInput,
} from "./routes/index.js";
import type { ServicesConfigProvider } from "./ServicesConfigProvider.js";
import { TokenSession } from "./TokenSession.js";

export { TOKEN_EXPIRATION_CHECK_INTERVAL_MS } from "./TokenSession.js";
/** The service's answer to an expired access token. */
export { TOKEN_EXPIRED_STATUS };

/**
 * An option left out falls back in the constructor, each on its own. Tests pass now to decide
 * about expiry without waiting.
 */
export interface ApiClientOptions {
	/** The request module; the platform-fetch one by default. */
	httpClient?: HttpClientModule;
	/** Milliseconds since the epoch; expiry tests and login-token expiries read it. */
	now?: () => number;
}

/**
 * Free-form parameters, handed to the route as they are; no key or value is checked in this class.
 */
type Query = Record<string, unknown>;

/** What the operation of one route resolves with, as its reader checked it. */
type Answer<N extends RouteName> = ResultOf<(typeof ROUTES)[N]>;

/**
 * True only for a non-empty string. getClients uses it so that a missing app id and an empty one
 * are treated alike.
 */
function hasText(value: unknown): boolean {
	return typeof value === "string" && value !== "";
}

/**
 * The one REST client of the core: sends every endpoint operation by one of four roads
 * and checks each answer where it enters. The token record, its refresh and its expiry
 * check belong to the `TokenSession` it holds.
 */
export class ApiClient extends EventEmitter<ApiClientEvents> {
	/**
	 * Keeps the single-sign-on login token, which is separate from the session's token record and
	 * can be there without a session.
	 */
	private readonly _appConfig: ApiClientAppConfig;
	/**
	 * Asked for the URL table anew for each request and never cached, so a replaced table applies
	 * from the next request on.
	 */
	private readonly _servicesConfigProvider: ServicesConfigProvider;
	/**
	 * Holds two independent numbers: apiVersion for routes marked "api" and for setUserSettings,
	 * notificationVersion for the sharing-invitation calls.
	 */
	private readonly _versions: ApiVersions;
	private readonly _http: HttpClientModule;
	/**
	 * The one owner of token state. The methods here read and change tokens through it and keep no
	 * copy, so there is nothing to bring into step.
	 */
	private readonly _session: TokenSession;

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
		// The session emits through this client, so listeners registered here receive its login,
		// logout and tokensExpired events. The default clock looks up Date.now at each call, so a
		// Date replaced later, by fake timers for example, is still honoured.
		this._session = new TokenSession({
			appConfig,
			events: this,
			now: options.now ?? (() => Date.now()),
			// Lets the session send its refresh. It uses makeRequest because makeAuthorizedRequest
			// would test the login and, on a 498, start another refresh from inside this one. The
			// answer comes back raw with a read function, so the reader's check runs only when the
			// session asks for it.
			send: async (route, input, headers) => {
				const request = this._request(route, input);
				// _request never sets headers, so adding them here overwrites nothing.
				const response = await this.makeRequest(
					headers ? { ...request, headers } : request,
				);
				return { response, read: () => this._result(route, response) };
			},
		});
	}

	// --- configuration -------------------------------------------------------------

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

	// --- tokens --------------------------------------------------------------------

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

	// --- sending -------------------------------------------------------------------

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

	// --- the endpoint table ------------------------------------------------------------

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

	/**
	 * Builds the request from the route and its input alone; tokens are added later, by the road.
	 * Optional fields are set only when there is something to set, so the request carries no keys
	 * that hold undefined.
	 */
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
		// Missing in two ways: the route has no query function, or the function returns nothing
		// for this input.
		const query = route.query?.(input);
		if (query) {
			request.query = query;
		}
		// Tests whether the route has a body function, not what it returns, so a body that happens
		// to be falsy is still set.
		if (route.body) {
			request.body = route.body(input);
		}
		const version = this._version(route, input);
		// Compared with undefined and not by truthiness, so a version of 0 would still be sent.
		if (version !== undefined) {
			request.version = version;
		}
		if (route.secrets) {
			// The route lists the names of its sensitive inputs; here they become the values to
			// mask. A missing or null input gives an empty string, not the word "undefined" or
			// "null".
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

	private async _send<I extends object, R>(
		route: Route<I, R>,
		input: I,
	): Promise<R> {
		// The answer is read after the exchange is over, so an error from the reader goes straight
		// to the caller and cannot set off a refresh or a retry.
		const response = await this._exchange(route, input);
		return this._result(route, response);
	}

	// --- account and authentication ------------------------------------------------------

	registerUserV1(
		options: RegisterUserV1Input,
	): Promise<Answer<"registerUserV1">> {
		return this._send(ROUTES.registerUserV1, options);
	}

	registerUserV2(
		options: RegisterUserV2Input,
	): Promise<Answer<"registerUserV2">> {
		return this._send(ROUTES.registerUserV2, options);
	}

	async unregisterUser(password: string): Promise<true> {
		const result = await this._send(ROUTES.unregisterUser, { password });
		// Done only after the service has confirmed. The logout event is emitted by this call,
		// while the stored login token is still there; it is removed in the next step. If that
		// removal fails, the method rejects although the account and the session are already gone.
		this.setTokens(null, null);
		await this._appConfig.removeLoginTokenResponse();
		return result;
	}

	verifyNewUserEmail(
		email: string,
		language: string,
	): Promise<Answer<"verifyNewUserEmail">> {
		return this._send(ROUTES.verifyNewUserEmail, { email, language });
	}

	/** Resolves true or rejects; it never resolves false. */
	checkIfUsernameIsRegistered(
		username: string,
	): Promise<Answer<"checkIfUsernameIsRegistered">> {
		return this._send(ROUTES.checkIfUsernameIsRegistered, { username });
	}

	checkUsernameCasing(
		username: string,
	): Promise<Answer<"checkUsernameCasing">> {
		return this._send(ROUTES.checkUsernameCasing, { username });
	}

	getCryptoSalt(username: string): Promise<Answer<"getCryptoSalt">> {
		// Follows the route's road like any other call and leaves the token record as it is, so
		// fetching the salt before loginUser does not begin a session.
		return this._send(ROUTES.getCryptoSalt, { username });
	}

	/** Installs the answer as the session's token record before resolving. */
	async loginUser(options: LoginUserInput): Promise<Answer<"loginUser">> {
		const tokens = await this._send(ROUTES.loginUser, options);
		// The reader has accepted the answer by now, so a page that is no token record leaves the
		// earlier session untouched. The source matters later: it decides which refresh endpoint
		// is used and is reported in tokensExpired.
		this.setTokens(tokens, "usernameAndPassword");
		return tokens;
	}

	/** A failed request leaves the tokens in place. */
	async logoutUser(): Promise<true> {
		const result = await this._send(ROUTES.logoutUser, {});
		// Ends only the session. Unlike unregisterUser and ssoLogoutUser, it leaves the stored
		// login token alone.
		this.setTokens(null, null);
		return result;
	}

	heartbeat(version?: number): Promise<Answer<"heartbeat">> {
		return this._send(ROUTES.heartbeat, { version });
	}

	getUserInfo(): Promise<Answer<"getUserInfo">> {
		return this._send(ROUTES.getUserInfo, {});
	}

	getUserEmailByOwnerId(
		ownerId: string,
	): Promise<Answer<"getUserEmailByOwnerId">> {
		return this._send(ROUTES.getUserEmailByOwnerId, { ownerId });
	}

	/** API version 1 has no settings endpoint: nothing is sent there. */
	async setUserSettings(
		userId: string,
		settings: ServiceRecord,
	): Promise<true | undefined> {
		// The result tells the two cases apart: undefined when nothing was sent, true when the
		// service took the settings. In the first case userInfoChange is not emitted either.
		if (this._versions.apiVersion === 1) {
			return undefined;
		}
		const result = await this._send(ROUTES.setUserSettings, {
			userId,
			settings,
		});
		// Emitted after the service has answered, so a listener that fetches the user information
		// again does not run ahead of the change.
		this.emit("userInfoChange");
		return result;
	}

	changeUsernameV1(
		password: string,
		newemail: string,
		newpassword: string,
	): Promise<Answer<"changeUsernameV1">> {
		// The parameter names double as the route's input keys. Version 1 uses newemail and
		// newpassword in lower case, version 2 newEmail, so the spelling cannot be unified here
		// alone.
		return this._send(ROUTES.changeUsernameV1, {
			password,
			newemail,
			newpassword,
		});
	}

	changeUsernameV2(
		password: string,
		newEmail: string,
	): Promise<Answer<"changeUsernameV2">> {
		return this._send(ROUTES.changeUsernameV2, { password, newEmail });
	}

	unlockUsername(): Promise<Answer<"unlockUsername">> {
		return this._send(ROUTES.unlockUsername, {});
	}

	changePasswordV1(
		password: string,
		newpassword: string,
		recoveryHash: string,
		recoveryKey: string,
	): Promise<Answer<"changePasswordV1">> {
		// All four parameters are strings, so the compiler does not notice two swapped arguments;
		// from this object on they travel by name.
		return this._send(ROUTES.changePasswordV1, {
			password,
			newpassword,
			recoveryHash,
			recoveryKey,
		});
	}

	changePasswordV2(
		password: string,
		newPassword: string,
		privateKeys: unknown,
		newSalt: string,
		recoveryHash: string,
		recoveryKey: string,
	): Promise<Answer<"changePasswordV2">> {
		// Takes privateKeys and newSalt beyond what version 1 needs. The keys are passed on
		// unchecked, so the caller must have them ready for the new password before calling.
		return this._send(ROUTES.changePasswordV2, {
			password,
			newPassword,
			privateKeys,
			newSalt,
			recoveryHash,
			recoveryKey,
		});
	}

	unlockPassword(): Promise<Answer<"unlockPassword">> {
		return this._send(ROUTES.unlockPassword, {});
	}

	fetchEncryptedMasterPassword(
		username: string,
		recoveryKeyHash: string,
	): Promise<Answer<"fetchEncryptedMasterPassword">> {
		return this._send(ROUTES.fetchEncryptedMasterPassword, {
			username,
			recoveryKeyHash,
		});
	}

	// --- remember-me and second factor ---------------------------------------------------

	saveRememberMeShares(
		shares: unknown,
		password: string,
		appId?: string | null,
	): Promise<Answer<"saveRememberMeShares">> {
		// An app id that is undefined or null is handed on as it is; this class does not fill in
		// the session's own.
		return this._send(ROUTES.saveRememberMeShares, { shares, password, appId });
	}

	getRememberMeShares(
		appId?: string | null,
	): Promise<Answer<"getRememberMeShares">> {
		return this._send(ROUTES.getRememberMeShares, { appId });
	}

	getTotpSetupPayload(): Promise<Answer<"getTotpSetupPayload">> {
		return this._send(ROUTES.getTotpSetupPayload, {});
	}

	async verifyTotpSetup(verificationCode: string): Promise<ServiceRecord> {
		const body = await this._send(ROUTES.verifyTotpSetup, { verificationCode });
		// A refused code rejects on the line before, so listeners hear only of a setup that was
		// accepted.
		this.emit("userInfoChange");
		return body;
	}

	async disableTotp(verificationCode: string): Promise<ServiceRecord> {
		const body = await this._send(ROUTES.disableTotp, { verificationCode });
		// As in verifyTotpSetup, a refused code ends the method before the event.
		this.emit("userInfoChange");
		return body;
	}

	// --- public keys and key pairs ---------------------------------------------------------

	fetchPublicKeysByEmails(
		emails: readonly string[],
	): Promise<Answer<"fetchPublicKeysByEmails">> {
		return this._send(ROUTES.fetchPublicKeysByEmails, { emails });
	}

	fetchPublicKeysByGroupIds(
		organizationId: string,
		groupIds: readonly string[],
	): Promise<Answer<"fetchPublicKeysByGroupIds">> {
		return this._send(ROUTES.fetchPublicKeysByGroupIds, {
			organizationId,
			groupIds,
		});
	}

	getKeyPairs(userId: string): Promise<Answer<"getKeyPairs">> {
		return this._send(ROUTES.getKeyPairs, { userId });
	}

	// --- client devices --------------------------------------------------------------------

	async getClients(): Promise<ClientDevice[]> {
		// The devices are fetched first, so a failed request rejects before the stored login token
		// is looked up.
		const items = await this._send(ROUTES.getClients, {});
		const stored = await this._appConfig.getLoginTokenResponse();
		// The current device is known by the session's app id, or else by the one of
		// the single-sign-on login token; without either no device is current.
		const tokenAppId = this.getTokens()?.appId;
		// The session's app id wins if both are there. With app-1 in the token record, a login
		// token for another app is ignored; with an empty or missing one, the login token's app id
		// is used.
		const reference = hasText(tokenAppId) ? tokenAppId : stored?.appId;
		// An answer that is not an array gives an empty list, not an error.
		const list = Array.isArray(items) ? items : [];
		return list.map((item) => {
			// The device's own fields sit in the nested devFingerprint, while createdAt and
			// secureMePending belong to the entry around it.
			const entry = asRecord(item);
			const device = asRecord(entry.devFingerprint);
			// Fields are copied by name, so anything else in the answer is dropped. The hasText
			// test in current is needed: without a reference, a device that has no app id would
			// otherwise match, as undefined equals undefined. A missing secureMePending becomes
			// false.
			return {
				appId: device.appId,
				userAgent: device.userAgent,
				appType: device.appType,
				appVersion: device.appVersion,
				clearCache: device.clearCache,
				clearDownloads: device.clearDownloads,
				clearHistory: device.clearHistory,
				clearBookmarks: device.clearBookmarks,
				ip: device.ip,
				createdAt: entry.createdAt,
				secureMePending: Boolean(entry.secureMePending),
				current: hasText(reference) && device.appId === reference,
			};
		});
	}

	logoutClientV1(
		appId: string,
		flags: LogoutClientV1Flags,
	): Promise<Answer<"logoutClientV1">> {
		// The flags are spread after appId, so a key of that name inside them would win over the
		// argument.
		return this._send(ROUTES.logoutClientV1, { appId, ...flags });
	}

	logoutClientV2(
		appId: string,
		flags: LogoutClientV2Flags,
	): Promise<Answer<"logoutClientV2">> {
		return this._send(ROUTES.logoutClientV2, { appId, ...flags });
	}

	// --- documents -------------------------------------------------------------------------

	fetchDocuments(query: Query = {}): Promise<Answer<"fetchDocuments">> {
		// The empty default spares the caller an argument; the route still receives an object.
		return this._send(ROUTES.fetchDocuments, { query });
	}

	pushDocuments(records: readonly unknown[]): Promise<Answer<"pushDocuments">> {
		// The whole list goes out in one request; this method does not split it.
		return this._send(ROUTES.pushDocuments, { records });
	}

	// --- namespaces and their keys ---------------------------------------------------------

	getUserNamespaces(userId: string): Promise<Answer<"getUserNamespaces">> {
		return this._send(ROUTES.getUserNamespaces, { userId });
	}

	addNamespace(namespace: unknown): Promise<Answer<"addNamespace">> {
		return this._send(ROUTES.addNamespace, { namespace });
	}

	getNamespaceKeyById(
		encKeyId: string,
	): Promise<Answer<"getNamespaceKeyById">> {
		// Looks a key up by the key's own id; getNamespaceKeyByNamespaceId takes the id of the
		// namespace. Both are plain strings, so the compiler does not notice a mix-up.
		return this._send(ROUTES.getNamespaceKeyById, { encKeyId });
	}

	getNamespaceKeyByNamespaceId(
		namespaceId: string,
	): Promise<Answer<"getNamespaceKeyByNamespaceId">> {
		return this._send(ROUTES.getNamespaceKeyByNamespaceId, { namespaceId });
	}

	getAllNamespaceKeys(userId: string): Promise<Answer<"getAllNamespaceKeys">> {
		return this._send(ROUTES.getAllNamespaceKeys, { userId });
	}

	setNamespaceKeys(
		namespaceId: string,
		encKeys: unknown,
	): Promise<Answer<"setNamespaceKeys">> {
		return this._send(ROUTES.setNamespaceKeys, { namespaceId, encKeys });
	}

	getAllNamespaceUsers(
		namespaceId: string,
	): Promise<Answer<"getAllNamespaceUsers">> {
		return this._send(ROUTES.getAllNamespaceUsers, { namespaceId });
	}

	getExternalNamespaceKeys(
		namespaceId: string,
	): Promise<Answer<"getExternalNamespaceKeys">> {
		return this._send(ROUTES.getExternalNamespaceKeys, { namespaceId });
	}

	// --- sharing with users ----------------------------------------------------------------

	getSharingInfo(): Promise<Answer<"getSharingInfo">> {
		return this._send(ROUTES.getSharingInfo, {});
	}

	getDocumentSharees(entryId: string): Promise<Answer<"getDocumentSharees">> {
		return this._send(ROUTES.getDocumentSharees, { entryId });
	}

	setDocumentSharees(
		namespaceId: string,
		entryId: string,
		users: readonly unknown[],
	): Promise<Answer<"setDocumentSharees">> {
		// Namespace and entry id are both strings, so their order at the call counts. The list of
		// users is passed on unchecked.
		return this._send(ROUTES.setDocumentSharees, {
			namespaceId,
			entryId,
			users,
		});
	}

	deleteDocumentSharees(
		namespaceId: string,
		entryId: string,
		users: readonly unknown[],
	): Promise<Answer<"deleteDocumentSharees">> {
		return this._send(ROUTES.deleteDocumentSharees, {
			namespaceId,
			entryId,
			users,
		});
	}

	sharingSearch(
		organizationId: string,
		query: Query = {},
	): Promise<Answer<"sharingSearch">> {
		return this._send(ROUTES.sharingSearch, { organizationId, query });
	}

	// --- invitations -----------------------------------------------------------------------

	getSharingInvitations(
		userId: string,
	): Promise<Answer<"getSharingInvitations">> {
		// The notification version is passed as an input of its own and is independent of the API
		// version: a client built with apiVersion 3 and notificationVersion 2 passes 2 here.
		return this._send(ROUTES.getSharingInvitations, {
			notificationVersion: this._versions.notificationVersion,
			userId,
		});
	}

	acceptSharingInvitation(
		notificationId: string,
	): Promise<Answer<"acceptSharingInvitation">> {
		// Takes the id of the notification, not that of the document or the namespace. The same
		// holds for rejecting.
		return this._send(ROUTES.acceptSharingInvitation, {
			notificationVersion: this._versions.notificationVersion,
			notificationId,
		});
	}

	rejectSharingInvitation(
		notificationId: string,
	): Promise<Answer<"rejectSharingInvitation">> {
		return this._send(ROUTES.rejectSharingInvitation, {
			notificationVersion: this._versions.notificationVersion,
			notificationId,
		});
	}

	getDocumentInvitations(
		entryId: string,
	): Promise<Answer<"getDocumentInvitations">> {
		return this._send(ROUTES.getDocumentInvitations, { entryId });
	}

	deleteAllDocumentInvitations(
		entryId: string,
	): Promise<Answer<"deleteAllDocumentInvitations">> {
		return this._send(ROUTES.deleteAllDocumentInvitations, { entryId });
	}

	bulkDeleteDocumentsInvitations(
		entryIds: readonly string[],
	): Promise<Answer<"bulkDeleteDocumentsInvitations">> {
		// Sends all the ids in a single request, whereas deleteAllDocumentInvitations takes one
		// entry.
		return this._send(ROUTES.bulkDeleteDocumentsInvitations, { entryIds });
	}

	getAllNamespaceInvitations(
		namespaceId: string,
	): Promise<Answer<"getAllNamespaceInvitations">> {
		return this._send(ROUTES.getAllNamespaceInvitations, { namespaceId });
	}

	// --- sharing with groups of an organization ------------------------------------------

	getGroupSharedNamespaces(
		organizationId: string,
		groupId: string,
	): Promise<Answer<"getGroupSharedNamespaces">> {
		return this._send(ROUTES.getGroupSharedNamespaces, {
			organizationId,
			groupId,
		});
	}

	addDocumentShareeGroup(
		organizationId: string,
		groupId: string,
		documentId: string,
		batch: unknown,
	): Promise<Answer<"addDocumentShareeGroup">> {
		// Sends one batch, unchecked. Nothing about it is remembered here, so the caller must know
		// which batches have gone out.
		return this._send(ROUTES.addDocumentShareeGroup, {
			organizationId,
			groupId,
			documentId,
			batch,
		});
	}

	addDocumentShareeGroupCommit(
		organizationId: string,
		groupId: string,
		documentId: string,
	): Promise<Answer<"addDocumentShareeGroupCommit">> {
		// Takes the same three ids as addDocumentShareeGroup, without a batch. Neither method
		// calls the other, so calling them in the right order is up to the caller.
		return this._send(ROUTES.addDocumentShareeGroupCommit, {
			organizationId,
			groupId,
			documentId,
		});
	}

	removeDocumentShareeGroup(
		organizationId: string,
		groupId: string,
		documentId: string,
	): Promise<Answer<"removeDocumentShareeGroup">> {
		return this._send(ROUTES.removeDocumentShareeGroup, {
			organizationId,
			groupId,
			documentId,
		});
	}

	// --- sharing by external link -------------------------------------------------------

	getExternalSharingLink(
		options: ExternalSharingLinkInput,
	): Promise<Answer<"getExternalSharingLink">> {
		return this._send(ROUTES.getExternalSharingLink, options);
	}

	stopExternalSharing(
		namespaceId: string,
		entryId: string,
	): Promise<Answer<"stopExternalSharing">> {
		return this._send(ROUTES.stopExternalSharing, { namespaceId, entryId });
	}

	/** Null when the document has no external link (status 404). */
	async getExternalSharingInfo(
		namespaceId: string,
		entryId: string,
	): Promise<ServiceRecord | null> {
		try {
			// Awaited inside the try block so that a 404 reaches the catch below.
			return await this._send(ROUTES.getExternalSharingInfo, {
				namespaceId,
				entryId,
			});
		} catch (failure) {
			// Only a 404 becomes null. Other failures, such as a missing session or an outage, are
			// thrown on, so null never means that the question could not be asked.
			if (isNotFound(failure)) {
				return null;
			}
			throw failure;
		}
	}

	getExternalSharingPublicInfo(
		externalShareId: string,
	): Promise<Answer<"getExternalSharingPublicInfo">> {
		return this._send(ROUTES.getExternalSharingPublicInfo, {
			externalShareId,
		});
	}

	getExternallySharedDocument(
		externalShareId: string,
		passwordVerifier: string,
	): Promise<Answer<"getExternallySharedDocument">> {
		// The verifier comes ready-made from the caller; it is not derived from a password here.
		return this._send(ROUTES.getExternallySharedDocument, {
			externalShareId,
			passwordVerifier,
		});
	}

	// --- key rotation ----------------------------------------------------------------------

	keyRotationLock(userId: string): Promise<Answer<"keyRotationLock">> {
		// This class keeps no record of locks and never releases one by itself, so a caller that
		// takes a lock must also call keyRotationUnlock, including when a step in between fails.
		// The namespace and organization locks below work the same way.
		return this._send(ROUTES.keyRotationLock, { userId });
	}

	keyRotationUnlock(userId: string): Promise<Answer<"keyRotationUnlock">> {
		return this._send(ROUTES.keyRotationUnlock, { userId });
	}

	pushKeyPairForKeyRotation(
		userId: string,
		keyPair: unknown,
	): Promise<Answer<"pushKeyPairForKeyRotation">> {
		return this._send(ROUTES.pushKeyPairForKeyRotation, { userId, keyPair });
	}

	namespaceLock(namespaceId: string): Promise<Answer<"namespaceLock">> {
		return this._send(ROUTES.namespaceLock, { namespaceId });
	}

	namespaceUnlock(namespaceId: string): Promise<Answer<"namespaceUnlock">> {
		return this._send(ROUTES.namespaceUnlock, { namespaceId });
	}

	namespaceLockTermination(
		namespaceId: string,
	): Promise<Answer<"namespaceLockTermination">> {
		// Takes the same input as namespaceUnlock but has a route of its own; the two are not
		// interchangeable.
		return this._send(ROUTES.namespaceLockTermination, { namespaceId });
	}

	organizationLock(
		organizationId: string,
	): Promise<Answer<"organizationLock">> {
		return this._send(ROUTES.organizationLock, { organizationId });
	}

	organizationUnlock(
		organizationId: string,
	): Promise<Answer<"organizationUnlock">> {
		return this._send(ROUTES.organizationUnlock, { organizationId });
	}

	organizationLockTermination(
		organizationId: string,
	): Promise<Answer<"organizationLockTermination">> {
		return this._send(ROUTES.organizationLockTermination, { organizationId });
	}

	pushNamespaceKeysForKeyRotation(
		namespaceId: string,
		keys: readonly unknown[],
	): Promise<Answer<"pushNamespaceKeysForKeyRotation">> {
		// The four pushes for one namespace (keys, documents, invitations, external keys) each
		// send their whole list in one request. Nothing here puts them in order or takes an
		// earlier push back when a later one fails; that is left to the caller.
		return this._send(ROUTES.pushNamespaceKeysForKeyRotation, {
			namespaceId,
			keys,
		});
	}

	pushDocumentsForKeyRotation(
		namespaceId: string,
		documents: readonly unknown[],
	): Promise<Answer<"pushDocumentsForKeyRotation">> {
		return this._send(ROUTES.pushDocumentsForKeyRotation, {
			namespaceId,
			documents,
		});
	}

	pushInvitationsForKeyRotation(
		namespaceId: string,
		invitations: readonly unknown[],
	): Promise<Answer<"pushInvitationsForKeyRotation">> {
		return this._send(ROUTES.pushInvitationsForKeyRotation, {
			namespaceId,
			invitations,
		});
	}

	pushExternalNamespaceKeysForKeyRotation(
		namespaceId: string,
		keys: readonly unknown[],
	): Promise<Answer<"pushExternalNamespaceKeysForKeyRotation">> {
		return this._send(ROUTES.pushExternalNamespaceKeysForKeyRotation, {
			namespaceId,
			keys,
		});
	}

	// --- organizations ---------------------------------------------------------------------

	getOrganization(organizationId: string): Promise<Answer<"getOrganization">> {
		return this._send(ROUTES.getOrganization, { organizationId });
	}

	getOrganizationNamespaces(
		organizationId: string,
	): Promise<Answer<"getOrganizationNamespaces">> {
		return this._send(ROUTES.getOrganizationNamespaces, { organizationId });
	}

	getOrganizationNamespaceDocuments(
		organizationId: string,
		namespaceId: string,
		query: Query = {},
	): Promise<Answer<"getOrganizationNamespaceDocuments">> {
		// The query is passed beside the two ids and not merged with them, so a key named
		// organizationId in it cannot change the path.
		return this._send(ROUTES.getOrganizationNamespaceDocuments, {
			organizationId,
			namespaceId,
			query,
		});
	}

	getOrganizationUsers(
		organizationId: string,
	): Promise<Answer<"getOrganizationUsers">> {
		return this._send(ROUTES.getOrganizationUsers, { organizationId });
	}

	getOrganizationGroups(
		organizationId: string,
	): Promise<Answer<"getOrganizationGroups">> {
		return this._send(ROUTES.getOrganizationGroups, { organizationId });
	}

	addGroup(
		group: unknown,
		organizationId: string,
	): Promise<Answer<"addGroup">> {
		// The payload comes first and the organization id second, the reverse of
		// addDocumentShareeGroup; addUsers has the same order.
		return this._send(ROUTES.addGroup, { group, organizationId });
	}

	addUsers(
		users: unknown,
		organizationId: string,
	): Promise<Answer<"addUsers">> {
		return this._send(ROUTES.addUsers, { users, organizationId });
	}

	registerOrganizationAdmin(
		record: unknown,
	): Promise<Answer<"registerOrganizationAdmin">> {
		return this._send(ROUTES.registerOrganizationAdmin, { record });
	}

	activateOrganizationAdmin(
		options: ActivationInput,
	): Promise<Answer<"activateOrganizationAdmin">> {
		return this._send(ROUTES.activateOrganizationAdmin, options);
	}

	activateUser(
		options: ActivationInput & { organizationId: string },
	): Promise<Answer<"activateUser">> {
		// The organization id is part of the options here, while activateUserByAdmin takes it as a
		// separate argument.
		return this._send(ROUTES.activateUser, options);
	}

	activateUserByAdmin(
		options: ActivateUserByAdminInput,
		organizationId: string,
	): Promise<Answer<"activateUserByAdmin">> {
		// organizationId comes after the spread, so the argument wins over a key of that name in
		// the options.
		return this._send(ROUTES.activateUserByAdmin, {
			...options,
			organizationId,
		});
	}

	// --- single sign-on ----------------------------------------------------------------------

	ssoGetAuthorizationCode(
		username: string,
		password: string,
		state: unknown,
		challenge: string,
	): Promise<Answer<"ssoGetAuthorizationCode">> {
		// The challenge belongs with the verifier that ssoGetLoginToken takes later. Nothing is
		// kept here between the two calls, so the caller must hold on to the verifier.
		return this._send(ROUTES.ssoGetAuthorizationCode, {
			username,
			password,
			state,
			challenge,
		});
	}

	/** Stores the answer as the login token before resolving. */
	async ssoGetLoginToken(
		authorizationCode: string,
		provider: unknown,
		{
			appId,
			platformInfo,
		}: { appId?: string | null; platformInfo?: Query | null },
		verifier: string,
		redirectUri: unknown,
	): Promise<LoginTokenResponse> {
		const response = await this._send(ROUTES.ssoGetLoginToken, {
			authorizationCode,
			provider,
			appId,
			platformInfo,
			verifier,
			redirectUri,
		});
		// Awaited, so requests on the login-token road can be made as soon as the caller has the
		// result. If storing fails, the method rejects although the service has issued a token.
		await this._storeLoginToken(response);
		return response;
	}

	private async _storeLoginToken(response: LoginTokenResponse): Promise<void> {
		// When no expiry can be worked out from the answer, the current time is used: the token is
		// stored as running out at once, not as one without a limit.
		const expiresAt =
			this._session.loginTokenExpiry(response.expiresIn) ?? this._session.now();
		await this._appConfig.setLoginTokenResponse(response, expiresAt);
	}

	ssoLoginUser(appId: string, password: string): Promise<TokenRecord> {
		// measured runs the work under the given label, and the result of that work is what the
		// caller receives.
		return measured("ApiClient.ssoLoginUser", async () => {
			const answer = await this._send(ROUTES.ssoLoginUser, { appId, password });
			// Hands over the whole answer, of which the caller gets only authToken. It is awaited,
			// so the session is installed before the caller goes on; the source "sso" sends later
			// refreshes to the single-sign-on endpoint.
			await this._session.installSsoLogin(answer, "sso");
			return answer.authToken;
		});
	}

	async ssoLogoutUser(): Promise<true> {
		const result = await this._send(ROUTES.ssoLogoutUser, {});
		// Same order as in unregisterUser: the session ends first, with its logout event, then the
		// login token is removed. A failed request leaves both in place.
		this.setTokens(null, null);
		await this._appConfig.removeLoginTokenResponse();
		return result;
	}

	ssoRegister(
		userId: string,
		options: SsoRegisterInput,
	): Promise<ServiceRecord> {
		return measured("ApiClient.ssoRegister", () =>
			this._send(ROUTES.ssoRegister, { ...options, userId }),
		);
	}

	/** The answer is a new login token, stored before resolving. */
	async ssoUnregisterWithLoginToken(userId: string): Promise<true> {
		const answer = await this._send(ROUTES.ssoUnregisterWithLoginToken, {
			userId,
		});
		// The new token takes the place of the stored one, with its expiry worked out as in
		// ssoGetLoginToken. The caller gets only true and has to read the token from the app
		// configuration.
		await this._storeLoginToken(answer);
		return true;
	}

	ssoGetCryptoSalt(userId: string): Promise<string> {
		return measured("ApiClient.ssoGetCryptoSalt", () =>
			this._send(ROUTES.ssoGetCryptoSalt, { userId }),
		);
	}

	ssoFetchEncryptedMasterPassword(
		userId: string,
		recoveryKeyHash: string,
	): Promise<Answer<"ssoFetchEncryptedMasterPassword">> {
		// Identifies the account by user id, where fetchEncryptedMasterPassword takes the
		// username.
		return this._send(ROUTES.ssoFetchEncryptedMasterPassword, {
			userId,
			recoveryKeyHash,
		});
	}

	// --- identity monitoring and breaches --------------------------------------------------

	addMonitoredData(
		userId: string,
		identity: unknown,
	): Promise<Answer<"addMonitoredData">> {
		// The identity is passed on unchecked; any shape the service requires is the caller's
		// business.
		return this._send(ROUTES.addMonitoredData, { userId, identity });
	}

	deleteMonitoredData(
		userId: string,
		monitoringGuid: string,
	): Promise<Answer<"deleteMonitoredData">> {
		return this._send(ROUTES.deleteMonitoredData, { userId, monitoringGuid });
	}

	getBreaches(
		userId: string,
		breachGuids: unknown,
	): Promise<Answer<"getBreaches">> {
		return this._send(ROUTES.getBreaches, { userId, breachGuids });
	}

	archiveBreaches(
		userId: string,
		breachGuids: unknown,
	): Promise<Answer<"archiveBreaches">> {
		// Takes the same arguments as getBreaches but goes to another route, so a mix-up between
		// the two compiles.
		return this._send(ROUTES.archiveBreaches, { userId, breachGuids });
	}

	getBreachStatistics(
		enterpriseGuid: unknown,
		fromDate: unknown,
		debug: unknown,
	): Promise<Answer<"getBreachStatistics">> {
		return this._send(ROUTES.getBreachStatistics, {
			enterpriseGuid,
			fromDate,
			debug,
		});
	}

	// --- auxiliary services ------------------------------------------------------------------

	getRemoteConfig(t: number): Promise<Answer<"getRemoteConfig">> {
		return this._send(ROUTES.getRemoteConfig, { t });
	}

	/** Authorized while a session is alive, open otherwise. */
	track(event: unknown): Promise<Answer<"track">> {
		// A failure rejects as with any other call; a caller for whom the event does not matter
		// must catch it.
		return this._send(ROUTES.track, { event });
	}

	getLocationFromIP(ip: string): Promise<Answer<"getLocationFromIP">> {
		return this._send(ROUTES.getLocationFromIP, { ip });
	}

	getCurrentLocation(): Promise<Answer<"getCurrentLocation">> {
		return this._send(ROUTES.getCurrentLocation, {});
	}

	getDomainFavicon(domain: string): Promise<Answer<"getDomainFavicon">> {
		return this._send(ROUTES.getDomainFavicon, { domain });
	}

	storeDomainFavicon(domain: string): Promise<Answer<"storeDomainFavicon">> {
		return this._send(ROUTES.storeDomainFavicon, { domain });
	}

	sendFeedbackV1(ticket: unknown): Promise<Answer<"sendFeedbackV1">> {
		return this._send(ROUTES.sendFeedbackV1, { ticket });
	}

	sendFeedbackV2(ticket: unknown): Promise<Answer<"sendFeedbackV2">> {
		return this._send(ROUTES.sendFeedbackV2, { ticket });
	}

	getRatingLink(record: unknown): Promise<Answer<"getRatingLink">> {
		return this._send(ROUTES.getRatingLink, { record });
	}

	getMigrationData(
		username: string,
		password: string,
		verificationCode?: string | null,
	): Promise<Answer<"getMigrationData">> {
		// Takes credentials like loginUser but installs no token record from the answer. The
		// verification code may be undefined or null and is passed on as it is.
		return this._send(ROUTES.getMigrationData, {
			username,
			password,
			verificationCode,
		});
	}
}
