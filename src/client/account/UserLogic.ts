import type { CryptoModule } from "../../crypto/index.js";
import type { CryptoSettings } from "../../foundations/constants.js";
import {
	CoreError,
	coreErrorReasons,
	hasCode,
	isOfflineFailure,
	isRefusal,
	isTransientFailure,
	ValidationError,
} from "../../foundations/errors/index.js";
import { masterPasswordValidator } from "../../foundations/model/index.js";
import {
	EventEmitter,
	jsonParseOrNull,
	type LevelledLogger,
	measured,
} from "../../foundations/util/index.js";
import { getSessionStore } from "../../platform/index.js";
import type { ApiClient } from "../api/index.js";
import type { AppConfig } from "./AppConfig.js";
import type {
	AccountKeys,
	LoginInfo,
	LoginOptions,
	OfflineModeSource,
	UserInfo,
} from "./accountTypes.js";
import { OfflineAuth } from "./OfflineAuth.js";
import {
	RememberMe,
	type RememberMeRestored,
	type RememberMeTokenRecord,
} from "./RememberMe.js";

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

/** Derivations of one login attempt, so Argon2id runs once per (username, salt). */
type DerivationMemo = Map<string, Promise<AccountKeys>>;

interface PasswordLoginState {
	memo: DerivationMemo;
	forbiddenRetried: boolean;
}

export interface RemoteLogoutFlags {
	history?: boolean;
	downloads?: boolean;
	cookies?: boolean;
	bookmarks?: boolean;
}

/**
 * Account state of the current login and every login flow: password (offline first where
 * possible), offline, remember-me, session and single sign-on, plus registration, credential
 * change and recovery. It never talks to the network or the store itself.
 */
export class UserLogic extends EventEmitter {
	userInfo: UserInfo = resetUserInfo();
	readonly rememberMe: RememberMe;
	readonly offlineAuth: OfflineAuth;

	private _keys: AccountKeys | undefined;
	private _loginInfo: LoginInfo | undefined;

	constructor(
		private readonly _syncEngineType: string,
		private readonly _cryptoModule: CryptoModule,
		private readonly _appConfig: AppConfig,
		private readonly _apiClient: ApiClient,
		private readonly _logger: LevelledLogger,
		private readonly _cryptoSettings: CryptoSettings,
	) {
		super();
		this.rememberMe = new RememberMe(_appConfig, _cryptoModule, {
			logger: _logger,
		});
		this.offlineAuth = new OfflineAuth(_appConfig);
	}

	// ---- accessors ---------------------------------------------------------------------

	getKeys(): AccountKeys {
		return this._keys as AccountKeys;
	}

	setKeys(keys: AccountKeys): void {
		this._keys = keys;
		getSessionStore().setItem(SESSION_KEYS, JSON.stringify(keys));
	}

	getLoginInfo(): LoginInfo | undefined {
		return this._loginInfo;
	}

