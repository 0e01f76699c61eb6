import type {
	DocumentRecord,
	ItemPayload,
} from "../../foundations/model/index.js";
import type { EncryptedDocumentRecord } from "../sync/index.js";

/** A record in one of the three forms; which one is said where it is used. */
export type StoredDocument = DocumentRecord<unknown>;

/** A document after the write pipeline: the engine's form and the cache's. */
export interface ProcessedDocument {
	fullyEncryptedDoc: EncryptedDocumentRecord;
	deepEncryptedDoc: DocumentRecord<ItemPayload>;
}

/** Document encryption of the login (`DocumentCrypto`). */
export interface StorageDocumentCrypto {
	decryptDocumentDeepProps<R extends DocumentRecord<unknown>>(
		record: R,
	): Promise<R>;
	encryptDocumentDeepProps<R extends DocumentRecord<unknown>>(
		record: R,
	): Promise<R>;
	encryptDocument<R extends DocumentRecord<unknown>>(
		record: R,
	): Promise<R & DocumentRecord<string>>;
	decryptDocument<R extends DocumentRecord<unknown>>(
		record: R,
	): Promise<R & DocumentRecord<ItemPayload>>;
	/** The envelope of a whole text under a password (exports). */
	encryptDocumentFull(text: string, keyText: string): Promise<string>;
	decryptDocumentFull(ciphertext: string, keyText: string): Promise<string>;
}

/** The key store of the login (`KeyLogic`). */
export interface StorageKeyLogic {
	getNamespaceKeyByNamespaceId(
		namespaceId: string,
	): Promise<{ id: string; version: number }>;
	getKEK(): string | null | undefined;
	getAllNamespaceKeys(): Promise<
		{ id: string; version: number; namespaceId: string }[]
	>;
	deleteNamespaceKey(id: string, version: number): Promise<void>;
	clear(): Promise<void>;
	getMasterKey(): string | undefined;
	setHashKeys(masterKey: string, kek: string | null | undefined): void;
}

/** A namespace as the namespace logic lists it. */
export interface StorageNamespace {
	id: string;
	permissions?: unknown;
	[field: string]: unknown;
}

/** The namespace logic of the login: the store follows its "synced" event. */
export interface StorageNamespaceLogic {
	on(
		event: "synced",
		listener: (namespaces: StorageNamespace[]) => void,
	): unknown;
	off(
		event: "synced",
		listener: (namespaces: StorageNamespace[]) => void,
	): unknown;
	/** The namespaces the user owns (for a bulk put into the default namespace). */
	getUserOwnedNamespaces(): Promise<StorageNamespace[]>;
}

/** The invitation logic of the login. */
export interface StorageInvitationLogic {
	deleteAllDocumentInvitations(documentId: string): Promise<unknown>;
	bulkDeleteDocumentsInvitations(documentIds: string[]): Promise<unknown>;
}
