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
	ImportedPayload,
} from "./ImportAdapter.js";
export { requireFileType } from "./ImportAdapter.js";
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
	ImportRequest,
} from "./readImportPayloads.js";
export { readImportPayloads } from "./readImportPayloads.js";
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
