/*
 * Checks deepMerge with a table of base, override and expected result, where each row also
 * confirms that neither input was changed. A separate test covers nested lists, which the merged
 * record must not share with its inputs.
 */
import { describe, expect, it } from "vitest";
import { deepMerge } from "./deepMerge.js";

describe("deepMerge", () => {
	// The last row builds its override with JSON.parse because that makes "__proto__" an own key,
	// as in a document from the network; in an object literal it would set the prototype instead.
	it.each<[string, Record<string, unknown>, unknown, unknown]>([
		["records merge", { a: { x: 1 } }, { a: { y: 2 } }, { a: { x: 1, y: 2 } }],
		["lists replace", { a: [1, 2, 3] }, { a: [4] }, { a: [4] }],
		["an empty list replaces", { a: [1] }, { a: [] }, { a: [] }],
		["a scalar replaces a record", { a: { x: 1 } }, { a: 0 }, { a: 0 }],
		[
			"a record replaces a scalar",
			{ a: "x" },
			{ a: { y: 1 } },
			{ a: { y: 1 } },
		],
		["null replaces", { a: 1 }, { a: null }, { a: null }],
		[
			"an undefined value leaves the base",
			{ a: 1 },
			{ a: undefined },
			{ a: 1 },
		],
		[
			"a source that is not a record leaves a copy",
			{ a: [1] },
			[2],
			{ a: [1] },
		],
		[
			"records inside lists lose prototype keys",
			{},
			JSON.parse('{"a":[{"__proto__":{"p":1},"ok":true}]}'),
			{ a: [{ ok: true }] },
		],
	])("%s", (_label, target, source, expected) => {
		// Cloned beforehand, since comparing an input with itself afterwards could never reveal a
		// change.
		const targetBefore = structuredClone(target);
		const sourceBefore = structuredClone(source);
		const merged = deepMerge(target, source);
		expect(merged).toEqual(expected);
		expect(target).toEqual(targetBefore);
		expect(source).toEqual(sourceBefore);
	});

	it("shares nothing with its inputs", () => {
		const target = { a: { list: [1] } };
		const source = { b: { list: [2] } };
		const merged = deepMerge(target, source) as typeof target & typeof source;
		merged.a.list.push(9);
		merged.b.list.push(9);
		expect(target.a.list).toEqual([1]);
		expect(source.b.list).toEqual([2]);
	});
});
