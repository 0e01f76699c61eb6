import {
	CoreError,
	coreErrorReasons,
	isTransientFailure,
	NetworkError,
} from "../../foundations/errors/index.js";
import {
	EventEmitter,
	Mutex,
	measurePerformance,
} from "../../foundations/util/index.js";
import { getSessionStore } from "../../platform/index.js";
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
	type InputOf,
	type LoginUserInput,
	type LogoutClientV1Flags,
	type LogoutClientV2Flags,
	REFRESH_ROUTES,
	type RegisterUserV1Input,
	type RegisterUserV2Input,
	ROUTES,
	type Route,
	type SsoRegisterInput,
} from "./routes/index.js";
import type { ServicesConfigProvider } from "./ServicesConfigProvider.js";

/** Session-store entry that mirrors the token record as JSON text. */
export const SESSION_TOKENS_KEY = "tokens";
/** Period of the token-expiry check. */
export const TOKEN_EXPIRATION_CHECK_INTERVAL_MS = 10000;
/** A login token counts as expired this long before the service's own deadline. */
export const LOGIN_TOKEN_EXPIRY_MARGIN_MS = 60000;
/** The service's answer to an expired access token. */
export const TOKEN_EXPIRED_STATUS = 498;

export interface ApiClientOptions {
	/** The request module; the platform-fetch one by default. */
	httpClient?: HttpClientModule;
	/** Milliseconds since the epoch; expiry tests and login-token expiries read it. */
	now?: () => number;
}

type Query = Record<string, unknown>;

function statusOf(failure: unknown): unknown {
	return (failure as { status?: unknown } | null)?.status;
}

function hasText(value: unknown): boolean {
	return typeof value === "string" && value !== "";
}

/** A record that can authorize a request and be refreshed. */
function isUsable(tokens: TokenRecord | null): tokens is TokenRecord {
	return (
		tokens !== null &&
		typeof tokens === "object" &&
		hasText(tokens.access_token) &&
		hasText(tokens.refresh_token) &&
		hasText(tokens.token_type)
	);
}

function asRecord(value: unknown): ServiceRecord {
	return value !== null && typeof value === "object"
		? (value as ServiceRecord)
		: {};
}

/**
 * A 2xx answer that is not a token record (a captive portal's page, a proxy's stand-in) must
 * not replace the session: the service was not really reached, so it fails as "no answer".
 */
function requireTokenRecord(value: unknown): TokenRecord {
	const record = asRecord(value);
	if (
		typeof record.access_token === "string" &&
		typeof record.refresh_token === "string" &&
		typeof record.token_type === "string"
	) {
		return record as unknown as TokenRecord;
	}
	throw new NetworkError({
		message: "Network request failed: the answer is not a token record",
		status: 0,
		code: "network_offline",
	});
}

/**
 * The one REST client of the core: keeps the session's token record, sends every
 * endpoint operation by one of three roads, refreshes an expired access token once
 * under a FIFO lock, and watches the token expiry.
 */
