import equal from "fast-deep-equal";
import type {
	AccountKeys,
	AppConfig,
	LoginOptions,
	LoginType,
	PasswordlessLoginOptions,
} from "../client/account/index.js";
import { UserLogic } from "../client/account/index.js";
import type { ApiClient, ServicesConfigProvider } from "../client/api/index.js";
import type {
	EventReporter,
	IRemoteConfigService,
	NetworkShutdown,
	OnlineChecker,
	OnlineStatus,
} from "../client/net/index.js";
import type {
	RealtimeAction,
	WebSocketClient,
} from "../client/realtime/index.js";
import type { CryptoModule, DocumentCrypto } from "../crypto/index.js";
import { CoreError, coreErrorReasons } from "../foundations/errors/index.js";
import type { OfflineStorage } from "../foundations/persistence/index.js";
import {
	EventEmitter,
	type LevelledLogger,
	runDetached,
} from "../foundations/util/index.js";
import type { KeyLogic } from "../vault/keys/index.js";
import type { KeyRotationLogicApi } from "../vault/rotation/index.js";
import type {
	InvitationLogicApi,
	NamespaceLogicApi,
	SharingLogicApi,
	SharingLogicNoopApi,
} from "../vault/sharing/index.js";
import type { EncryptedStorage } from "../vault/storage/index.js";
import type { SyncEngine } from "../vault/sync/index.js";
import { type ClosedVault, wipeClosedVault } from "./closedVault.js";
import { changeCredential, unlockAccount } from "./credentialChange.js";
import { type FacadeGeneration, facadeGeneration } from "./facadeGeneration.js";
import {
	afterSecondFactor,
	handleOnlineStatus as onOnlineStatus,
	handleWebsocketAction as onWebsocketAction,
	handleWebsocketActionV2 as onWebsocketActionV2,
} from "./LockwrenClientCommands.js";
import type {
	AccountLock,
	ChangeResult,
	FacadeRealtimeClient1,
	LockwrenClientEvents,
	LockwrenClientOptions,
	MigrationLogicApi,
} from "./lockwrenClientTypes.js";
import { loginRefusals } from "./loginRefusals.js";
import { startUser } from "./userStartUp.js";

function ignore(): void {}

/**
 * The facade a host drives: it builds the per-user start-up out of the injected services,
 * runs every login road through `UserLogic`, and ends or changes a login.
 *
 * The realtime channels serve one user's message pools: they connect only once the start-up
 * has given the second client this user's database, and disconnect before it closes.
 */
export class LockwrenClient extends EventEmitter<LockwrenClientEvents> {
	readonly userLogic: UserLogic;
	keyLogic: KeyLogic | undefined;
	_documentCrypto: DocumentCrypto | undefined;
	_lastAutomaticLogin = 0;
	_lastAutomaticLoginApiUrls: Record<string, unknown> = {};
	/** True from start-up step 3 until the database closes: the pools are this user's. */
	private _realtimeReady = false;
	/** Whether this facade opened the offline database and has not closed it yet. */
	private _databaseOpen = false;
	/** The generation's behaviour, chosen when the user's start-up begins. */
	private _generation: FacadeGeneration | undefined;
	/** The login operation running now, with its arguments, until it settles. */
	private _runningLogin:
		| { road: string; args: unknown[]; done: Promise<void> }
		| undefined;
	/** Logins, re-logins and second-factor repeats running now: a logout waits for them. */
	private readonly _sessionWork = new Set<Promise<unknown>>();
	/** The logout running or waiting now: logins wait for it, re-logins do not start. */
	private _pendingLogout: { kind: string; done: Promise<void> } | undefined;
	/** The vault a plain logout closed and nobody has opened since: a full logout wipes it. */
	private _closedVault: ClosedVault | undefined;

