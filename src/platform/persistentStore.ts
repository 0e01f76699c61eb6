/**
 * The platform's persistent, synchronous key-value store (the browser's localStorage).
 * Node has none, so the default there is in memory; a host may install its own.
 */
export interface PersistentStore {
	getItem(key: string): string | null;
	setItem(key: string, value: string): void;
	removeItem(key: string): void;
}

export class MemoryPersistentStore implements PersistentStore {
	private readonly _entries = new Map<string, string>();

	getItem(key: string): string | null {
		return this._entries.get(key) ?? null;
	}

	setItem(key: string, value: string): void {
		this._entries.set(key, String(value));
	}

	removeItem(key: string): void {
		this._entries.delete(key);
	}

	keys(): string[] {
		return [...this._entries.keys()];
	}

	clear(): void {
		this._entries.clear();
	}
}

function defaultStore(): PersistentStore {
	const candidate = (globalThis as { localStorage?: PersistentStore })
		.localStorage;
	if (candidate && typeof candidate.getItem === "function") {
		return candidate;
	}
	return new MemoryPersistentStore();
}

let current: PersistentStore | undefined;

export function getPersistentStore(): PersistentStore {
	current ??= defaultStore();
	return current;
}

/** Replaces the persistent store (hosts with their own, and tests). */
export function setPersistentStore(store: PersistentStore | undefined): void {
	current = store;
}
