/**
 * A logged-in vault on one device, started by hand the way the facade's per-user start-up
 * does it: log in through `UserLogic`, open the offline database named by the user id, build
 * `KeyLogic` with the login's keys (loading the "v2" keys from the service), initialise the
 * namespace and invitation logics, initialise the sync engine of the account's generation,
 * then build `DocumentCrypto` and set up `EncryptedStorage`. Everything is real: crypto,
 * REST client, local service, engine. Call it twice with one account for two devices.
 *
 * Later work (bulk writes, export and import, sharing) builds on this: the device exposes
 * every collaborator, its services configuration is a mutable record, and `restart` runs the
 * start-up again for another login on the same store.
 */
import { randomUUID } from "node:crypto";
import type { LocalServer } from "../../localserver/index.js";
import type {
	ApiClientOptions,
	ApiUrls,
	ServicesConfig,
} from "../../src/client/api/index.js";
import type { ErrorReport } from "../../src/client/net/EventReporter.js";
import { EventReporter } from "../../src/client/net/EventReporter.js";
import { DocumentCrypto } from "../../src/crypto/index.js";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import type { SyncEngineType } from "../../src/foundations/model/index.js";
import {
	IndexedDbDriver,
	MemoryDriver,
	OfflineStorage,
	type StorageDriverClass,
} from "../../src/foundations/persistence/index.js";
import { KeyLogic } from "../../src/vault/keys/index.js";
import {
	InvitationLogic,
	NamespaceLogic,
} from "../../src/vault/sharing/index.js";
import {
	EncryptedStorage,
	type EncryptedStorageHook,
	MonitoringEncryptedStorageHook,
	NoopEncryptedStorageHook,
} from "../../src/vault/storage/index.js";
import { LWSyncEngine, type SyncEngine } from "../../src/vault/sync/index.js";
import {
	LocalReplicaDatabase,
	PouchSyncEngine,
	replicationFetch,
} from "../../src/vault/sync/pouch/index.js";
import {
	type Device,
	loggedInKeys,
	loggedInUserId,
	makeDevice,
} from "./accountDevice.js";
import { RecordingLogger } from "./vaultKeys.js";

export const VAULT_PASSWORD = "vault device master password ✓";

/** The remote configuration's "sync" defaults the start-up reads. */
const SYNC_DEFAULTS = {
	namespaceSyncInterval: 3_600_000,
	invitationSyncInterval: 3_600_000,
	documentPullInterval: 1_800_000,
	documentBulkSize: 100,
};

export interface VaultAccount {
	engineType: SyncEngineType;
	username: string;
	password: string;
}

/** Registers an account of the generation at the local service through `UserLogic`. */
export async function registerVaultAccount(
	local: LocalServer,
	engineType: SyncEngineType,
	username = `vault-${randomUUID()}@example.com`,
	password = VAULT_PASSWORD,
): Promise<VaultAccount> {
	await makeDevice(local.urls as ApiUrls, engineType).userLogic.register(
		username,
		password,
		"tests",
	);
	return { engineType, username, password };
}

export type HookChoice =
	| "noop"
	| "monitoring"
	| ((device: Device, logger: RecordingLogger) => EncryptedStorageHook);

export interface VaultDeviceOptions {
	/** The storage hook; "noop" by default. */
	hook?: HookChoice;
	/** Store limits and switches; the device keeps this record and reads it on every put. */
	config?: ServicesConfig;
	/** The offline database's driver ("v2" engine); memory by default. */
	driver?: "memory" | "indexeddb";
	/** The core's logger; a fresh recording one by default. */
	logger?: RecordingLogger;
	/** Options of the device's REST client (its request module, say). */
	apiOptions?: ApiClientOptions;
	/** Deadline of one replication request ("v1-pouch"); the REST client's by default. */
	replicationTimeoutMs?: number;
}

