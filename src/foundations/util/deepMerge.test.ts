/*
 * Exercises the merge through its exported function alone, checking contents with toEqual and
 * object identity with toBe. The cases start with the ordinary merge rules and go on to undefined
 * overrides, isolation from the inputs, skipped keys and values that are not plain records. Each
 * test builds its own inputs, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { deepMerge } from "./deepMerge.js";

describe("deepMerge", () => {
	it("merges records, replaces lists and scalars", () => {
		const base = {
			sync: { interval: 1800000, enabled: true, groups: ["a", "b"] },
			networkShutdown: ["x"],
			name: "base",
			nested: { deep: { keep: 1, change: 2 } },
		};
		// An empty list is still a replacement, so networkShutdown ends as [] and not ["x"]. Null
		// counts as a value and overwrites "base"; only undefined is passed over.
		const merged = deepMerge(base, {
			sync: { interval: 60000, groups: ["c"] },
			networkShutdown: [],
			name: null,
			nested: { deep: { change: 3, add: 4 } },
			added: { one: 1 },
		});
		expect(merged).toEqual({
			sync: { interval: 60000, enabled: true, groups: ["c"] },
			networkShutdown: [],
			name: null,
			nested: { deep: { keep: 1, change: 3, add: 4 } },
			added: { one: 1 },
		});
	});

	it("lets a record replace a scalar and a scalar replace a record", () => {
		expect(
			deepMerge({ a: 1, b: { c: 1 } }, { a: { x: 1 }, b: "flat" }),
		).toEqual({ a: { x: 1 }, b: "flat" });
	});

	it("leaves base values where the override is undefined", () => {
		expect(deepMerge({ a: 1 }, { a: undefined })).toEqual({ a: 1 });
	});

	it("changes neither input and shares no record with them", () => {
		const base = { a: { b: 1 }, list: [{ c: 1 }] };
		const override = { a: { d: 2 }, extra: { e: 3 } };
		// The declared result type is that of base, so a key that only the override brings needs
		// this cast.
		const merged = deepMerge(base, override) as typeof base & {
			extra: { e: number };
		};
		// Writing into the result is how a shared record would show: the same change would then
		// turn up in base or override below.
		merged.a.b = 99;
		merged.extra.e = 99;
		expect(base).toEqual({ a: { b: 1 }, list: [{ c: 1 }] });
		expect(override).toEqual({ a: { d: 2 }, extra: { e: 3 } });
		expect(merged.list).not.toBe(base.list);
	});

	it("skips __proto__, constructor and prototype at every depth", () => {
		// JSON.parse makes "__proto__" an ordinary own key that Object.keys lists, whereas writing
		// it in an object literal would set the prototype and leave no key to skip.
		const hostile = JSON.parse(
			'{"__proto__":{"polluted":true},"constructor":{"prototype":{"polluted":true}},' +
				'"prototype":1,"inner":{"__proto__":{"polluted":true},"ok":1},' +
				'"list":[{"__proto__":{"polluted":true}}]}',
		);
		const merged = deepMerge({ inner: { base: 1 } }, hostile) as Record<
			string,
			unknown
		> & { inner: Record<string, unknown> };
		expect(merged).toEqual({ inner: { base: 1, ok: 1 }, list: [{}] });
		// Plain property access would find the inherited constructor of Object.prototype, so only
		// an own-key test can tell that it was skipped.
		expect(Object.hasOwn(merged, "constructor")).toBe(false);
		expect(Object.hasOwn(merged, "prototype")).toBe(false);
		expect(({} as Record<string, unknown>).polluted).toBeUndefined();
		expect(merged.polluted).toBeUndefined();
		expect(merged.inner.polluted).toBeUndefined();
		expect(Object.getPrototypeOf(merged.inner)).toBe(Object.prototype);
	});

	it("keeps a copy of base when the override is not a record", () => {
		const base = { a: 1 };
		for (const override of [null, undefined, [1], "text", 5]) {
			const merged = deepMerge(base, override);
			expect(merged).toEqual({ a: 1 });
			expect(merged).not.toBe(base);
		}
	});

	it("treats class instances as scalars", () => {
		const when = new Date(0);
		const merged = deepMerge({ when: { x: 1 } }, { when });
		// Identity matters here: the Date is handed over by reference, not rebuilt key by key as a
		// plain record would be.
		expect(merged.when).toBe(when);
	});
});
