// The exported service table. A host takes the classes from `Services` and the drivers from
// `StorageDrivers`, builds each service with its own configuration and platform objects, in
// dependency order, and injects them into the facade `LockwrenClient`. Classes reach a host
// through the table only; the named exports are what a host reads or branches on: types,
// error classes, predicates and constants.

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
import { LockwrenClient } from "./facade/index.js";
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
import {
	KeyRotationLogic,
	KeyRotationLogicNoop,
} from "./vault/rotation/index.js";
import {
	InvitationLogic,
	InvitationLogicNoop,
	NamespaceLogic,
	NamespaceLogicNoop,
	SharingLogic,
	SharingLogicNoop,
} from "./vault/sharing/index.js";
import {
	EncryptedStorage,
	MonitoringEncryptedStorageHook,
	NoopEncryptedStorageHook,
} from "./vault/storage/index.js";
import {
	LocalReplicaDatabase,
	LWSyncEngine,
	PouchSyncEngine,
} from "./vault/sync/index.js";

/**
 * The keys are what a host looks up, and three of them differ from the class behind them:
 * RemoteConfigService holds IRemoteConfigService, SyncEngine holds LWSyncEngine and
 * WebSocketClient2 holds WebSocketClient. The rest use shorthand, so renaming an imported class
 * here would silently rename its key as well. The freeze blocks adding, removing or replacing
 * entries but is shallow, which is why Schema is frozen on its own. The entries are read while
 * this module loads, so an import cycle that gets here before a class has been declared throws a
 * ReferenceError.
 */
export const Services = Object.freeze({
	LockwrenClient,
	OnlineChecker,
	LocalReplicaDatabase,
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
	PouchSyncEngine,
	SyncEngine: LWSyncEngine,
	OfflineStorage,
	WebSocketClient1,
	WebSocketClient2: WebSocketClient,
	WebCryptoAdapter,
	MobileCryptoAdapter,
	MobileIosCryptoAdapter,
	MobileLocalStorage,
	MobileIconService,
	CryptoModule,
	SharingLogic,
	NamespaceLogic,
	InvitationLogic,
	SharingLogicNoop,
	NamespaceLogicNoop,
	InvitationLogicNoop,
	WebSocketClient1Noop,
	CRYPT_SETTINGS,
	NoopMigrationLogic,
	LockwrenV1MigrationLogic,
	LockwrenV1MigrationCryptoModule,
	LockwrenAnalyticsService,
	NoopAnalyticsService,
	KeyRotationLogic,
	KeyRotationLogicNoop,
	EncryptedStorage,
	NoopEncryptedStorageHook,
	MonitoringEncryptedStorageHook,
	Schema: Object.freeze({ getByType }),
	Logger,
});

/**
 * These three drivers can be constructed only through this table. They are absent from `Services`,
 * and the type-only list near the end of the file exports their names for annotations, so a named
 * import of MemoryDriver cannot be used with `new`. OfflineStorage, WebLocalStorage and
 * MobileLocalStorage come from the same persistence module but belong to `Services`. A new driver
 * needs an entry here to be constructed by a host, and one in the type list to be named in its
 * annotations.
 */
export const StorageDrivers = Object.freeze({
	IndexedDbDriver,
	MemoryDriver,
	MobileDbDriver,
});

/**
 * The default export wraps the same two table objects, so its `Services` is identical to the named
 * one and a class taken through either route is the same class. Each table is frozen where it is
 * built, because this outer freeze protects only the two references. The other named exports are
 * not reachable from here: a host that branches on CoreError or calls isTransientFailure must
 * import it by name. A third table would have to be added here too.
 */
export default Object.freeze({ Services, StorageDrivers });

