// The exported service table grows as the subsystems land.
export {
	AUTO_LOGIN_RETRY_PERIOD,
	CRYPT_SETTINGS,
	type CryptoSettings,
	OFFLINE_CRYPT_SETTINGS,
	RECOVERY_KEY_CHARSET,
	RECOVERY_KEY_LENGTH,
	REMEMBERME_CRYPT_SETTINGS,
} from "./foundations/constants.js";
export {
	CoreError,
	CryptoError,
	coreErrorReasons,
	NetworkError,
	SharingError,
	StorageError,
	SyncError,
	sharingErrorReasons,
	storageErrorReasons,
	syncErrorReasons,
	ValidationError,
} from "./foundations/errors/index.js";
export { Logger } from "./foundations/util/index.js";
