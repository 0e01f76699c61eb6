import { getIndexedDbFactory } from "../../platform/index.js";
import { StorageError } from "../errors/index.js";
import { failureMessage } from "./failureMessage.js";
import type {
	StorageCollection,
	StorageDriver,
	StorageStore,
	StorageTransaction,
	TransactionMode,
} from "./StorageDriver.js";

/** Schema version of the offline database. */
export const INDEXED_DB_VERSION = 3;

/**
 * Stores created on upgrade, keyed on the version the database had before opening: a step
 * applies when that version is at or below `upTo`. Stores are only ever added, so records
 * written by older clients survive every upgrade.
 */
export const INDEXED_DB_UPGRADE_STEPS: ReadonlyArray<{
	upTo: number;
	stores: readonly string[];
}> = [
	{
		upTo: 0,
		stores: [
			"DocumentStorage",
			"SyncStorage",
			"KeyStorage",
			"NamespaceKeyStorage",
			"AppConf",
			"ws-outgoing",
			"ws-incoming",
		],
	},
	{ upTo: 1, stores: ["KeyPairStorage"] },
	{ upTo: 2, stores: ["NamespaceStorage"] },
];

// The driver's own failures, each a StorageError with a code; the platform's errors pass as
// the platform gives them.
const NOT_SUPPORTED = {
	message: "[IndexedDB]: IndexedDB not supported. Fallbacked to memory driver.",
	code: "indexeddb_not_supported",
};
const CLEAR_BEFORE_INIT = {
	message: "[IndexedDB]: Cannot clear database that wasn't intialized yet",
	code: "not_initialized",
};
const NOT_OPEN = {
	message: "[IndexedDB]: Database wasn't initialized yet",
	code: "not_initialized",
};
const REQUEST_ERROR = {
	message: "[IndexedDB]: Transaction request error",
	code: "storage_operation_failed",
};
const TRANSACTION_ERROR = {
	message: "[IndexedDB]: Transaction error",
	code: "storage_operation_failed",
};
const CURSOR_ERROR = {
	message: "[IndexedDB]: Unknown transaction request error",
	code: "storage_operation_failed",
};

function openError(failure: unknown): StorageError {
	return new StorageError({
		message: `[IndexedDB]: IndexedDB open error: ${failureMessage(failure)}. Fallbacked to memory driver.`,
		code: "indexeddb_open_error",
	});
}

function platformFactory(): IDBFactory | undefined {
	return getIndexedDbFactory();
}

/** Aborts a transaction that may already have finished or aborted. */
function abortQuietly(transaction: IDBTransaction): void {
	try {
		transaction.abort();
	} catch {
		// already finished: nothing left to undo
	}
}

/** One request in a transaction; a failed request aborts the whole transaction. */
function runRequest<R>(
	transaction: IDBTransaction,
	makeRequest: () => IDBRequest<R>,
): Promise<R | null> {
	return new Promise((resolve, reject) => {
		let request: IDBRequest<R>;
		try {
			request = makeRequest();
		} catch (failure) {
			// a request refused up front (bad key, value that cannot be cloned) does not
			// abort by itself
			abortQuietly(transaction);
			reject(failure);
			return;
		}
		request.onsuccess = () => {
			resolve(request.result ?? null);
		};
		request.onerror = () => {
			abortQuietly(transaction);
			reject(request.error ?? new StorageError(REQUEST_ERROR));
		};
	});
}

function upgradeSchema(database: IDBDatabase, oldVersion: number): void {
	const existing = new Set(Array.from(database.objectStoreNames));
	for (const step of INDEXED_DB_UPGRADE_STEPS) {
		if (oldVersion > step.upTo) {
			continue;
		}
		for (const store of step.stores) {
			if (!existing.has(store)) {
				database.createObjectStore(store);
				existing.add(store);
			}
		}
	}
}

/**
 * The offline database on the platform's IndexedDB: one object store per collection, keys
 * given with each write. The factory is injectable (`withFactory`); by default the
 * platform's `indexedDB` is looked up when the database is opened.
 */
export class IndexedDbDriver implements StorageDriver {
	private readonly _databaseName: string;
	private readonly _factory: IDBFactory | undefined;
	private _database: IDBDatabase | undefined;
	private _initialized = false;

	constructor(databaseName: string, factory?: IDBFactory) {
		this._databaseName = databaseName;
		this._factory = factory;
	}

	/** A driver class bound to `factory`, constructed with the database name alone. */
	static withFactory(
		factory: IDBFactory,
	): new (
		databaseName: string,
	) => IndexedDbDriver {
		return class BoundIndexedDbDriver extends IndexedDbDriver {
			constructor(databaseName: string) {
				super(databaseName, factory);
			}
		};
	}

	name(): string {
		return "IndexedDBDriver";
	}

	async init(): Promise<void> {
		const database = await this._open();
		this._database?.close();
		this._adopt(database);
		this._initialized = true;
	}

