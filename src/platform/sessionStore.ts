/**
 * Session-scoped key-value store: holds the tokens and keys of the current login and
 * nothing else. The default lives in memory, so a closed host forgets the session.
 */
export interface SessionStore {
	getItem(key: string): string | null;
	setItem(key: string, value: string): void;
	removeItem(key: string): void;
}

export class MemorySessionStore implements SessionStore {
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

	clear(): void {
		this._entries.clear();
	}
}

let current: SessionStore = new MemorySessionStore();

export function getSessionStore(): SessionStore {
	return current;
}

/** Replaces the session store (hosts with their own, and tests). */
export function setSessionStore(store: SessionStore): void {
	current = store;
}
