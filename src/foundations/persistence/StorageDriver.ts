export type TransactionMode = "readonly" | "readwrite";

/** The record operations every collection and every transaction store offers. */
export interface StorageStore<T = unknown> {
	/** The stored value, or null when the key is absent. */
	get(key: string): Promise<T | null>;
	/** Stores or replaces the value; resolves with the key. */
	set(key: string, value: T): Promise<string>;
	/** Removes the entry; an absent key is no failure. */
	delete(key: string): Promise<void>;
	/** Removes every entry of the collection. */
	clear(): Promise<void>;
	getAll(): Promise<T[]>;
	getAllKeys(): Promise<string[]>;
	/** The first value for which the predicate holds, or null. */
	find(predicate: (value: T) => unknown): Promise<T | null>;
}

export interface StorageTransaction<T = unknown> {
	store: StorageStore<T>;
	/** Settles when the work on `store` has completed (or failed). */
	done: Promise<void>;
	/** Undoes the work of the transaction. */
	rollback(): void;
}

/** One named collection of an offline database: a map from text key to value. */
export interface StorageCollection<T = unknown> extends StorageStore<T> {
	initTransaction(mode: TransactionMode): StorageTransaction<T>;
}

/** One offline database, opened by `init`. */
export interface StorageDriver {
	/** "IndexedDBDriver", "MemoryDriver" or "MobileDbDriver". */
	name(): string;
	/** Resolves once the database is usable; rejects when it cannot be opened. */
	init(): Promise<void>;
	collection<T = unknown>(name: string): StorageCollection<T>;
	/** Empties every collection of the database. */
	clear(): Promise<void>;
	/** Releases the database. */
	close(): void;
}

/** What `OfflineStorage` is given: driver classes constructed with the database name alone. */
export type StorageDriverClass = new (databaseName: string) => StorageDriver;
