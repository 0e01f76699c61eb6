// the store still reaches the example check through the engine it filters for
export {
	EXAMPLE_DOC_ID_PREFIX,
	isExampleDoc,
} from "../../../foundations/model/index.js";
export { LocalReplicaDatabase } from "./LocalReplicaDatabase.js";
export {
	checkIfDefaultAdapterIsAvailable,
	ENGINE_LOG_TAG,
	executeLocalDatabaseCall,
	getLocalDatabaseOptions,
	IN_MEMORY_OPTIONS,
	removeLocalDb,
	replicateAndDestroy,
} from "./localDatabaseOperations.js";
export type {
	LocalDatabase,
	LocalReplicaDatabaseClass,
	ReplicaAllDocsResult,
	ReplicaDatabaseOptions,
	ReplicaDocument,
	ReplicaFetch,
	ReplicaInfo,
	Replication,
	ReplicationEvent,
	ReplicationOptions,
	ReplicationResult,
	ReplicaWriteResult,
} from "./localReplicaTypes.js";
export type {
	PouchSyncEngineConfig,
	PouchSyncEngineInitOptions,
} from "./PouchSyncEngine.js";
export {
	LIVE_REPLICATION_OPTIONS,
	PouchSyncEngine,
	REPLICATION_BATCH_SIZE,
} from "./PouchSyncEngine.js";
export type {
	ReplicationApiClient,
	ReplicationCryptoModule,
	ReplicationFetchHandle,
} from "./replicationFetch.js";
export {
	REPLICATION_FETCH_LOG_TAG,
	replicationFetch,
	SIGNATURE_HEADER,
} from "./replicationFetch.js";
