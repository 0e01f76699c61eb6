export type {
	Clock,
	DecryptionCallback,
	ImportAdapter,
	ImportedPayload,
} from "./ImportAdapter.js";
export { requireFileType } from "./ImportAdapter.js";
export { getAdapterBySource, IMPORT_SOURCES } from "./importRegistry.js";
export {
	createLockwrenImportAdapter,
	lockwrenImportAdapter,
} from "./lockwrenImportAdapter.js";
export type {
	DecryptWithPassword,
	ImportRequest,
} from "./readImportPayloads.js";
export { readImportPayloads } from "./readImportPayloads.js";
