/*
 * Drives a cache of two entries past its limit and checks which entry was dropped, mostly through
 * peek, since a get would itself change the order of use.
 */
import { describe, expect, it } from "vitest";
import { LruCache } from "./LruCache.js";

describe("LruCache", () => {
	it("forgets the least recently used entry once full; reading an entry renews it", () => {
		const cache = new LruCache<string, number>(2);
		cache.set("a", 1);
		cache.set("b", 2);
		expect(cache.get("a")).toBe(1);
		cache.set("c", 3);
		expect(cache.peek("b")).toBeUndefined();
		expect(cache.peek("a")).toBe(1);
		expect(cache.size).toBe(2);
	});

	it("keeps the order of use when the newest entry is read again, deleted or set anew", () => {
		const cache = new LruCache<string, number>(2);
		cache.set("a", 1);
		cache.set("b", 2);
		cache.get("a");
		// The second read finds "a" already newest and skips the move; "b" must still be the
		// oldest.
		cache.get("a");
		cache.set("c", 3);
		expect([cache.peek("a"), cache.peek("b")]).toEqual([1, undefined]);
		cache.delete("c");
		cache.set("c", 4);
		// After this read the order is "c", "a", so adding "d" drops "c" although it was set later
		// than "a".
		cache.get("a");
		cache.set("d", 5);
		expect([cache.peek("a"), cache.peek("c"), cache.peek("d")]).toEqual([
			1,
			undefined,
			5,
		]);
	});

	it("does not renew an entry on peek", () => {
		const cache = new LruCache<string, number>(2);
		cache.set("a", 1);
		cache.set("b", 2);
		cache.peek("a");
		cache.set("c", 3);
		expect(cache.get("a")).toBeUndefined();
	});

	it.each([0, -1, 1.5])("refuses the limit %d", (limit) => {
		expect(() => new LruCache(limit)).toThrow(RangeError);
	});
});
