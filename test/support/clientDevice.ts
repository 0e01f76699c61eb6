/**
 * One device of a host, built the way a host builds the core: every service from `Services`,
 * the offline database's driver from `StorageDrivers`, all injected into `LockwrenClient`.
 * The device has its own persistent store, session store and IndexedDB factory (fake-indexeddb)
 * and installs them while it acts, so two devices of one user in one process keep apart
 * although the facade names their databases alike. Both realtime channels talk to the local
 * service. Every injected service is wrapped in a recorder that passes each call to the real
 * service and writes it down in order; a test can make a call fail through `faults`.
 *
 * A restart of the app is a new device over the same persistent store (`persistent`).
 */
import { randomUUID } from "node:crypto";
import { IDBFactory } from "fake-indexeddb";
import type { LocalServer } from "../../localserver/index.js";
import type { ApiUrls, ServicesConfig } from "../../src/client/api/index.js";
import type { ErrorReport } from "../../src/client/net/index.js";
import type { LockwrenClientOptions } from "../../src/facade/index.js";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import type { SyncEngineType } from "../../src/foundations/model/index.js";
import type { StorageDriverClass } from "../../src/foundations/persistence/index.js";
import lockwren from "../../src/index.js";
import {
	createWebSocket,
	getIndexedDbFactory,
	getPersistentStore,
	getSessionStore,
	ManualConnectivitySignal,
	MemoryPersistentStore,
	MemorySessionStore,
	type PersistentStore,
	setIndexedDbFactory,
	setPersistentStore,
	setSessionStore,
} from "../../src/platform/index.js";
import type { LocalReplicaDatabaseClass } from "../../src/vault/sync/pouch/index.js";
import { RecordingMobileBridge } from "./RecordingMobileBridge.js";
import { RecordingLogger } from "./vaultKeys.js";

const { Services, StorageDrivers } = lockwren;

/** One recorded call: "Service.operation" and its arguments as passed. */
export interface RecordedCall {
	call: string;
	args: unknown[];
}

/** A failure (or any replacement) for one operation: runs in place of the real call. */
export type Fault = (
	real: (...args: unknown[]) => unknown,
	args: unknown[],
) => unknown;

const EMITTER_METHODS = new Set([
	"on",
	"once",
	"off",
	"addListener",
	"removeListener",
	"removeAllListeners",
	"emit",
	"listeners",
	"listenerCount",
	"eventNames",
]);

/**
 * A proxy that records every method call of `target` under `name` and passes it on with
 * the real object as `this`; `faults["name.operation"]` replaces one operation.
 */
export function recorded<T extends object>(
	name: string,
	target: T,
	calls: RecordedCall[],
	faults: Record<string, Fault>,
): T {
	return new Proxy(target, {
		get(object, property, receiver) {
			const value = Reflect.get(object, property, receiver);
			if (
				typeof value !== "function" ||
				typeof property !== "string" ||
				EMITTER_METHODS.has(property) ||
				property === "constructor"
			) {
				return value;
			}
			const call = `${name}.${property}`;
			return (...args: unknown[]) => {
				calls.push({ call, args });
				const real = (...passed: unknown[]) => value.apply(object, passed);
				const fault = faults[call];
				return fault ? fault(real, args) : real(...args);
			};
		},
	});
}

export type FacadeArguments =
	ConstructorParameters<typeof Services.LockwrenClient> extends [
		...infer Head,
		unknown,
	]
		? Head
		: never;

export interface ClientDeviceOptions {
	engineType: SyncEngineType;
	/** The generation of the injected engine when it differs from `engineType`. */
	injectedEngine?: SyncEngineType;
	/** The persistent store of an earlier device: a restart. */
	persistent?: PersistentStore;
	/** The session store of an earlier device: a reload within the session. */
	session?: MemorySessionStore;
	/** Facade migrations; none switched on by default. */
	migrations?: LockwrenClientOptions["migrations"];
	/** Operations to replace, by "Service.operation". */
	faults?: Record<string, Fault>;
	/** The no-op twins of sharing and key rotation in place of the real logics. */
	twins?: boolean;
	/** Whether the platform reports the network as reachable at first. */
	online?: boolean;
	/** The offline database's driver; IndexedDB by default. */
	driver?: "indexeddb" | "memory" | "mobile";
}

