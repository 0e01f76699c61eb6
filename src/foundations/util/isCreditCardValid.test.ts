/*
 * Runs the Luhn check over card texts and over values that are not text.
 */
import { describe, expect, it } from "vitest";
import { isCreditCardValid } from "./isCreditCardValid.js";

describe("isCreditCardValid", () => {
	// For 79927398713 the digits from the right, every second one doubled and reduced by 9 when
	// above 9, add up to 70, which passes; ending in 0 instead gives 67.
	it.each([
		["", true],
		["    ", true],
		["0", true],
		["79927398713", true],
		["79927398710", false],
		["4111111111111111", true],
		["4111 1111 1111 1111", true],
		["4111\t1111\n1111 1111", true],
		["4111111111111112", false],
		["4111-1111-1111-1111", false],
		["4111x111111111111", false],
		["\uff14\uff11\uff11\uff11", false],
		["378282246310005", true],
		["5555555555554444", true],
	])("%j -> %s", (value, expected) => {
		expect(isCreditCardValid(value)).toBe(expected);
	});

	it.each([[4111111111111111], [null], [undefined], [["4111111111111111"]]])(
		"refuses the non-text %j",
		(value) => {
			expect(isCreditCardValid(value)).toBe(false);
		},
	);
});
