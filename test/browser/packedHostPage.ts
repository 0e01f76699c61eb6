// A browser host page as the README builds the core, copied into an empty project that has
// the packed package installed, and bundled there with a bundler's defaults. It imports the
// package by name only. The road runs in two page loads: online (register, log in, store and
// read an account with its password and one-time-password secret, import a CSV, export a
// sealed file, log out), then, after a reload, offline from what this device kept.
import lockwren, {
	type AccountItem,
	type ApiUrls,
	isItemOfType,
	type NewItem,
	type ServicesConfigProvider,
} from "@lockwren/client-core";
import {
	ServiceError,
	serviceErrorReasons,
} from "@lockwren/client-core/extension";
import { setCrashReporter } from "@lockwren/client-core/platform";

const { Services, StorageDrivers } = lockwren;

// Error-level lines of the core, for the test to show when a step fails.
const crashReports: string[] = [];
setCrashReporter({
	sendMessage: (...args: unknown[]) => {
		crashReports.push(args.map(String).join(" "));
	},
});

/** What the host reads back of the account it stored. */
export interface AccountRead {
	title: unknown;
	password: unknown;
	totpKey: unknown;
}

export interface OnlineRoad {
	loginType: string | undefined;
	tokens: boolean;
	id: string;
	account: AccountRead;
	imported: Record<string, number>;
	/** The member names of the sealed export file, in order. */
	exportMembers: string[];
	exportSealed: boolean;
	/** Whether a secret of the vault shows in the export file as plain text. */
	exportShowsSecrets: boolean;
	loggedOut: boolean;
	localReplicas: unknown;
}

export interface OfflineRoad {
	loginType: string | undefined;
	tokens: boolean;
	account: AccountRead;
	databases: string[];
	loggedOut: boolean;
}

/** The account the road stores; the test checks what is read back against it. */
export const ACCOUNT: AccountItem = {
	_meta: { type: "Account" },
	title: "Example",
	url: "https://example.com",
	username: "me@example.com",
	password: { value: "correct horse battery staple" },
	totpKey: "JBSWY3DPEHPK3PXP",
};

/** A browser's password export: two logins, the first one twice. */
export const IMPORT_CSV = [
	"name,url,username,password,note",
	"Shop,https://shop.example,me,s3cret-shop,",
	"Mail,https://mail.example,me@example.com,s3cret-mail,",
	"Shop,https://shop.example,me,s3cret-shop,",
	"",
].join("\n");

const EXPORT_PASSWORD = "an export password";

export interface PackedHostApi {
	crashReports: string[];
	/** An error of the extension entry point, reached by its own import. */
	extensionError: { name: string; code: string };
	online(
		origin: string,
		username: string,
		password: string,
	): Promise<OnlineRoad>;
	offline(id: string, username: string, password: string): Promise<OfflineRoad>;
}

function urlsOf(origin: string): ApiUrls {
	return {
		AUTH_URL: `${origin}/auth`,
		USER_URL: `${origin}/user`,
		SYNC_URL: `${origin}/sync`,
		NOTIFY_URL: `${origin}/notify`,
		CONFIG_URL: `${origin}/config/remote-config.json`,
		WSS_URL: `${origin.replace(/^http/, "ws")}/wss`,
	};
}

function buildCore(origin: string) {
	const servicesConfig: ServicesConfigProvider = {
		getApiUrls: () => urlsOf(origin),
		getConfig: () => ({
			allowedSchemas: [],
			documentLimits: {},
			exportAllNamespaces: false,
		}),
	};
	const logger = Services.Logger;
	const cryptoModule = new Services.CryptoModule(
		new Services.WebCryptoAdapter(),
	);
	const appConfig = new Services.AppConfig(
		new Services.WebLocalStorage(),
		cryptoModule,
	);
	const apiClient = new Services.ApiClient(appConfig, servicesConfig, {
		apiVersion: 2,
		notificationVersion: 3,
	});
	const eventReporter = new Services.EventReporter();
	const remoteConfig = new Services.RemoteConfigService(apiClient, {
		refreshInterval: 60_000,
	});
	const client = new Services.LockwrenClient(
		servicesConfig,
		// A browser: IndexedDB first, memory when it is refused.
		new Services.OfflineStorage(
			[StorageDrivers.IndexedDbDriver, StorageDrivers.MemoryDriver],
			logger,
		),
		new Services.SyncEngine(apiClient, eventReporter, logger),
		apiClient,
		eventReporter,
		cryptoModule,
		appConfig,
		new Services.WebSocketClient1Noop(),
		new Services.WebSocketClient2(cryptoModule, servicesConfig, logger, {
			version: 3,
			reconnectTimeout: 4000,
			resendInterval: 10_000,
		}),
		new Services.OnlineChecker(),
		new Services.SharingLogicNoop(),
		new Services.InvitationLogic(eventReporter, apiClient, logger),
		new Services.NamespaceLogic(eventReporter, apiClient, cryptoModule, logger),
		new Services.NoopMigrationLogic(),
		new Services.KeyRotationLogicNoop(),
		new Services.NetworkShutdown(remoteConfig),
		remoteConfig,
		new Services.EncryptedStorage(
			new Services.NoopEncryptedStorageHook(),
			eventReporter,
			logger,
			servicesConfig,
		),
		logger,
		{
			syncEngineType: "v2",
			cryptoSettings: Services.CRYPT_SETTINGS,
			migrations: {},
		},
	);
	return { client, apiClient, remoteConfig };
}

