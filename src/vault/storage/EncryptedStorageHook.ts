import type { DocumentRecord } from "../../foundations/model/index.js";

/**
 * What the document store runs before it stores or removes a document. prePut sees the
 * cast and validated document with its plain payload and the stored copy (deep-encrypted)
 * or null, and resolves with the document to store; preRemove's value is not used.
 */
export interface EncryptedStorageHook {
	prePut(
		ownerId: string,
		document: DocumentRecord<unknown>,
		stored: DocumentRecord<unknown> | null,
	): Promise<DocumentRecord<unknown>>;
	preRemove(
		ownerId: string,
		document: DocumentRecord<unknown>,
	): Promise<unknown>;
}
