import {
	StorageError,
	storageErrorReasons,
} from "../../foundations/errors/index.js";
import {
	DOCUMENT_ID_REGEX,
	type DocumentRecord,
	type DocumentRecordV2,
	type Meta,
	toV1,
	toV2,
} from "../../foundations/model/index.js";
import {
	copyJsonData,
	EventEmitter,
	type LevelledLogger,
	measured,
} from "../../foundations/util/index.js";
import {
	DocumentStorage,
	type DocumentStorageDatabase,
} from "./DocumentStorage.js";
import type {
	EncryptedDocumentRecord,
	SyncEngine,
	SyncEngineAllDocsResult,
	SyncEngineBulkItem,
	SyncEngineBulkResult,
	SyncEngineError,
	SyncEnginePutResult,
	SyncEngineRemoveResult,
	SyncRange,
	SyncResult,
} from "./SyncEngine.js";
import { SyncLogic, type SyncLogicConfig } from "./SyncLogic.js";
import type { PushItemError } from "./syncAnswers.js";

/** What the engine needs of the REST client. */
export interface LWSyncApiClient {
	/**
	 * The answer is typed unknown, so its shape has to be checked by the consumer, SyncLogic,
	 * before anything in it is used.
	 */
	fetchDocuments(query: Record<string, string | number>): Promise<unknown>;
	pushDocuments(records: readonly unknown[]): Promise<unknown>;
}

/** A v1 record as the engine hands it out: a removal record has no `data`. */
export type V1Record = DocumentRecord<string | undefined>;

/**
 * Emitted after a pass of the current SyncLogic and after a local-only removal that deleted
 * something. The records are detached, so a listener may change them without touching the store.
 */
export interface LWSyncEngineEvents {
	paused: [result: SyncResult<V1Record>];
}

const BULK_PUT_MESSAGE = "Document sync error. Document id: ";
// the removal message has always had two blanks; hosts match on it
const BULK_REMOVE_MESSAGE = "Document sync error. Document id:  ";

/**
 * Gives the storage key of a v1 id: "u1.owner" becomes "u1". An id without a dot comes back whole.
 */
function uuidOf(id: string): string {
	return String(id).split(".")[0] ?? "";
}

function notFound(): StorageError {
	return new StorageError(storageErrorReasons.DOCUMENT_NOT_FOUND);
}

/** The members of a v1 form that it shares with the stored record. */
const SHARED_MEMBERS = [
	"seq",
	"encKey",
	"namespaces",
	"permissions",
	"sharedBy",
] as const;

/**
 * The v1 form of a stored record, detached from it: the memory driver hands out the
 * stored object itself, and toV1 passes its small members through.
 */
function detachedV1(record: DocumentRecordV2): V1Record {
	const v1 = toV1(record);
	for (const key of SHARED_MEMBERS) {
		if (v1[key] !== null && typeof v1[key] === "object") {
			(v1 as Record<string, unknown>)[key] = copyJsonData(v1[key]);
		}
	}
	return v1;
}

/** Freezes JSON data and everything below it; frozen data is frozen all the way down. */
function freezeJsonData(value: unknown): void {
	if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
		for (const key of Object.keys(value)) {
			freezeJsonData((value as Record<string, unknown>)[key]);
		}
		Object.freeze(value);
	}
}

/**
 * The v1 form of a stored record without copies, frozen with the record itself: nothing
 * writes into a stored record (a write stores a new one), and a frozen record keeps its
 * form true, so the form can be kept for the record's life.
 */
function readOnlyV1(record: DocumentRecordV2): V1Record {
	const v1 = toV1(record);
	freezeJsonData(record);
	return Object.freeze(v1);
}

function v1Result(result: SyncResult<DocumentRecordV2>): SyncResult<V1Record> {
	return {
		added: result.added.map(detachedV1),
		updated: result.updated.map(detachedV1),
		deleted: result.deleted.map(detachedV1),
		totalFetched: result.totalFetched.map(detachedV1),
		dropped: result.dropped ?? 0,
	};
}

/** The record as pushed: a copy, without the fields only the service sets. */
function forPush(record: DocumentRecordV2): DocumentRecordV2 {
	// Cloning first keeps the deletes below, and later changes by raiseLocal, away from the record
	// passed in, which may be the stored object itself.
	const copy = structuredClone(record);
	delete copy.permissions;
	delete copy.sharedBy;
	return copy;
}