export interface ClientDevice {
	client: InstanceType<typeof Services.LockwrenClient>;
	/** The first 19 constructor arguments, for building another facade over them. */
	args: FacadeArguments;
	engineType: SyncEngineType;
	calls: RecordedCall[];
	faults: Record<string, Fault>;
	persistent: PersistentStore;
	session: MemorySessionStore;
	idb: IDBFactory;
	connectivity: ManualConnectivitySignal;
	logger: RecordingLogger;
	reports: ErrorReport[];
	config: ServicesConfig;
	urls: { current: ApiUrls };
	/** The real services behind the recorders. */
	services: {
		apiClient: InstanceType<typeof Services.ApiClient>;
		appConfig: InstanceType<typeof Services.AppConfig>;
		offlineStorage: InstanceType<typeof Services.OfflineStorage>;
		storage: InstanceType<typeof Services.EncryptedStorage>;
		engine:
			| InstanceType<typeof Services.SyncEngine>
			| InstanceType<typeof Services.PouchSyncEngine>;
		remoteConfig: InstanceType<typeof Services.RemoteConfigService>;
		networkShutdown: InstanceType<typeof Services.NetworkShutdown>;
		onlineChecker: InstanceType<typeof Services.OnlineChecker>;
		websocket1: InstanceType<typeof Services.WebSocketClient1>;
		websocket2: InstanceType<typeof Services.WebSocketClient2>;
		namespaceLogic: InstanceType<typeof Services.NamespaceLogic>;
		sharingLogic:
			| InstanceType<typeof Services.SharingLogic>
			| InstanceType<typeof Services.SharingLogicNoop>;
		keyRotationLogic:
			| InstanceType<typeof Services.KeyRotationLogic>
			| InstanceType<typeof Services.KeyRotationLogicNoop>;
		invitationLogic: InstanceType<typeof Services.InvitationLogic>;
		cryptoModule: InstanceType<typeof Services.CryptoModule>;
	};
	/** Runs `work` with this device's platform stores installed. */
	act<T>(work: () => Promise<T> | T): Promise<T>;
	/** The calls recorded so far whose name is one of `names` (all when none given). */
	callNames(...prefixes: string[]): string[];
	/** Logs out (when logged in), stops the loops and the remote configuration. */
	close(): Promise<void>;
}

let cryptoModule: InstanceType<typeof Services.CryptoModule> | undefined;

/** One crypto module per test file: it holds no keys between logins that matter here. */
function sharedCryptoModule(): InstanceType<typeof Services.CryptoModule> {
	cryptoModule ??= new Services.CryptoModule(new Services.WebCryptoAdapter());
	return cryptoModule;
}

/**
 * A local database class of the device's own: the memory store is one per process and name,
 * and the facade names the database by the user id alone. The service's URL stays as is.
 */
function deviceDatabase(): LocalReplicaDatabaseClass {
	const prefix = `device-${randomUUID()}-`;
	const Base = Services.LocalReplicaDatabase as unknown as new (
		name: string,
		options?: unknown,
	) => object;
	class DeviceDatabase extends Base {
		constructor(name: string, options?: unknown) {
			super(/^https?:/.test(name) ? name : `${prefix}${name}`, options);
		}
	}
	return DeviceDatabase as unknown as LocalReplicaDatabaseClass;
}

/**
 * The driver class as a host lists it: memory databases are the process's (one device per
 * test), the native side is the device's own, IndexedDB is the device's factory already.
 */
function deviceDriver(
	kind: NonNullable<ClientDeviceOptions["driver"]>,
): StorageDriverClass {
	if (kind === "memory") return StorageDrivers.MemoryDriver;
	if (kind === "mobile")
		return StorageDrivers.MobileDbDriver.getClassWithBridge(
			new RecordingMobileBridge(),
		);
	return StorageDrivers.IndexedDbDriver;
}