export class ApiClient extends EventEmitter<ApiClientEvents> {
	private readonly _appConfig: ApiClientAppConfig;
	private readonly _servicesConfigProvider: ServicesConfigProvider;
	private readonly _versions: ApiVersions;
	private readonly _http: HttpClientModule;
	private readonly _now: () => number;
	private readonly _refreshLock = new Mutex();
	private _tokens: TokenRecord | null = null;
	private _tokenSource: TokenSource | null = null;
	private _expiryTimer: ReturnType<typeof setTimeout> | undefined;
	private _expiryCheckEnabled = false;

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
		this._now = options.now ?? (() => Date.now());
	}

	// --- configuration -------------------------------------------------------------

	isApiClientConfigSet(): boolean {
		return true;
	}

	getApiVersion(): number {
		return this._versions.apiVersion;
	}

	hasApiUrls(): boolean {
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
		this._tokens = tokens ?? null;
		this._tokenSource = source;
		getSessionStore().setItem(
			SESSION_TOKENS_KEY,
			JSON.stringify(tokens ?? null),
		);
		if (tokens === null || tokens === undefined) {
			this.emit("logout");
		} else {
			this.emit("login", { tokens, source });
		}
	}

	/** The current record itself (not a copy), or null. */
	getTokens(): TokenRecord | null {
		return this._tokens;
	}

	getTokenSource(): TokenSource | null {
		return this._tokenSource;
	}

	/** May emit "tokensExpired" when both expiry times have passed. */
	isLoggedIn(): boolean {
		const tokens = this._tokens;
		if (!isUsable(tokens)) {
			return false;
		}
		if (this._bothExpired(tokens)) {
			this._emitTokensExpired();
			return false;
		}
		return true;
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

	private _emitTokensExpired(): void {
		this.emit("tokensExpired", { tokenSource: this._tokenSource });
	}

	private _notLoggedIn(additionalData: unknown): CoreError {
		return new CoreError(coreErrorReasons.NOT_LOGGED_IN, additionalData);
	}

	// --- sending -------------------------------------------------------------------

	/** Sends the request as it is, without any token. */
	makeRequest(request: HttpRequest): Promise<HttpResponse> {
		return this._http.request(request);
	}

	/** Sends with the session's Authorization header; one refresh and retry on 498. */
	async makeAuthorizedRequest(request: HttpRequest): Promise<HttpResponse> {
		if (!this.isLoggedIn()) {
			throw this._notLoggedIn(this._describe(request));
		}
		try {
			return await this._sendAuthorized(request);
		} catch (failure) {
			if (statusOf(failure) !== TOKEN_EXPIRED_STATUS) {
				throw failure;
			}
		}
		await this.refreshTokens();
		return this._sendAuthorized(request);
	}

	private _describe(request: HttpRequest): { verb: string; url: string } {
		return {
			verb: request.verb,
			url: maskSecrets(request.url, request.secrets),
		};
	}

	private _sendAuthorized(request: HttpRequest): Promise<HttpResponse> {
		// Read at the moment of sending: a retry always carries the newest token.
		const tokens = this._tokens;
		if (!isUsable(tokens)) {
			return Promise.reject(this._notLoggedIn(this._describe(request)));
		}
		return this._http.request({
			...request,
			headers: {
				Authorization: `${tokens.token_type} ${tokens.access_token}`,
			},
		});
	}

	/**
	 * Replaces the token record through the service. Concurrent callers queue on the
	 * lock and each refreshes with the record current when its turn comes.
	 */
	async refreshTokens(): Promise<HttpResponse> {
		if (!this.isLoggedIn()) {
			throw this._notLoggedIn({ apiClientMethod: "refreshTokens" });
		}
		const release = await this._refreshLock.lock();
		try {
			const tokens = this._tokens;
			if (!isUsable(tokens)) {
				// The session ended while this refresh waited: nothing left to refresh.
				throw this._notLoggedIn({ apiClientMethod: "refreshTokens" });
			}
			const refreshToken = tokens.refresh_token as string;
			const source = this._tokenSource;
			try {
				return source === "sso"
					? await this._refreshSso(refreshToken, source)
					: await this._refreshPassword(refreshToken, source);
			} catch (failure) {
				// An outage is no verdict on the session: only a refusal ends it, and only
				// when no new login or logout has replaced the record meanwhile.
				if (
					!isTransientFailure(failure) &&
					(failure as { code?: unknown } | null)?.code !== "network_offline" &&
					this._tokens?.refresh_token === refreshToken
				) {
					this._emitTokensExpired();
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
		const response = await this.makeRequest(
			this._request(REFRESH_ROUTES.password, { refreshToken }),
		);
		this._checkStillCurrent(refreshToken);
		this.setTokens(requireTokenRecord(response.body), source);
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
		const request = this._request(REFRESH_ROUTES.sso, {
			appId: String(stored.appId ?? ""),
			refreshToken,
		});
		const response = await this.makeRequest({
			...request,
			headers: { Authorization: `Bearer ${stored.loginToken}` },
		});
		this._checkStillCurrent(refreshToken);
		const body = asRecord(response.body);
		const expiry = this._loginTokenExpiry(asRecord(body.loginToken).expires_in);
		this.setTokens(requireTokenRecord(body.authToken), source);
		if (expiry !== undefined) {
			await this._appConfig.setLoginTokenResponseExpiresAt(expiry);
		}
		return response;
	}

	/**
	 * A logout or a new login that came while the refresh was on the wire ended the
	 * session it belongs to: installing its answer would bring that session back.
	 */
	private _checkStillCurrent(refreshToken: string): void {
		if (this._tokens?.refresh_token !== refreshToken) {
			throw this._notLoggedIn({ apiClientMethod: "refreshTokens" });
		}
	}

	private _loginTokenExpiry(lifetimeSeconds: unknown): number | undefined {
		const seconds = Number(lifetimeSeconds);
		if (lifetimeSeconds === null || !Number.isFinite(seconds)) {
			return undefined;
		}
		return this._now() + seconds * 1000 - LOGIN_TOKEN_EXPIRY_MARGIN_MS;
	}

	// --- token-expiry check ----------------------------------------------------------

	enableTokenExpirationCheck(): void {
		this._expiryCheckEnabled = true;
		this.tokenExpirationCheck();
	}

	disableTokenExpirationCheck(): void {
		this._expiryCheckEnabled = false;
		clearTimeout(this._expiryTimer);
		this._expiryTimer = undefined;
	}

	/** Arms one check; at most one is ever pending. */
	tokenExpirationCheck(): void {
		clearTimeout(this._expiryTimer);
		this._expiryTimer = setTimeout(() => {
			this._expiryTimer = undefined;
			try {
				const tokens = this._tokens;
				if (tokens && this._bothExpired(tokens)) {
					this._emitTokensExpired();
				}
			} catch {
				// a failing listener must not end the loop
			}
			// A listener may have switched the check off (full logout): stay off then.
			if (this._expiryCheckEnabled && this._expiryTimer === undefined) {
				this.tokenExpirationCheck();
			}
		}, TOKEN_EXPIRATION_CHECK_INTERVAL_MS);
	}

	// --- the endpoint table ------------------------------------------------------------

	private _version<I extends object>(
		route: Route<I>,
		input: I,
	): number | undefined {
		const { version } = route;
		if (version === "api") {
			return this._versions.apiVersion;
		}
		if (version === "none") {
			return undefined;
		}
		return typeof version === "function" ? version(input) : version;
	}

	private _request<I extends object>(route: Route<I>, input: I): HttpRequest {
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
		if (route.secrets) {
			const members = input as Record<string, unknown>;
			request.secrets = route.secrets.map((name) =>
				String(members[name] ?? ""),
			);
		}
		return request;
	}

	private async _exchange<I extends object>(
		route: Route<I>,
		input: I,
	): Promise<HttpResponse> {
		const request = this._request(route, input);
		switch (route.road) {
			case "session":
				return this.makeAuthorizedRequest(request);
			case "open":
				return this.makeRequest(request);
			case "sessionIfLoggedIn":
				return this.isLoggedIn()
					? this.makeAuthorizedRequest(request)
					: this.makeRequest(request);
			case "loginToken":
				return this._sendWithLoginToken(route, request);
		}
	}

	private async _sendWithLoginToken<I extends object>(
		route: Route<I>,
		request: HttpRequest,
	): Promise<HttpResponse> {
		const stored = await this._appConfig.getLoginTokenResponse();
		if (!stored) {
			throw new CoreError(coreErrorReasons.TOKEN_EXPIRED_OR_INVALID);
		}
		try {
			return await this.makeRequest({
				...request,
				headers: { Authorization: `Bearer ${stored.loginToken}` },
			});
		} catch (failure) {
			if (
				route.dropLoginTokenOn498 &&
				statusOf(failure) === TOKEN_EXPIRED_STATUS
			) {
				await this._appConfig.removeLoginTokenResponse();
			}
			throw failure;
		}
	}

	private _result<I extends object>(
		route: Route<I>,
		response: HttpResponse,
	): unknown {
		const { result } = route;
		switch (result) {
			case "body":
				return response.body;
			case "ok":
				return true;
			case "text":
				return response.text;
			case "nothing":
				return undefined;
			default:
				return asRecord(response.body)[result.member];
		}
	}

	private async _send<T, I extends object>(
		route: Route<I>,
		input: I,
	): Promise<T> {
		const response = await this._exchange(route, input);
		return this._result(route, response) as T;
	}

	// --- account and authentication ------------------------------------------------------

	registerUserV1(options: RegisterUserV1Input): Promise<ServiceRecord> {
		return this._send(ROUTES.registerUserV1, options);
	}

	registerUserV2(options: RegisterUserV2Input): Promise<ServiceRecord> {
		return this._send(ROUTES.registerUserV2, options);
	}

	async unregisterUser(password: string): Promise<true> {
		const result = await this._send<true, { password: string }>(
			ROUTES.unregisterUser,
			{ password },
		);
		this.setTokens(null, null);
		await this._appConfig.removeLoginTokenResponse();
		return result;
	}

	verifyNewUserEmail(email: string, language: string): Promise<true> {
		return this._send(ROUTES.verifyNewUserEmail, { email, language });
	}

	/** Resolves true or rejects; it never resolves false. */
	checkIfUsernameIsRegistered(username: string): Promise<true> {
		return this._send(ROUTES.checkIfUsernameIsRegistered, { username });
	}

	checkUsernameCasing(username: string): Promise<ServiceRecord> {
		return this._send(ROUTES.checkUsernameCasing, { username });
	}

	getCryptoSalt(username: string): Promise<string> {
		return this._send(ROUTES.getCryptoSalt, { username });
	}

	/** Installs the answer as the session's token record before resolving. */
	async loginUser(options: LoginUserInput): Promise<TokenRecord> {
		const tokens = requireTokenRecord(
			await this._send<TokenRecord, LoginUserInput>(ROUTES.loginUser, options),
		);
		this.setTokens(tokens, "usernameAndPassword");
		return tokens;
	}

	/** A failed request leaves the tokens in place. */
	async logoutUser(): Promise<true> {
		const result = await this._send<true, Record<string, never>>(
			ROUTES.logoutUser,
			{},
		);
		this.setTokens(null, null);
		return result;
	}

	heartbeat(version?: number): Promise<true> {
		return this._send(ROUTES.heartbeat, { version });
	}

	getUserInfo(): Promise<ServiceRecord> {
		return this._send(ROUTES.getUserInfo, {});
	}

	getUserEmailByOwnerId(ownerId: string): Promise<ServiceRecord> {
		return this._send(ROUTES.getUserEmailByOwnerId, { ownerId });
	}

	/** API version 1 has no settings endpoint: nothing is sent there. */
	async setUserSettings(
		userId: string,
		settings: ServiceRecord,
	): Promise<true | undefined> {
		if (this._versions.apiVersion === 1) {
			return undefined;
		}
		const result = await this._send<
			true,
			{ userId: string; settings: unknown }
		>(ROUTES.setUserSettings, { userId, settings });
		this.emit("userInfoChange");
		return result;
	}

	changeUsernameV1(
		password: string,
		newemail: string,
		newpassword: string,
	): Promise<ServiceRecord> {
		return this._send(ROUTES.changeUsernameV1, {
			password,
			newemail,
			newpassword,
		});
	}

	changeUsernameV2(password: string, newEmail: string): Promise<ServiceRecord> {
		return this._send(ROUTES.changeUsernameV2, { password, newEmail });
	}

	unlockUsername(): Promise<ServiceRecord> {
		return this._send(ROUTES.unlockUsername, {});
	}

	changePasswordV1(
		password: string,
		newpassword: string,
		recoveryHash: string,
		recoveryKey: string,
	): Promise<ServiceRecord> {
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
	): Promise<ServiceRecord> {
		return this._send(ROUTES.changePasswordV2, {
			password,
			newPassword,
			privateKeys,
			newSalt,
			recoveryHash,
			recoveryKey,
		});
	}

	unlockPassword(): Promise<ServiceRecord> {
		return this._send(ROUTES.unlockPassword, {});
	}

	fetchEncryptedMasterPassword(
		username: string,
		recoveryKeyHash: string,
	): Promise<ServiceRecord> {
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
	): Promise<ServiceRecord> {
		return this._send(ROUTES.saveRememberMeShares, { shares, password, appId });
	}

	getRememberMeShares(appId?: string | null): Promise<ServiceRecord> {
		return this._send(ROUTES.getRememberMeShares, { appId });
	}

	getTotpSetupPayload(): Promise<ServiceRecord> {
		return this._send(ROUTES.getTotpSetupPayload, {});
	}

	async verifyTotpSetup(verificationCode: string): Promise<ServiceRecord> {
		const body = await this._send<ServiceRecord, { verificationCode: string }>(
			ROUTES.verifyTotpSetup,
			{ verificationCode },
		);
		this.emit("userInfoChange");
		return body;
	}

	async disableTotp(verificationCode: string): Promise<ServiceRecord> {
		const body = await this._send<ServiceRecord, { verificationCode: string }>(
			ROUTES.disableTotp,
			{ verificationCode },
		);
		this.emit("userInfoChange");
		return body;
	}

	// --- public keys and key pairs ---------------------------------------------------------

	fetchPublicKeysByEmails(emails: readonly string[]): Promise<ServiceRecord> {
		return this._send(ROUTES.fetchPublicKeysByEmails, { emails });
	}

	fetchPublicKeysByGroupIds(
		organizationId: string,
		groupIds: readonly string[],
	): Promise<ServiceRecord> {
		return this._send(ROUTES.fetchPublicKeysByGroupIds, {
			organizationId,
			groupIds,
		});
	}

	getKeyPairs(userId: string): Promise<ServiceRecord[]> {
		return this._send(ROUTES.getKeyPairs, { userId });
	}

	// --- client devices --------------------------------------------------------------------

	async getClients(): Promise<ClientDevice[]> {
		const items = await this._send<unknown, Record<string, never>>(
			ROUTES.getClients,
			{},
		);
		const stored = await this._appConfig.getLoginTokenResponse();
		// The current device is known by the session's app id, or else by the one of
		// the single-sign-on login token; without either no device is current.
		const tokenAppId = this._tokens?.appId;
		const reference = hasText(tokenAppId) ? tokenAppId : stored?.appId;
		const list = Array.isArray(items) ? items : [];
		return list.map((item) => {
			const entry = asRecord(item);
			const device = asRecord(entry.devFingerprint);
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

	logoutClientV1(appId: string, flags: LogoutClientV1Flags): Promise<true> {
		return this._send(ROUTES.logoutClientV1, { appId, ...flags });
	}

	logoutClientV2(appId: string, flags: LogoutClientV2Flags): Promise<true> {
		return this._send(ROUTES.logoutClientV2, { appId, ...flags });
	}

	// --- documents -------------------------------------------------------------------------

	fetchDocuments(query: Query = {}): Promise<ServiceRecord> {
		return this._send(ROUTES.fetchDocuments, { query });
	}

	pushDocuments(records: readonly unknown[]): Promise<ServiceRecord> {
		return this._send(ROUTES.pushDocuments, { records });
	}

	// --- namespaces and their keys ---------------------------------------------------------

	getUserNamespaces(userId: string): Promise<ServiceRecord[]> {
		return this._send(ROUTES.getUserNamespaces, { userId });
	}

	addNamespace(namespace: unknown): Promise<ServiceRecord> {
		return this._send(ROUTES.addNamespace, { namespace });
	}

	getNamespaceKeyById(encKeyId: string): Promise<ServiceRecord> {
		return this._send(ROUTES.getNamespaceKeyById, { encKeyId });
	}

	getNamespaceKeyByNamespaceId(namespaceId: string): Promise<ServiceRecord> {
		return this._send(ROUTES.getNamespaceKeyByNamespaceId, { namespaceId });
	}

	getAllNamespaceKeys(userId: string): Promise<ServiceRecord[]> {
		return this._send(ROUTES.getAllNamespaceKeys, { userId });
	}

	setNamespaceKeys(
		namespaceId: string,
		encKeys: unknown,
	): Promise<ServiceRecord> {
		return this._send(ROUTES.setNamespaceKeys, { namespaceId, encKeys });
	}

	getAllNamespaceUsers(namespaceId: string): Promise<ServiceRecord> {
		return this._send(ROUTES.getAllNamespaceUsers, { namespaceId });
	}

	getExternalNamespaceKeys(namespaceId: string): Promise<ServiceRecord[]> {
		return this._send(ROUTES.getExternalNamespaceKeys, { namespaceId });
	}

	// --- sharing with users ----------------------------------------------------------------

	getSharingInfo(): Promise<ServiceRecord[]> {
		return this._send(ROUTES.getSharingInfo, {});
	}

	getDocumentSharees(entryId: string): Promise<ServiceRecord> {
		return this._send(ROUTES.getDocumentSharees, { entryId });
	}

	setDocumentSharees(
		namespaceId: string,
		entryId: string,
		users: readonly unknown[],
	): Promise<ServiceRecord> {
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
	): Promise<ServiceRecord> {
		return this._send(ROUTES.deleteDocumentSharees, {
			namespaceId,
			entryId,
			users,
		});
	}

	sharingSearch(
		organizationId: string,
		query: Query = {},
	): Promise<ServiceRecord> {
		return this._send(ROUTES.sharingSearch, { organizationId, query });
	}

	// --- invitations -----------------------------------------------------------------------

	getSharingInvitations(userId: string): Promise<ServiceRecord[]> {
		return this._send(ROUTES.getSharingInvitations, {
			notificationVersion: this._versions.notificationVersion,
			userId,
		});
	}

	acceptSharingInvitation(notificationId: string): Promise<ServiceRecord> {
		return this._send(ROUTES.acceptSharingInvitation, {
			notificationVersion: this._versions.notificationVersion,
			notificationId,
		});
	}

	rejectSharingInvitation(notificationId: string): Promise<ServiceRecord> {
		return this._send(ROUTES.rejectSharingInvitation, {
			notificationVersion: this._versions.notificationVersion,
			notificationId,
		});
	}

	getDocumentInvitations(entryId: string): Promise<ServiceRecord[]> {
		return this._send(ROUTES.getDocumentInvitations, { entryId });
	}

	deleteAllDocumentInvitations(entryId: string): Promise<void> {
		return this._send(ROUTES.deleteAllDocumentInvitations, { entryId });
	}

	bulkDeleteDocumentsInvitations(
		entryIds: readonly string[],
	): Promise<ServiceRecord> {
		return this._send(ROUTES.bulkDeleteDocumentsInvitations, { entryIds });
	}

	getAllNamespaceInvitations(namespaceId: string): Promise<ServiceRecord> {
		return this._send(ROUTES.getAllNamespaceInvitations, { namespaceId });
	}

	// --- sharing with groups of an organization ------------------------------------------

	getGroupSharedNamespaces(
		organizationId: string,
		groupId: string,
	): Promise<ServiceRecord> {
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
	): Promise<void> {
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
	): Promise<void> {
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
	): Promise<void> {
		return this._send(ROUTES.removeDocumentShareeGroup, {
			organizationId,
			groupId,
			documentId,
		});
	}

	// --- sharing by external link -------------------------------------------------------

	getExternalSharingLink(
		options: ExternalSharingLinkInput,
	): Promise<ServiceRecord> {
		return this._send(ROUTES.getExternalSharingLink, options);
	}

	stopExternalSharing(namespaceId: string, entryId: string): Promise<void> {
		return this._send(ROUTES.stopExternalSharing, { namespaceId, entryId });
	}

	/** Null when the document has no external link (status 404). */
	async getExternalSharingInfo(
		namespaceId: string,
		entryId: string,
	): Promise<ServiceRecord | null> {
		try {
			return await this._send<
				ServiceRecord,
				{ namespaceId: string; entryId: string }
			>(ROUTES.getExternalSharingInfo, { namespaceId, entryId });
		} catch (failure) {
			if (statusOf(failure) === 404) {
				return null;
			}
			throw failure;
		}
	}

	getExternalSharingPublicInfo(
		externalShareId: string,
	): Promise<ServiceRecord> {
		return this._send(ROUTES.getExternalSharingPublicInfo, {
			externalShareId,
		});
	}

	getExternallySharedDocument(
		externalShareId: string,
		passwordVerifier: string,
	): Promise<ServiceRecord> {
		return this._send(ROUTES.getExternallySharedDocument, {
			externalShareId,
			passwordVerifier,
		});
	}

	// --- key rotation ----------------------------------------------------------------------

	keyRotationLock(userId: string): Promise<void> {
		return this._send(ROUTES.keyRotationLock, { userId });
	}

	keyRotationUnlock(userId: string): Promise<void> {
		return this._send(ROUTES.keyRotationUnlock, { userId });
	}

	pushKeyPairForKeyRotation(
		userId: string,
		keyPair: unknown,
	): Promise<unknown> {
		return this._send(ROUTES.pushKeyPairForKeyRotation, { userId, keyPair });
	}

	namespaceLock(namespaceId: string): Promise<void> {
		return this._send(ROUTES.namespaceLock, { namespaceId });
	}

	namespaceUnlock(namespaceId: string): Promise<ServiceRecord> {
		return this._send(ROUTES.namespaceUnlock, { namespaceId });
	}

	namespaceLockTermination(namespaceId: string): Promise<void> {
		return this._send(ROUTES.namespaceLockTermination, { namespaceId });
	}

	organizationLock(organizationId: string): Promise<void> {
		return this._send(ROUTES.organizationLock, { organizationId });
	}

	organizationUnlock(organizationId: string): Promise<ServiceRecord> {
		return this._send(ROUTES.organizationUnlock, { organizationId });
	}

	organizationLockTermination(organizationId: string): Promise<void> {
		return this._send(ROUTES.organizationLockTermination, { organizationId });
	}

	pushNamespaceKeysForKeyRotation(
		namespaceId: string,
		keys: readonly unknown[],
	): Promise<unknown> {
		return this._send(ROUTES.pushNamespaceKeysForKeyRotation, {
			namespaceId,
			keys,
		});
	}

	pushDocumentsForKeyRotation(
		namespaceId: string,
		documents: readonly unknown[],
	): Promise<void> {
		return this._send(ROUTES.pushDocumentsForKeyRotation, {
			namespaceId,
			documents,
		});
	}

	pushInvitationsForKeyRotation(
		namespaceId: string,
		invitations: readonly unknown[],
	): Promise<unknown> {
		return this._send(ROUTES.pushInvitationsForKeyRotation, {
			namespaceId,
			invitations,
		});
	}

	pushExternalNamespaceKeysForKeyRotation(
		namespaceId: string,
		keys: readonly unknown[],
	): Promise<unknown> {
		return this._send(ROUTES.pushExternalNamespaceKeysForKeyRotation, {
			namespaceId,
			keys,
		});
	}

	// --- organizations ---------------------------------------------------------------------

	getOrganization(organizationId: string): Promise<ServiceRecord> {
		return this._send(ROUTES.getOrganization, { organizationId });
	}

	getOrganizationNamespaces(organizationId: string): Promise<ServiceRecord[]> {
		return this._send(ROUTES.getOrganizationNamespaces, { organizationId });
	}

	getOrganizationNamespaceDocuments(
		organizationId: string,
		namespaceId: string,
		query: Query = {},
	): Promise<ServiceRecord[]> {
		return this._send(ROUTES.getOrganizationNamespaceDocuments, {
			organizationId,
			namespaceId,
			query,
		});
	}

	getOrganizationUsers(organizationId: string): Promise<ServiceRecord[]> {
		return this._send(ROUTES.getOrganizationUsers, { organizationId });
	}

	getOrganizationGroups(organizationId: string): Promise<ServiceRecord[]> {
		return this._send(ROUTES.getOrganizationGroups, { organizationId });
	}

	addGroup(group: unknown, organizationId: string): Promise<ServiceRecord> {
		return this._send(ROUTES.addGroup, { group, organizationId });
	}

	addUsers(users: unknown, organizationId: string): Promise<ServiceRecord> {
		return this._send(ROUTES.addUsers, { users, organizationId });
	}

	registerOrganizationAdmin(record: unknown): Promise<ServiceRecord> {
		return this._send(ROUTES.registerOrganizationAdmin, { record });
	}

	activateOrganizationAdmin(options: ActivationInput): Promise<ServiceRecord> {
		return this._send(ROUTES.activateOrganizationAdmin, options);
	}

	activateUser(
		options: ActivationInput & { organizationId: string },
	): Promise<ServiceRecord> {
		return this._send(ROUTES.activateUser, options);
	}

	activateUserByAdmin(
		options: ActivateUserByAdminInput,
		organizationId: string,
	): Promise<void> {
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
	): Promise<ServiceRecord> {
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
		const response = await this._send<
			LoginTokenResponse,
			InputOf<typeof ROUTES.ssoGetLoginToken>
		>(ROUTES.ssoGetLoginToken, {
			authorizationCode,
			provider,
			appId,
			platformInfo,
			verifier,
			redirectUri,
		});
		await this._storeLoginToken(response);
		return response;
	}

	private async _storeLoginToken(response: LoginTokenResponse): Promise<void> {
		const expiresAt =
			this._loginTokenExpiry(asRecord(response).expiresIn) ?? this._now();
		await this._appConfig.setLoginTokenResponse(response, expiresAt);
	}

	async ssoLoginUser(appId: string, password: string): Promise<TokenRecord> {
		const endMeasure = measurePerformance("ApiClient.ssoLoginUser");
		const response = await this._exchange(ROUTES.ssoLoginUser, {
			appId,
			password,
		});
		const body = asRecord(response.body);
		const expiry = this._loginTokenExpiry(asRecord(body.loginToken).expires_in);
		const tokens = requireTokenRecord(body.authToken);
		this.setTokens(tokens, "sso");
		if (expiry !== undefined) {
			await this._appConfig.setLoginTokenResponseExpiresAt(expiry);
		}
		endMeasure();
		return tokens;
	}

	async ssoLogoutUser(): Promise<true> {
		const result = await this._send<true, Record<string, never>>(
			ROUTES.ssoLogoutUser,
			{},
		);
		this.setTokens(null, null);
		await this._appConfig.removeLoginTokenResponse();
		return result;
	}

	async ssoRegister(
		userId: string,
		options: SsoRegisterInput,
	): Promise<ServiceRecord> {
		const endMeasure = measurePerformance("ApiClient.ssoRegister");
		const body = await this._send<
			ServiceRecord,
			InputOf<typeof ROUTES.ssoRegister>
		>(ROUTES.ssoRegister, {
			...options,
			userId,
		});
		endMeasure();
		return body;
	}

	/** The answer is a new login token, stored before resolving. */
	async ssoUnregisterWithLoginToken(userId: string): Promise<true> {
		const response = await this._exchange(ROUTES.ssoUnregisterWithLoginToken, {
			userId,
		});
		await this._storeLoginToken(response.body as LoginTokenResponse);
		return true;
	}

	async ssoGetCryptoSalt(userId: string): Promise<string> {
		const endMeasure = measurePerformance("ApiClient.ssoGetCryptoSalt");
		const salt = await this._send<string, { userId: string }>(
			ROUTES.ssoGetCryptoSalt,
			{ userId },
		);
		endMeasure();
		return salt;
	}

	ssoFetchEncryptedMasterPassword(
		userId: string,
		recoveryKeyHash: string,
	): Promise<ServiceRecord> {
		return this._send(ROUTES.ssoFetchEncryptedMasterPassword, {
			userId,
			recoveryKeyHash,
		});
	}

	// --- identity monitoring and breaches --------------------------------------------------

	addMonitoredData(userId: string, identity: unknown): Promise<ServiceRecord> {
		return this._send(ROUTES.addMonitoredData, { userId, identity });
	}

	deleteMonitoredData(userId: string, monitoringGuid: string): Promise<true> {
		return this._send(ROUTES.deleteMonitoredData, { userId, monitoringGuid });
	}

	getBreaches(userId: string, breachGuids: unknown): Promise<string> {
		return this._send(ROUTES.getBreaches, { userId, breachGuids });
	}

	archiveBreaches(userId: string, breachGuids: unknown): Promise<true> {
		return this._send(ROUTES.archiveBreaches, { userId, breachGuids });
	}

	getBreachStatistics(
		enterpriseGuid: unknown,
		fromDate: unknown,
		debug: unknown,
	): Promise<string> {
		return this._send(ROUTES.getBreachStatistics, {
			enterpriseGuid,
			fromDate,
			debug,
		});
	}

	// --- auxiliary services ------------------------------------------------------------------

	getRemoteConfig(t: number): Promise<ServiceRecord> {
		return this._send(ROUTES.getRemoteConfig, { t });
	}

	/** Authorized while a session is alive, open otherwise. */
	track(event: unknown): Promise<true> {
		return this._send(ROUTES.track, { event });
	}

	getLocationFromIP(ip: string): Promise<ServiceRecord> {
		return this._send(ROUTES.getLocationFromIP, { ip });
	}

	getCurrentLocation(): Promise<ServiceRecord> {
		return this._send(ROUTES.getCurrentLocation, {});
	}

	getDomainFavicon(domain: string): Promise<ServiceRecord> {
		return this._send(ROUTES.getDomainFavicon, { domain });
	}

	storeDomainFavicon(domain: string): Promise<void> {
		return this._send(ROUTES.storeDomainFavicon, { domain });
	}

	sendFeedbackV1(ticket: unknown): Promise<void> {
		return this._send(ROUTES.sendFeedbackV1, { ticket });
	}

	sendFeedbackV2(ticket: unknown): Promise<void> {
		return this._send(ROUTES.sendFeedbackV2, { ticket });
	}

	getRatingLink(record: unknown): Promise<ServiceRecord> {
		return this._send(ROUTES.getRatingLink, { record });
	}

	getMigrationData(
		username: string,
		password: string,
		verificationCode?: string | null,
	): Promise<ServiceRecord> {
		return this._send(ROUTES.getMigrationData, {
			username,
			password,
			verificationCode,
		});
	}
}