export interface VaultDevice {
	account: VaultAccount;
	engineType: SyncEngineType;
	/** The account-level parts: REST client, crypto module, `UserLogic`, app config. */
	device: Device;
	userId: string;
	/** "v2": the user's own first namespace; "v1-pouch": null. */
	namespaceId: string | null;
	offlineStorage: OfflineStorage;
	keyLogic: KeyLogic;
	namespaceLogic: NamespaceLogic;
	invitationLogic: InvitationLogic;
	engine: SyncEngine;
	documentCrypto: DocumentCrypto;
	storage: EncryptedStorage;
	hook: EncryptedStorageHook;
	reporter: EventReporter;
	/** Every "error-report" the event reporter carried. */
	reports: ErrorReport[];
	logger: RecordingLogger;
	/** The services configuration the store reads; change it in place. */
	config: ServicesConfig;
	/** Brings the service's changes in: "v2" one sync pass, "v1-pouch" a pull; then a rebuild. */
	syncIn(): Promise<void>;
	/** Sends local writes out: "v1-pouch" a push; "v2" pushes at every write already. */
	syncOut(): Promise<void>;
	/** Closes the store (engine and login), then logs out. */
	close(): Promise<void>;
}

const DRIVERS: Record<"memory" | "indexeddb", StorageDriverClass> = {
	memory: MemoryDriver,
	indexeddb: IndexedDbDriver,
};

function hookFor(
	choice: HookChoice,
	device: Device,
	logger: RecordingLogger,
): EncryptedStorageHook {
	if (choice === "noop") return new NoopEncryptedStorageHook();
	if (choice === "monitoring")
		return new MonitoringEncryptedStorageHook(device.api, logger);
	return choice(device, logger);
}

export interface StartUpParts {
	device: Device;
	storage: EncryptedStorage;
	reporter: EventReporter;
	logger: RecordingLogger;
	engine: SyncEngine;
	local: LocalServer;
	driver: StorageDriverClass;
	/** Deadline of one replication request; the REST client's by default. */
	replicationTimeoutMs?: number;
}

/**
 * The per-user start-up for a device whose `UserLogic` is logged in: offline database, key
 * store, logics, engine, then the store's setup. The engine and the store are the host's
 * long-lived objects and are only initialised here.
 */
export async function startUp(parts: StartUpParts): Promise<{
	userId: string;
	offlineStorage: OfflineStorage;
	keyLogic: KeyLogic;
	namespaceLogic: NamespaceLogic;
	invitationLogic: InvitationLogic;
	documentCrypto: DocumentCrypto;
}> {
	const { device, storage, reporter, logger, engine } = parts;
	const engineType = engine.version();
	const userId = loggedInUserId(device.userLogic);
	const keys = loggedInKeys(device.userLogic);
	const offlineStorage = new OfflineStorage([parts.driver], logger);
	// One database per device: two devices in one process must not share a memory store.
	await offlineStorage.initDB(`${userId}-${randomUUID()}`);
	const keyLogic = new KeyLogic(
		device.crypto,
		device.api,
		offlineStorage,
		logger,
		CRYPT_SETTINGS,
	);
	keyLogic.setHashKeys(keys.encryptionKey, keys.keyEncryptionKey);
	await keyLogic.init(userId, engineType === "v2");
	const namespaceLogic = new NamespaceLogic(
		reporter,
		device.api,
		device.crypto,
		logger,
	);
	namespaceLogic.init(keyLogic, offlineStorage, {
		syncInterval: SYNC_DEFAULTS.namespaceSyncInterval,
		userId,
	});
	const invitationLogic = new InvitationLogic(reporter, device.api, logger);
	invitationLogic.init(storage, userId, {
		syncInterval: SYNC_DEFAULTS.invitationSyncInterval,
	});
	if (engine instanceof LWSyncEngine) {
		await engine.init(offlineStorage, {
			pullInterval: SYNC_DEFAULTS.documentPullInterval,
			bulkSize: SYNC_DEFAULTS.documentBulkSize,
			autoSync: false,
		});
	} else if (engine instanceof PouchSyncEngine) {
		// The facade names it "lw_" + user id; a device of its own needs a name of its own.
		await engine.init(`lw_${userId}-${randomUUID()}`, {
			replicationFetch: replicationFetch(
				LocalReplicaDatabase,
				device.api,
				device.crypto,
				logger,
				{ timeoutMs: parts.replicationTimeoutMs },
			),
			usernameHash: keys.usernameHash,
		});
	}
	const documentCrypto = new DocumentCrypto(
		device.crypto,
		keyLogic,
		{ cryptoSettings: CRYPT_SETTINGS },
		engineType,
	);
	await storage.setup(
		engine,
		documentCrypto,
		userId,
		keyLogic,
		namespaceLogic,
		invitationLogic,
	);
	return {
		userId,
		offlineStorage,
		keyLogic,
		namespaceLogic,
		invitationLogic,
		documentCrypto,
	};
}

