/**
 * A bounded map that forgets its least recently used entry first. The map's insertion order
 * is the order of use: a read moves its entry to the end, so that both reads and evictions
 * cost the same whatever the size (the derived-key cache holds many thousand keys).
 */
export class LruCache<K, V> {
	private readonly slots = new Map<K, V>();
	/** The key used last, if it is still held: reading it again need not move it. */
	private newest: { key: K } | undefined;

	constructor(private readonly limit: number) {
		if (!Number.isInteger(limit) || limit < 1) {
			throw new RangeError("LruCache limit must be a positive whole number");
		}
	}

	get size(): number {
		return this.slots.size;
	}

	get(key: K): V | undefined {
		const value = this.slots.get(key);
		if (value === undefined || this.newest?.key === key) {
			return value;
		}
		this.slots.delete(key);
		this.slots.set(key, value);
		this.newest = { key };
		return value;
	}

	/** Reads an entry without marking it used. */
	peek(key: K): V | undefined {
		return this.slots.get(key);
	}

	set(key: K, value: V): void {
		this.slots.delete(key);
		this.slots.set(key, value);
		this.newest = { key };
		if (this.slots.size > this.limit) {
			this.delete(this.slots.keys().next().value as K);
		}
	}

	delete(key: K): void {
		this.slots.delete(key);
		if (this.newest?.key === key) {
			this.newest = undefined;
		}
	}

	clear(): void {
		this.slots.clear();
		this.newest = undefined;
	}
}
