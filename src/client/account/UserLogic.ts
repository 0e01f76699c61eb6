import type { CryptoModule } from "../../crypto/index.js";
import type { CryptoSettings } from "../../foundations/constants.js";
import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import type { SyncEngineType } from "../../foundations/model/index.js";
import {
	EventEmitter,
	isRecord,
	jsonParseOrNull,
	type LevelledLogger,
} from "../../foundations/util/index.js";
import { getSessionStore } from "../../platform/index.js";
import type { ApiClient } from "../api/index.js";
import {
	type AccountGeneration,
	accountGeneration,
	type DerivationMemo,
	type RemoteLogoutFlags,
	v2Generation,
} from "./AccountGeneration.js";
import type { AppConfig } from "./AppConfig.js";
import type {
	AccountKeys,
	ClearedAccountKeys,
	LoginInfo,
	LoginOptions,
	LoginRecord,
	OfflineModeSource,
	PasswordlessLoginOptions,
	RecoveryKeyResult,
	UserInfo,
	UserLogicEvents,
} from "./accountTypes.js";
import { isProofRefusal, OfflineAuth } from "./OfflineAuth.js";
import { PasswordLogin } from "./PasswordLogin.js";
import { RememberMe, type RememberMeRestored } from "./RememberMe.js";
import {
	SingleSignOn,
	type SingleSignOnLogin,
	type SsoClientInfo,
} from "./SingleSignOn.js";
import { validateMasterPassword } from "./validateMasterPassword.js";

const SESSION_KEYS = "keys";
const SESSION_TOKENS = "tokens";

const NULL_KEYS: AccountKeys = Object.freeze({
	username: null,
	usernameHash: null,
	passwordHash: null,
	loginKey: null,
	encryptionKey: null,
	keyEncryptionKey: null,
}) as unknown as AccountKeys;

const resetUserInfo = (): UserInfo => ({ createdAt: undefined });

export type { RemoteLogoutFlags } from "./AccountGeneration.js";

/**
 * Account state of the current login and every login flow: password (offline first where
 * possible), offline, remember-me, session and single sign-on, plus registration, credential
 * change and recovery; the password login runs in `PasswordLogin`, the single-sign-on roads
 * in `SingleSignOn`. It never talks to
 * the network or the store itself.
 */
export class UserLogic extends EventEmitter<UserLogicEvents> {
	userInfo: UserInfo = resetUserInfo();
	readonly rememberMe: RememberMe;
	readonly offlineAuth: OfflineAuth;

	private _keys: AccountKeys | undefined;
	private _loginInfo: LoginInfo | undefined;
	/** The account generation's behaviour, chosen once. */
	private readonly _generation: AccountGeneration;
	private readonly _sso: SingleSignOn;
	private readonly _password: PasswordLogin;

	constructor(
		syncEngineType: SyncEngineType,
		private readonly _cryptoModule: CryptoModule,
		private readonly _appConfig: AppConfig,
		private readonly _apiClient: ApiClient,
		_logger: LevelledLogger,
		private readonly _cryptoSettings: CryptoSettings,
	) {
		super();
		this.rememberMe = new RememberMe(_appConfig, _cryptoModule, {
			logger: _logger,
		});
		this.offlineAuth = new OfflineAuth(_appConfig);
		const context = {
			crypto: _cryptoModule,
			appConfig: _appConfig,
			apiClient: _apiClient,
			cryptoSettings: _cryptoSettings,
		};
		this._generation = accountGeneration(syncEngineType, context);
		const login: SingleSignOnLogin = {
			rememberMe: this.rememberMe,
			setKeys: (keys) => this.setKeys(keys),
			setLoginInfo: (info) => this.setLoginInfo(info),
			getLoginInfo: () => this.getLoginInfo(),
			reset: () => this.reset(),
			emitLogin: () => this.emit("login"),
			loginOffline: (options, source, keys) =>
				this.loginOffline(options, source, keys),
			fallBackOffline: (outage, options, source, keys) =>
				this._fallBackOffline(outage, options, source, keys),
			tryOfflineFirst: (...args) => this._tryOfflineFirst(...args),
			refreshUserInfoAndProof: (keys) => this._refreshUserInfoAndProof(keys),
			keepAppId: (username, appId) => this._keepAppId(username, appId),
			loginFromRememberMe: (options) =>
				this._loginFromRememberMe(options, true),
			endLogin: (info, full, tellService) =>
				this._endLogin(info, full, tellService),
			openRecovery: (...args) => this._openRecovery(...args),
		};
		this._sso = new SingleSignOn(
			{
				...context,
				logger: _logger,
				generation: this._generation,
				salted: v2Generation(context),
			},
			login,
		);
		this._password = new PasswordLogin(
			{ ...context, generation: this._generation },
			login,
		);
	}

