import { describe, expect, it } from "vitest";
import { hasText } from "./hasText.js";

describe("hasText", () => {
	it.each([
		["a text", "x", true],
		["a blank text", " ", true],
		["the empty text", "", false],
		["a number", 1, false],
		["null", null, false],
		["undefined", undefined, false],
		["a boxed text", new String("x"), false],
	])("%s: %s", (_what, value, expected) => {
		expect(hasText(value)).toBe(expected);
	});
});
