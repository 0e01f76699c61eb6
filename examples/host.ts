// A Node host of the Lockwren client core, as the README shows it: builds the core from the
// service table, registers an account, logs in online, listens to the events a host needs
// and logs out. Start the local service first (`npm run serve`), then run this file;
// LOCKWREN_ORIGIN points it at another origin.
import lockwren, {
	type ApiUrls,
	isTransientFailure,
	type ServicesConfigProvider,
	UserLogic,
} from "@lockwren/client-core";
import { setCrashReporter } from "@lockwren/client-core/platform";

const { Services, StorageDrivers } = lockwren;

// --- configuration: where the service is, and the store limits -------------------------

// One base URL per key; each road needs only its own keys (see "URL keys" in the README).
const origin = process.env.LOCKWREN_ORIGIN ?? "http://127.0.0.1:8787";
const apiUrls: ApiUrls = {
	AUTH_URL: `${origin}/auth`,
	USER_URL: `${origin}/user`,
	CONFIG_URL: `${origin}/config/remote-config.json`,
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

// --- the core, built in dependency order ------------------------------------------------

const cryptoModule = new Services.CryptoModule(new Services.WebCryptoAdapter());
// Over the platform's persistent store: in memory on Node unless the host sets its own.
const localStorage = new Services.WebLocalStorage();
const appConfig = new Services.AppConfig(localStorage, cryptoModule);
const apiClient = new Services.ApiClient(appConfig, servicesConfig, {
	apiVersion: 2,
	notificationVersion: 3,
});
const remoteConfig = new Services.RemoteConfigService(apiClient, {
	refreshInterval: 60_000,
});
const networkShutdown = new Services.NetworkShutdown(remoteConfig);
const onlineChecker = new Services.OnlineChecker();
// Node has no IndexedDB: list the drivers that exist here (a browser lists IndexedDB first).
const offlineStorage = new Services.OfflineStorage(
	[StorageDrivers.MemoryDriver],
	Services.Logger,
);
const userLogic = new UserLogic(
	"v2",
	cryptoModule,
	appConfig,
	apiClient,
	Services.Logger,
	Services.CRYPT_SETTINGS,
);

// --- the events a host listens to -------------------------------------------------------

userLogic.on("login", () => {
	console.log(`event login: ${userLogic.getLoginInfo()?.type}`);
});
userLogic.on("logout", () => console.log("event logout"));
apiClient.on("tokensExpired", ({ tokenSource }) => {
	// Both tokens are past their expiry: the user must log in again.
	console.log(`event tokensExpired (${tokenSource}): ask for the password`);
});
networkShutdown.on("shutdown", (active) => {
	console.log(
		`event shutdown: synchronisation ${active ? "stops" : "may run"}`,
	);
});
onlineChecker.on("status", (current, previous) => {
	if (current !== previous) {
		console.log(`event status: ${previous} -> ${current}`);
	}
});

// --- the road: register, log in online, log out ------------------------------------------

const username = `host-${crypto.randomUUID()}@example.com`;
const password = "A long master password, typed by the user";

try {
	remoteConfig.startPolling();

	const registration = await userLogic.register(username, password, "host");
	// Shown once: the only way back into the account when the password is lost.
	console.log(
		`registered ${username}; recovery key ${registration.recoveryKey}`,
	);

	// Without `force` a password login first unlocks offline from what an earlier login
	// left on this device, and reaches the service only when that fails. Pass `force`
	// when the session must be online: tokens for the service, remember-me set-up, a
	// check of the password against the service.
	await userLogic.loginUsernameAndPassword({ username, password }, true);
	console.log(
		`logged in: ${userLogic.getLoginInfo()?.type}, tokens ${apiClient.isLoggedIn()}`,
	);

	// Per-user start-up: the offline database is named by the user id, which a login
	// has read from the service (null before).
	const userId = userLogic.getUserId();
	if (userId === null) {
		throw new Error("logged in without a user id");
	}
	await offlineStorage.initDB(userId);
	onlineChecker.start();

	onlineChecker.stop();
	offlineStorage.close();
	await userLogic.logout();
	console.log(`logged out: ${!userLogic.isLoggedIn()}`);
} catch (failure) {
	// A transient failure (no answer, or a 5xx) means "try again later", not "wrong input".
	const what = isTransientFailure(failure) ? "service unreachable" : "failed";
	console.error(what, failure instanceof Error ? failure : String(failure));
	process.exitCode = 1;
} finally {
	remoteConfig.stopPolling();
}
