import type { AccountKeys } from "../client/account/index.js";
import type { ApiClient } from "../client/api/index.js";
import { type CryptoModule, DocumentCrypto } from "../crypto/index.js";
import type { CryptoSettings } from "../foundations/constants.js";
import { CoreError, coreErrorReasons } from "../foundations/errors/index.js";
import {
	generateDatabaseName,
	isSyncEngineType,
	type SyncEngineType,
} from "../foundations/model/index.js";
import type { OfflineStorage } from "../foundations/persistence/index.js";
import type { LevelledLogger } from "../foundations/util/index.js";
import type { KeyLogic } from "../vault/keys/index.js";
import type { SyncEngine } from "../vault/sync/index.js";
import { LocalReplicaDatabase, replicationFetch } from "../vault/sync/index.js";

const SYNC_DEFAULTS = Object.freeze({
	documentPullInterval: 1_800_000,
	documentBulkSize: 100,
});

/** What starting the sync engine needs of the login and the facade. */
export interface EngineStart {
	userId: string;
	keys: AccountKeys;
	offlineStorage: OfflineStorage;
	apiClient: ApiClient;
	cryptoModule: CryptoModule;
	logger: LevelledLogger;
	/** The remote "sync" configuration. */
	sync: { documentPullInterval?: number; documentBulkSize?: number };
}

/**
 * What the facade does differently per account generation, chosen once where a user's
 * start-up begins. An unknown name gets an object that fails with INVALID_SYNC_ENGINE_TYPE
 * where the engine would start.
 */
export interface FacadeGeneration {
	/** Whether `KeyLogic` loads the key pairs and namespace keys of the service. */
	readonly namespaceKeys: boolean;
	/** Whether documents sit under a key derived from the credentials, so a change re-encrypts them. */
	readonly recryptsOnCredentialChange: boolean;
	/** Starts the engine; auto sync stays off until the login switches it on. */
	startEngine(engine: SyncEngine, start: EngineStart): Promise<void>;
	documentCrypto(
		cryptoModule: CryptoModule,
		keyLogic: KeyLogic,
		cryptoSettings: CryptoSettings,
	): DocumentCrypto;
}

function documentCryptoOf(name: SyncEngineType) {
	return (
		cryptoModule: CryptoModule,
		keyLogic: KeyLogic,
		cryptoSettings: CryptoSettings,
	) => new DocumentCrypto(cryptoModule, keyLogic, { cryptoSettings }, name);
}

const GENERATIONS: Record<SyncEngineType, FacadeGeneration> = {
	"v1-pouch": {
		namespaceKeys: false,
		recryptsOnCredentialChange: true,
		startEngine: (engine, start) =>
			engine.init(generateDatabaseName(start.userId), {
				replicationFetch: replicationFetch(
					LocalReplicaDatabase,
					start.apiClient,
					start.cryptoModule,
					start.logger,
				),
				usernameHash: start.keys.usernameHash,
			}),
		documentCrypto: documentCryptoOf("v1-pouch"),
	},
	v2: {
		namespaceKeys: true,
		recryptsOnCredentialChange: false,
		startEngine: (engine, { offlineStorage, sync }) =>
			engine.init(offlineStorage, {
				pullInterval:
					sync.documentPullInterval ?? SYNC_DEFAULTS.documentPullInterval,
				bulkSize: sync.documentBulkSize ?? SYNC_DEFAULTS.documentBulkSize,
				autoSync: false,
			}),
		documentCrypto: documentCryptoOf("v2"),
	},
};

function unknownGeneration(name: string): FacadeGeneration {
	const invalid = () =>
		new CoreError(coreErrorReasons.INVALID_SYNC_ENGINE_TYPE(name));
	return {
		namespaceKeys: false,
		recryptsOnCredentialChange: false,
		async startEngine() {
			throw invalid();
		},
		documentCrypto() {
			throw invalid();
		},
	};
}

/** The facade's behaviour for the named generation; the option may be wrong at runtime. */
export function facadeGeneration(name: string): FacadeGeneration {
	return isSyncEngineType(name) ? GENERATIONS[name] : unknownGeneration(name);
}