function raiseLocal(record: DocumentRecordV2): void {
	// A missing seq counts as zero on both sides, so the first raise gives local 1. Only local
	// moves: { local: 4, global: 9 } becomes { local: 5, global: 9 }. A new seq object is assigned
	// rather than the old one changed.
	const seq = record.meta.seq ?? { local: 0, global: 0 };
	record.meta.seq = { ...seq, local: Number(seq.local ?? 0) + 1 };
}

/** The removal record of a stored one; the stored record stays as it is. */
function tombstone(stored: DocumentRecordV2): DocumentRecordV2 {
	const copy = forPush(stored);
	delete copy.data;
	copy.meta.deleted = true;
	raiseLocal(copy);
	return copy;
}

function engineErrors(
	errors: PushItemError[],
	pushed: Map<string, string>,
	message: string,
): SyncEngineError[] {
	return errors.map((error) => {
		// The service names documents by their v2 id, while callers know v1 ids, so the map built
		// at push time translates back. An id that was not pushed, or is not a string, gives null,
		// and the message then ends in "null".
		const documentId =
			typeof error.documentId === "string"
				? (pushed.get(error.documentId) ?? null)
				: null;
		return {
			documentId,
			message: message + documentId,
			code: error.status,
			additionalData: error,
		};
	});
}

/**
 * The "v2" engine: the service is the authority. Writes are pushed at once and the local
 * store is then refreshed from the service's answer; it is never written with the caller's
 * record, except that a local-only removal deletes.
 */
