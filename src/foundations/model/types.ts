import type { RuleSet } from "./RuleSet.js";

/** The `_meta` record of every item payload. */
export interface Meta {
	type: string;
	modelVersion?: string;
	/** Milliseconds since the epoch. */
	createdAt?: number | null;
	/** Milliseconds since the epoch. */
	updatedAt?: number | null;
	uniqueProperties?: unknown;
	skippedValidation?: boolean;
	[field: string]: unknown;
}

/** The typed content of a document: `_meta`, the fields of its type and `customInfo`. */
export interface ItemPayload {
	_meta: Meta;
	customInfo?: string;
	[field: string]: unknown;
}

/** The key that encrypts a record's `data`. */
export interface EncKeyRef {
	id: string;
	version: number;
}

/** Change counters of this device and of the service. */
export interface SeqCounters {
	local: number;
	global: number;
}

/**
 * A vault document in its stored and cached form. `data` is the `AesCiphertext` text in the
 * fully encrypted form and the payload record in the deep-encrypted and deep-decrypted forms.
 */
export interface DocumentRecord<D = ItemPayload | string> {
	_id: string;
	_rev?: string | null;
	owner: string;
	authorId?: string;
	namespaces?: string[];
	encKey?: EncKeyRef;
	seq?: SeqCounters;
	permissions?: unknown;
	sharedBy?: unknown;
	monitoringGuid?: string | null;
	data: D;
	[field: string]: unknown;
}

/** A document before it is stamped: a new one has no `_id`, `_rev` or `owner` yet. */
export type DocumentDraft<D = ItemPayload> = Partial<
	Omit<DocumentRecord<D>, "data">
> & {
	data: D;
	[field: string]: unknown;
};

/** The `meta` member of a v2 record. */
export interface DocumentMetaV2 {
	ownerId: string;
	authorId?: string;
	id: string;
	createdAt?: number | null;
	updatedAt?: number | null;
	namespaces?: string[];
	encKey?: EncKeyRef;
	seq: SeqCounters;
	monitoringGuid?: string | null;
	deleted?: boolean;
}

/** The `data` member of a v2 record. */
export interface DocumentDataV2 {
	_oldRev?: string | null;
	model?: string;
	version: number;
	encrypted?: string;
}

/** The v2 wire and local-storage form; a tombstone has `meta.deleted` true and no `data`. */
export interface DocumentRecordV2 {
	meta: DocumentMetaV2;
	permissions?: unknown;
	sharedBy?: unknown;
	data?: DocumentDataV2;
}

/** One exported document as a flat record. */
export interface ExportRow {
	modelType: string;
	modelVersion: string;
	vault?: string;
	[field: string]: unknown;
}

/** A field that makes two documents of a type duplicates, and how its value is compared. */
export interface UniqueProperty {
	/** Dotted path into the payload, as "password.value". */
	readonly name: string;
	readonly transform: (value: unknown) => unknown;
}

/** One registry entry. */
export interface SchemaEntry {
	readonly type: string;
	readonly isExportable: boolean;
	readonly encryptedProperties: readonly string[];
	readonly uniqueProperties: readonly UniqueProperty[];
	readonly validator: RuleSet;
	readonly getExportable?: (record: { data: ItemPayload }) => ExportRow;
	readonly mapExportable?: (row: ExportRow, now?: () => number) => ItemPayload;
}

/** Namespace (or "owner") -> type name -> unique hash -> true. */
export type UniqueHashMap = Record<
	string,
	Record<string, Record<string, true>>
>;

/** The address of one entry of a `UniqueHashMap`. */
export interface UniqueHashKeys {
	namespace: string;
	type: string;
	hash: string;
}
