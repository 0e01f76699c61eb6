// One device of a host, as the walkthrough builds it: every service from the exported table,
// in dependency order, injected into the facade `LockwrenClient`. A device keeps its own
// persistent store, session store and IndexedDB (fake-indexeddb on Node, so the vault
// outlives a logout as in a browser); `act` installs them while the device works, which
// devices sharing one process (as in the walkthrough) need and a real host does not. A
// device on the process's own platform stores (`ownStores: false`) is one app restarted on
// one device: its `act` only runs the work.

import lockwren, {
	type LevelledLogger,
	type ServicesConfigProvider,
	type SyncEngineType,
} from "@lockwren/client-core";
import {
	getIndexedDbFactory,
	getPersistentStore,
	getSessionStore,
	MemoryPersistentStore,
	MemorySessionStore,
	setIndexedDbFactory,
	setPersistentStore,
	setSessionStore,
} from "@lockwren/client-core/platform";
import { IDBFactory } from "fake-indexeddb";

const { Services, StorageDrivers } = lockwren;

export interface HostDevice {
	client: InstanceType<typeof Services.LockwrenClient>;
	storage: InstanceType<typeof Services.EncryptedStorage>;
	/** The sync engine of the device's account generation. */
	engine:
		| InstanceType<typeof Services.SyncEngine>
		| InstanceType<typeof Services.PouchSyncEngine>;
	eventReporter: InstanceType<typeof Services.EventReporter>;
	remoteConfig: InstanceType<typeof Services.RemoteConfigService>;
	onlineChecker: InstanceType<typeof Services.OnlineChecker>;
	/** Runs `work` with this device's platform stores installed. */
	act<T>(work: () => Promise<T>): Promise<T>;
	/** Stops what the device runs in the background (after its logout). */
	shutDown(): void;
}

export interface HostDeviceOptions {
	realtimeUrl: string;
	/** The account generation of the users of this device; "v2" by default. */
	syncEngineType?: SyncEngineType;
	/** False: the process's platform stores, and no `act` switching; true by default. */
	ownStores?: boolean;
}

export function startHostDevice(
	servicesConfig: ServicesConfigProvider,
	logger: LevelledLogger,
	options: HostDeviceOptions,
): HostDevice {
	const { syncEngineType = "v2", ownStores = true } = options;
	const persistent = new MemoryPersistentStore();
	const session = new MemorySessionStore();
	const indexedDb = new IDBFactory();
	const cryptoModule = new Services.CryptoModule(
		new Services.WebCryptoAdapter(),
	);
	const appConfig = new Services.AppConfig(
		new Services.WebLocalStorage(ownStores ? persistent : undefined),
		cryptoModule,
	);
	const apiClient = new Services.ApiClient(appConfig, servicesConfig, {
		apiVersion: 2,
		notificationVersion: 3,
	});
	const eventReporter = new Services.EventReporter();
	// without a refreshInterval polling fetches once and arms no timer
	const remoteConfig = new Services.RemoteConfigService(apiClient, {});
	const networkShutdown = new Services.NetworkShutdown(remoteConfig);
	const onlineChecker = new Services.OnlineChecker();
	const offlineStorage = new Services.OfflineStorage(
		[StorageDrivers.IndexedDbDriver, StorageDrivers.MemoryDriver],
		logger,
	);
	const engine =
		syncEngineType === "v2"
			? new Services.SyncEngine(apiClient, eventReporter, logger)
			: new Services.PouchSyncEngine(Services.LocalReplicaDatabase, logger, {
					syncUrl: String(servicesConfig.getApiUrls()?.SYNC_URL),
				});
	const storage = new Services.EncryptedStorage(
		new Services.MonitoringEncryptedStorageHook(apiClient, logger),
		eventReporter,
		logger,
		servicesConfig,
	);
	const client = new Services.LockwrenClient(
		servicesConfig,
		offlineStorage,
		engine,
		apiClient,
		eventReporter,
		cryptoModule,
		appConfig,
		new Services.WebSocketClient1(cryptoModule, logger, {
			url: options.realtimeUrl,
		}),
		new Services.WebSocketClient2(cryptoModule, servicesConfig, logger, {
			version: 3,
			reconnectTimeout: 5000,
			resendInterval: 30_000,
		}),
		onlineChecker,
		new Services.SharingLogic(
			cryptoModule,
			eventReporter,
			apiClient,
			logger,
			Services.CRYPT_SETTINGS,
		),
		new Services.InvitationLogic(eventReporter, apiClient, logger),
		new Services.NamespaceLogic(eventReporter, apiClient, cryptoModule, logger),
		new Services.NoopMigrationLogic(),
		new Services.KeyRotationLogic(
			eventReporter,
			apiClient,
			cryptoModule,
			Services.CRYPT_SETTINGS,
		),
		networkShutdown,
		remoteConfig,
		storage,
		logger,
		{
			syncEngineType,
			cryptoSettings: Services.CRYPT_SETTINGS,
			migrations: { multipleNamespaces: false },
		},
	);
	return {
		client,
		storage,
		engine,
		eventReporter,
		remoteConfig,
		onlineChecker,
		async act(work) {
			if (!ownStores) return work();
			const before = {
				persistent: getPersistentStore(),
				session: getSessionStore(),
				indexedDb: getIndexedDbFactory(),
			};
			setPersistentStore(persistent);
			setSessionStore(session);
			setIndexedDbFactory(indexedDb);
			try {
				return await work();
			} finally {
				setPersistentStore(before.persistent);
				setSessionStore(before.session);
				setIndexedDbFactory(before.indexedDb);
			}
		},
		shutDown() {
			onlineChecker.fullStop();
			remoteConfig.stopPolling();
		},
	};
}
