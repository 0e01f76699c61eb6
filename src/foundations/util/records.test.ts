/*
 * Runs tables of mixed values through the record helpers and the lenient JSON reader. They fix
 * which values count as records, and that a member is read only when the record itself owns it.
 * Unsuitable input must give an empty record, undefined, false or null instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { jsonParseOrNull } from "./jsonHelpers.js";
import {
	asRecord,
	hasText,
	isPlainRecord,
	isRecord,
	memberOf,
	textMember,
} from "./records.js";

/**
 * Its instances own a `salt` member but have a prototype of their own, which separates the two
 * record tests.
 */
class Box {
	salt = "inside";
}

describe("record helpers", () => {
	it.each<[string, unknown, boolean, boolean]>([
		// value, record, plain record
		["a literal", { salt: "s" }, true, true],
		[
			"a bare record",
			Object.assign(Object.create(null), { salt: "s" }),
			true,
			true,
		],
		["a class instance", new Box(), true, false],
		["a date", new Date(0), true, false],
		["a list", ["s"], false, false],
		["a text", "salt", false, false],
		["a number", 1, false, false],
		["null", null, false, false],
		["nothing", undefined, false, false],
	])("%s", (_label, value, record, plain) => {
		expect(isRecord(value)).toBe(record);
		expect(isPlainRecord(value)).toBe(plain);
		if (record) {
			// Identity, not equality: a record comes back as the same object, uncopied.
			expect(asRecord(value)).toBe(value);
		} else {
			expect(asRecord(value)).toEqual({});
		}
	});

	// The list owns a `salt` member and still yields undefined, so lists are refused before the
	// member is looked up.
	it.each<[string, unknown, unknown, string | undefined]>([
		["a text member", { salt: "s" }, "s", "s"],
		["a number member", { salt: 1 }, 1, undefined],
		["a missing member", {}, undefined, undefined],
		["an inherited member", Object.create({ salt: "s" }), undefined, undefined],
		["a list", Object.assign(["x"], { salt: "s" }), undefined, undefined],
		["a text", "salt", undefined, undefined],
		["null", null, undefined, undefined],
	])("reads %s", (_label, value, member, text) => {
		expect(memberOf(value, "salt")).toEqual(member);
		expect(textMember(value, "salt")).toBe(text);
	});

	it.each<[unknown, boolean]>([
		["s", true],
		[" ", true],
		["", false],
		[1, false],
		[null, false],
		[undefined, false],
		[["s"], false],
		[new String("s"), false],
	])("hasText(%j) is %s", (value, text) => {
		expect(hasText(value)).toBe(text);
	});

	// Plain indexing of `{}` would find both names on Object.prototype and return functions.
	it("never reads a prototype's member as the answer's own", () => {
		expect(memberOf({}, "constructor")).toBeUndefined();
		expect(memberOf({}, "toString")).toBeUndefined();
	});
});

describe("jsonParseOrNull", () => {
	// "0" must give 0: the emptiness test applies to the text, not to the parsed value.
	it.each<[string | null | undefined, unknown]>([
		['{"a":1}', { a: 1 }],
		["[1]", [1]],
		["null", null],
		["0", 0],
		["{", null],
		["", null],
		[null, null],
		[undefined, null],
	])("%j -> %j", (text, expected) => {
		expect(jsonParseOrNull(text)).toEqual(expected);
	});
});