export class LWSyncEngine
	extends EventEmitter<LWSyncEngineEvents>
	implements SyncEngine<[DocumentStorageDatabase, SyncLogicConfig?]>
{
	readonly _apiClient: LWSyncApiClient;
	readonly _eventReporter: { reportError(error: unknown): void };
	readonly _logger: LevelledLogger;
	readonly _syncLogicConfig: SyncLogicConfig;
	_documentStorage: DocumentStorage | null = null;
	_syncLogic: SyncLogic | null = null;
	_syncBackendClient: LWSyncEngine | null = null;
	_syncClientBackend: LWSyncEngine | null = null;
	/** The v1 ids of the entries of each incremental pass's answer, by that answer. */
	private readonly _incrementalPasses = new WeakMap<object, string[]>();
	/** Read-only v1 forms by stored record, made once per record. */
	private readonly _readOnlyForms = new WeakMap<DocumentRecordV2, V1Record>();

	constructor(
		apiClient: LWSyncApiClient,
		eventReporter: { reportError(error: unknown): void },
		logger: LevelledLogger,
		syncLogicConfig?: SyncLogicConfig,
	) {
		super();
		this._apiClient = apiClient;
		this._eventReporter = eventReporter;
		this._logger = logger;
		this._syncLogicConfig = syncLogicConfig ?? {};
	}

	async init(
		offlineStorage: DocumentStorageDatabase,
		config: SyncLogicConfig = {},
	): Promise<void> {
		// the previous login's timer must not pull into the new user's store
		this._syncLogic?.disableAutoSync();
		const documentStorage = new DocumentStorage(this._eventReporter);
		const syncLogic = new SyncLogic(
			this._eventReporter,
			{
				push: (records) => this._apiClient.pushDocuments(records),
				fetch: (query) => this._apiClient.fetchDocuments(query),
			},
			documentStorage,
			this._logger,
		);
		syncLogic.on("autosynced", (result) => {
			// a later init's logic reports for itself; the copies of a large pass are built
			// only for someone who listens
			if (this._syncLogic === syncLogic && this.listenerCount("paused") > 0) {
				this.emit("paused", v1Result(result));
			}
		});
		documentStorage.init(offlineStorage);
		this._documentStorage = documentStorage;
		this._syncLogic = syncLogic;
		syncLogic.init({ ...config, ...definedKeys(this._syncLogicConfig) });
	}

	version(): "v2" {
		return "v2";
	}

	get(id: string): Promise<EncryptedDocumentRecord> {
		return measured("SyncEngine.get", async () => {
			const record = await this._find(id);
			if (!record) {
				throw notFound();
			}
			return record;
		});
	}

	find(id: string): Promise<EncryptedDocumentRecord | null> {
		return measured("SyncEngine.get", () => this._find(id));
	}

	private async _find(id: string): Promise<EncryptedDocumentRecord | null> {
		if (typeof id !== "string" || !DOCUMENT_ID_REGEX.test(id)) {
			return null;
		}
		const stored = await this._storage().get(uuidOf(id));
		if (!stored) {
			return null;
		}
		const record = detachedV1(stored);
		if (typeof record.data !== "string") {
			return null;
		}
		return { ...record, data: record.data };
	}

	async put(
		record: EncryptedDocumentRecord,
		meta: Meta,
	): Promise<SyncEnginePutResult> {
		const next = structuredClone(toV2(record, meta));
		const stored = await this._storage().get(next.meta.id);
		if (stored && isNewer(stored, next)) {
			await this.forceSync();
			throw new StorageError(storageErrorReasons.DOCUMENT_CONFLICT(record._id));
		}
		if (stored) {
			raiseLocal(next);
		}
		let syncFailure: unknown;
		await this._logic().putDoc(forPush(next), (failure) => {
			syncFailure = failure;
		});
		return withSyncFailure(
			{
				ok: true,
				id: record._id,
				errors: [],
				rev: String(next.meta.updatedAt ?? ""),
			},
			syncFailure,
		);
	}

	async bulkPut(items: SyncEngineBulkItem[]): Promise<SyncEngineBulkResult> {
		const pushed = new Map<string, string>();
		const records = items.map((item) => {
			const next = forPush(toV2(item.encryptedDocsV1, item.docV1Meta));
			raiseLocal(next);
			pushed.set(next.meta.id, item.encryptedDocsV1._id);
			return next;
		});
		let syncFailure: unknown;
		const errors = await this._logic().bulkPutDocs(records, (failure) => {
			syncFailure = failure;
		});
		return withSyncFailure(
			{ errors: engineErrors(errors, pushed, BULK_PUT_MESSAGE) },
			syncFailure,
		);
	}

	async bulkRemove(ids: string[]): Promise<SyncEngineBulkResult> {
		const storage = this._storage();
		const tombstones: DocumentRecordV2[] = [];
		const pushed = new Map<string, string>();
		const missing: SyncEngineError[] = [];
		for (const id of ids) {
			const stored = await storage.get(uuidOf(id));
			if (stored) {
				const removal = tombstone(stored);
				tombstones.push(removal);
				pushed.set(removal.meta.id, id);
			} else {
				missing.push({
					message: "Document not found",
					code: "document_not_found",
					documentId: id,
				});
			}
		}
		let syncFailure: unknown;
		const errors = await this._logic().bulkPutDocs(tombstones, (failure) => {
			syncFailure = failure;
		});
		return withSyncFailure(
			{
				errors: [
					...engineErrors(errors, pushed, BULK_REMOVE_MESSAGE),
					...missing,
				],
			},
			syncFailure,
		);
	}

	async remove(id: string, localOnly = false): Promise<SyncEngineRemoveResult> {
		const storage = this._storage();
		const stored = await storage.get(uuidOf(id));
		if (localOnly) {
			// nothing deleted, nothing to tell
			if (!stored) {
				return { ok: false };
			}
			const removed = await storage.remove(stored.meta.id);
			if (removed && this.listenerCount("paused") > 0) {
				this.emit("paused", {
					added: [],
					updated: [],
					deleted: [detachedV1(stored)],
					totalFetched: [],
				});
			}
			return { ok: removed };
		}
		if (!stored) {
			throw notFound();
		}
		let syncFailure: unknown;
		await this._logic().putDoc(tombstone(stored), (failure) => {
			syncFailure = failure;
		});
		return withSyncFailure({ ok: true }, syncFailure);
	}

	/**
	 * Copies, unless `readOnly`: then frozen v1 forms, made once per stored record and
	 * sharing its members, the record frozen with them.
	 */
	async allDocs(
		includeDeleted = false,
		readOnly = false,
	): Promise<SyncEngineAllDocsResult> {
		const records = await this._storage().getAll(includeDeleted);
		const convert = readOnly
			? (record: DocumentRecordV2) => this._readOnlyForm(record)
			: detachedV1;
		return {
			ok: true,
			total_rows: records.length,
			rows: records.map((record) => ({ doc: convert(record) })),
		};
	}

	resync(): Promise<DocumentRecordV2[]> {
		return this._logic().resync();
	}

	async forceSync(range?: SyncRange): Promise<DocumentRecordV2[]> {
		const { result, full } = await this._logic().pass(range);
		const entries = result.totalFetched;
		if (!full) {
			this._incrementalPasses.set(
				entries,
				entries.map(({ meta }) => `${meta.id}.${meta.ownerId}`),
			);
		}
		return entries;
	}

	/** An incremental pass changed only its entries; a full one refilled the store. */
	passChanges(answer: unknown): readonly string[] | null {
		return answer !== null && typeof answer === "object"
			? (this._incrementalPasses.get(answer) ?? null)
			: null;
	}

	async pullFromRemote(): Promise<{
		ok: true;
		errors: [];
		docs_read: number;
		docs_written: 0;
	}> {
		// docs_read is the number of entries the pass fetched, removals included.
		const entries = await this._logic().sync();
		return { ok: true, errors: [], docs_read: entries.length, docs_written: 0 };
	}

	/** Every write is pushed when it is made. */
	async pushToRemote(): Promise<{ ok: true }> {
		return { ok: true };
	}

	async enableAutoSync(): Promise<boolean> {
		const started = this._logic().enableAutoSync();
		// Both directions are this one emitter, so a listener put on either side hears the same
		// "paused" events. A call while auto sync is already on leaves the fields alone.
		if (started) {
			this._syncBackendClient = this;
			this._syncClientBackend = this;
		}
		return started;
	}

	disableAutoSync(): boolean {
		// Before init there is nothing to stop, so the answer is false, but listeners and both
		// sides are still cleared.
		const wasOn = this._syncLogic?.disableAutoSync() ?? false;
		// drops the document store's relays; the subscription to SyncLogic is on its emitter
		this.removeAllListeners();
		this._syncBackendClient = null;
		this._syncClientBackend = null;
		return wasOn;
	}

	isAutoSyncEnabled(): boolean {
		return this._syncLogic?.isAutoSyncEnabled() ?? false;
	}

	async close(): Promise<void> {
		await this._syncLogic?.close();
	}

	async destroy(): Promise<void> {
		// SyncLogic goes first so that its timer is off before the store it writes to is
		// destroyed.
		await this._syncLogic?.destroy();
		await this._documentStorage?.destroy();
	}

	isOnline(): true {
		return true;
	}

	private _readOnlyForm(record: DocumentRecordV2): V1Record {
		let form = this._readOnlyForms.get(record);
		if (!form) {
			form = readOnlyV1(record);
			this._readOnlyForms.set(record, form);
		}
		return form;
	}

	private _storage(): DocumentStorage {
		// Turns a call made before init into a clear error instead of a failure on null.
		if (!this._documentStorage) {
			throw new Error("[LWSyncEngine]: init has not run");
		}
		return this._documentStorage;
	}

	private _logic(): SyncLogic {
		if (!this._syncLogic) {
			throw new Error("[LWSyncEngine]: init has not run");
		}
		return this._syncLogic;
	}
}

/** An answer, with the failure of its pass when the pass failed after the push went. */
function withSyncFailure<R extends object>(
	result: R,
	syncFailure: unknown,
): R & { syncFailure?: unknown } {
	return syncFailure === undefined ? result : { ...result, syncFailure };
}

/** The stored copy is newer when either counter is ahead; equal counters are no conflict. */
function isNewer(stored: DocumentRecordV2, next: DocumentRecordV2): boolean {
	// A missing counter counts as 0. One counter ahead is enough: stored { local: 3, global: 10 }
	// is newer than { local: 4, global: 9 } because 10 exceeds 9.
	const have = stored.meta.seq;
	const want = next.meta.seq;
	return (
		Number(have?.local ?? 0) > Number(want.local ?? 0) ||
		Number(have?.global ?? 0) > Number(want.global ?? 0)
	);
}

function definedKeys(config: SyncLogicConfig): SyncLogicConfig {
	// Only undefined is dropped; null and 0 stay and so still override the init argument.
	return Object.fromEntries(
		Object.entries(config).filter(([, value]) => value !== undefined),
	) as SyncLogicConfig;
}
