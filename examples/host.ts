// A Node host of the Lockwren client core, as the README shows it: builds every service from
// the service table in dependency order, injects them into the facade, registers an account,
// logs in online, answers the events a host must handle, stores and reads an item, imports a
// CSV, exports and logs out.
// Start the local service first (`npm run serve`), then run this file; LOCKWREN_ORIGIN
// points it at another origin.
import lockwren, {
	type AccountItem,
	type ApiUrls,
	isItemOfType,
	isTransientFailure,
	type RealtimeFrame,
	type ServicesConfigProvider,
} from "@lockwren/client-core";
import { setCrashReporter } from "@lockwren/client-core/platform";

const { Services, StorageDrivers } = lockwren;

// --- configuration: where the service is, and the store limits -------------------------

// One base URL per key; each road needs only its own keys (see "URL keys" in the README).
const origin = process.env.LOCKWREN_ORIGIN ?? "http://127.0.0.1:8787";
const apiUrls: ApiUrls = {
	AUTH_URL: `${origin}/auth`,
	USER_URL: `${origin}/user`,
	SYNC_URL: `${origin}/sync`,
	NOTIFY_URL: `${origin}/notify`,
	CONFIG_URL: `${origin}/config/remote-config.json`,
	WSS_URL: `${origin.replace(/^http/, "ws")}/wss`,
};
const servicesConfig: ServicesConfigProvider = {
	getApiUrls: () => apiUrls,
	getConfig: () => ({
		allowedSchemas: [],
		documentLimits: {},
		exportAllNamespaces: false,
	}),
};

// Error-level lines of the core reach the crash reporter before the console.
setCrashReporter({
	sendMessage: (...args) => console.error("[crash reporter]", ...args),
});
const logger = Services.Logger;

// --- the core, built in dependency order ------------------------------------------------

const cryptoModule = new Services.CryptoModule(new Services.WebCryptoAdapter());
// Over the platform's persistent store: in memory on Node unless the host sets its own.
const appConfig = new Services.AppConfig(
	new Services.WebLocalStorage(),
	cryptoModule,
);
const apiClient = new Services.ApiClient(appConfig, servicesConfig, {
	apiVersion: 2,
	notificationVersion: 3,
});
const eventReporter = new Services.EventReporter();
const onlineChecker = new Services.OnlineChecker();
const remoteConfig = new Services.RemoteConfigService(apiClient, {
	refreshInterval: 60_000,
});
const networkShutdown = new Services.NetworkShutdown(remoteConfig);
// Node has no IndexedDB: list the drivers that exist here (a browser lists IndexedDB first).
const offlineStorage = new Services.OfflineStorage(
	[StorageDrivers.MemoryDriver],
	logger,
);
const syncEngine = new Services.SyncEngine(apiClient, eventReporter, logger);
// The first realtime channel is an older one; a host that does not use it takes the twin.
const websocket1 = new Services.WebSocketClient1Noop();
const websocket2 = new Services.WebSocketClient2(
	cryptoModule,
	servicesConfig,
	logger,
	{ version: 3, reconnectTimeout: 4000, resendInterval: 10_000 },
);
// Sharing and key rotation are not used by this host: twins that do nothing.
const sharingLogic = new Services.SharingLogicNoop();
const keyRotationLogic = new Services.KeyRotationLogicNoop();
const invitationLogic = new Services.InvitationLogic(
	eventReporter,
	apiClient,
	logger,
);
const namespaceLogic = new Services.NamespaceLogic(
	eventReporter,
	apiClient,
	cryptoModule,
	logger,
);
const migrationLogic = new Services.NoopMigrationLogic();
const storage = new Services.EncryptedStorage(
	new Services.NoopEncryptedStorageHook(),
	eventReporter,
	logger,
	servicesConfig,
);

const client = new Services.LockwrenClient(
	servicesConfig,
	offlineStorage,
	syncEngine,
	apiClient,
	eventReporter,
	cryptoModule,
	appConfig,
	websocket1,
	websocket2,
	onlineChecker,
	sharingLogic,
	invitationLogic,
	namespaceLogic,
	migrationLogic,
	keyRotationLogic,
	networkShutdown,
	remoteConfig,
	storage,
	logger,
	{
		syncEngineType: "v2",
		cryptoSettings: Services.CRYPT_SETTINGS,
		migrations: {},
	},
);

// --- the events a host handles ----------------------------------------------------------

