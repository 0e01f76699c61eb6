export type {
	BackgroundLoopOptions,
	FailureCode,
	LoopFailure,
	LoopTimers,
} from "./BackgroundLoop.js";
export { BackgroundLoop } from "./BackgroundLoop.js";
export type { DocumentStorageDatabase } from "./DocumentStorage.js";
export { DocumentStorage } from "./DocumentStorage.js";
export type {
	LWSyncApiClient,
	LWSyncEngineEvents,
	V1Record,
} from "./LWSyncEngine.js";
export { LWSyncEngine } from "./LWSyncEngine.js";
export {
	LocalReplicaDatabase,
	PouchSyncEngine,
	replicationFetch,
} from "./pouch/index.js";
export type { SettingsChangeCallback, SettingsProps } from "./Settings.js";
export { Settings } from "./Settings.js";
export type {
	EncryptedDocumentRecord,
	SyncEngine,
	SyncEngineAllDocsResult,
	SyncEngineBulkItem,
	SyncEngineBulkResult,
	SyncEngineError,
	SyncEnginePutResult,
	SyncEngineRemoveResult,
	SyncEventListener,
	SyncEventSource,
	SyncRange,
	SyncResult,
} from "./SyncEngine.js";
export type {
	SyncClient,
	SyncLogicConfig,
	SyncLogicEvents,
} from "./SyncLogic.js";
export { SyncLogic } from "./SyncLogic.js";
