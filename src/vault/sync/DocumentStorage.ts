import type { DocumentRecordV2 } from "../../foundations/model/index.js";
import type {
	StorageCollection,
	StorageStore,
} from "../../foundations/persistence/index.js";
import { EventEmitter } from "../../foundations/util/index.js";

export const DOCUMENT_STORAGE_COLLECTION = "DocumentStorage";

/** What `DocumentStorage.init` needs of the offline database. */
export interface DocumentStorageDatabase {
	collection<T = unknown>(name: string): StorageCollection<T>;
}

/**
 * The local copy of the service's v2 records, keyed by meta.id. Only sync answers are
 * written here: a deleted entry removes the record instead of being stored.
 */
export class DocumentStorage extends EventEmitter {
	readonly _eventReporter: unknown;
	private _collection: StorageCollection<DocumentRecordV2> | null = null;

	constructor(eventReporter?: unknown) {
		super();
		this._eventReporter = eventReporter;
	}

	init(offlineStorage: DocumentStorageDatabase): void {
		this._collection = offlineStorage.collection<DocumentRecordV2>(
			DOCUMENT_STORAGE_COLLECTION,
		);
	}

	get(id: string): Promise<DocumentRecordV2 | null> {
		return this._open().get(id);
	}

	async put(record: DocumentRecordV2): Promise<DocumentRecordV2> {
		await this._open().set(record.meta.id, record);
		return record;
	}

	async getAll(includeDeleted = false): Promise<DocumentRecordV2[]> {
		const all = await this._open().getAll();
		return includeDeleted ? all : all.filter((record) => !record.meta?.deleted);
	}

	/** False when there was no record under the id. */
	async remove(id: string): Promise<boolean> {
		const collection = this._open();
		if ((await collection.get(id)) === null) {
			return false;
		}
		await collection.delete(id);
		return true;
	}

	/**
	 * Applies the entries of one sync answer, after emptying the collection when `clear` is
	 * set, in one readwrite transaction: on a driver with real transactions a failure leaves
	 * the collection as it was, and many records cost one commit instead of one each.
	 */
	async applyEntries(
		entries: readonly DocumentRecordV2[],
		clear: boolean,
	): Promise<void> {
		if (!clear && entries.length === 0) {
			return;
		}
		const transaction = this._open().initTransaction("readwrite");
		try {
			// issued in order without waiting in between, so the transaction stays active
			const work: Promise<unknown>[] = [];
			if (clear) {
				work.push(transaction.store.clear());
			}
			for (const entry of entries) {
				work.push(applyEntry(transaction.store, entry));
			}
			await Promise.all(work);
			await transaction.done;
		} catch (failure) {
			transaction.rollback();
			throw failure;
		}
	}

	async clear(): Promise<void> {
		await this._collection?.clear();
	}

	async destroy(): Promise<void> {
		await this.clear();
	}

	private _open(): StorageCollection<DocumentRecordV2> {
		if (!this._collection) {
			throw new Error("[DocumentStorage]: not initialised");
		}
		return this._collection;
	}
}

function applyEntry(
	store: StorageStore<DocumentRecordV2>,
	entry: DocumentRecordV2,
): Promise<unknown> {
	return entry.meta.deleted
		? store.delete(entry.meta.id)
		: store.set(entry.meta.id, entry);
}
