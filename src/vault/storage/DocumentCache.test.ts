/*
 * Exercises `DocumentCache` through its public methods, with small documents built in place and no
 * mocks. Each test makes its own cache, so no state passes between them. The cases follow entries
 * as they enter, are replaced and leave, and check that order, type counts and the index of unique
 * keys stay in step. They also pin down which methods give out copies and which the frozen entry
 * itself.
 */
import { describe, expect, it } from "vitest";
import { getPlainUniqueKey } from "../../foundations/model/index.js";
import { DocumentCache } from "./DocumentCache.js";

/**
 * The type sits at `data._meta.type`, where the cache reads it for counting and indexing.
 */
function doc(id: string, type: string, text = "x") {
	return { _id: id, owner: "o", data: { _meta: { type }, text } };
}

describe("DocumentCache", () => {
	it("lists in first-arrival order; replacing keeps the place and the count", () => {
		const cache = new DocumentCache();
		cache.put(doc("a", "Note"));
		cache.put(doc("b", "Note"));
		// The id is already present, so the map keeps its position and the count is not raised:
		// three puts, two entries, count 2.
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
		original.data.text = "changed after put";
		const out = cache.get("a") as ReturnType<typeof doc>;
		out.data.text = "changed after get";
		(cache.allDocs()[0] as ReturnType<typeof doc>).data.text =
			"changed in list";
		// The text is still "x" after three outside changes: to the object put in, to the copy
		// from `get` and to a copy from `allDocs`.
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
				// Replacing skips the counting step, so Note stays at 1 and Account at 0. The
				// removal then lowers Note, the type recorded on first entry, though the document
				// passed in says Account.
				c.put(doc("a", "Account"));
				expect(c.getCount("Account")).toBe(0);
				c.remove(doc("a", "Account"));
			},
			counts: { Note: 0, Account: 0 },
		},
		{
			name: "removing twice never goes below 0",
			steps: (c: DocumentCache) => {
				c.remove(doc("a", "Note"));
				// The entry is already gone, so this call returns before it touches a count.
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

	it("keeps frozen entries: peek and list hand them out, get and allDocs copies", () => {
		const cache = new DocumentCache();
		cache.put(doc("a", "Note"));
		const entry = cache.peek("a") as ReturnType<typeof doc>;
		expect(Object.isFrozen(entry.data)).toBe(true);
		expect(cache.list()).toEqual([entry]);
		// Identity matters here, since `toEqual` alone would also accept a copy.
		expect(cache.list()[0]).toBe(entry);
		expect(cache.get("a")).toEqual(entry);
		expect(Object.isFrozen(cache.get("a")?.data)).toBe(false);
		const adopted = doc("b", "Note");
		cache.adopt(adopted);
		// `adopt` stores the caller's object without copying, and this `peek` is what freezes it,
		// so the frozen check has to come after it.
		expect(cache.peek("b")).toBe(adopted);
		expect(Object.isFrozen(adopted.data)).toBe(true);
	});

	it("finds duplicate candidates by the plain unique key, through every change", () => {
		const account = (id: string, title: string, password: string) => ({
			_id: id,
			owner: "o",
			data: {
				_meta: { type: "Account" },
				title,
				url: "https://a.example",
				username: "u",
				// encrypted in the cache form: not part of the key
				password: `sealed ${password}`,
			},
		});
		const cache = new DocumentCache();
		cache.put(account("a", "Bank", "one"));
		cache.put(account("b", "Bank", "two"));
		cache.put(account("c", "Mail", "one"));
		const key = (title: string) =>
			getPlainUniqueKey(account("x", title, "any")) as string;
		// The first query for a type builds its index from the cached entries; the changes below
		// must then update that index in place. Sorting keeps the check independent of id order.
		expect(cache.uniqueCandidates("Account", key("Bank")).sort()).toEqual([
			"a",
			"b",
		]);
		// Bank goes from a, b to d alone: b moves to Mail, a is removed and d arrives. Mail goes
		// from c to b and c.
		cache.put(account("b", "Mail", "two"));
		cache.remove({ _id: "a" });
		cache.put(account("d", "Bank", "three"));
		expect(cache.uniqueCandidates("Account", key("Bank"))).toEqual(["d"]);
		expect(cache.uniqueCandidates("Account", key("Mail")).sort()).toEqual([
			"b",
			"c",
		]);
		expect(cache.uniqueCandidates("Note", key("Mail"))).toEqual([]);
		cache.clear();
		expect(cache.uniqueCandidates("Account", key("Mail"))).toEqual([]);
	});
});

// These names are inherited by every plain object, so a lookup keyed on one would find something
// even when nothing was stored.
describe.each(["__proto__", "constructor", "toString"])(
	"an entry under the id %j",
	(id) => {
		it("is an entry like any other and touches no prototype", () => {
			const cache = new DocumentCache();
			expect(cache.has(id)).toBe(false);
			expect(cache.get(id)).toBeUndefined();
			expect(cache.peek(id)).toBeUndefined();
			cache.remove({ _id: id });
			expect(cache.size).toBe(0);

			const entry = {
				_id: id,
				owner: "o",
				data: { _meta: { type: "Account" }, title: "t", username: "u" },
			};
			cache.adopt(entry);
			// a type of that name counts like any other
			cache.put(doc("other", id));
			expect(cache.get(id)).toEqual(entry);
			expect(cache.getCount("Account")).toBe(1);
			expect(cache.getCount(id)).toBe(1);
			const key = getPlainUniqueKey(entry) as string;
			expect(cache.uniqueCandidates("Account", key)).toEqual([id]);
			cache.remove({ _id: id });
			expect(cache.has(id)).toBe(false);
			expect(cache.getCount("Account")).toBe(0);
			expect(cache.uniqueCandidates("Account", key)).toEqual([]);
			expect(cache.list().map((d) => d._id)).toEqual(["other"]);
			expect(Object.getPrototypeOf({})).toBe(Object.prototype);
			expect(typeof {}.toString).toBe("function");
		});
	},
);
