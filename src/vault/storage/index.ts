export type { BulkTarget } from "./bulkPut.js";
export type { BulkOperationResult } from "./bulkResults.js";
export type { RebuildResult } from "./cacheRebuild.js";
export { DocumentCache } from "./DocumentCache.js";
export { EncryptedStorage } from "./EncryptedStorage.js";
export type { EncryptedStorageHook } from "./EncryptedStorageHook.js";
export type {
	ImportCounts,
	ImportItemResult,
	ImportOutcome,
	ImportResults,
} from "./importResults.js";
export { countImportOutcomes } from "./importResults.js";
export type {
	MonitoringClient,
	MonitoringPayload,
} from "./MonitoringEncryptedStorageHook.js";
export { MonitoringEncryptedStorageHook } from "./MonitoringEncryptedStorageHook.js";
export { NoopEncryptedStorageHook } from "./NoopEncryptedStorageHook.js";
export { SOCIAL_MEDIA_MAP, socialMediaTypeOf } from "./socialMediaMap.js";
export type {
	ProcessedDocument,
	StorageDocumentCrypto,
	StorageInvitationLogic,
	StorageKeyLogic,
	StorageNamespace,
	StorageNamespaceLogic,
	StoredDocument,
} from "./storageContracts.js";
export type { EncryptedStorageEvents } from "./syncRelay.js";
export type { ValueFreeFailure } from "./valueFreeFailure.js";
export { failureDetail, valueFreeFailure } from "./valueFreeFailure.js";
export type { PutOptions } from "./writePipeline.js";