	setLoginInfo(info: LoginInfo | null | undefined): void {
		if (!info) {
			this._loginInfo = undefined;
			return;
		}
		const copy = structuredClone(info);
		copy.options = { ...(copy.options ?? {}), password: null };
		this._loginInfo = copy;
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

	getUsername(): string {
		return this._keys?.username as string;
	}

	getUserId(): string {
		return this.userInfo?.id as string;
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
		return this._apiClient.setUserSettings(this.getUserId(), {
			trackingEnabled: enabled,
		});
	}

	setUserLanguage(language: string): Promise<unknown> {
		return this._apiClient.setUserSettings(this.getUserId(), { language });
	}

	reset(): void {
		this.setKeys({ ...NULL_KEYS });
		this.userInfo = resetUserInfo();
		this.setLoginInfo(null);
	}

	// ---- password login ----------------------------------------------------------------

	loginUsernameAndPassword(
		options: LoginOptions,
		force = false,
		keys?: AccountKeys,
	): Promise<void> {
		return this._loginPassword(options, force, keys, {
			memo: new Map(),
			forbiddenRetried: false,
		});
	}

	private async _loginPassword(
		options: LoginOptions,
		force: boolean,
		givenKeys: AccountKeys | undefined,
		state: PasswordLoginState,
	): Promise<void> {
		const username = await this._adoptStoredCasing(options.username);
		await this._appConfig.removeLastUsername();

		if (!force) {
			const done = await this._tryOfflineFirst(
				username,
				options.password,
				state.memo,
				options,
				"usernameAndPassword",
			);
			if (done) {
				return;
			}
		}

		const keys =
			givenKeys ??
			(await this._onlineKeys(username, options.password, state.memo, false));
		const appId = await this._appConfig.getAppId(username);

		let answer: Record<string, unknown>;
		try {
			answer = (await this._apiClient.loginUser({
				username,
				password: keys.loginKey,
				verificationCode: options.verificationCode,
				appId,
				platformInfo: options.platformInfo,
			})) as Record<string, unknown>;
		} catch (failure) {
			return this._onPasswordLoginFailure(
				failure,
				options,
				force,
				givenKeys,
				keys,
				username,
				state,
			);
		}

		await this._appConfig.setLastUsername(username);
		this.setKeys(keys);
		await this._appConfig.setAppId(username, answer.appId as string);
		if (options.setupRememberMe) {
			await this.rememberMe.setup(
				this._apiClient,
				answer.appId as string,
				answer,
				username,
				keys.loginKey,
				keys.passwordHash,
			);
		}
		await this._refreshUserInfoAndProof(keys);
		this.setLoginInfo({ type: "usernameAndPassword", options });
		this.emit("login");
	}

	private async _onPasswordLoginFailure(
		failure: unknown,
		options: LoginOptions,
		force: boolean,
		givenKeys: AccountKeys | undefined,
		keys: AccountKeys,
		username: string,
		state: PasswordLoginState,
	): Promise<void> {
		if (isTransientFailure(failure)) {
			try {
				await this.loginOffline(options, "usernameAndPassword", keys);
				return;
			} catch {
				throw failure;
			}
		}
		if (hasCode(failure, "unauthorized") && !options.withCasing) {
			let registered: unknown;
			try {
				registered = (
					(await this._apiClient.checkUsernameCasing(username)) as {
						email?: unknown;
					}
				)?.email;
			} catch {
				throw failure;
			}
			if (typeof registered !== "string" || registered === username) {
				throw failure;
			}
			return this._loginPassword(
				{ ...options, username: registered, withCasing: true },
				force,
				givenKeys,
				state,
			);
		}
		if (
			(hasCode(failure, "forbidden") || hasCode(failure, "forbidden_app_id")) &&
			!state.forbiddenRetried
		) {
			await this._appConfig.removeAppId(username);
			return this._loginPassword(options, force, givenKeys, {
				...state,
				forbiddenRetried: true,
			});
		}
		throw failure;
	}

	/** The stored last username's letter case wins when it matches the typed one. */
	private async _adoptStoredCasing(typed: string): Promise<string> {
		const stored = await this._appConfig.getLastUsername();
		if (
			stored &&
			typeof typed === "string" &&
			stored.toLowerCase() === typed.toLowerCase()
		) {
			return stored;
		}
		return typed;
	}

	/**
	 * Unlocks from the cached salt, user information and offline-login proof without asking
	 * the service. Skipped for second-factor users; any failure is dropped.
	 */
	private async _tryOfflineFirst(
		username: string,
		password: string,
		memo: DerivationMemo,
		options: LoginOptions,
		source: OfflineModeSource,
		v2Only = false,
	): Promise<boolean> {
		try {
			let candidate: AccountKeys | undefined;
			if (this._syncEngineType === "v1-pouch" && !v2Only) {
				candidate = await this._cryptoModule.getKeys(username, password);
			} else {
				const salt = await this._appConfig.getCryptoSalt(username);
				if (!salt) {
					return false;
				}
				candidate = await this._deriveV2(username, password, salt, memo);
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

	private _deriveV2(
		username: string,
		password: string,
		salt: string,
		memo: DerivationMemo,
	): Promise<AccountKeys> {
		const key = `${username}\u0000${salt}`;
		let pending = memo.get(key);
		if (!pending) {
			pending = this._cryptoModule.getKeysV2(username, password, salt);
			memo.set(key, pending);
			pending.catch(() => memo.delete(key));
		}
		return pending;
	}

	/** Keys for the online road; "v2" fetches the salt, falling back to the cached one offline. */
	private async _onlineKeys(
		username: string,
		password: string,
		memo: DerivationMemo,
		sso: boolean,
	): Promise<AccountKeys> {
		if (this._syncEngineType === "v1-pouch" && !sso) {
			return this._cryptoModule.getKeys(username, password);
		}
		if (this._syncEngineType !== "v2") {
			throw new CoreError(
				coreErrorReasons.INVALID_SYNC_ENGINE_TYPE(this._syncEngineType),
			);
		}
		const salt = await this._fetchSalt(username, sso);
		const keys = await this._deriveV2(username, password, salt, memo);
		await this._appConfig.setCryptoSalt(username, salt);
		return keys;
	}

	private async _fetchSalt(username: string, sso: boolean): Promise<string> {
		try {
			return sso
				? await this._apiClient.ssoGetCryptoSalt(username)
				: await this._apiClient.getCryptoSalt(username);
		} catch (failure) {
			// Unreachable or failing service: the cached salt still derives the right keys.
			if (isTransientFailure(failure)) {
				const cached = await this._appConfig.getCryptoSalt(username);
				if (cached) {
					return cached;
				}
				throw failure;
			}
			if (hasCode(failure, "email_not_found")) {
				throw new CoreError(coreErrorReasons.UNAUTHORIZED);
			}
			throw failure;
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

	loginRememberMe(options: LoginOptions = {} as LoginOptions): Promise<void> {
		return this._loginFromRememberMe(options, false);
	}

	private async _loginFromRememberMe(
		options: LoginOptions,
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
		options: LoginOptions,
		sso: boolean,
	): Promise<void> {
		const { username, loginKey, passwordHash } = restored;
		let keys: AccountKeys;
		if (this._syncEngineType === "v1-pouch") {
			keys = await this._cryptoModule.getKeysFromRememberMeData(
				username,
				loginKey,
				passwordHash,
			);
			this.setKeys(keys);
		} else if (this._syncEngineType === "v2") {
			const salt = sso
				? await this._apiClient.ssoGetCryptoSalt(username)
				: await this._apiClient.getCryptoSalt(username);
			keys = await this._cryptoModule.getKeysFromRememberMeDataV2(
				username,
				loginKey,
				passwordHash,
				salt,
			);
			this.setKeys(keys);
			await this._appConfig.setCryptoSalt(username, salt);
		} else {
			throw new CoreError(
				coreErrorReasons.INVALID_SYNC_ENGINE_TYPE(this._syncEngineType),
			);
		}
		await this._appConfig.setAppId(
			username,
			(restored.tokens as { appId?: string })?.appId as string,
		);
		await this._refreshUserInfoAndProof(keys);
		this.setLoginInfo({ type: "rememberMe", options });
	}

	/** Reopens a login still alive in the session store; makes no request. */
	async loginSession(
		options: LoginOptions = {} as LoginOptions,
	): Promise<void> {
		const store = getSessionStore();
		const tokens = jsonParseOrNull(store.getItem(SESSION_TOKENS));
		const keys = jsonParseOrNull(
			store.getItem(SESSION_KEYS),
		) as AccountKeys | null;
		if (!tokens || !keys?.username || !keys.encryptionKey) {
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
		const options = {
			...structuredClone(info.options),
			verificationCode: code,
		} as LoginOptions;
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
	): Promise<Record<string, unknown>> {
		await validateMasterPassword(password);
		const recovery = await this._cryptoModule.generateAccountRecoveryData(
			password,
			this._cryptoSettings,
		);
		await this._appConfig.removeUserSpecificData(username);
		await this._appConfig.removeRememberMeData();
		let answer: unknown;
		if (this._syncEngineType === "v1-pouch") {
			const loginKey = await this._cryptoModule.getAuthKeyV1(
				username,
				password,
			);
			answer = await this._apiClient.registerUserV1({
				username,
				recoveryKeyHash: recovery.recoveryKeyHash,
				encryptedPassword: recovery.encryptedPassword,
				password: loginKey,
				appProduct,
			});
		} else if (this._syncEngineType === "v2") {
			const material = await this._makeV2Registration(password);
			answer = await this._apiClient.registerUserV2({
				username,
				recoveryKeyHash: recovery.recoveryKeyHash,
				encryptedPassword: recovery.encryptedPassword,
				password: material.loginKey,
				appProduct,
				encKey: material.encKey,
				salt: material.salt,
				keyPair: material.keyPair,
			});
		} else {
			throw new CoreError(
				coreErrorReasons.INVALID_SYNC_ENGINE_TYPE(this._syncEngineType),
			);
		}
		return {
			...(answer as Record<string, unknown>),
			recoveryKey: recovery.recoveryKey,
		};
	}

	/** Salt, key pair, keys and the first namespace key of a new "v2" account. */
	private async _makeV2Registration(password: string) {
		const crypto = this._cryptoModule;
		const salt = await crypto.getCryptoSalt();
		const pair = await crypto.getSharingKeys();
		const passwordHash = await crypto.getPasswordHashV2(password);
		const masterUnlockKey = await crypto.getMasterUnlockKey(passwordHash, salt);
		const kek = await crypto.getKek(masterUnlockKey, salt);
		const loginKey = await crypto.getAuthKeyV2(masterUnlockKey, salt);
		const privateKey = await crypto.aesEncrypt(
			pair.privateKey,
			kek,
			this._cryptoSettings,
		);
		const encKey = await crypto.boxSeal(
			crypto.generateRandomCryptKey(),
			pair.publicKey,
		);
		return {
			salt,
			loginKey,
			encKey,
			keyPair: {
				publicKey: pair.publicKey,
				privateKey,
				keySize: pair.keySize,
				keyType: pair.keyType,
			},
		};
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
		let newKeys: AccountKeys;
		let answer: unknown;
		if (this._syncEngineType === "v1-pouch") {
			// The typed password must be the account's before anything is sent.
			const check = await this._cryptoModule.getAuthKeyV1(
				oldKeys.username,
				password,
			);
			if (check !== oldKeys.loginKey) {
				throw new CoreError(coreErrorReasons.UNAUTHORIZED);
			}
			newKeys = await this._cryptoModule.getKeys(newUsername, password);
			answer = await this._apiClient.changeUsernameV1(
				oldKeys.loginKey,
				newKeys.username,
				newKeys.loginKey,
			);
		} else if (this._syncEngineType === "v2") {
			if (!salt) {
				throw new CoreError(coreErrorReasons.UNAUTHORIZED);
			}
			// The "v2" login key depends on password and salt only, so it doubles as the check.
			newKeys = await this._cryptoModule.getKeysV2(newUsername, password, salt);
			if (newKeys.loginKey !== oldKeys.loginKey) {
				throw new CoreError(coreErrorReasons.UNAUTHORIZED);
			}
			answer = await this._apiClient.changeUsernameV2(
				oldKeys.loginKey,
				newKeys.username,
			);
		} else {
			throw new CoreError(
				coreErrorReasons.INVALID_SYNC_ENGINE_TYPE(this._syncEngineType),
			);
		}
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

	async changePassword(newPassword: string): Promise<Record<string, unknown>> {
		await validateMasterPassword(newPassword);
		const oldKeys = { ...this._requireKeys() };
		const recovery = await this._cryptoModule.generateAccountRecoveryData(
			newPassword,
			this._cryptoSettings,
		);
		let newKeys: AccountKeys;
		let answer: unknown;
		if (this._syncEngineType === "v1-pouch") {
			newKeys = await this._cryptoModule.getKeys(oldKeys.username, newPassword);
			answer = await this._apiClient.changePasswordV1(
				oldKeys.loginKey,
				newKeys.loginKey,
				recovery.recoveryKeyHash,
				recovery.encryptedPassword,
			);
		} else if (this._syncEngineType === "v2") {
			const newSalt = await this._cryptoModule.getCryptoSalt();
			newKeys = await this._cryptoModule.getKeysV2(
				oldKeys.username,
				newPassword,
				newSalt,
			);
			const pairs = (await this._apiClient.getKeyPairs(this.getUserId())) ?? [];
			const privateKeys = await Promise.all(
				pairs.map(async (pair) => {
					const plain = await this._cryptoModule.aesDecrypt(
						pair.privateKey as string,
						oldKeys.keyEncryptionKey as string,
						this._cryptoSettings,
					);
					return {
						pairId: pair.id,
						privateKey: await this._cryptoModule.aesEncrypt(
							plain,
							newKeys.keyEncryptionKey as string,
							this._cryptoSettings,
						),
					};
				}),
			);
			answer = await this._apiClient.changePasswordV2(
				oldKeys.loginKey,
				newKeys.loginKey,
				privateKeys,
				newSalt,
				recovery.recoveryKeyHash,
				recovery.encryptedPassword,
			);
			await this._appConfig.setCryptoSalt(oldKeys.username, newSalt);
		} else {
			throw new CoreError(
				coreErrorReasons.INVALID_SYNC_ENGINE_TYPE(this._syncEngineType),
			);
		}
		this.setKeys(newKeys);
		await this._dropStaleRememberMe();
		// Re-key the offline unlock: the old password must stop working offline at once.
		await this._appConfig.setUserInfo(
			newKeys.username,
			this.userInfo,
			newKeys.encryptionKey,
		);
		await this._writeOfflineProof(newKeys);
		return {
			...(answer as Record<string, unknown>),
			recoveryKey: recovery.recoveryKey,
		};
	}

	logoutClient(appId: string, flags: RemoteLogoutFlags = {}): Promise<unknown> {
		const {
			history = false,
			downloads = false,
			cookies = false,
			bookmarks = false,
		} = flags;
		if (this._syncEngineType === "v1-pouch") {
			return this._apiClient.logoutClientV1(appId, {
				clearBookmarks: bookmarks,
				clearCookies: cookies,
				clearDownloads: downloads,
				clearCache: history,
			});
		}
		if (this._syncEngineType === "v2") {
			return this._apiClient.logoutClientV2(appId, {
				clearBookmarks: bookmarks,
				clearCookies: cookies,
				clearDownloads: downloads,
				clearHistory: history,
			});
		}
		return Promise.reject(
			new CoreError(
				coreErrorReasons.INVALID_SYNC_ENGINE_TYPE(this._syncEngineType),
			),
		);
	}

	/** Whether the password gives the held login key; makes no request. */
	async validatePassword(password: string): Promise<boolean> {
		const keys = this._requireKeys();
		if (this._syncEngineType === "v1-pouch") {
			return (
				(await this._cryptoModule.getAuthKeyV1(keys.username, password)) ===
				keys.loginKey
			);
		}
		if (this._syncEngineType === "v2") {
			const salt = await this._appConfig.getCryptoSalt(keys.username);
			if (!salt) {
				return false;
			}
			const hash = await this._cryptoModule.getPasswordHashV2(password);
			const masterUnlockKey = await this._cryptoModule.getMasterUnlockKey(
				hash,
				salt,
			);
			return (
				(await this._cryptoModule.getAuthKeyV2(masterUnlockKey, salt)) ===
				keys.loginKey
			);
		}
		throw new CoreError(
			coreErrorReasons.INVALID_SYNC_ENGINE_TYPE(this._syncEngineType),
		);
	}

	async recoverPassword(
		username: string,
		recoveryKey: string,
		newPassword: string,
	): Promise<{ email: string; password: string }> {
		const hash = await this._cryptoModule.hash(recoveryKey, "sha512", "HEX");
		const answer = (await this._apiClient.fetchEncryptedMasterPassword(
			username,
			hash,
		)) as {
			recovery_key: string;
		};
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

	// ---- single sign-on ----------------------------------------------------------------

	async ssoGetLoginToken(
		authorizationCode: string,
		provider: string,
		client: {
			appId?: string | null;
			platformInfo?: Record<string, unknown> | null;
		},
		verifier: string,
		redirectUri: string,
	): Promise<void> {
		const answer = (await this._apiClient.ssoGetLoginToken(
			authorizationCode,
			provider,
			client,
			verifier,
			redirectUri,
		)) as { appId?: string; userId?: string } | undefined;
		if (answer?.userId) {
			await this._appConfig.setAppId(answer.userId, answer.appId as string);
		}
	}

	/**
	 * Whether the single-sign-on user has an account. Only a refusal means "no": a host that
	 * reads an outage as "not registered" would register, and wipe, an existing user.
	 */
	async ssoIsRegistered(): Promise<boolean> {
		const token = await this._appConfig.getLoginTokenResponse();
		if (!token) {
			return false;
		}
		try {
			await this._apiClient.ssoGetCryptoSalt(token.userId);
			return true;
		} catch (failure) {
			if (isTransientFailure(failure)) {
				if (
					isOfflineFailure(failure) &&
					(await this._appConfig.getCryptoSalt(token.userId))
				) {
					return true;
				}
				throw failure;
			}
			if (isRefusal(failure)) {
				return false;
			}
			throw failure;
		}
	}

	async ssoRegister(
		password: string,
		appProduct: string,
	): Promise<Record<string, unknown>> {
		await validateMasterPassword(password);
		const token = await this._requireLoginToken();
		const recovery = await this._cryptoModule.generateAccountRecoveryData(
			password,
			this._cryptoSettings,
		);
		await this._appConfig.removeUserSpecificData(token.userId);
		await this._appConfig.removeRememberMeData();
		if (this._syncEngineType !== "v2") {
			throw new CoreError(
				coreErrorReasons.INVALID_SYNC_ENGINE_TYPE(this._syncEngineType),
			);
		}
		const material = await measured(
			"UserLogic.ssoRegister - crypto operations",
			() => this._makeV2Registration(password),
		);
		const answer = await this._apiClient.ssoRegister(token.userId, {
			recoveryKeyHash: recovery.recoveryKeyHash,
			encryptedPassword: recovery.encryptedPassword,
			password: material.loginKey,
			appProduct,
			encKey: material.encKey,
			salt: material.salt,
			keyPair: material.keyPair,
		});
		return {
			...(answer as Record<string, unknown>),
			recoveryKey: recovery.recoveryKey,
		};
	}

	async ssoLoginUser(
		password: string,
		setupRememberMe = false,
		force = false,
		givenKeys?: AccountKeys,
	): Promise<void> {
		const token = await this._appConfig.getLoginTokenResponse();
		if (!token) {
			throw new CoreError(coreErrorReasons.UNAUTHORIZED);
		}
		const userId = token.userId;
		const memo: DerivationMemo = new Map();
		const offlineOptions = {
			username: userId,
			password,
			setupRememberMe,
		} as LoginOptions;
		if (!force) {
			const done = await this._tryOfflineFirst(
				userId,
				password,
				memo,
				offlineOptions,
				"sso",
				true,
			);
			if (done) {
				return;
			}
		}
		let keys: AccountKeys;
		if (givenKeys) {
			keys = givenKeys;
		} else if (this._syncEngineType === "v2") {
			keys = await this._onlineKeys(userId, password, memo, true);
		} else {
			throw new CoreError(
				coreErrorReasons.INVALID_SYNC_ENGINE_TYPE(this._syncEngineType),
			);
		}
		try {
			await this._apiClient.ssoLoginUser(token.appId, keys.loginKey);
		} catch (failure) {
			if (isTransientFailure(failure)) {
				try {
					await this.loginOffline(
						{ username: userId, password } as LoginOptions,
						"sso",
						keys,
					);
					return;
				} catch {
					throw failure;
				}
			}
			throw failure;
		}
		await this._appConfig.setLastUsername(userId);
		this.setKeys(keys);
		if (setupRememberMe) {
			await this.rememberMe.setup(
				this._apiClient,
				token.appId,
				this._apiClient.getTokens() as RememberMeTokenRecord,
				userId,
				keys.loginKey,
				keys.passwordHash,
			);
		}
		await this._refreshUserInfoAndProof(keys);
		this.setLoginInfo({
			type: "sso",
			options: { password: null } as unknown as LoginOptions,
		});
		this.emit("login");
	}

	ssoLoginRememberMe(
		options: LoginOptions = {} as LoginOptions,
	): Promise<void> {
		return this._loginFromRememberMe(options, true);
	}

	async ssoLogout(full = false): Promise<void> {
		const info = this._loginInfo;
		if (!info) {
			this._logger.warn(
				"[LockwrenClient] Calling SSO logout on logged out client!",
			);
			return;
		}
		await this._endLogin(info, full, () => this._apiClient.ssoLogoutUser());
	}

	async ssoUnregisterWithLoginToken(): Promise<unknown> {
		const token = await this._requireLoginToken();
		// The record goes only once the service confirmed: a refused or failed request
		// leaves the account, and its remember-me login, usable.
		const answer = await this._apiClient.ssoUnregisterWithLoginToken(
			token.userId,
		);
		await this._appConfig.removeRememberMeData();
		this.reset();
		return answer;
	}

	async ssoInvalidateLoginToken(): Promise<void> {
		await this._apiClient.ssoLogoutUser();
	}

	async ssoRecoverPassword(
		recoveryKey: string,
		newPassword: string,
	): Promise<{ email: string; password: string }> {
		const hash = await this._cryptoModule.hash(recoveryKey, "sha512", "HEX");
		const token = await this._requireLoginToken();
		const answer = (await this._apiClient.ssoFetchEncryptedMasterPassword(
			token.userId,
			hash,
		)) as {
			recovery_key: string;
		};
		return this._openRecovery(
			token.userId,
			answer.recovery_key,
			recoveryKey,
			newPassword,
		);
	}

	/** A wrong key answers false; an unreachable service is not a wrong key and is passed on. */
	async ssoValidateRecoveryKey(recoveryKey: string): Promise<boolean> {
		const hash = await this._cryptoModule.hash(recoveryKey, "sha512", "HEX");
		const token = await this._appConfig.getLoginTokenResponse();
		if (!token) {
			return false;
		}
		try {
			await this._apiClient.ssoFetchEncryptedMasterPassword(token.userId, hash);
			return true;
		} catch (failure) {
			if (isTransientFailure(failure)) {
				throw failure;
			}
			return false;
		}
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

	private _requireKeys(): AccountKeys {
		if (!this._keys?.username) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
		return this._keys;
	}

	private async _requireLoginToken(): Promise<{
		userId: string;
		appId: string;
	}> {
		const token = await this._appConfig.getLoginTokenResponse();
		if (!token) {
			throw new CoreError(coreErrorReasons.TOKEN_EXPIRED_OR_INVALID);
		}
		return token;
	}
}

async function validateMasterPassword(password: unknown): Promise<void> {
	try {
		// The rule lets an absent value pass; a master password must be there.
		await masterPasswordValidator.validate(password ?? 0);
	} catch (failure) {
		throw failure instanceof ValidationError
			? failure
			: new ValidationError(failure);
	}
}
