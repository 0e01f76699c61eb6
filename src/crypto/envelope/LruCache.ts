/** A bounded map that forgets its least recently used entry first. */
export class LruCache<K, V> {
	private readonly entries = new Map<K, V>();

	constructor(private readonly limit: number) {
		if (!Number.isInteger(limit) || limit < 1) {
			throw new RangeError("LruCache limit must be a positive whole number");
		}
	}

	get size(): number {
		return this.entries.size;
	}

	get(key: K): V | undefined {
		if (!this.entries.has(key)) {
			return undefined;
		}
		const value = this.entries.get(key) as V;
		// Map keeps insertion order: moving the entry to the end marks it most recent.
		this.entries.delete(key);
		this.entries.set(key, value);
		return value;
	}

	/** Reads an entry without marking it used. */
	peek(key: K): V | undefined {
		return this.entries.get(key);
	}

	set(key: K, value: V): void {
		this.entries.delete(key);
		this.entries.set(key, value);
		while (this.entries.size > this.limit) {
			const oldest = this.entries.keys().next().value as K;
			this.entries.delete(oldest);
		}
	}

	delete(key: K): void {
		this.entries.delete(key);
	}

	clear(): void {
		this.entries.clear();
	}
}
