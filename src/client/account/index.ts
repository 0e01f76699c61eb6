export type {
	AccountRecryptLock,
	AppConfigCrypto,
	AppConfigOptions,
	LoginTokenResponse,
	RememberMeData,
	StoredLoginToken,
	UserInfo,
} from "./AppConfig.js";
export { AppConfig } from "./AppConfig.js";
export type {
	AccountKeys,
	ClearedAccountKeys,
	LoginInfo,
	LoginInfoOptions,
	LoginOptions,
	LoginRecord,
	LoginType,
	OfflineModeSource,
	PasswordlessLoginOptions,
	RecoveryKeyResult,
	UserLogicEvents,
} from "./accountTypes.js";
export type {
	OfflineAuthAppConfig,
	OfflineAuthDecrypt,
	OfflineAuthEncrypt,
} from "./OfflineAuth.js";
export { OfflineAuth } from "./OfflineAuth.js";
export type {
	RememberMeApiClient,
	RememberMeAppConfig,
	RememberMeCrypto,
	RememberMeLoginData,
	RememberMeOptions,
	RememberMeRecord,
	RememberMeRestored,
	RememberMeTokenRecord,
} from "./RememberMe.js";
export { RememberMe } from "./RememberMe.js";
export type { RandomSource, ShareComponents } from "./shamirShares.js";
export {
	combineShares,
	generateSecret,
	parseShare,
	SECRET_BYTES,
	SHARE_BITS,
	SHARE_COUNT,
	SHARE_THRESHOLD,
	secureRandomSource,
	splitSecret,
} from "./shamirShares.js";
export type { RemoteLogoutFlags } from "./UserLogic.js";
export { UserLogic } from "./UserLogic.js";
