/*
 * Pins down the address check and the two classification patterns, which are independent of each
 * other: a pattern looks for a fragment and does not ask whether the address is valid. The first
 * group covers form, length limits and input that is not text; the second covers which fragments
 * match and the flags of the patterns.
 */
import { describe, expect, it } from "vitest";
import {
	EDUCATIONAL_EMAIL_REGEX,
	isValidEmail,
	PERSONAL_EMAIL_REGEX,
} from "./emailHelpers.js";

describe("isValidEmail", () => {
	// The last label takes 2 to 9 letters: "museumxyz" has 9 and passes, "abcdefghij" has 10 and
	// fails. A hyphen may stand inside the part before the at sign but not open it.
	it.each([
		["user@example.com", true],
		["first.last+tag@mail.example.co.uk", true],
		["o'neil!#$%&*/=?^_`{|}~@example.org", true],
		["a@b.cd", true],
		["user@example.museumxyz", true],
		["user@example.c", false],
		["user@example.abcdefghij", false],
		["user@example.c0m", false],
		["user@localhost", false],
		["-user@example.com", false],
		["us-er@example.com", true],
		["first..last@example.com", false],
		[".first@example.com", false],
		["first.@example.com", false],
		["@example.com", false],
		["user@", false],
		["user@@example.com", false],
		["us er@example.com", false],
		["user@-example.com", false],
		["user@example-.com", false],
		["user@exa_mple.com", false],
		["j\u00f6rg@example.com", false],
		["user@example.com\n", false],
		["user\n@example.com", false],
		["", false],
	])("%j -> %s", (text, expected) => {
		expect(isValidEmail(text)).toBe(expected);
	});

	it("bounds the local part, the labels and the whole address", () => {
		expect(isValidEmail(`${"a".repeat(64)}@example.com`)).toBe(true);
		expect(isValidEmail(`${"a".repeat(65)}@example.com`)).toBe(false);
		expect(isValidEmail(`user@${"b".repeat(63)}.com`)).toBe(true);
		expect(isValidEmail(`user@${"b".repeat(64)}.com`)).toBe(false);
		// The domain is 3 * 63 + 37 characters, 4 dots and "com", 233 in all. That leaves 254 -
		// 233 - 1 = 20 for the local part, well under 64, so one more "a" breaks only the limit on
		// the whole address.
		const domain254 = `${"c".repeat(63)}.${"d".repeat(63)}.${"e".repeat(63)}.${"f".repeat(37)}.com`;
		const at254 = `${"a".repeat(254 - domain254.length - 1)}@${domain254}`;
		expect(at254).toHaveLength(254);
		expect(isValidEmail(at254)).toBe(true);
		expect(isValidEmail(`a${at254}`)).toBe(false);
	});

	it("is false for non-texts", () => {
		expect(isValidEmail(undefined)).toBe(false);
		expect(isValidEmail(["user@example.com"])).toBe(false);
	});
});

describe("e-mail classification patterns", () => {
	// The "gmailxcom" row shows that the dots of the fragments are escaped and match only a dot.
	it.each([
		["someone@gmail.com", true, false],
		["someone@yahoo.co.uk", true, false],
		["someone@company.com", false, false],
		["SOMEONE@GMAIL.COM", false, false],
		["someone@gmailxcom.test", false, false],
		["student@cs.stanford.edu", false, true],
		["student@ox.ac.uk", false, true],
		["pupil@school.k12.ca.us", false, true],
	])("%s: personal %s, educational %s", (address, personal, educational) => {
		expect(PERSONAL_EMAIL_REGEX.test(address)).toBe(personal);
		expect(EDUCATIONAL_EMAIL_REGEX.test(address)).toBe(educational);
	});

	it("are unanchored and case-sensitive", () => {
		// Without "g" a shared pattern keeps no position between test() calls, so repeated checks
		// of one address agree.
		expect(PERSONAL_EMAIL_REGEX.flags).toBe("");
		expect(EDUCATIONAL_EMAIL_REGEX.flags).toBe("");
	});
});
