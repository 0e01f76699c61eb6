import type {
	DocumentRecord,
	Meta,
	SyncEngineType,
} from "../../foundations/model/index.js";

/** A fully encrypted record: `data` is the `AesCiphertext` text of the whole payload. */
export type EncryptedDocumentRecord = DocumentRecord<string>;

/** What the document store hands to `bulkPut` for one document. */
export interface SyncEngineBulkItem {
	/** The fully encrypted record. */
	encryptedDocsV1: EncryptedDocumentRecord;
	/** Its decrypted `_meta`. */
	docV1Meta: Meta;
	/** The caller's document; engines do not read it. */
	decryptedDocument?: unknown;
}

/** One entry of the errors list of `bulkPut` and `bulkRemove`, matched to items by documentId. */
export interface SyncEngineError {
	/** The v1 id the error belongs to, or null when none could be matched. */
	documentId: string | null;
	message: string;
	code: string | number | undefined;
	additionalData?: unknown;
}

/** The lists of one sync pass; after a full pass only totalFetched is filled. */
export interface SyncResult<R = EncryptedDocumentRecord> {
	added: R[];
	updated: R[];
	deleted: R[];
	totalFetched: R[];
	/** How many records of the answer the pass left out (never which: no content). */
	dropped?: number;
}

/** An optional range of sequence numbers for one pass; 0 or absent means "not given". */
export interface SyncRange {
	since?: number;
	until?: number;
}

export interface SyncEnginePutResult {
	ok: boolean;
	id: string;
	rev: string;
	errors?: SyncEngineError[];
	/** The write went, but the pass that was to bring it onto the device failed. */
	syncFailure?: unknown;
}

export interface SyncEngineRemoveResult {
	ok: boolean;
	/** The removal went, but the pass that was to bring it onto the device failed. */
	syncFailure?: unknown;
}

export interface SyncEngineBulkResult {
	errors: SyncEngineError[];
	/**
	 * The write went, but the pass that was to bring it onto the device failed: the
	 * errors are the service's answer, and the next pass catches up.
	 */
	syncFailure?: unknown;
}

export interface SyncEngineAllDocsResult {
	/** With includeDeleted a row may be a removal record, which has no `data`. */
	rows: { doc: DocumentRecord<string | undefined> }[];
	[field: string]: unknown;
}

/**
 * An event source the document store listens on while auto sync runs: "change", "paused",
 * "active", "denied", "complete", "error" and "syncError" service to device, "paused" device
 * to service. Listeners are removed by the engine itself when auto sync stops.
 */
export interface SyncEventSource {
	on(event: string, listener: SyncEventListener): unknown;
	removeListener(event: string, listener?: SyncEventListener): unknown;
}

// Payloads differ per engine and event (a SyncResult, a replication's info, an error), and
// the engines' emitters type their listeners with their own payloads, so any listener fits.
// biome-ignore lint/suspicious/noExplicitAny: listener of an emitter whose payloads vary per engine
export type SyncEventListener = (...args: any[]) => void;

/**
 * What the document store needs of a sync engine. Ids are v1 document ids (a UUID, "." and the
 * owner id). `init` takes engine-specific arguments, which the facade passes per variant.
 */
export interface SyncEngine<InitArgs extends unknown[] = unknown[]> {
	init(...args: InitArgs): Promise<void>;
	/** The account generation the engine serves. */
	version(): SyncEngineType;
	get(id: string): Promise<EncryptedDocumentRecord>;
	/**
	 * Like get, but answers null where get would fail with "document not found": no error is
	 * built for an absent id (a bulk write asks for every new one).
	 */
	find?(id: string): Promise<EncryptedDocumentRecord | null>;
	put(
		record: EncryptedDocumentRecord,
		meta: Meta,
	): Promise<SyncEnginePutResult>;
	bulkPut(items: SyncEngineBulkItem[]): Promise<SyncEngineBulkResult>;
	bulkRemove(ids: string[]): Promise<SyncEngineBulkResult>;
	remove(id: string, localOnly?: boolean): Promise<SyncEngineRemoveResult>;
	/**
	 * With `readOnly` an engine may answer records frozen and shared with its store rather
	 * than copies: for the store's rebuild, which only reads them.
	 */
	allDocs(
		includeDeleted?: boolean,
		readOnly?: boolean,
	): Promise<SyncEngineAllDocsResult>;
	resync(): Promise<unknown>;
	forceSync(range?: SyncRange): Promise<unknown>;
	/**
	 * The ids a pass whose answer `forceSync` gave may have changed on this device, or null
	 * when it may have changed any (a full pass, an answer that is not this engine's).
	 */
	passChanges?(answer: unknown): readonly string[] | null;
	/** True when auto sync started now, false when it was already on. */
	enableAutoSync(): Promise<boolean>;
	/** True when auto sync was on. */
	disableAutoSync(): boolean;
	isAutoSyncEnabled(): boolean;
	pushToRemote(): Promise<unknown>;
	pullFromRemote(): Promise<unknown>;
	close(): Promise<void>;
	destroy(): Promise<void>;
	/** True when the engine has a service side. */
	isOnline(): boolean;
	/** Service-to-device side; set while auto sync runs, else null. */
	_syncBackendClient: SyncEventSource | null;
	/** Device-to-service side; set while auto sync runs, else null. */
	_syncClientBackend: SyncEventSource | null;
}