	// ---- accessors ---------------------------------------------------------------------

	/** The keys of the current login; none before the first login, all null after a logout. */
	getKeys(): AccountKeys | ClearedAccountKeys | undefined {
		return this._keys;
	}

	setKeys(keys: AccountKeys): void {
		this._keys = keys;
		getSessionStore().setItem(SESSION_KEYS, JSON.stringify(keys));
	}

	getLoginInfo(): LoginInfo | undefined {
		return this._loginInfo;
	}

	setLoginInfo(info: LoginRecord | LoginInfo | null | undefined): void {
		if (!info) {
			this._loginInfo = undefined;
			return;
		}
		const copy = structuredClone(info);
		this._loginInfo = {
			...copy,
			options: { ...(copy.options ?? {}), password: null },
		};
	}

	isLoggedIn(): boolean {
		if (!this._loginInfo) {
			return false;
		}
		return this._loginInfo.type === "offline" || this._apiClient.isLoggedIn();
	}

	isRememberMeEnabled(): Promise<boolean> {
		return this.rememberMe.isRememberMeEnabled();
	}

	/** Null before a login and after a logout. */
	getUsername(): string | null {
		return this._keys?.username ?? null;
	}

	/** Null until a login has read the user record, and after a logout. */
	getUserId(): string | null {
		return this.userInfo?.id ?? null;
	}

	getUserEmailByOwnerId(ownerId: string): Promise<unknown> {
		return this._apiClient.getUserEmailByOwnerId(ownerId);
	}

	async updateUserInfo(): Promise<void> {
		const keys = this._requireKeys();
		const record = await this._apiClient.getUserInfo();
		await this._appConfig.setUserInfo(
			keys.username,
			record,
			keys.encryptionKey,
		);
		this.userInfo = record;
	}

	setUserTracking(enabled: boolean): Promise<unknown> {
		return this._apiClient.setUserSettings(this._requireUserId(), {
			trackingEnabled: enabled,
		});
	}

	setUserLanguage(language: string): Promise<unknown> {
		return this._apiClient.setUserSettings(this._requireUserId(), {
			language,
		});
	}

	reset(): void {
		this.setKeys({ ...NULL_KEYS });
		this.userInfo = resetUserInfo();
		this.setLoginInfo(null);
	}

	// ---- password login (PasswordLogin.ts) -----------------------------------------------

	loginUsernameAndPassword(
		options: LoginOptions,
		force = false,
		keys?: AccountKeys,
	): Promise<void> {
		return this._password.login(options, force, keys);
	}

	/**
	 * The offline road when the service could not answer. Its failure is the outage's, except
	 * where the device itself can tell the password is wrong: the proof this device keeps for
	 * the user does not open with it. "Try later" would then only send the user back to the
	 * same wrong password.
	 */
	private async _fallBackOffline(
		outage: unknown,
		options: LoginOptions,
		source: OfflineModeSource,
		keys: AccountKeys,
	): Promise<void> {
		try {
			await this.loginOffline(options, source, keys);
		} catch (offline) {
			if (isProofRefusal(offline)) {
				throw new CoreError(coreErrorReasons.UNAUTHORIZED, { offline: true });
			}
			throw outage;
		}
	}

	/**
	 * Unlocks from the cached salt, user information and offline-login proof without asking
	 * the service. Skipped for second-factor users; any failure is dropped.
	 */
	private async _tryOfflineFirst(
		road: AccountGeneration,
		username: string,
		password: string,
		memo: DerivationMemo,
		options: LoginOptions,
		source: OfflineModeSource,
	): Promise<boolean> {
		try {
			const candidate = await road.offlineKeys(username, password, memo);
			if (!candidate) {
				return false;
			}
			const cached = await this._appConfig.getUserInfo(
				candidate.username,
				candidate.encryptionKey,
			);
			if (cached?.totpEnabled) {
				return false;
			}
			await this.loginOffline(options, source, candidate);
			return true;
		} catch {
			return false;
		}
	}

