/*
 * Pins what the two range parsers read and what they refuse, because a wrongly accepted page would
 * look like a password that is not leaked. Each parser has a table of readable answers, compared
 * as ordered entries, and a table of answers that must throw. They differ in case: the line parser
 * upper-cases suffixes, the keyed one keeps them as sent.
 */
import { describe, expect, it } from "vitest";
import { parseRangeAnswer } from "./HIBPService.js";
import { parseSuffixCounts } from "./TarnlightService.js";

/**
 * 35 digits, which is a 40-digit SHA-1 digest without its five-digit prefix.
 */
const A = "0018A45C4D1DEF81644B54AB7F969B88D65";
const B = "00D4F6E8FA6EECAD2A3AA415EEC418D38EC";

describe("the range answer of lines", () => {
	it.each([
		[
			"CRLF lines",
			`${A}:3\r\n${B}:10`,
			[
				[A, 3],
				[B, 10],
			],
		],
		[
			"LF lines and a final line break",
			`${A}:3\n${B}:0\n`,
			[
				[A, 3],
				[B, 0],
			],
		],
		["lower-case suffixes", `${A.toLowerCase()}:7`, [[A, 7]]],
		["empty lines", `\r\n${A}:1\r\n\r\n`, [[A, 1]]],
		["nothing at all", "", []],
		["the first of a repeated suffix", `${A}:1\r\n${A}:9`, [[A, 1]]],
	])("reads %s", (_label, text, expected) => {
		expect([...parseRangeAnswer(text)]).toEqual(expected);
	});

	it.each([
		["an HTML page", "<!DOCTYPE html><html><body>Wait</body></html>"],
		["JSON", `{"${A.toLowerCase()}":3}`],
		["a short suffix", `${A.slice(1)}:3`],
		["a long suffix", `${A}0:3`],
		["a line without count", `${A}:`],
		["a line without colon", A],
		["a count that is no number", `${A}:many`],
		["a negative count", `${A}:-3`],
		["a fractional count", `${A}:3.5`],
		["a count beyond safe integers", `${A}:99999999999999999999`],
		["a good line among junk", `${A}:3\r\nnot a line`],
		["no text at all", undefined],
	])("refuses %s with parse_error", (_label, text) => {
		// The count of twenty nines passes the line pattern but becomes 1e20, so the safe-integer
		// check is what refuses it.
		expect(() => parseRangeAnswer(text)).toThrow(
			expect.objectContaining({ code: "parse_error", name: "CoreError" }),
		);
	});
});

describe("the range answer keyed by suffix", () => {
	it.each([
		[
			"counts",
			{ [A.toLowerCase()]: 3, [B.toLowerCase()]: 0 },
			[
				[A.toLowerCase(), 3],
				[B.toLowerCase(), 0],
			],
		],
		["an empty record", {}, []],
		["null for a suffix not listed", { [A.toLowerCase()]: null }, []],
	])("reads %s", (_label, body, expected) => {
		// A null leaves no entry, while a count of 0 keeps one.
		expect([...parseSuffixCounts(body)]).toEqual(expected);
	});

	it.each([
		[
			"the HTTP client's placeholder for a page",
			{ error: "unknown_error", errors: null },
		],
		["a list", [3]],
		["a text", "3"],
		["null", null],
		["a count as text", { [A.toLowerCase()]: "3" }],
		["a negative count", { [A.toLowerCase()]: -1 }],
		["a fractional count", { [A.toLowerCase()]: 1.5 }],
		["a nested record", { [A.toLowerCase()]: { count: 3 } }],
	])("refuses %s with parse_error", (_label, body) => {
		// The placeholder is a plain object and passes the shape check; its text under `error` is
		// refused as a count.
		expect(() => parseSuffixCounts(body)).toThrow(
			expect.objectContaining({ code: "parse_error" }),
		);
	});
});
