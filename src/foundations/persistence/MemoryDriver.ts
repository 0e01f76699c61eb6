import { passThroughTransaction } from "./passThroughTransaction.js";
import type {
	StorageCollection,
	StorageDriver,
	StorageStore,
} from "./StorageDriver.js";

/** One memory database: collection name to that collection's entries. */
export type MemoryDatabase = Map<string, Map<string, unknown>>;
/** The memory databases of one device, by database name. */
export type MemoryDatabases = Map<string, MemoryDatabase>;

/** This process's databases: what a logout keeps on a disk, memory keeps until the process ends. */
const processDatabases: MemoryDatabases = new Map();

/** Drops every memory database of the process, as a restart would (tests start each case so). */
export function forgetProcessMemoryDatabases(): void {
	processDatabases.clear();
}

/**
 * An offline database held in plain maps for the life of the process. Like a database on
 * disk, it outlives the driver: a closed database opens again with its data, and only
 * `clear` (a full logout's destroy, a wipe) empties it. Values are held as given, without
 * copying; listings follow the order in which keys were first stored.
 */
export class MemoryDriver implements StorageDriver {
	private readonly _databaseName: string;
	private readonly _collections: MemoryDatabase;

	constructor(
		databaseName: string,
		databases: MemoryDatabases = processDatabases,
	) {
		this._databaseName = databaseName;
		let database = databases.get(databaseName);
		if (!database) {
			database = new Map();
			databases.set(databaseName, database);
		}
		this._collections = database;
	}

	/**
	 * A driver class over its own set of databases, constructed with the database name
	 * alone: one device of several in one process.
	 */
	static withDatabases(
		databases: MemoryDatabases,
	): new (
		databaseName: string,
	) => MemoryDriver {
		return class BoundMemoryDriver extends MemoryDriver {
			constructor(databaseName: string) {
				super(databaseName, databases);
			}
		};
	}

	get databaseName(): string {
		return this._databaseName;
	}

	name(): string {
		return "MemoryDriver";
	}

	async init(): Promise<void> {}

	collection<T = unknown>(name: string): StorageCollection<T> {
		if (!this._collections.has(name)) {
			this._collections.set(name, new Map());
		}
		// looked up on every call: clear replaces the map
		const entries = () => {
			let map = this._collections.get(name);
			if (!map) {
				map = new Map();
				this._collections.set(name, map);
			}
			return map as Map<string, T>;
		};
		const store: StorageStore<T> = {
			get: async (key) =>
				entries().has(key) ? (entries().get(key) as T) : null,
			set: async (key, value) => {
				entries().set(key, value);
				return key;
			},
			delete: async (key) => {
				entries().delete(key);
			},
			clear: async () => {
				this._collections.set(name, new Map());
			},
			getAll: async () => [...entries().values()],
			getAllKeys: async () => [...entries().keys()],
			find: async (predicate) => {
				for (const value of entries().values()) {
					if (predicate(value)) {
						return value;
					}
				}
				return null;
			},
		};
		return {
			...store,
			initTransaction: (mode) => passThroughTransaction(store, mode),
		};
	}

	async clear(): Promise<void> {
		for (const name of this._collections.keys()) {
			this._collections.set(name, new Map());
		}
	}

	/** The data stay: the next driver of this name opens them again. */
	close(): void {}
}
