// The exported service table. A host takes the classes from `Services` and the drivers from
// `StorageDrivers`, builds each service with its own configuration and platform objects, in
// dependency order, and injects them into the services above them. The table grows as the
// vault and portability layers land; its keys are the ones hosts use.
import { AppConfig } from "./client/account/index.js";
import { ApiClient, HttpClient } from "./client/api/index.js";
import {
	EventReporter,
	IRemoteConfigService,
	NetworkShutdown,
	OnlineChecker,
} from "./client/net/index.js";
import {
	WebSocketClient,
	WebSocketClient1,
	WebSocketClient1Noop,
} from "./client/realtime/index.js";
import {
	CryptoModule,
	LockwrenV1MigrationCryptoModule,
	MobileCryptoAdapter,
	MobileIosCryptoAdapter,
	WebCryptoAdapter,
} from "./crypto/index.js";
import { CRYPT_SETTINGS } from "./foundations/constants.js";
import { getByType } from "./foundations/model/index.js";
import {
	IndexedDbDriver,
	MemoryDriver,
	MobileDbDriver,
	MobileLocalStorage,
	OfflineStorage,
	WebLocalStorage,
} from "./foundations/persistence/index.js";
import { Logger } from "./foundations/util/index.js";
import {
	LockwrenV1MigrationLogic,
	NoopMigrationLogic,
} from "./portability/migration/index.js";
import {
	GeoIPService,
	HIBPService,
	IconsService,
	LockwrenAnalyticsService,
	MobileIconService,
	NoopAnalyticsService,
	TarnlightService,
} from "./portability/services/index.js";
import { LWSyncEngine } from "./vault/sync/index.js";

export const Services = Object.freeze({
	OnlineChecker,
	EventReporter,
	AppConfig,
	WebLocalStorage,
	HttpClient,
	ApiClient,
	NetworkShutdown,
	RemoteConfigService: IRemoteConfigService,
	GeoIPService,
	IconsService,
	HIBPService,
	TarnlightService,
	OfflineStorage,
	WebSocketClient1,
	WebSocketClient2: WebSocketClient,
	WebCryptoAdapter,
	MobileCryptoAdapter,
	MobileIosCryptoAdapter,
	MobileLocalStorage,
	MobileIconService,
	CryptoModule,
	WebSocketClient1Noop,
	CRYPT_SETTINGS,
	NoopMigrationLogic,
	LockwrenV1MigrationLogic,
	LockwrenV1MigrationCryptoModule,
	LockwrenAnalyticsService,
	NoopAnalyticsService,
	Schema: Object.freeze({ getByType }),
	Logger,
	SyncEngine: LWSyncEngine,
});

export const StorageDrivers = Object.freeze({
	IndexedDbDriver,
	MemoryDriver,
	MobileDbDriver,
});

export default Object.freeze({ Services, StorageDrivers });

export type {
	AccountKeys,
	LoginInfo,
	LoginOptions,
	UserInfo,
} from "./client/account/index.js";
export { OfflineAuth, RememberMe, UserLogic } from "./client/account/index.js";
export type {
	ApiUrls,
	ServicesConfigProvider,
	TokenRecord,
} from "./client/api/index.js";
export type {
	RealtimeAction,
	RealtimeFrame,
	RealtimeMessage,
	WebSocketClient1Config,
	WebSocketClientConfig,
} from "./client/realtime/index.js";
export { MessagePool } from "./client/realtime/index.js";
export {
	AUTO_LOGIN_RETRY_PERIOD,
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
	isTransientFailure,
	NetworkError,
	SharingError,
	StorageError,
	SyncError,
	sharingErrorReasons,
	storageErrorReasons,
	syncErrorReasons,
	ValidationError,
} from "./foundations/errors/index.js";
export type {
	KeyValueStorage,
	MobileBridge,
	MobileIosBridge,
	StorageDriver,
} from "./foundations/persistence/index.js";
export type { LevelledLogger } from "./foundations/util/index.js";
export type {
	AnalyticsEvent,
	CurrentLocation,
	IconLookup,
	LeakLookupResult,
	LocationAnswer,
} from "./portability/services/index.js";
export type {
	SyncEngine,
	SyncEngineBulkItem,
	SyncEngineError,
	SyncResult,
} from "./vault/sync/index.js";

export {
	ApiClient,
	AppConfig,
	CRYPT_SETTINGS,
	CryptoModule,
	EventReporter,
	GeoIPService,
	HIBPService,
	HttpClient,
	IconsService,
	IndexedDbDriver,
	IRemoteConfigService,
	LockwrenAnalyticsService,
	LockwrenV1MigrationCryptoModule,
	LockwrenV1MigrationLogic,
	Logger,
	LWSyncEngine,
	MemoryDriver,
	MobileCryptoAdapter,
	MobileDbDriver,
	MobileIconService,
	MobileIosCryptoAdapter,
	MobileLocalStorage,
	NetworkShutdown,
	NoopAnalyticsService,
	NoopMigrationLogic,
	OfflineStorage,
	OnlineChecker,
	TarnlightService,
	WebCryptoAdapter,
	WebLocalStorage,
	WebSocketClient,
	WebSocketClient1,
	WebSocketClient1Noop,
};
