import { passThroughTransaction } from "./passThroughTransaction.js";
import type {
	StorageCollection,
	StorageDriver,
	StorageStore,
} from "./StorageDriver.js";

/**
 * An offline database held in plain maps, lost with the driver. Values are held as given,
 * without copying; listings follow the order in which keys were first stored.
 */
export class MemoryDriver implements StorageDriver {
	private readonly _databaseName: string;
	private readonly _collections = new Map<string, Map<string, unknown>>();

	constructor(databaseName: string) {
		this._databaseName = databaseName;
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

	close(): void {}
}