	private async _refreshUserInfoAndProof(keys: AccountKeys): Promise<void> {
		const record = await this._apiClient.getUserInfo();
		await this._appConfig.setUserInfo(
			keys.username,
			record,
			keys.encryptionKey,
		);
		this.userInfo = record;
		await this._writeOfflineProof(keys);
	}

	private _writeOfflineProof(keys: AccountKeys): Promise<void> {
		return this.offlineAuth.createOfflineAuth(keys.username, (text) =>
			this._cryptoModule.aesEncrypt(
				text,
				keys.encryptionKey,
				this._cryptoSettings,
			),
		);
	}

	// ---- offline, remember-me and session logins ---------------------------------------

	/**
	 * Opens the offline-login proof with the given keys. The keys are committed only once the
	 * proof and the cached user information opened, so a wrong password never replaces the
	 * keys of a login already held.
	 */
	async loginOffline(
		options: LoginOptions,
		offlineModeSource: OfflineModeSource,
		keys: AccountKeys,
	): Promise<void> {
		const unavailable = () =>
			new CoreError(coreErrorReasons.OFFLINE_AUTH_NOT_AVAILABLE);
		const verified = await this.offlineAuth.verifyOfflineAuth(
			keys.username,
			(text) =>
				this._cryptoModule.aesDecrypt(
					text,
					keys.encryptionKey,
					this._cryptoSettings,
				),
		);
		if (!verified) {
			throw unavailable();
		}
		const cached = await this._appConfig.getUserInfo(
			keys.username,
			keys.encryptionKey,
		);
		if (!cached) {
			await this._appConfig.removeOfflineAuth(keys.username);
			throw unavailable();
		}
		this.setKeys(keys);
		this.userInfo = cached;
		// The account's own letter case, so the next offline login finds its entries again.
		await this._appConfig.setLastUsername(keys.username);
		this.setLoginInfo({ type: "offline", options, offlineModeSource });
		this.emit("login");
	}

	loginRememberMe(options: PasswordlessLoginOptions = {}): Promise<void> {
		return this._loginFromRememberMe(options, false);
	}

	private async _loginFromRememberMe(
		options: PasswordlessLoginOptions,
		sso: boolean,
	): Promise<void> {
		const lastUsername = await this._appConfig.getLastUsername();
		const appId = lastUsername
			? await this._appConfig.getAppId(lastUsername)
			: null;
		const restored = await this.rememberMe.restore(appId, this._apiClient);
		try {
			await this._finishRememberMeLogin(restored, options, sso);
		} catch (failure) {
			// The restore installed the record's tokens; a login that failed must not leave
			// them behind (an offline login stays offline). The record keeps them for later.
			this._apiClient.setTokens(null, null);
			throw failure;
		}
		this.emit("login");
	}

	private async _finishRememberMeLogin(
		restored: RememberMeRestored,
		options: PasswordlessLoginOptions,
		sso: boolean,
	): Promise<void> {
		const { keys, salt } = await this._generation.rememberMeKeys(restored, sso);
		this.setKeys(keys);
		if (salt !== undefined) {
			await this._appConfig.setCryptoSalt(restored.username, salt);
		}
		await this._keepAppId(restored.username, restored.tokens?.appId);
		await this._refreshUserInfoAndProof(keys);
		this.setLoginInfo({ type: "rememberMe", options });
	}

	/** Reopens a login still alive in the session store; makes no request. */
	async loginSession(options: PasswordlessLoginOptions = {}): Promise<void> {
		const store = getSessionStore();
		const tokens = jsonParseOrNull(store.getItem(SESSION_TOKENS));
		const keys = jsonParseOrNull(store.getItem(SESSION_KEYS));
		if (!isRecord(tokens) || !isHeldKeys(keys)) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
		const cached = await this._appConfig.getUserInfo(
			keys.username,
			keys.encryptionKey,
		);
		if (!cached) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
		this._apiClient.setTokens(tokens, "rememberMe");
		this.setKeys(keys);
		this.userInfo = cached;
		this.setLoginInfo({ type: "rememberMe", options });
		this.emit("login");
	}