/**
 * The first-generation engine's local database as the `browser` field gives it: IndexedDB
 * by default, and the in-memory storage that browsers fall back to.
 */
async function localReplicas(): Promise<unknown> {
	const answers: Record<string, unknown> = {};
	for (const adapter of ["default", "memory"]) {
		const db = new Services.LocalReplicaDatabase(
			`packed-${adapter}-probe`,
			adapter === "memory" ? { adapter } : {},
		);
		await db.put({ _id: "probe", data: "cipher" });
		const read = (await db.get("probe")) as { data?: unknown };
		answers[adapter] = { adapter: db.adapter, data: read.data };
		await db.destroy();
	}
	return answers;
}

type Client = ReturnType<typeof buildCore>["client"];

/** The stored account, its secrets opened again, as a host reads it. */
async function readAccount(client: Client, id: string): Promise<AccountRead> {
	const stored = await client.storage.get(id, true);
	if (!isItemOfType(stored.data, "Account")) {
		throw new Error(`document ${id} is no account`);
	}
	return {
		title: stored.data.title,
		password: stored.data.password?.value,
		totpKey: stored.data.totpKey,
	};
}

const api: PackedHostApi = {
	crashReports,
	extensionError: (({ name, code }) => ({ name, code }))(
		new ServiceError(serviceErrorReasons.SSO_WINDOW_CLOSED),
	),
	async online(origin, username, password) {
		const { client, apiClient, remoteConfig } = buildCore(origin);
		try {
			await client.register(username, password, "browser");
			await client.loginUsernameAndPassword({ username, password }, true);
			const loginType = client.userLogic.getLoginInfo()?.type;
			const tokens = apiClient.isLoggedIn();
			const [namespace] = await client.namespaceLogic.getUserOwnedNamespaces();
			const draft: NewItem<AccountItem> = {
				namespaces: namespace ? [namespace.id] : [],
				data: ACCOUNT,
			};
			const id = await client.storage.put(draft, {
				isDataDeepEncrypted: false,
			});
			const account = await readAccount(client, id);
			const imported = await client.storage.import({
				source: "chrome",
				filetype: "csv",
				dataString: IMPORT_CSV,
				namespaceId: namespace?.id,
			});
			const file = await client.storage.export("json", EXPORT_PASSWORD);
			const sealed = JSON.parse(file) as Record<string, unknown>;
			await client.logout();
			return {
				loginType,
				tokens,
				id,
				account,
				imported: { ...imported.counts },
				exportMembers: Object.keys(sealed),
				exportSealed:
					sealed.encrypted === true &&
					sealed.version === 1 &&
					typeof sealed.timestamp === "number" &&
					typeof sealed.data === "string",
				exportShowsSecrets: [
					ACCOUNT.password?.value ?? "",
					ACCOUNT.totpKey ?? "",
					"s3cret-shop",
					"me@example.com",
				].some((secret) => file.includes(secret)),
				loggedOut: !client.isLoggedIn(),
				localReplicas: await localReplicas(),
			};
		} finally {
			remoteConfig.stopPolling();
		}
	},

	async offline(id, username, password) {
		// Nothing answers here: the page reaches no service at all.
		const { client, apiClient, remoteConfig } = buildCore("http://127.0.0.1:9");
		try {
			await client.loginUsernameAndPassword({ username, password });
			const loginType = client.userLogic.getLoginInfo()?.type;
			const tokens = apiClient.isLoggedIn();
			const account = await readAccount(client, id);
			const databases = (await indexedDB.databases()).map(
				(database) => database.name ?? "",
			);
			await client.logout();
			return {
				loginType,
				tokens,
				account,
				databases,
				loggedOut: !client.isLoggedIn(),
			};
		} finally {
			remoteConfig.stopPolling();
		}
	},
};
(globalThis as unknown as { lockwrenHost: PackedHostApi }).lockwrenHost = api;
