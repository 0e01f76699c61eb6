// The walkthrough host: starts the local service on 127.0.0.1, builds the core from the
// exported service table as a host would, and walks the main road of what exists so far,
// printing each step and its result. It ends by itself.
import { startLocalServer } from "../localserver/index.js";
import { DocumentCrypto } from "../src/crypto/index.js";
import lockwren, {
	type ApiUrls,
	CoreError,
	coreErrorReasons,
	type ServicesConfigProvider,
	UserLogic,
} from "../src/index.js";
import { MemorySessionStore, setSessionStore } from "../src/platform/index.js";
import { KeyLogic } from "../src/vault/keys/index.js";

const { Services, StorageDrivers } = lockwren;
const PASSWORD = "Walkthrough master password ✓";
const NEW_PASSWORD = "An even better master password";
const USERNAME = "walker@example.com";

let stepNumber = 0;
function step(title: string, result: unknown): void {
	stepNumber += 1;
	console.log(`${String(stepNumber).padStart(2)}. ${title}`);
	console.log(
		`    -> ${typeof result === "string" ? result : JSON.stringify(result)}`,
	);
}

const quietLogger = {
	debug() {},
	info() {},
	log() {},
	warn() {},
	error: console.error,
};

const local = await startLocalServer({ port: 0 });
const liveUrls = local.urls as ApiUrls;
/** What a host would see with the service switched off: nothing answers. */
const unreachableUrls = Object.fromEntries(
	Object.entries(liveUrls).map(([key, url]) => [
		key,
		String(url).replace(/:\d+/, ":9"),
	]),
) as ApiUrls;

const servicesConfig: ServicesConfigProvider & { urls: ApiUrls } = {
	urls: liveUrls,
	getApiUrls() {
		return this.urls;
	},
	getConfig() {
		return {
			allowedSchemas: [],
			documentLimits: {},
			exportAllNamespaces: false,
		};
	},
};

// One device: the persistent store outlives app restarts, the session store does not.
const localStorage = new Services.WebLocalStorage();
const cryptoModule = new Services.CryptoModule(new Services.WebCryptoAdapter());

function startApp(engine: "v2" | "v1-pouch" = "v2") {
	setSessionStore(new MemorySessionStore());
	const appConfig = new Services.AppConfig(localStorage, cryptoModule);
	const apiClient = new Services.ApiClient(appConfig, servicesConfig, {
		apiVersion: 2,
		notificationVersion: 3,
	});
	const userLogic = new UserLogic(
		engine,
		cryptoModule,
		appConfig,
		apiClient,
		quietLogger,
		Services.CRYPT_SETTINGS,
	);
	return { appConfig, apiClient, userLogic };
}

