interface Slot<V> {
	value: V;
	used: number;
}

/**
 * A bounded map that forgets its least recently used entry first. A read only stamps the
 * entry (reads happen on every envelope); the search for the oldest entry happens on an
 * insert into a full cache, which follows a key derivation that costs far more.
 */
export class LruCache<K, V> {
	private readonly slots = new Map<K, Slot<V>>();
	private clock = 0;

	constructor(private readonly limit: number) {
		if (!Number.isInteger(limit) || limit < 1) {
			throw new RangeError("LruCache limit must be a positive whole number");
		}
	}

	get size(): number {
		return this.slots.size;
	}

	get(key: K): V | undefined {
		const slot = this.slots.get(key);
		if (!slot) {
			return undefined;
		}
		slot.used = ++this.clock;
		return slot.value;
	}

	/** Reads an entry without marking it used. */
	peek(key: K): V | undefined {
		return this.slots.get(key)?.value;
	}

	set(key: K, value: V): void {
		this.slots.set(key, { value, used: ++this.clock });
		if (this.slots.size > this.limit) {
			this.evictOldest();
		}
	}

	delete(key: K): void {
		this.slots.delete(key);
	}

	clear(): void {
		this.slots.clear();
	}

	private evictOldest(): void {
		let oldestKey: K | undefined;
		let oldest = Number.POSITIVE_INFINITY;
		for (const [key, slot] of this.slots) {
			if (slot.used < oldest) {
				oldest = slot.used;
				oldestKey = key;
			}
		}
		this.slots.delete(oldestKey as K);
	}
}
