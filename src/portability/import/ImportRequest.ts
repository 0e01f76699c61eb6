import type { ImportFileType, ImportSource } from "./importRegistry.js";

/**
 * An import as a host asks for it (`EncryptedStorage.import`): the source and the file type
 * as the registry names them, so that a misspelt source fails the type check. At run time a
 * source is still found in any letter case (so "KeePass" is "keepass"), and an unknown one
 * is refused naming the valid ones: a host without the types may pass any text.
 */
export interface ImportRequest {
	source: ImportSource;
	filetype: ImportFileType;
	dataString: string;
	password?: string | null;
	namespaceId?: string | null;
}
