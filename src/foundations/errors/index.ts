export { CoreError } from "./CoreError.js";
export { CryptoError } from "./CryptoError.js";
export { coreErrorReasons } from "./coreErrorReasons.js";
export type { ErrorReason, ReasonRow } from "./ErrorReason.js";
export { failureText } from "./ErrorReason.js";
export {
	hasCode,
	isNetworkError,
	isNormalized,
	isOfflineFailure,
	isRefusal,
	isTransientFailure,
	OFFLINE_CODES,
	SERVER_FAILURE_STATUS,
} from "./failureClasses.js";
export { LockwrenError, messageOf } from "./LockwrenError.js";
export type { NetworkErrorFields } from "./NetworkError.js";
export { NetworkError } from "./NetworkError.js";
export { SharingError } from "./SharingError.js";
export { StorageError } from "./StorageError.js";
export { SyncError } from "./SyncError.js";
export { sharingErrorReasons } from "./sharingErrorReasons.js";
export { storageErrorReasons } from "./storageErrorReasons.js";
export { syncErrorReasons } from "./syncErrorReasons.js";
export { ValidationError } from "./ValidationError.js";
