/**
 * Helpers that make and inspect IndexedDB databases by hand, outside the driver: databases
 * "written by an older client" and a look at what a driver left on disk. They run on any
 * IDBFactory, fake-indexeddb's or a real browser's (the browser test bundles this file).
 */

export type StoreContents = Record<string, Record<string, unknown>>;

export interface DatabaseContents {
	version: number;
	stores: string[];
	records: StoreContents;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
	return new Promise((resolve, reject) => {
		request.onsuccess = () => resolve(request.result);
		request.onerror = () => reject(request.error);
	});
}

/** Creates database `name` at `version` with these stores and records, then closes it. */
export function createDatabaseAt(
	factory: IDBFactory,
	name: string,
	version: number,
	stores: StoreContents,
): Promise<void> {
	return new Promise((resolve, reject) => {
		const request = factory.open(name, version);
		request.onupgradeneeded = () => {
			const database = request.result;
			for (const [store, records] of Object.entries(stores)) {
				const objectStore = database.createObjectStore(store);
				for (const [key, value] of Object.entries(records)) {
					objectStore.put(value, key);
				}
			}
		};
		request.onsuccess = () => {
			request.result.close();
			resolve();
		};
		request.onerror = () => reject(request.error);
		request.onblocked = () => reject(new Error(`opening ${name} is blocked`));
	});
}

/** Everything database `name` holds, read at its current version; the database is closed after. */
export async function readDatabase(
	factory: IDBFactory,
	name: string,
): Promise<DatabaseContents> {
	const database = await settle(factory.open(name));
	try {
		const stores = Array.from(database.objectStoreNames);
		const records: StoreContents = {};
		for (const store of stores) {
			const transaction = database.transaction(store, "readonly");
			const objectStore = transaction.objectStore(store);
			const [keys, values] = await Promise.all([
				settle(objectStore.getAllKeys()),
				settle(objectStore.getAll()),
			]);
			records[store] = Object.fromEntries(
				keys.map((key, index) => [String(key), values[index]]),
			);
		}
		return { version: database.version, stores, records };
	} finally {
		database.close();
	}
}
