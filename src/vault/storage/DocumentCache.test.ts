/*
 * Exercises the document cache through its public methods, using small records that differ only in
 * id, type and text. Two tests cover listing order and copying; the table cases each start from a
 * new cache holding one Note "a", run their steps on it and compare the counts left behind.
 */
import { describe, expect, it } from "vitest";
import { DocumentCache } from "./DocumentCache.js";

function doc(id: string, type: string, text = "x") {
	return { _id: id, owner: "o", data: { _meta: { type }, text } };
}

describe("DocumentCache", () => {
	it("lists in first-arrival order; replacing keeps the place and the count", () => {
		const cache = new DocumentCache();
		cache.put(doc("a", "Note"));
		cache.put(doc("b", "Note"));
		cache.put(doc("a", "Note", "replaced"));
		expect(cache.allDocs().map((d) => [d._id, d.data])).toEqual([
			["a", { _meta: { type: "Note" }, text: "replaced" }],
			["b", { _meta: { type: "Note" }, text: "x" }],
		]);
		expect(cache.getCount("Note")).toBe(2);
		expect(cache.getCount("Account")).toBe(0);
	});

	it("hands in and out deep copies", () => {
		const cache = new DocumentCache();
		const original = doc("a", "Note");
		cache.put(original);
		// Changes a nested member on purpose: a shallow copy would still share `data` and let this
		// edit reach the cached entry.
		original.data.text = "changed after put";
		const out = cache.get("a") as ReturnType<typeof doc>;
		out.data.text = "changed after get";
		(cache.allDocs()[0] as ReturnType<typeof doc>).data.text =
			"changed in list";
		expect((cache.get("a") as ReturnType<typeof doc>).data.text).toBe("x");
		expect(cache.get("missing")).toBeUndefined();
	});

	it.each([
		{
			name: "a document not cached leaves every count",
			steps: (c: DocumentCache) => c.remove({ _id: "nope" }),
			counts: { Note: 1, Account: 0 },
		},
		{
			name: "a type change under one id counts under the first type until it leaves",
			steps: (c: DocumentCache) => {
				c.put(doc("a", "Account"));
				// "a" was counted as Note when it entered and a second put skips counting, so
				// Account stays 0 and the removal below takes Note from 1 to 0.
				expect(c.getCount("Account")).toBe(0);
				c.remove(doc("a", "Account"));
			},
			counts: { Note: 0, Account: 0 },
		},
		{
			name: "removing twice never goes below 0",
			steps: (c: DocumentCache) => {
				c.remove(doc("a", "Note"));
				// The id is already gone, so remove returns before it touches the counts.
				c.remove(doc("a", "Note"));
			},
			counts: { Note: 0, Account: 0 },
		},
		{
			name: "clear empties map and counts",
			steps: (c: DocumentCache) => c.clear(),
			counts: { Note: 0, Account: 0 },
		},
	])("$name", ({ steps, counts }) => {
		const cache = new DocumentCache();
		cache.put(doc("a", "Note"));
		steps(cache);
		for (const [type, count] of Object.entries(counts)) {
			expect(cache.getCount(type)).toBe(count);
		}
	});
});
