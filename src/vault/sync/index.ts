export type {
	BackgroundLoopOptions,
	FailureCode,
	LoopFailure,
	LoopTimers,
} from "./BackgroundLoop.js";
export { BackgroundLoop } from "./BackgroundLoop.js";
export type {
	EncryptedDocumentRecord,
	SyncEngine,
	SyncEngineAllDocsResult,
	SyncEngineBulkItem,
	SyncEngineBulkResult,
	SyncEngineError,
	SyncEnginePutResult,
	SyncEventListener,
	SyncEventSource,
	SyncRange,
	SyncResult,
} from "./SyncEngine.js";
