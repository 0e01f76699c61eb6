import {
	getPersistentStore,
	type PersistentStore,
} from "../../platform/index.js";
import type { KeyValueStorage } from "./KeyValueStorage.js";

/**
 * `KeyValueStorage` over the platform's synchronous persistent store (the browser's
 * localStorage). Without a store of its own it uses the one installed in the platform
 * layer at the time of each call.
 */
export class WebLocalStorage implements KeyValueStorage {
	private readonly _store: PersistentStore | undefined;

	constructor(store?: PersistentStore) {
		this._store = store;
	}

	async getItem(key: string): Promise<string | null> {
		return this._target().getItem(key);
	}

	async setItem(key: string, value: string): Promise<void> {
		this._target().setItem(key, value);
	}

	async removeItem(key: string): Promise<void> {
		this._target().removeItem(key);
	}

	private _target(): PersistentStore {
		return this._store ?? getPersistentStore();
	}
}
