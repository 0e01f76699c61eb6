import type { ImportFileType, ImportSource } from "./importRegistry.js";
import type { ImportRequest } from "./readImportPayloads.js";

/**
 * An import as a host asks for it (`EncryptedStorage.import`): the source and the file type
 * as the registry names them, so that a misspelt source fails the type check. At run time a
 * source is still found in any letter case, and an unknown one is refused naming the valid.
 */
export interface HostImportRequest extends ImportRequest {
	source: ImportSource;
	filetype: ImportFileType;
}