	collection<T = unknown>(name: string): StorageCollection<T> {
		const run = async <R>(
			mode: TransactionMode,
			work: (store: StorageStore<T>) => Promise<R>,
		): Promise<R> => {
			const transaction = this.initTransaction<T>(name, mode);
			// the request's own failure says more than the abort that follows it
			const [result, done] = await Promise.allSettled([
				work(transaction.store),
				transaction.done,
			]);
			if (result.status === "rejected") {
				throw result.reason;
			}
			if (done.status === "rejected") {
				throw done.reason;
			}
			return result.value;
		};
		return {
			get: (key) => run("readonly", (store) => store.get(key)),
			set: (key, value) => run("readwrite", (store) => store.set(key, value)),
			delete: (key) => run("readwrite", (store) => store.delete(key)),
			clear: () => run("readwrite", (store) => store.clear()),
			getAll: () => run("readonly", (store) => store.getAll()),
			getAllKeys: () => run("readonly", (store) => store.getAllKeys()),
			find: (predicate) => run("readonly", (store) => store.find(predicate)),
			initTransaction: (mode) => this.initTransaction<T>(name, mode),
		};
	}

	/** One platform transaction on one store. */
	initTransaction<T = unknown>(
		storeName: string,
		mode: TransactionMode,
	): StorageTransaction<T> {
		if (!this._database) {
			throw new StorageError(NOT_OPEN);
		}
		const transaction = this._database.transaction(storeName, mode);
		const objectStore = transaction.objectStore(storeName);
		const done = new Promise<void>((resolve, reject) => {
			const fail = (event: Event) => {
				const error =
					transaction.error ??
					(event.target as { error?: unknown } | null)?.error ??
					null;
				reject(error ?? new StorageError(TRANSACTION_ERROR));
			};
			transaction.oncomplete = () => resolve();
			transaction.onerror = fail;
			transaction.onabort = fail;
		});
		// callers that only await the store operations must not see an unhandled rejection
		done.catch(() => {});

		const store: StorageStore<T> = {
			get: (key) =>
				runRequest(transaction, () => objectStore.get(key) as IDBRequest<T>),
			set: async (key, value) => {
				await runRequest(transaction, () => objectStore.put(value, key));
				return key;
			},
			delete: async (key) => {
				await runRequest(transaction, () => objectStore.delete(key));
			},
			clear: async () => {
				await runRequest(transaction, () => objectStore.clear());
			},
			getAll: async () =>
				(await runRequest(
					transaction,
					() => objectStore.getAll() as IDBRequest<T[]>,
				)) ?? [],
			getAllKeys: async () =>
				((await runRequest(transaction, () => objectStore.getAllKeys())) ??
					[]) as string[],
			find: (predicate) =>
				new Promise<T | null>((resolve, reject) => {
					let found: T | null = null;
					let failure: unknown;
					let request: IDBRequest<IDBCursorWithValue | null>;
					try {
						request = objectStore.openCursor();
					} catch (error) {
						abortQuietly(transaction);
						reject(error);
						return;
					}
					request.onsuccess = () => {
						const cursor = request.result;
						if (!cursor) {
							return;
						}
						let matches: unknown;
						try {
							matches = predicate(cursor.value as T);
						} catch (error) {
							failure = error;
							abortQuietly(transaction);
							return;
						}
						if (matches) {
							found = cursor.value as T;
							return;
						}
						cursor.continue();
					};
					request.onerror = () => {
						failure = request.error ?? new StorageError(CURSOR_ERROR);
						abortQuietly(transaction);
					};
					done.then(
						() => resolve(found),
						(error) => reject(failure ?? error),
					);
				}),
		};

		return {
			store,
			done,
			rollback: () => transaction.abort(),
		};
	}

	/**
	 * Empties every store, each in its own transaction. A closed database (after logout, when
	 * a remote wipe arrives) is opened for the purpose and closed again, so the data is really
	 * gone when this resolves.
	 */
	async clear(): Promise<void> {
		if (!this._initialized) {
			throw new StorageError(CLEAR_BEFORE_INIT);
		}
		const open = this._database;
		const database = open ?? (await this._open());
		try {
			for (const storeName of Array.from(database.objectStoreNames)) {
				const transaction = database.transaction(storeName, "readwrite");
				const done = new Promise<void>((resolve, reject) => {
					transaction.oncomplete = () => resolve();
					transaction.onabort = () =>
						reject(transaction.error ?? new StorageError(TRANSACTION_ERROR));
				});
				done.catch(() => {});
				await runRequest(transaction, () =>
					transaction.objectStore(storeName).clear(),
				);
				await done;
			}
		} finally {
			if (!open) {
				database.close();
			}
		}
	}

	close(): void {
		const database = this._database;
		this._database = undefined;
		database?.close();
	}

	private _adopt(database: IDBDatabase): void {
		this._database = database;
		// the platform may close the connection itself (storage cleared, browser shutting down)
		database.onclose = () => {
			if (this._database === database) {
				this._database = undefined;
			}
		};
	}

	private _open(): Promise<IDBDatabase> {
		const factory = this._factory ?? platformFactory();
		if (!factory || typeof factory.open !== "function") {
			return Promise.reject(new StorageError(NOT_SUPPORTED));
		}
		return new Promise((resolve, reject) => {
			let request: IDBOpenDBRequest;
			try {
				request = factory.open(this._databaseName, INDEXED_DB_VERSION);
			} catch (failure) {
				reject(openError(failure));
				return;
			}
			request.onupgradeneeded = (event) => {
				upgradeSchema(request.result, event.oldVersion);
			};
			request.onsuccess = () => resolve(request.result);
			request.onerror = () => reject(openError(request.error));
		});
	}
}
