export {
	appleKeychainImportAdapter,
	createAppleKeychainImportAdapter,
} from "./appleKeychainImportAdapter.js";
export {
	bitwardenImportAdapter,
	createBitwardenImportAdapter,
} from "./bitwardenImportAdapter.js";
export {
	browserImportAdapter,
	createBrowserImportAdapter,
} from "./browserImportAdapter.js";
export {
	createDashlaneImportAdapter,
	dashlaneImportAdapter,
} from "./dashlaneImportAdapter.js";
export {
	createEnpassImportAdapter,
	enpassImportAdapter,
} from "./enpassImportAdapter.js";
export {
	createFsecureImportAdapter,
	fsecureImportAdapter,
} from "./fsecureImportAdapter.js";
export type {
	Clock,
	DecryptionCallback,
	ImportAdapter,
	ImportEntries,
	ImportedPayload,
	SkippedEntry,
	SkipReason,
} from "./ImportAdapter.js";
export { importAdapter, requireFileType } from "./ImportAdapter.js";
export type { ImportRequest } from "./ImportRequest.js";
export type { ImportFileType, ImportSource } from "./importRegistry.js";
export { getAdapterBySource, IMPORT_SOURCES } from "./importRegistry.js";
export {
	createKasperskyImportAdapter,
	kasperskyImportAdapter,
} from "./kasperskyImportAdapter.js";
export {
	createKeepassImportAdapter,
	keepassImportAdapter,
} from "./keepassImportAdapter.js";
export type { KeeperImportOptions } from "./keeperImportAdapter.js";
export {
	createKeeperImportAdapter,
	keeperImportAdapter,
} from "./keeperImportAdapter.js";
export {
	createLastpassImportAdapter,
	lastpassImportAdapter,
} from "./lastpassImportAdapter.js";
export {
	createLockwrenImportAdapter,
	lockwrenImportAdapter,
} from "./lockwrenImportAdapter.js";
export {
	createOnePasswordImportAdapter,
	onePasswordImportAdapter,
} from "./onePasswordImportAdapter.js";
export type {
	DecryptWithPassword,
	ReadImportOptions,
} from "./readImportPayloads.js";
export {
	DEFAULT_MAX_IMPORT_FILE_LENGTH,
	readImportEntries,
	readImportPayloads,
} from "./readImportPayloads.js";
export {
	createRoboformImportAdapter,
	roboformImportAdapter,
} from "./roboformImportAdapter.js";
export {
	createSafeInCloudImportAdapter,
	safeInCloudImportAdapter,
} from "./safeInCloudImportAdapter.js";
export {
	BankAccountRoleTypeNoteKeyMap,
	CreditCardRoleTypeFieldsMap,
	CreditCardRoleTypeNoteKeyMap,
	createStickyPasswordImportAdapter,
	decodeRoleType40ExpirationDate,
	EXPIRATION_DATE_ROLE_TYPE,
	IdentityRoleTypeFieldsMap,
	IdentityRoleTypeNoteKeyMap,
	stickyPasswordImportAdapter,
} from "./stickyPasswordImportAdapter.js";
