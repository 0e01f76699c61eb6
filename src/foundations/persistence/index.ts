export {
	INDEXED_DB_UPGRADE_STEPS,
	INDEXED_DB_VERSION,
	IndexedDbDriver,
} from "./IndexedDbDriver.js";
export type { KeyValueStorage } from "./KeyValueStorage.js";
export {
	forgetProcessMemoryDatabases,
	type MemoryDatabase,
	type MemoryDatabases,
	MemoryDriver,
} from "./MemoryDriver.js";
export type {
	MobileBridge,
	MobileIosBridge,
	NativeCallParams,
} from "./MobileBridge.js";
export { MobileDbDriver } from "./MobileDbDriver.js";
export { MobileLocalStorage } from "./MobileLocalStorage.js";
export { OfflineStorage, offlineStorageReasons } from "./OfflineStorage.js";
export type {
	StorageCollection,
	StorageDriver,
	StorageDriverClass,
	StorageStore,
	StorageTransaction,
	TransactionMode,
} from "./StorageDriver.js";
export { WebLocalStorage } from "./WebLocalStorage.js";