export function makeClientDevice(
	local: LocalServer,
	options: ClientDeviceOptions,
): ClientDevice {
	const calls: RecordedCall[] = [];
	const faults: Record<string, Fault> = { ...options.faults };
	const persistent = options.persistent ?? new MemoryPersistentStore();
	const session = options.session ?? new MemorySessionStore();
	const idb = new IDBFactory();
	const connectivity = new ManualConnectivitySignal(options.online ?? true);
	const logger = new RecordingLogger();
	const reports: ErrorReport[] = [];
	const urlHolder = { table: { ...local.urls } as ApiUrls };
	const config: ServicesConfig = {
		allowedSchemas: [],
		documentLimits: {},
		exportAllNamespaces: false,
	};
	const provider = {
		getApiUrls: () => urlHolder.table,
		getConfig: () => config,
	};
	const wrap = <T extends object>(name: string, target: T): T =>
		recorded(name, target, calls, faults);

	const crypto = sharedCryptoModule();
	const appConfig = new Services.AppConfig(
		new Services.WebLocalStorage(persistent),
		crypto,
	);
	const apiClient = new Services.ApiClient(appConfig, provider, {
		apiVersion: 2,
		notificationVersion: 3,
	});
	const reporter = new Services.EventReporter();
	reporter.on("error-report", (report) => reports.push(report));
	const remoteConfig = new Services.RemoteConfigService(apiClient, {
		refreshInterval: 3_600_000,
	});
	const networkShutdown = new Services.NetworkShutdown(remoteConfig);
	const onlineChecker = new Services.OnlineChecker(connectivity, connectivity, {
		logger,
	});
	const offlineStorage = new Services.OfflineStorage(
		[deviceDriver(options.driver ?? "indexeddb")],
		logger,
	);
	const engine =
		(options.injectedEngine ?? options.engineType) === "v2"
			? new Services.SyncEngine(apiClient, reporter, logger)
			: new Services.PouchSyncEngine(deviceDatabase(), logger, {
					syncUrl: local.urls.SYNC_URL as string,
				});
	const storage = new Services.EncryptedStorage(
		new Services.NoopEncryptedStorageHook(),
		reporter,
		logger,
		provider,
	);
	const websocket1 = new Services.WebSocketClient1(crypto, logger, {
		url: local.realtimeUrl,
	});
	const websocket2 = new Services.WebSocketClient2(crypto, provider, logger, {
		version: 3,
		reconnectTimeout: 4000,
		resendInterval: 10_000,
		createSocket: createWebSocket,
	});
	const namespaceLogic = new Services.NamespaceLogic(
		reporter,
		apiClient,
		crypto,
		logger,
	);
	const invitationLogic = new Services.InvitationLogic(
		reporter,
		apiClient,
		logger,
	);
	const migrationLogic = new Services.NoopMigrationLogic();
	const sharingLogic = options.twins
		? new Services.SharingLogicNoop()
		: new Services.SharingLogic(
				crypto,
				reporter,
				apiClient,
				logger,
				CRYPT_SETTINGS,
			);
	const keyRotationLogic = options.twins
		? new Services.KeyRotationLogicNoop()
		: new Services.KeyRotationLogic(
				reporter,
				apiClient,
				crypto,
				CRYPT_SETTINGS,
			);

	const args: FacadeArguments = [
		provider,
		wrap("OfflineStorage", offlineStorage),
		wrap("SyncEngine", engine),
		wrap("ApiClient", apiClient),
		reporter,
		crypto,
		wrap("AppConfig", appConfig),
		wrap("WebSocketClient1", websocket1),
		wrap("WebSocketClient2", websocket2),
		wrap("OnlineChecker", onlineChecker),
		wrap("SharingLogic", sharingLogic),
		wrap("InvitationLogic", invitationLogic),
		wrap("NamespaceLogic", namespaceLogic),
		migrationLogic,
		wrap("KeyRotationLogic", keyRotationLogic),
		wrap("NetworkShutdown", networkShutdown),
		wrap("RemoteConfig", remoteConfig),
		wrap("EncryptedStorage", storage),
		logger,
	];
	const client = new Services.LockwrenClient(...args, {
		syncEngineType: options.engineType,
		cryptoSettings: CRYPT_SETTINGS,
		migrations: options.migrations ?? {},
	});

	async function act<T>(work: () => Promise<T> | T): Promise<T> {
		const before = {
			session: getSessionStore(),
			persistent: getPersistentStore(),
			idb: getIndexedDbFactory(),
		};
		setSessionStore(session);
		setPersistentStore(persistent);
		setIndexedDbFactory(idb);
		try {
			return await work();
		} finally {
			setSessionStore(before.session);
			setPersistentStore(before.persistent);
			setIndexedDbFactory(before.idb);
		}
	}

	return {
		client,
		args,
		engineType: options.engineType,
		calls,
		faults,
		persistent,
		session,
		idb,
		connectivity,
		logger,
		reports,
		config,
		urls: {
			get current() {
				return urlHolder.table;
			},
			set current(next: ApiUrls) {
				urlHolder.table = next;
			},
		},
		services: {
			apiClient,
			appConfig,
			offlineStorage,
			storage,
			engine,
			remoteConfig,
			networkShutdown,
			onlineChecker,
			websocket1,
			websocket2,
			namespaceLogic,
			invitationLogic,
			sharingLogic,
			keyRotationLogic,
			cryptoModule: crypto,
		},
		act,
		callNames(...prefixes) {
			return calls
				.map((entry) => entry.call)
				.filter(
					(name) =>
						prefixes.length === 0 ||
						prefixes.some((prefix) => name.startsWith(prefix)),
				);
		},
		async close() {
			await act(async () => {
				for (const key of Object.keys(faults)) delete faults[key];
				if (client.userLogic.getLoginInfo()) {
					await client.logout().catch(() => undefined);
				}
				onlineChecker.fullStop();
				remoteConfig.stopPolling();
				websocket1.disconnect();
				websocket2.disconnect();
			});
		},
	};
}

/** Registers an account through a throw-away device's facade. */
export async function registerClientAccount(
	local: LocalServer,
	engineType: SyncEngineType,
	username = `client-${randomUUID()}@example.com`,
	password = "client device master password ✓",
): Promise<{
	engineType: SyncEngineType;
	username: string;
	password: string;
}> {
	const device = makeClientDevice(local, { engineType });
	await device.act(() => device.client.register(username, password, "tests"));
	await device.close();
	return { engineType, username, password };
}

/**
 * Holds the device's next call of `operation` ("Service.operation") until `release`: the
 * moment at which a test makes something else happen while the call waits.
 */
export function holdNext(device: ClientDevice, operation: string) {
	let release = () => {};
	const released = new Promise<void>((resolve) => {
		release = resolve;
	});
	let reached = false;
	device.faults[operation] = async (real, args) => {
		delete device.faults[operation];
		reached = true;
		await released;
		return real(...args);
	};
	return { release, reached: () => reached };
}
