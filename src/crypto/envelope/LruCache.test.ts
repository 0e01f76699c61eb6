/*
 * Pins which entry a full cache forgets, using two-entry caches small enough to trace by hand.
 */
import { describe, expect, it } from "vitest";
import { LruCache } from "./LruCache.js";

describe("LruCache", () => {
	it("forgets the least recently used entry once full; reading an entry renews it", () => {
		const cache = new LruCache<string, number>(2);
		cache.set("a", 1);
		cache.set("b", 2);
		// This read raises the stamp of "a" to 3, leaving "b" oldest at 2.
		expect(cache.get("a")).toBe(1);
		cache.set("c", 3);
		expect(cache.peek("b")).toBeUndefined();
		expect(cache.peek("a")).toBe(1);
		expect(cache.size).toBe(2);
	});

	it("does not renew an entry on peek", () => {
		const cache = new LruCache<string, number>(2);
		cache.set("a", 1);
		cache.set("b", 2);
		cache.peek("a");
		// The stamps are still 1 and 2, so "a" goes.
		cache.set("c", 3);
		expect(cache.get("a")).toBeUndefined();
	});

	it.each([0, -1, 1.5])("refuses the limit %d", (limit) => {
		expect(() => new LruCache(limit)).toThrow(RangeError);
	});
});