try {
	const failure = new CoreError(
		coreErrorReasons.INVALID_SYNC_ENGINE_TYPE("v3"),
	);
	step("an error from a reason table", failure.toJSON().message);

	let app = startApp();
	// A host polls every few minutes; without a refreshInterval polling fetches once and
	// arms no timer, so this walkthrough can end by itself.
	const remoteConfig = new Services.RemoteConfigService(app.apiClient, {});
	const shutdown = new Services.NetworkShutdown(remoteConfig);
	local.control.setRemoteConfig({ general: { networkShutdown: [] } });
	remoteConfig.startPolling();
	// Read right after starting, this waits for the first answer (or its failure).
	const syncConfig = await remoteConfig.getConfig("sync");
	remoteConfig.stopPolling();
	step("remote configuration polled, sync group", {
		sync: syncConfig,
		networkShutdown: shutdown.isActive(),
	});

	const registration = await app.userLogic.register(
		USERNAME,
		PASSWORD,
		"walkthrough",
	);
	step('register a "v2" account; the user writes down the recovery key', {
		recoveryKey: registration.recoveryKey,
	});

	await app.userLogic.loginUsernameAndPassword({
		username: USERNAME,
		password: PASSWORD,
	});
	step("log in online", {
		type: app.userLogic.getLoginInfo()?.type,
		userId: app.userLogic.getUserId(),
		tokens: app.apiClient.isLoggedIn(),
	});

	// The user's vault partitions and pending invitations, as the per-user start-up sets
	// them up: the offline database, the key store, then the namespace and invitation logics.
	const offlineStorage = new Services.OfflineStorage(
		[StorageDrivers.MemoryDriver],
		quietLogger,
	);
	await offlineStorage.initDB(`walkthrough-${app.userLogic.getUserId()}`);
	const keys = app.userLogic.getKeys();
	const keyLogic = new KeyLogic(
		cryptoModule,
		app.apiClient,
		offlineStorage,
		quietLogger,
		Services.CRYPT_SETTINGS,
	);
	keyLogic.setHashKeys(keys.encryptionKey, keys.keyEncryptionKey);
	await keyLogic.init(app.userLogic.getUserId(), true);
	const eventReporter = new Services.EventReporter();
	const namespaces = new Services.NamespaceLogic(
		eventReporter,
		app.apiClient,
		cryptoModule,
		quietLogger,
	);
	namespaces.init(keyLogic, offlineStorage, {
		syncInterval: 3_600_000,
		userId: app.userLogic.getUserId(),
	});
	await namespaces.addNamespace("Team");
	await namespaces.syncNamespaces();
	const invitations = new Services.InvitationLogic(
		eventReporter,
		app.apiClient,
		quietLogger,
	);
	invitations.init(null, app.userLogic.getUserId(), {
		syncInterval: 3_600_000,
	});
	await invitations.syncInvitations();
	step("create a second namespace, sync the namespaces and the invitations", {
		namespaces: (await namespaces.getUserOwnedNamespaces()).map((n) => ({
			name: n.name,
			permissions: n.permissions,
		})),
		invitations: (await invitations.getAllInvitations()).length,
	});

	await app.userLogic.logout();
	step("log out", { loggedIn: app.userLogic.isLoggedIn() });

	// A password login first tries to unlock offline from the cached salt, user information
	// and offline-login proof, whether the service is up or not; only `force` sends it online.
	servicesConfig.urls = unreachableUrls;
	await app.userLogic.loginUsernameAndPassword({
		username: USERNAME,
		password: PASSWORD,
	});
	step(
		"log in with the service unreachable: unlocked offline from the cached proof",
		{
			type: app.userLogic.getLoginInfo()?.type,
			source: app.userLogic.getLoginInfo()?.offlineModeSource,
		},
	);
	await app.userLogic.logout();

	servicesConfig.urls = liveUrls;
	// force: an offline unlock would set nothing up; remember-me needs the online road.
	await app.userLogic.loginUsernameAndPassword(
		{ username: USERNAME, password: PASSWORD, setupRememberMe: true },
		true,
	);
	step("log in online again with remember-me", {
		rememberMe: await app.userLogic.isRememberMeEnabled(),
	});

	app = startApp(); // the app restarts: no session, same device
	await app.userLogic.loginRememberMe();
	step("restart the app and log in by remember-me, no password typed", {
		type: app.userLogic.getLoginInfo()?.type,
		username: app.userLogic.getUsername(),
	});

	const change = await app.userLogic.changePassword(NEW_PASSWORD);
	step("change the master password; a new recovery key is issued", {
		recoveryKey: change.recoveryKey,
		// the record held the old login data: remember-me is set up again at the next login
		rememberMe: await app.userLogic.isRememberMeEnabled(),
	});
	await app.userLogic.logout();

	const recovered = await app.userLogic.recoverPassword(
		USERNAME,
		change.recoveryKey as string,
		"A third master password",
	);
	step("recover the account with the recovery key", {
		restored: recovered.password === NEW_PASSWORD,
	});
	// force: the offline-login proof already opens with this password; go online instead.
	await app.userLogic.loginUsernameAndPassword(
		{ username: USERNAME, password: recovered.password },
		true,
	);
	step("log in with the recovered password", {
		type: app.userLogic.getLoginInfo()?.type,
	});

	// "v2" sync: two devices' offline databases, one engine each; the service is the authority.
	const userId = app.userLogic.getUserId() as string;
	const devices = await Promise.all(
		["device-a", "device-b"].map(async (name) => {
			const offline = new Services.OfflineStorage(
				[lockwren.StorageDrivers.MemoryDriver],
				quietLogger,
			);
			await offline.initDB(`${name}-${userId}`);
			const engine = new Services.SyncEngine(
				app.apiClient,
				new Services.EventReporter(),
				quietLogger,
			);
			await engine.init(offline, { autoSync: false });
			await engine.forceSync();
			return engine;
		}),
	);
	const documentId = `${crypto.randomUUID()}.${userId}`;
	const now = Date.now();
	await devices[0].put(
		{
			_id: documentId,
			owner: userId,
			namespaces: [],
			// what the document store hands over: the whole payload as one ciphertext
			data: '{"iv":"...","ct":"opaque to the engine"}',
		},
		{ type: "Note", createdAt: now, updatedAt: now },
	);
	const pulled = await devices[1].pullFromRemote();
	const onB = await devices[1].get(documentId);
	step("sync: a document put on device A is read on device B after one pass", {
		docsRead: pulled.docs_read,
		seq: onB.seq,
	});
	await devices[1].remove(documentId);
	await devices[0].forceSync();
	step("sync: removed on B, gone on A after its next pass", {
		onA: (await devices[0].allDocs()).total_rows,
	});

	// The encrypted document store over device A's engine, with identity monitoring: the
	// payload is validated, registered, encrypted twice over and pushed; reads hit the cache.
	const storeDatabase = new Services.OfflineStorage(
		[StorageDrivers.MemoryDriver],
		quietLogger,
	);
	await storeDatabase.initDB(`store-${userId}`);
	const storeKeys = new KeyLogic(
		cryptoModule,
		app.apiClient,
		storeDatabase,
		quietLogger,
		Services.CRYPT_SETTINGS,
	);
	const loginKeys = app.userLogic.getKeys();
	storeKeys.setHashKeys(loginKeys.encryptionKey, loginKeys.keyEncryptionKey);
	await storeKeys.init(userId, true);
	const store = new Services.EncryptedStorage(
		new Services.MonitoringEncryptedStorageHook(app.apiClient, quietLogger),
		new Services.EventReporter(),
		quietLogger,
		servicesConfig,
	);
	await store.setup(
		devices[0],
		new DocumentCrypto(
			cryptoModule,
			storeKeys,
			{ cryptoSettings: Services.CRYPT_SETTINGS },
			"v2",
		),
		userId,
		storeKeys,
		new Services.NamespaceLogicNoop(),
		new Services.InvitationLogicNoop(),
	);
	const personal = (await storeKeys.getAllNamespaceKeys())[0]?.namespaceId;
	const storedId = await store.put(
		{
			namespaces: [personal as string],
			data: {
				_meta: { type: "Account" },
				title: "Mail",
				url: "https://mail.example",
				username: "walker@example.com",
				password: { value: "correct horse battery staple" },
			},
		} as never,
		{ isDataDeepEncrypted: false },
	);
	const listed = await store.allDocs("Account");
	step("store an Account in the encrypted vault and list the vault", {
		listed: listed.map((d) => (d.data as { title: string }).title),
		monitored: typeof listed[0]?.monitoringGuid === "string",
		passwordInCache: JSON.stringify(listed).includes("battery"),
	});
	await store.remove(storedId);
	step("remove it again", { left: (await store.allDocs()).length });
	await Promise.all(devices.map((engine) => engine.close()));
	await app.userLogic.logout();

	// Single sign-on: the identity provider hands out an authorization code for a PKCE
	// challenge; the core exchanges it for a login token and logs in with the master password.
	const ssoUser = "sso.walker@example.com";
	local.control.addSsoIdentity(ssoUser, "identity-provider password");
	const pkce = await cryptoModule.getVerifierAndChallenge();
	const codeAnswer = await fetch(`${liveUrls.SSO_URL}/sso/authorization-code`, {
		method: "POST",
		headers: { "content-type": "application/json" },
		body: JSON.stringify({
			username: ssoUser,
			password: "identity-provider password",
			challenge: pkce.challenge,
		}),
	});
	const { authorizationCode } = (await codeAnswer.json()) as {
		authorizationCode: string;
	};
	await app.userLogic.ssoGetLoginToken(
		authorizationCode,
		"walkthrough-idp",
		{ appId: null, platformInfo: null },
		pkce.verifier,
		"https://app.example/sso",
	);
	step("single sign-on: login token fetched; is the user registered?", {
		registered: await app.userLogic.ssoIsRegistered(),
	});
	const ssoRegistration = await app.userLogic.ssoRegister(
		PASSWORD,
		"walkthrough",
	);
	step("single sign-on: register with a master password", {
		recoveryKey: ssoRegistration.recoveryKey,
	});
	await app.userLogic.ssoLoginUser(PASSWORD);
	step("single sign-on: log in", {
		type: app.userLogic.getLoginInfo()?.type,
		registered: await app.userLogic.ssoIsRegistered(),
	});
	await app.userLogic.ssoLogout();
	step("single sign-on: log out", { loggedIn: app.userLogic.isLoggedIn() });
	console.log("walkthrough finished");
} finally {
	await local.close();
}