export type {
	AccountKeys,
	ClearedAccountKeys,
	LoginInfo,
	LoginInfoOptions,
	LoginOptions,
	LoginType,
	OfflineAuth,
	OfflineModeSource,
	PasswordlessLoginOptions,
	RecoveryKeyResult,
	RememberMe,
	UserInfo,
	UserLogic,
	UserLogicEvents,
} from "./client/account/index.js";
export type {
	ApiClientEvents,
	ApiUrlKey,
	ApiUrls,
	BaseUrlFailure,
	BaseUrlProblem,
	NetworkCause,
	ServicesConfig,
	ServicesConfigProvider,
	TokenRecord,
	TokenSource,
} from "./client/api/index.js";
export type {
	ErrorReport,
	EventReporterEvents,
	NetworkShutdownEvents,
	OnlineCheckerEvents,
	OnlineStatus,
	RemoteConfig,
	RemoteConfigEvents,
	RemoteConfigServiceOptions,
} from "./client/net/index.js";
export type {
	MessagePool,
	RealtimeAction,
	RealtimeFrame,
	RealtimeMessage,
	WebSocketClient1Config,
	WebSocketClientConfig,
} from "./client/realtime/index.js";
// How many worker threads derive envelope keys on Node (default: every core).
export { setKeyDerivationThreads } from "./crypto/index.js";
export type {
	AccountLock,
	ChangeResult,
	FacadeRealtimeClient1,
	LockwrenClient,
	LockwrenClientEvents,
	LockwrenClientOptions,
	MigrationLogicApi,
} from "./facade/index.js";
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
	isWrongCredentials,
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
	AccountItem,
	AccountOldPasswords,
	AccountPassword,
	AddressItem,
	BankAccountItem,
	BasicInfoItem,
	BlockedWebsiteItem,
	CreditCardItem,
	CreditCardType,
	DriverLicenseItem,
	EmailItem,
	GeneratedPasswordItem,
	HealthInsuranceItem,
	IdentityItem,
	Item,
	ItemMeta,
	ItemOfType,
	ItemTypeName,
	ItemTypes,
	NationalIdItem,
	NewItem,
	NoteItem,
	PassportItem,
	PhoneItem,
	SocialSecurityNumberItem,
	SyncEngineType,
	UsernameItem,
} from "./foundations/model/index.js";
export { isExampleDoc, isItemOfType } from "./foundations/model/index.js";
export type {
	KeyValueStorage,
	MobileBridge,
	MobileIosBridge,
	StorageDriver,
} from "./foundations/persistence/index.js";
export type { LevelledLogger } from "./foundations/util/index.js";
export type { ExportFormat } from "./portability/export/index.js";
export { EXPORT_FORMATS } from "./portability/export/index.js";
export type {
	ImportFileType,
	ImportRequest,
	ImportSource,
	SkippedEntry,
	SkipReason,
} from "./portability/import/index.js";
export {
	DEFAULT_MAX_IMPORT_FILE_LENGTH,
	IMPORT_SOURCES,
} from "./portability/import/index.js";
export type {
	AnalyticsEvent,
	CurrentLocation,
	IconLookup,
	LeakLookupResult,
	LocationAnswer,
} from "./portability/services/index.js";
export type {
	KeyRotationEntry,
	KeyRotationLogicApi,
	KeyRotationProgress,
	KeyRotationResult,
	KeyRotationUser,
} from "./vault/rotation/index.js";
export type {
	Invitation,
	InvitationLogicApi,
	Namespace,
	NamespaceLogicApi,
	SharedDocument,
	Sharee,
	ShareeEntry,
	ShareeGroupMember,
	SharingErrorEntry,
	SharingLogicApi,
	SharingLogicNoopApi,
	SharingResult,
} from "./vault/sharing/index.js";
export type {
	BulkOperationResult,
	BulkTarget,
	EncryptedStorageHook,
	ImportCounts,
	ImportItemResult,
	ImportOutcome,
	ImportResults,
	MonitoringClient,
	MonitoringPayload,
	PutOptions,
	StoredDocument,
} from "./vault/storage/index.js";
export {
	countImportOutcomes,
	SOCIAL_MEDIA_MAP,
} from "./vault/storage/index.js";
export type {
	SyncEngine,
	SyncEngineBulkItem,
	SyncEngineError,
	SyncResult,
} from "./vault/sync/index.js";
// Classes reach a host through the table only; their names stay exported as types so that a
// host can annotate what it built.
export type {
	ApiClient,
	AppConfig,
	CryptoModule,
	EncryptedStorage,
	EventReporter,
	GeoIPService,
	HIBPService,
	IconsService,
	IndexedDbDriver,
	InvitationLogic,
	InvitationLogicNoop,
	IRemoteConfigService,
	KeyRotationLogic,
	KeyRotationLogicNoop,
	LocalReplicaDatabase,
	LockwrenAnalyticsService,
	LockwrenV1MigrationCryptoModule,
	LockwrenV1MigrationLogic,
	LWSyncEngine,
	MemoryDriver,
	MobileCryptoAdapter,
	MobileDbDriver,
	MobileIconService,
	MobileIosCryptoAdapter,
	MobileLocalStorage,
	MonitoringEncryptedStorageHook,
	NamespaceLogic,
	NamespaceLogicNoop,
	NetworkShutdown,
	NoopAnalyticsService,
	NoopEncryptedStorageHook,
	NoopMigrationLogic,
	OfflineStorage,
	OnlineChecker,
	PouchSyncEngine,
	SharingLogic,
	SharingLogicNoop,
	TarnlightService,
	WebCryptoAdapter,
	WebLocalStorage,
	WebSocketClient,
	WebSocketClient1,
	WebSocketClient1Noop,
};
/**
 * This is a value export, unlike the type-only list above it; adding `type` would erase it at
 * compile time and leave a host with nothing to read at run time. It passes on the local import
 * because `Services` needs that binding as well, whereas the other constants are re-exported
 * straight from their module, which creates no local name. The named export and
 * `Services.CRYPT_SETTINGS` are therefore one and the same value.
 */
export { CRYPT_SETTINGS };