	constructor(
		readonly servicesConfigProvider: ServicesConfigProvider,
		readonly _offlineStorage: OfflineStorage,
		readonly _syncEngine: SyncEngine,
		readonly apiClient: ApiClient,
		readonly _eventReporter: EventReporter,
		readonly cryptoModule: CryptoModule,
		readonly appConfig: AppConfig,
		readonly privateWebsocket: FacadeRealtimeClient1,
		readonly privateWebsocket2: WebSocketClient,
		readonly _onlineChecker: OnlineChecker,
		readonly sharingLogic: SharingLogicApi | SharingLogicNoopApi,
		readonly invitationLogic: InvitationLogicApi,
		readonly namespaceLogic: NamespaceLogicApi,
		readonly migrationLogic: MigrationLogicApi,
		readonly keyRotationLogic: KeyRotationLogicApi,
		readonly _networkShutdown: NetworkShutdown,
		readonly _remoteConfig: IRemoteConfigService,
		readonly storage: EncryptedStorage,
		readonly _logger: LevelledLogger,
		readonly _options: LockwrenClientOptions,
	) {
		super();
		if (
			_options === null ||
			typeof _options !== "object" ||
			_options.migrations === null ||
			typeof _options.migrations !== "object"
		) {
			throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
				reason: "options need a migrations record",
			});
		}
		privateWebsocket.on("action", (action) =>
			this._detached(
				() => this.handleWebsocketAction(action),
				"[LockwrenClient] Websocket action",
			),
		);
		privateWebsocket2.on("message", (message) =>
			this._detached(
				() => this.handleWebsocketActionV2(message),
				"[LockwrenClient] Websocket message",
			),
		);
		_onlineChecker.on("status", (current, previous) =>
			this._detached(
				() => this.handleOnlineStatus(current, previous),
				"[LockwrenClient] Online status",
			),
		);
		this.userLogic = new UserLogic(
			_options.syncEngineType,
			cryptoModule,
			appConfig,
			apiClient,
			_logger,
			_options.cryptoSettings,
		);
		_remoteConfig.startPolling();
		apiClient.on("userInfoChange", () =>
			this._detached(
				() => this._refreshUserInfo(),
				"[LockwrenClient] userInfo",
			),
		);
		apiClient.on("login", () =>
			this._detached(() => this._onTokens(), "[LockwrenClient] Tokens"),
		);
		apiClient.on("logout", () => this._disconnectRealtime());
		apiClient.on("tokensExpired", (payload) =>
			this._detached(
				() => this.handleTokensExpired(payload),
				"[LockwrenClient] Expired tokens",
			),
		);
		_networkShutdown.on("shutdown", (active: boolean) => {
			this._onShutdown(active).catch((failure) =>
				_logger.log(
					"[LockwrenClient] Possible issue with shutdown switch:",
					failure,
				),
			);
		});
	}

	// ---- logins ------------------------------------------------------------------------

	loginUsernameAndPassword(
		options: LoginOptions,
		force = false,
	): Promise<void> {
		return this._login("usernameAndPassword", [options, force], () =>
			this.userLogic.loginUsernameAndPassword(options, force),
		);
	}

	loginRememberMe(options: PasswordlessLoginOptions = {}): Promise<void> {
		return this._login("rememberMe", [options], () =>
			this.userLogic.loginRememberMe(options),
		);
	}

	loginSession(options: PasswordlessLoginOptions = {}): Promise<void> {
		return this._login("session", [options], () =>
			this.userLogic.loginSession(options),
		);
	}

	ssoLoginUser(
		password: string,
		setupRememberMe: boolean,
		force = false,
	): Promise<void> {
		return this._login("sso", [password, setupRememberMe, force], () =>
			this.userLogic.ssoLoginUser(password, setupRememberMe, force),
		);
	}

	ssoLoginRememberMe(options: PasswordlessLoginOptions = {}): Promise<void> {
		return this._login("ssoRememberMe", [options], () =>
			this.userLogic.ssoLoginRememberMe(options),
		);
	}

	isLoggedIn(): boolean {
		return (
			this.storage.isSetup() &&
			this.privateWebsocket2.isSetup() &&
			this.userLogic.isLoggedIn()
		);
	}

	/**
	 * One login at a time. The same call again while it runs (a double click) shares its
	 * outcome; any other login is refused while one runs or is held, so two start-ups never
	 * share the offline database and no login ends without the host asking.
	 */
	private _login(
		road: string,
		args: unknown[],
		flow: () => Promise<void>,
	): Promise<void> {
		const logout = this._pendingLogout?.done;
		if (logout) {
			// the host logged out and logs in again at once: the logout ends first
			return logout
				.then(ignore, ignore)
				.then(() => this._login(road, args, flow));
		}
		const running = this._runningLogin;
		if (running) {
			if (running.road === road && equal(running.args, args)) {
				return running.done;
			}
			return Promise.reject(
				new CoreError(loginRefusals.LOGIN_IN_PROGRESS, {
					running: running.road,
					asked: road,
				}),
			);
		}
		const held = this.userLogic.getLoginInfo();
		if (held) {
			return Promise.reject(
				new CoreError(loginRefusals.ALREADY_LOGGED_IN, {
					held: held.type,
					asked: road,
				}),
			);
		}
		const done = this._runLogin(flow).finally(() => {
			if (this._runningLogin?.done === done) this._runningLogin = undefined;
		});
		this._runningLogin = { road, args, done };
		this._trackSessionWork(done);
		return done;
	}

	_runSessionWork<T>(work: () => Promise<T>): Promise<T | undefined> {
		if (this._pendingLogout) return Promise.resolve(undefined);
		return this._trackSessionWork(work());
	}

	private _trackSessionWork<T>(work: Promise<T>): Promise<T> {
		this._sessionWork.add(work);
		const settled = () => this._sessionWork.delete(work);
		work.then(settled, settled);
		return work;
	}

	private async _runLogin(flow: () => Promise<void>): Promise<void> {
		if (this._databaseOpen || this.keyLogic !== undefined) {
			// a vault left open by an account-level logout (a server command): close it first;
			// not through `logout`, which would wait for this very login
			await this._logout(false, () => this.userLogic.logout(false));
		}
		await flow();
		// the store is this login's from here on
		this._closedVault = undefined;
		try {
			await this.initLogics();
		} catch (failure) {
			await this._abandonStartUp();
			throw failure;
		}
		const type = this._loginType();
		if (type !== "offline") {
			this.registerAccountRecryptUnlock();
			if (!this._networkShutdown.isActive()) {
				await this.enableAutoSync();
			}
		}
		this._onlineChecker.start();
		this.emit("login", type as LoginType);
	}

	/**
	 * A start-up that failed half way must not leave a login nobody was told about: the
	 * channels, the database and the held credentials go; what lets the user back in on this
	 * device (remember-me, the offline proof) stays, and the service is not asked.
	 */
	private async _abandonStartUp(): Promise<void> {
		if (this._syncEngine.isAutoSyncEnabled?.())
			this._syncEngine.disableAutoSync();
		if (this.storage.isSetup()) {
			// a store this start-up set up keeps data a full logout must still wipe
			if (this.storage.documentOwnerId !== null) {
				this._closedVault = this._closedVaultOf();
			}
			await this.storage
				.close()
				.catch((failure) =>
					this._logger.warn(
						"[LockwrenClient] Closing the store failed",
						failure,
					),
				);
		}
		this._closeOfflineDatabase();
		await this.keyLogic?.clear(false).catch(() => undefined);
		this.keyLogic = undefined;
		this._documentCrypto = undefined;
		if (this.apiClient.getTokens() !== null)
			this.apiClient.setTokens(null, null);
		this.userLogic.reset();
		this.cryptoModule.clearKeyCache();
		this._reset();
	}

	// ---- per-user start-up -------------------------------------------------------------

	/** The per-user start-up (in userStartUp.ts); the generation is chosen here, once per login. */
	async initLogics(): Promise<void> {
		const generation = facadeGeneration(this._options.syncEngineType);
		this._generation = generation;
		await startUser(this, generation, {
			openDatabase: (userId) => this._openDatabase(userId),
			heldKeys: () => this._heldKeys(),
			detached: (work, label) => this._detached(work, label),
		});
	}

	private async _openDatabase(userId: string): Promise<void> {
		this._realtimeReady = false;
		await this._offlineStorage.initDB(userId);
		this._databaseOpen = true;
		// tokens already held connect now
		this.privateWebsocket2.init(this._offlineStorage);
		this._realtimeReady = true;
		this._connectRealtime();
	}

	async afterLoginMigration(): Promise<void> {
		if (!this._options.migrations.multipleNamespaces) return;
		try {
			const owned = await this.namespaceLogic.getUserOwnedNamespaces();
			if (owned.length === 1 && owned[0]?.organizationId) {
				await this.namespaceLogic.addNamespace("personal");
			}
		} catch (failure) {
			this._logger.error(
				"[LockwrenClient] Cannot migrate user to multiple namespaces",
				failure,
			);
		}
	}

	// ---- logout ------------------------------------------------------------------------

	logout(full = false): Promise<void> {
		return this._queueLogout(`logout ${full}`, () =>
			this._logout(full, () => this.userLogic.logout(full)),
		);
	}

	ssoLogout(full = false): Promise<void> {
		return this._queueLogout(`ssoLogout ${full}`, () =>
			this._logout(full, () => this.userLogic.ssoLogout(full)),
		);
	}

	/**
	 * The account-level logout of a server command: `UserLogic` only, the vault stays open
	 * (the next login closes it). Queued like a logout, so a login running now ends first.
	 */
	_logoutAccount(): Promise<void> {
		return this._queueLogout("account", () => this.userLogic.logout(true));
	}

	/**
	 * Whatever ends a session (a logout, an unregistration) waits for the logins and
	 * re-logins running now, and for an earlier ending: ended half way, a login would finish
	 * after it and leave tokens and keys behind. Logins called meanwhile wait for it. The
	 * same ending again while it waits or runs (a double click) shares its outcome.
	 */
	private _queueLogout(kind: string, end: () => Promise<void>): Promise<void> {
		const previous = this._pendingLogout;
		if (previous?.kind === kind) return previous.done;
		const run = async () => {
			await previous?.done.then(ignore, ignore);
			while (this._sessionWork.size > 0) {
				await Promise.allSettled([...this._sessionWork]);
			}
			await end();
		};
		const done = run().finally(() => {
			if (this._pendingLogout?.done === done) this._pendingLogout = undefined;
		});
		this._pendingLogout = { kind, done };
		return done;
	}

	async handleTokensExpired(_payload?: unknown): Promise<void> {
		await this.logout(true);
	}

	/**
	 * Every step runs even when an earlier one failed, so no failure leaves keys, tokens or
	 * an open channel behind; the first failure rejects once the rest is done.
	 */
	private async _logout(
		full: boolean,
		endLogin: () => Promise<void>,
	): Promise<void> {
		// a closed store stays set up (it holds its engine) but serves no owner
		const storeOpen =
			this.storage.isSetup() && this.storage.documentOwnerId !== null;
		if (!this.userLogic.getLoginInfo() && !storeOpen && !this._databaseOpen) {
			// nobody is logged in: nothing to end, nothing to announce; a full logout still
			// wipes what an earlier plain one left on the device
			this._onlineChecker.stop();
			this._remoteConfig.stopPolling();
			if (full) await this._wipeClosedVault(true);
			return;
		}
		const failures: unknown[] = [];
		const step = async (work: () => unknown) => {
			try {
				await work();
			} catch (failure) {
				failures.push(failure);
			}
		};
		await step(() => this._onlineChecker.stop());
		await step(() => this._remoteConfig.stopPolling());
		await step(() => {
			if (!storeOpen) return undefined;
			if (full) return this.storage.destroy();
			this._closedVault = this._closedVaultOf();
			return this.storage.close();
		});
		await step(endLogin);
		await step(() => this._dropCredentials());
		await step(() => this.disableAutoSync());
		await step(() => this._closeOfflineDatabase());
		// a vault an earlier plain logout closed opens its own database to be wiped
		if (full && !storeOpen) await step(() => this._wipeClosedVault(true));
		this._reset();
		this.emit("logout");
		if (failures.length > 0) throw failures[0];
	}

	/** Whose vault the store holds now, to wipe it after it closed; no key is kept. */
	private _closedVaultOf(): ClosedVault | undefined {
		const userId = this.userLogic.getUserId();
		const keys = this.userLogic.getKeys();
		const generation = this._generation;
		if (!userId || !keys?.username || !keys.usernameHash || !generation) {
			return undefined;
		}
		return {
			userId,
			username: keys.username,
			usernameHash: keys.usernameHash,
			generation,
		};
	}

	private async _wipeClosedVault(withOfflineProof: boolean): Promise<void> {
		const vault = this._closedVault;
		if (!vault) return;
		await wipeClosedVault(this, vault, withOfflineProof);
		this._closedVault = undefined;
	}

	/** What `UserLogic` would have dropped, had its logout finished. */
	private async _dropCredentials(): Promise<void> {
		if (this.apiClient.getTokens() !== null)
			this.apiClient.setTokens(null, null);
		if (
			this.userLogic.getUsername() !== null ||
			this.userLogic.getLoginInfo()
		) {
			this.userLogic.reset();
			this.cryptoModule.clearKeyCache();
		}
		await this.keyLogic?.clear(false);
		this.keyLogic = undefined;
		this._documentCrypto = undefined;
	}

	// ---- auto sync ---------------------------------------------------------------------

	async enableAutoSync(): Promise<void> {
		await this.storage.enableAutoSync();
		this._detached(
			() => this.invitationLogic.enableAutoSync(),
			"[LockwrenClient] Invitation auto sync",
		);
		await this.namespaceLogic.enableAutoSync();
		this.apiClient.enableTokenExpirationCheck();
	}

	disableAutoSync(): void {
		this.storage.disableAutoSync();
		this.invitationLogic.disableAutoSync();
		this.namespaceLogic.disableAutoSync();
		this.apiClient.disableTokenExpirationCheck();
	}

	/** The shutdown switch may turn loops on only for a user logged in online. */
	private async _onShutdown(active: boolean): Promise<void> {
		if (active) {
			this.disableAutoSync();
			return;
		}
		if (this.isLoggedIn() && this._loginType() !== "offline") {
			await this.enableAutoSync();
		}
	}

	// ---- credential change and the account lock ----------------------------------------

	changeUsername(
		newUsername: string,
		password: string,
	): Promise<ChangeResult<unknown>> {
		return this._changeCredential("username", () =>
			this.userLogic.changeUsername(newUsername, password),
		);
	}

	changePassword(
		newPassword: string,
		rotateKeys = false,
	): Promise<ChangeResult<unknown>> {
		return this._changeCredential(
			"password",
			() => this.userLogic.changePassword(newPassword),
			rotateKeys,
		);
	}

	private _changeCredential<T>(
		lock: AccountLock,
		change: () => Promise<T>,
		rotateKeys = false,
	): Promise<ChangeResult<T>> {
		return changeCredential(
			this,
			{
				heldKeys: () => this._heldKeys(),
				// a change before any start-up (a host that drove UserLogic itself) takes the option's row
				generation: () =>
					this._generation ?? facadeGeneration(this._options.syncEngineType),
				keyLogic: () => this._requireKeyLogic(),
				userId: () => this._requireUserId(),
			},
			lock,
			change,
			rotateKeys,
		);
	}

	registerAccountRecryptUnlock(): void {
		this.storage.once("clientbackend:paused", () => {
			this._detached(() => unlockAccount(this), "[LockwrenClient] Unlock");
		});
	}

	// ---- unregistration ----------------------------------------------------------------

	/** The vault is wiped only once the service has agreed to delete the account. */
	unregister(): Promise<void> {
		return this._queueLogout("unregister", () => this._unregister());
	}

	private async _unregister(): Promise<void> {
		this._onlineChecker.stop();
		this.disableAutoSync();
		try {
			await this.userLogic.unregister();
		} catch (failure) {
			await this._resumeAfterRefusal();
			throw failure;
		}
		await this.storage.destroy();
		await this._offlineStorage.clear();
		this._reset();
	}

	ssoUnregisterWithLoginToken(): Promise<void> {
		return this._queueLogout("ssoUnregister", async () => {
			this._onlineChecker.stop();
			this.disableAutoSync();
			await this.userLogic.ssoUnregisterWithLoginToken();
			this._reset();
		});
	}

	private async _resumeAfterRefusal(): Promise<void> {
		if (!this.isLoggedIn()) return;
		if (this._loginType() !== "offline" && !this._networkShutdown.isActive()) {
			await this.enableAutoSync().catch((failure) =>
				this._logger.warn("[LockwrenClient] Auto sync did not resume", failure),
			);
		}
		this._onlineChecker.start();
	}

	// ---- small operations --------------------------------------------------------------

	/** Destroys the store; one a plain logout closed is opened again to be wiped. */
	destroy(): Promise<void> {
		if (this._closedVault) return this._wipeClosedVault(false);
		return this.storage.destroy();
	}

	async getSalt(): Promise<string | null | undefined> {
		const username = this.userLogic.getUsername();
		if (username === null) return undefined;
		return this.appConfig.getCryptoSalt(username);
	}

	async setNotifyOnLogin(enabled: boolean): Promise<void> {
		await this.apiClient.setUserSettings(this._requireUserId(), {
			userSettings: { notifyOnLogin: enabled },
		});
	}

	async ackIncomingMessage(msgId: string): Promise<void> {
		await this.privateWebsocket2.ackIncomingMessage(msgId);
	}

	async emitIncomingMsgs(): Promise<void> {
		await this.privateWebsocket2.emitIncomingMsgs();
	}

	_reset(): void {
		this._lastAutomaticLogin = 0;
	}

	register(username: string, password: string, appProduct: string) {
		return this.userLogic.register(username, password, appProduct);
	}

	validatePassword(password: string) {
		return this.userLogic.validatePassword(password);
	}

	recoverPassword(username: string, recoveryKey: string, newPassword: string) {
		return this.userLogic.recoverPassword(username, recoveryKey, newPassword);
	}

	async loginWithProvidedTotpCode(code: string): Promise<void> {
		const before = this.userLogic.getLoginInfo();
		const repeated = await this._runSessionWork(async () => {
			await this.userLogic.loginWithProvidedTotpCode(code);
			await afterSecondFactor(this, before);
			return true;
		});
		if (!repeated) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
	}

	ssoRegister(password: string, appProduct: string) {
		return this.userLogic.ssoRegister(password, appProduct);
	}

	ssoGetLoginToken(
		...args: Parameters<UserLogic["ssoGetLoginToken"]>
	): ReturnType<UserLogic["ssoGetLoginToken"]> {
		return this.userLogic.ssoGetLoginToken(...args);
	}

	ssoIsRegistered() {
		return this.userLogic.ssoIsRegistered();
	}

	ssoInvalidateLoginToken() {
		return this.userLogic.ssoInvalidateLoginToken();
	}

	ssoRecoverPassword(recoveryKey: string, newPassword: string) {
		return this.userLogic.ssoRecoverPassword(recoveryKey, newPassword);
	}

	ssoValidateRecoveryKey(recoveryKey: string) {
		return this.userLogic.ssoValidateRecoveryKey(recoveryKey);
	}

	// ---- realtime and connectivity -----------------------------------------------------

	// The handlers live in LockwrenClientCommands.ts.
	handleWebsocketAction(action: RealtimeAction): Promise<void> {
		return onWebsocketAction(this, action);
	}

	handleWebsocketActionV2(
		message: Parameters<typeof onWebsocketActionV2>[1],
	): Promise<void> {
		return onWebsocketActionV2(this, message);
	}

	handleOnlineStatus(
		current: OnlineStatus,
		previous: OnlineStatus,
	): Promise<void> {
		return onOnlineStatus(this, current, previous);
	}

	// ---- helpers -----------------------------------------------------------------------

	private async _onTokens(): Promise<void> {
		const tokens = this.apiClient.getTokens();
		if (!tokens) return;
		// before the start-up has given the pools this user's database, connecting would
		// serve the previous user's messages; the start-up connects itself
		if (this._realtimeReady) this._connectRealtime();
		const info = this.userLogic.getLoginInfo();
		if (
			info?.type === "rememberMe" ||
			(info?.type === "usernameAndPassword" && info.options?.setupRememberMe)
		) {
			await this.userLogic.rememberMe.onNewTokens(tokens);
		}
	}

	private _connectRealtime(): void {
		const tokens = this.apiClient.getTokens();
		if (!tokens) return;
		this.privateWebsocket.connect(tokens);
		this.privateWebsocket2.connect(tokens);
	}

	private _disconnectRealtime(): void {
		this.privateWebsocket.disconnect();
		this.privateWebsocket2.disconnect();
	}

	/** The channels go first: their pools live in this database. */
	private _closeOfflineDatabase(): void {
		this._realtimeReady = false;
		this._disconnectRealtime();
		if (!this._databaseOpen) return;
		this._databaseOpen = false;
		this._offlineStorage.close();
	}

	private async _refreshUserInfo(): Promise<void> {
		try {
			const record = await this.apiClient.getUserInfo();
			const keys = this._heldKeys();
			this.userLogic.userInfo = record;
			await this.appConfig.setUserInfo(
				keys.username,
				record,
				keys.encryptionKey,
			);
		} catch (failure) {
			this._logger.warn("Failed to refresh userInfo", failure);
		}
	}

	private _loginType(): LoginType | undefined {
		return this.userLogic.getLoginInfo()?.type;
	}

	private _heldKeys(): AccountKeys {
		const keys = this.userLogic.getKeys();
		if (!keys || keys.username === null) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
		return keys as AccountKeys;
	}

	private _requireKeyLogic(): KeyLogic {
		if (!this.keyLogic) throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		return this.keyLogic;
	}

	private _requireUserId(): string {
		const userId = this.userLogic.getUserId();
		if (!userId) throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		return userId;
	}

	private _detached(work: () => unknown, label: string): void {
		runDetached(work, this._logger, label);
	}
}
