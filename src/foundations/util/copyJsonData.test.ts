/*
 * Compares copies by value and by identity: equality shows that nothing was lost, distinct
 * references that changes to a copy cannot reach the original.
 */
import { describe, expect, it } from "vitest";
import { copyJsonData } from "./copyJsonData.js";

describe("copyJsonData", () => {
	it("copies nested records and lists so that no part is shared", () => {
		const original = { a: { b: [1, { c: "x" }] }, d: null, e: true };
		const copy = copyJsonData(original);
		expect(copy).toEqual(original);
		expect(copy.a).not.toBe(original.a);
		expect(copy.a.b[1]).not.toBe(original.a.b[1]);
	});

	it("hands other objects to structuredClone", () => {
		const when = new Date(0);
		const copy = copyJsonData({ when });
		expect(copy.when).toEqual(when);
		expect(copy.when).not.toBe(when);
	});

	// Primitives and null take the early return, before a prototype is looked at.
	it.each([[null], [0], ["text"], [false]])("returns %j as it is", (value) => {
		expect(copyJsonData(value)).toBe(value);
	});
});