	loginWithProvidedTotpCode(code: string): Promise<void> {
		const info = this._loginInfo;
		if (!info) {
			return Promise.reject(new CoreError(coreErrorReasons.MISSING_LOGIN_INFO));
		}
		// The repeat runs on the held keys, so the password the record no longer holds is
		// not needed: it goes on as the null the record keeps.
		const options = {
			...structuredClone(info.options),
			verificationCode: code,
		} as unknown as LoginOptions;
		return this.loginUsernameAndPassword(options, true, this._keys);
	}

	async logout(full = false): Promise<void> {
		const info = this._loginInfo;
		if (!info) {
			return;
		}
		await this._endLogin(info, full, () => this._apiClient.logoutUser());
	}

	/**
	 * The common end of both logouts: the remember-me record goes, the offline proof too on a
	 * full logout, the service is told unless the login was offline (a failed request, or an
	 * offline login, only clears the tokens locally), and the login's keys are dropped.
	 */
	private async _endLogin(
		info: LoginInfo,
		full: boolean,
		tellService: () => Promise<unknown>,
	): Promise<void> {
		await this._appConfig.removeRememberMeData();
		if (full && this._keys?.username) {
			await this._appConfig.removeOfflineAuth(this._keys.username);
		}
		if (info.type !== "offline") {
			try {
				await tellService();
			} catch {
				this._apiClient.setTokens(null, null);
			}
		} else if (this._apiClient.getTokens() !== null) {
			// An offline login can follow an online one whose tokens are still held; no
			// logout may leave tokens behind, even where it sends nothing.
			this._apiClient.setTokens(null, null);
		}
		this.reset();
		// Derived envelope keys of this login must not outlive it.
		this._cryptoModule.clearKeyCache();
		this.emit("logout");
	}

	// ---- registration, credential change and recovery ----------------------------------

	async register(
		username: string,
		password: string,
		appProduct: string,
	): Promise<RecoveryKeyResult> {
		await validateMasterPassword(password);
		const recovery = await this._cryptoModule.generateAccountRecoveryData(
			password,
			this._cryptoSettings,
		);
		await this._appConfig.removeUserSpecificData(username);
		await this._appConfig.removeRememberMeData();
		const answer = await this._generation.register(
			username,
			password,
			appProduct,
			recovery,
		);
		return { ...answer, recoveryKey: recovery.recoveryKey };
	}

	/** Removes the account; local data goes only once the service confirmed. */
	async unregister(): Promise<void> {
		const keys = this._requireKeys();
		await this._apiClient.unregisterUser(keys.loginKey);
		await this._appConfig.removeUserSpecificData(keys.username);
		await this._appConfig.removeRememberMeData();
		this.reset();
	}

	async changeUsername(
		newUsername: string,
		password: string,
	): Promise<unknown> {
		const oldKeys = { ...this._requireKeys() };
		const salt = await this._appConfig.getCryptoSalt(oldKeys.username);
		const { newKeys, answer } = await this._generation.changeUsername(
			oldKeys,
			salt,
			newUsername,
			password,
		);
		this.setKeys(newKeys);
		await this._dropStaleRememberMe();
		const appId = await this._appConfig.getAppId(oldKeys.username);
		if (appId) {
			await this._appConfig.setAppId(newKeys.username, appId);
		}
		if (salt) {
			await this._appConfig.setCryptoSalt(newKeys.username, salt);
		}
		await this._refreshUserInfoAndProof(newKeys);
		// A rename to the very same name must not wipe the entries just written for it.
		if (oldKeys.username !== newKeys.username) {
			await this._appConfig.removeUserSpecificData(oldKeys.username);
		}
		return answer;
	}

	async changePassword(newPassword: string): Promise<RecoveryKeyResult> {
		await validateMasterPassword(newPassword);
		const oldKeys = { ...this._requireKeys() };
		const recovery = await this._cryptoModule.generateAccountRecoveryData(
			newPassword,
			this._cryptoSettings,
		);
		const { newKeys, answer } = await this._generation.changePassword(
			oldKeys,
			newPassword,
			recovery,
			this._requireUserId(),
		);
		this.setKeys(newKeys);
		await this._dropStaleRememberMe();
		// Re-key the offline unlock: the old password must stop working offline at once.
		await this._appConfig.setUserInfo(
			newKeys.username,
			this.userInfo,
			newKeys.encryptionKey,
		);
		await this._writeOfflineProof(newKeys);
		return { ...answer, recoveryKey: recovery.recoveryKey };
	}

