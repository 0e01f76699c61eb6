/*
 * Checks the comparison on equal texts, changes at either end, unequal lengths and values that are
 * not texts. Only results are tested, not the time taken.
 */
import { describe, expect, it } from "vitest";
import { constantTimeEqual } from "./constantTimeEqual.js";

describe("constantTimeEqual", () => {
	// 128 characters, only "a" and "b", so a "c" put in anywhere is a real change.
	const signature = "ab".repeat(64);

	it.each([
		["the same text", signature, signature, true],
		["two empty texts", "", "", true],
		[
			"one character changed at the end",
			signature,
			`${signature.slice(0, -1)}c`,
			false,
		],
		[
			"one character changed at the start",
			signature,
			`c${signature.slice(1)}`,
			false,
		],
		["a prefix", signature, signature.slice(0, 64), false],
		["a longer text", signature, `${signature}0`, false],
		["letter case", "abcd", "ABCD", false],
		["a missing value", signature, undefined, false],
		["a number", "1", 1, false],
	])("compares %s", (_label, expected, received, equal) => {
		expect(constantTimeEqual(expected, received)).toBe(equal);
	});
});
