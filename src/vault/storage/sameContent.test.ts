/*
 * Pins down when two records count as the same item. Variants of one base note go through
 * `contentKeyOf` and their keys are compared as text, so a row fails if a member is wrongly
 * ignored or wrongly counted. The last case feeds records to `contentIndexOf`, which builds on the
 * same keys.
 */
import { describe, expect, it } from "vitest";
import { contentIndexOf, contentKeyOf } from "./sameContent.js";

/**
 * Without `namespaces` the member is absent, and the key then starts with "owner" instead of a
 * namespace id.
 */
const note = (data: Record<string, unknown>, namespaces?: string[]) => ({
	_id: "note-id",
	...(namespaces ? { namespaces } : {}),
	data: { _meta: { type: "Note", createdAt: 1, updatedAt: 2 }, ...data },
});

const BASE = note({ title: "t", text: "x", color: 0, tags: ["a", "b"] }, [
	"n1",
]);

describe("contentKeyOf", () => {
	it.each([
		[
			"members in another order",
			note({ text: "x", tags: ["a", "b"], color: 0, title: "t" }, ["n1"]),
			true,
		],
		[
			"other stamps and times",
			{
				...note(
					{
						title: "t",
						text: "x",
						color: 0,
						tags: ["a", "b"],
						lastPasswordUpdate: 5,
						lastUsedAt: 6,
					},
					["n1"],
				),
				_id: "other",
			},
			true,
		],
		[
			"another namespace",
			note({ title: "t", text: "x", color: 0, tags: ["a", "b"] }, ["n2"]),
			false,
		],
		[
			"no namespace",
			note({ title: "t", text: "x", color: 0, tags: ["a", "b"] }),
			false,
		],
		[
			"a list in another order",
			note({ title: "t", text: "x", color: 0, tags: ["b", "a"] }, ["n1"]),
			false,
		],
		[
			"a member more",
			note(
				{ title: "t", text: "x", color: 0, tags: ["a", "b"], favorite: false },
				["n1"],
			),
			false,
		],
		[
			"a number as text",
			note({ title: "t", text: "x", color: "0", tags: ["a", "b"] }, ["n1"]),
			false,
		],
		[
			"another type",
			{ ...BASE, data: { ...BASE.data, _meta: { type: "Account" } } },
			false,
		],
	])("%s: equal %s", (_name, other, equal) => {
		// Keys are JSON text, so types count: `"color":0` and `"color":"0"` differ.
		expect(contentKeyOf(other) === contentKeyOf(BASE)).toBe(equal);
	});

	it.each([
		["of the payload", (value: string) => `{"__proto__": ${value}}`],
		[
			"of a nested record",
			(value: string) => `{"extra": {"__proto__": ${value}}}`,
		],
	])(
		'a member named "__proto__" %s is content like any other',
		(_name, json) => {
			// `JSON.parse` makes "__proto__" an own member, which spreading keeps; an object
			// literal would set the prototype instead.
			const keys = ['{"a": 1}', '{"a": 2}', "{}"].map((value) =>
				contentKeyOf(note({ title: "t", ...JSON.parse(json(value)) }, ["n1"])),
			);
			// Were the member dropped, all three values would give one key.
			expect(new Set(keys).size).toBe(3);
			expect(keys[0]).toContain('"__proto__":{"a":1}');
		},
	);

	it("a record without a typed payload has no key", () => {
		expect(contentKeyOf({ data: null })).toBeNull();
		expect(contentKeyOf({ data: { title: "t" } })).toBeNull();
	});

	it("the index keeps the first id of each content", () => {
		// `_id` is not part of the key, so both records collide and the later one is passed over.
		const index = contentIndexOf([BASE, { ...BASE, _id: "second" }]);
		expect([...index.values()]).toEqual(["note-id"]);
	});
});
