export { DocumentCache } from "./DocumentCache.js";
export type {
	BulkOperationResult,
	BulkTarget,
	EncryptedStorageEvents,
	ProcessedDocument,
	PutOptions,
	StorageDocumentCrypto,
	StorageInvitationLogic,
	StorageKeyLogic,
	StorageNamespace,
	StorageNamespaceLogic,
	StoredDocument,
} from "./EncryptedStorage.js";
export { EncryptedStorage } from "./EncryptedStorage.js";
export type { EncryptedStorageHook } from "./EncryptedStorageHook.js";
export type {
	MonitoringClient,
	MonitoringPayload,
} from "./MonitoringEncryptedStorageHook.js";
export { MonitoringEncryptedStorageHook } from "./MonitoringEncryptedStorageHook.js";
export { NoopEncryptedStorageHook } from "./NoopEncryptedStorageHook.js";
export { SOCIAL_MEDIA_MAP, socialMediaTypeOf } from "./socialMediaMap.js";
export type { ValueFreeFailure } from "./valueFreeFailure.js";
export { failureDetail, valueFreeFailure } from "./valueFreeFailure.js";