	logoutClient(appId: string, flags: RemoteLogoutFlags = {}): Promise<unknown> {
		const {
			history = false,
			downloads = false,
			cookies = false,
			bookmarks = false,
		} = flags;
		return this._generation.logoutClient(appId, {
			history,
			downloads,
			cookies,
			bookmarks,
		});
	}

	/** Whether the password gives the held login key; makes no request. */
	async validatePassword(password: string): Promise<boolean> {
		const keys = this._requireKeys();
		return this._generation.validatePassword(keys, password);
	}

	async recoverPassword(
		username: string,
		recoveryKey: string,
		newPassword: string,
	): Promise<{ email: string; password: string }> {
		const hash = await this._cryptoModule.hash(recoveryKey, "sha512", "HEX");
		const answer = await this._apiClient.fetchEncryptedMasterPassword(
			username,
			hash,
		);
		return this._openRecovery(
			username,
			answer.recovery_key,
			recoveryKey,
			newPassword,
		);
	}

	private async _openRecovery(
		email: string,
		envelope: string,
		recoveryKey: string,
		newPassword: string,
	): Promise<{ email: string; password: string }> {
		const password = await this._cryptoModule.aesDecrypt(
			envelope,
			recoveryKey,
			this._cryptoSettings,
		);
		if (password === newPassword) {
			throw new CoreError(coreErrorReasons.PASSWORDS_MUST_DIFFER);
		}
		return { email, password };
	}

	// ---- single sign-on (SingleSignOn.ts) ----------------------------------------------

	ssoGetLoginToken(
		authorizationCode: string,
		provider: string,
		client: SsoClientInfo,
		verifier: string,
		redirectUri: string,
	): Promise<void> {
		return this._sso.getLoginToken(
			authorizationCode,
			provider,
			client,
			verifier,
			redirectUri,
		);
	}

	ssoIsRegistered(): Promise<boolean> {
		return this._sso.isRegistered();
	}

	ssoRegister(
		password: string,
		appProduct: string,
	): Promise<RecoveryKeyResult> {
		return this._sso.register(password, appProduct);
	}

	ssoLoginUser(
		password: string,
		setupRememberMe = false,
		force = false,
		givenKeys?: AccountKeys,
	): Promise<void> {
		return this._sso.loginUser(password, setupRememberMe, force, givenKeys);
	}

	ssoLoginRememberMe(options: PasswordlessLoginOptions = {}): Promise<void> {
		return this._sso.loginRememberMe(options);
	}

	ssoLogout(full = false): Promise<void> {
		return this._sso.logout(full);
	}

	ssoUnregisterWithLoginToken(): Promise<unknown> {
		return this._sso.unregisterWithLoginToken();
	}

	ssoInvalidateLoginToken(): Promise<void> {
		return this._sso.invalidateLoginToken();
	}

	ssoRecoverPassword(
		recoveryKey: string,
		newPassword: string,
	): Promise<{ email: string; password: string }> {
		return this._sso.recoverPassword(recoveryKey, newPassword);
	}

	ssoValidateRecoveryKey(recoveryKey: string): Promise<boolean> {
		return this._sso.validateRecoveryKey(recoveryKey);
	}

	// ---- helpers -----------------------------------------------------------------------

	/**
	 * The remember-me record holds the login data of the credentials just replaced; restoring
	 * it would derive the old keys and rewrite the offline proof under them. The user sets
	 * remember-me up again at the next password login.
	 */
	private _dropStaleRememberMe(): Promise<unknown> {
		return this._appConfig.removeRememberMeData();
	}

	/**
	 * Keeps the app id the service gave this login. An answer without one leaves the stored
	 * id alone: writing nothing beats storing the text "undefined" for the device.
	 */
	private async _keepAppId(
		username: string,
		appId: string | undefined,
	): Promise<void> {
		if (typeof appId === "string") {
			await this._appConfig.setAppId(username, appId);
		}
	}

	private _requireUserId(): string {
		const userId = this.getUserId();
		if (userId === null) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
		return userId;
	}

	private _requireKeys(): AccountKeys {
		if (!this._keys?.username) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
		return this._keys;
	}
}

/** Keys in the session store that can reopen a login: a username and a master key. */
function isHeldKeys(value: unknown): value is AccountKeys {
	return (
		isRecord(value) &&
		typeof value.username === "string" &&
		value.username !== "" &&
		typeof value.encryptionKey === "string" &&
		value.encryptionKey !== ""
	);
}