/** Logs the account in on a new device and starts its vault. */
export async function startVaultDevice(
	local: LocalServer,
	account: VaultAccount,
	options: VaultDeviceOptions = {},
): Promise<VaultDevice> {
	const device = makeDevice(
		local.urls as ApiUrls,
		account.engineType,
		undefined,
		options.apiOptions,
	);
	await device.userLogic.loginUsernameAndPassword({
		username: account.username,
		password: account.password,
	});
	const logger = options.logger ?? new RecordingLogger();
	const reporter = new EventReporter();
	const reports: ErrorReport[] = [];
	reporter.on("error-report", (report) => reports.push(report));
	const config: ServicesConfig = options.config ?? {
		allowedSchemas: [],
		documentLimits: {},
		exportAllNamespaces: false,
	};
	const hook = hookFor(options.hook ?? "noop", device, logger);
	const storage = new EncryptedStorage(hook, reporter, logger, {
		getApiUrls: () => device.urls.current,
		getConfig: () => config,
	});
	const engine: SyncEngine =
		account.engineType === "v2"
			? new LWSyncEngine(device.api, reporter, logger)
			: new PouchSyncEngine(LocalReplicaDatabase, logger, {
					syncUrl: local.urls.SYNC_URL as string,
				});
	const started = await startUp({
		device,
		storage,
		reporter,
		logger,
		engine,
		local,
		driver: DRIVERS[options.driver ?? "memory"],
		replicationTimeoutMs: options.replicationTimeoutMs,
	});
	const namespaceId =
		account.engineType === "v2"
			? ((await started.namespaceLogic.getUserOwnedNamespaces())[0]?.id ?? null)
			: null;
	return {
		account,
		engineType: account.engineType,
		device,
		namespaceId,
		storage,
		hook,
		reporter,
		reports,
		logger,
		config,
		engine,
		...started,
		async syncIn() {
			if (account.engineType === "v2") {
				await engine.forceSync();
			} else {
				await engine.pullFromRemote();
			}
			await storage.populateCache();
		},
		async syncOut() {
			if (account.engineType === "v1-pouch") {
				await engine.pushToRemote();
			}
		},
		async close() {
			if (engine.isAutoSyncEnabled()) engine.disableAutoSync();
			await storage.close();
			await device.userLogic.logout().catch(() => undefined);
		},
	};
}

/** Sets a store up with the login collaborators of the device, as its start-up did. */
export function setUpStoreWith(
	store: VaultDevice["storage"],
	device: VaultDevice,
): Promise<void> {
	return store.setup(
		device.engine,
		device.documentCrypto,
		device.userId,
		device.keyLogic,
		device.namespaceLogic,
		device.invitationLogic,
	);
}

/** A new login of the same user on the device's store: empty cache and memo, keys reloaded. */
export async function loginAgain(device: VaultDevice): Promise<void> {
	const master = device.keyLogic.getMasterKey() as string;
	const kek = device.keyLogic.getKEK();
	await setUpStoreWith(device.storage, device);
	device.keyLogic.setHashKeys(master, kek);
	await device.keyLogic.init(device.userId);
}
