/*
 * Pins the JSON helpers with tables of inputs and expected answers: which values count as JSON
 * text, what a parse returns or raises, and the member order of written records. Failed parses are
 * also searched for pieces of their input.
 */
import { describe, expect, it } from "vitest";
import { CoreError } from "../errors/index.js";
import { canonicalJson, isJSON, jsonParse } from "./jsonHelpers.js";

describe("isJSON", () => {
	it.each([
		['{"a":1}', true],
		["[1,2]", true],
		["null", true],
		["1", true],
		["true", true],
		['"text"', true],
		[" 1 ", true],
		["", false],
		["{a:1}", false],
		["undefined", false],
		['{"iv":"x"', false],
	])("%j -> %s", (text, expected) => {
		expect(isJSON(text)).toBe(expected);
	});

	// JSON.parse would coerce 1, null and true to text and accept them, so these rows depend on
	// the type test before it.
	it.each([[1], [null], [undefined], [{}], [true]])(
		"is false for the non-text %j",
		(value) => {
			expect(isJSON(value)).toBe(false);
		},
	);
});

describe("jsonParse", () => {
	it("parses any JSON value", () => {
		expect(jsonParse('{"a":[1,"b",null]}')).toEqual({ a: [1, "b", null] });
		expect(jsonParse("null")).toBeNull();
		expect(jsonParse("42")).toBe(42);
	});

	it.each([
		['{"password":"hunter2-secret"'],
		["hunter2-secret"],
		['{"note": "hunter2-secret" trailing}'],
		[""],
	])("raises PARSE_ERROR with nothing of the input for %j", (text) => {
		// Stays undefined when nothing is thrown, so the instance check below then fails.
		let raised: unknown;
		try {
			jsonParse(text);
		} catch (failure) {
			raised = failure;
		}
		expect(raised).toBeInstanceOf(CoreError);
		const error = raised as CoreError;
		expect(error.code).toBe("parse_error");
		expect(error.message).toBe("Parsing failed");
		expect(error.additionalData).toEqual({
			name: "SyntaxError",
			message: "The text is not valid JSON",
		});
		const everything = `${JSON.stringify(error)} ${error.stack} ${String(error)}`;
		expect(everything).not.toContain("hunter2");
		expect(everything).not.toContain("trailing");
	});
});

describe("canonicalJson", () => {
	// JSON.parse makes "__proto__" an own member, where an object literal would set the prototype;
	// it sorts before "a" because "_" (0x5F) precedes "a" (0x61).
	it.each<[string, unknown, string]>([
		[
			"members in code-unit order",
			{ b: 1, a: { d: 2, c: 3 } },
			'{"a":{"c":3,"d":2},"b":1}',
		],
		["lists keep their order", [{ y: 1, x: 2 }, 3], '[{"x":2,"y":1},3]'],
		[
			"a __proto__ member stays a member",
			JSON.parse('{"__proto__":{"b":1},"a":0}'),
			'{"__proto__":{"b":1},"a":0}',
		],
	])("%s", (_what, value, text) => {
		expect(canonicalJson(value)).toBe(text);
	});
});
