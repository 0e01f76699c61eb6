export { CoreError } from "./CoreError.js";
export { CryptoError } from "./CryptoError.js";
export { coreErrorReasons } from "./coreErrorReasons.js";
export type { ErrorReason, ReasonRow } from "./ErrorReason.js";
export { failureText } from "./ErrorReason.js";
export {
	hasCode,
	isNetworkError,
	isNormalized,
	isNotFound,
	isOfflineFailure,
	isRefusal,
	isRefusedAnswer,
	isTokenExpired,
	isTransientFailure,
	isWrongCredentials,
	NOT_FOUND_STATUS,
	OFFLINE_CODES,
	REFUSED_ANSWER_CODES,
	SERVER_FAILURE_STATUS,
	TOKEN_EXPIRED_STATUS,
	UNAUTHORIZED_STATUS,
	WRONG_CREDENTIALS_CODES,
} from "./failureClasses.js";
export type { FailureCode } from "./failureCode.js";
export { asCode, failureCode, reportedCode } from "./failureCode.js";
export { invalidParams } from "./invalidParams.js";
export { INPUT_REFUSAL_CODES, isInputRefusal } from "./isInputRefusal.js";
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