client.on("login", (type) => console.log(`event login: ${type}`));
client.on("logout", () => console.log("event logout"));
client.on("unlock", (lock) => console.log(`event unlock: ${lock} change done`));
client.on("tfa:required", () => {
	// Coming back online after an offline login, the service asks for the second factor.
	const code = process.env.LOCKWREN_TOTP;
	if (code) {
		client.loginWithProvidedTotpCode(code).catch((failure) => {
			console.error("second factor refused", failure);
		});
	}
});
client.on("cmd:logout", (payload) => {
	// The service logged this device out (or wiped it): show the login screen.
	console.log("event cmd:logout", payload);
});
// Server messages stay pooled, and come again, until the host acknowledges them.
const acknowledge = (name: string) => (message: RealtimeFrame) => {
	const { msgId } = message;
	console.log(`event ${name}: ${msgId}`);
	client.ackIncomingMessage(msgId).catch((failure) => {
		console.error("acknowledgement failed", failure);
	});
};
client.on("ws2:confirm", acknowledge("ws2:confirm"));
client.on("ws2:notification", acknowledge("ws2:notification"));
client.on("ws2:image", acknowledge("ws2:image"));
client.on("ws2:silentAction", acknowledge("ws2:silentAction"));

// --- the road: register, log in online, store, import, export, log out -------------------

const username = `host-${crypto.randomUUID()}@example.com`;
const password = "A long master password, typed by the user";

try {
	const registration = await client.register(username, password, "host");
	// Shown once: the only way back into the account when the password is lost.
	console.log(
		`registered ${username}; recovery key ${registration.recoveryKey}`,
	);

	// Without `force` a password login first unlocks offline from what an earlier login
	// left on this device, and reaches the service only when that fails. Pass `force`
	// when the session must be online: tokens for the service, remember-me set-up, a
	// check of the password against the service.
	await client.loginUsernameAndPassword({ username, password }, true);
	console.log(
		`logged in: ${client.userLogic.getLoginInfo()?.type}, tokens ${apiClient.isLoggedIn()}`,
	);

	// Documents go into one of the user's namespaces; a new account owns one.
	const [namespace] = await client.namespaceLogic.getUserOwnedNamespaces();
	const item: AccountItem = {
		_meta: { type: "Account" },
		title: "Example",
		url: "https://example.com",
		username: "me@example.com",
		password: { value: "correct horse battery staple" },
		// the one-time-password secret, Base32 (or an otpauth:// URI)
		totpKey: "JBSWY3DPEHPK3PXP",
	};
	// `put` takes the item as typed here (plain): `isDataDeepEncrypted: false` says so. Its
	// default, true, is for documents read back with `get(id)` (secrets still encrypted).
	const id = await client.storage.put(
		{ namespaces: namespace ? [namespace.id] : [], data: item },
		{ isDataDeepEncrypted: false },
	);
	// `get(id, true)` opens the encrypted properties again (the password).
	const stored = await client.storage.get(id, true);
	if (isItemOfType(stored.data, "Account")) {
		console.log(`stored and read back: ${stored.data.title}`);
		console.log(`one-time password secret kept: ${!!stored.data.totpKey}`);
	}

	// Another manager's export: each entry becomes an item; each result says its outcome
	// ("stored", "existing", "skipped" or "refused") and `counts` sums them up.
	const imported = await client.storage.import({
		source: "chrome",
		filetype: "csv",
		dataString:
			"name,url,username,password,note\nShop,https://shop.example,me,s3cret,\n",
		namespaceId: namespace?.id,
	});
	console.log(
		`imported: ${imported.counts.stored} of ${imported.counts.entries}`,
	);

	// "json" is sealed under a password the user chooses (required); "csv" is plain text.
	const file = await client.storage.export("json", "an export password");
	console.log(`exported a sealed file: ${file.includes('"encrypted": true')}`);

	await client.logout();
	console.log(`logged out: ${!client.isLoggedIn()}`);
} catch (failure) {
	// A transient failure (no answer, or a 5xx) means "try again later", not "wrong input".
	const what = isTransientFailure(failure) ? "service unreachable" : "failed";
	console.error(what, failure instanceof Error ? failure : String(failure));
	process.exitCode = 1;
} finally {
	// Ends whatever login is held (none: only the checker and the polling stop): the
	// realtime connection and the loops go, and the process can exit.
	await client.logout().catch((failure) => {
		console.error("logout failed", failure);
	});
}
