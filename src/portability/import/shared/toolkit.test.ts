/*
 * Tables of input and expected result for the small helpers that import mappings share: the local
 * month and year, the split of an expiry text, labelled note lines and the sorting of
 * one-time-password values. The clock test alone depends on process state, the `TZ` variable.
 */
import { afterEach, describe, expect, it } from "vitest";
import { currentMonthAndYear } from "./clock.js";
import { splitExpiry } from "./expiry.js";
import { labelledLines } from "./labelledLines.js";
import { oneTimePasswordOf } from "./totpSecret.js";

const originalZone = process.env.TZ;
afterEach(() => {
	process.env.TZ = originalZone;
});

// `Date.UTC` counts months from 0, so 8 is September. Kiritimati is 14 hours ahead: 30 September
// 10:30 UTC is already 1 October there. Pago Pago is 11 hours behind, so 1 October 10:00 UTC is
// still 30 September. The year 999 shows the padding to four digits.
describe("currentMonthAndYear", () => {
	it.each([
		// 31 Dec 2025 23:30 UTC is already January in Berlin and still December in New York
		["Europe/Berlin", Date.UTC(2025, 11, 31, 23, 30), "01", "2026"],
		["America/New_York", Date.UTC(2025, 11, 31, 23, 30), "12", "2025"],
		["UTC", Date.UTC(2024, 1, 29, 12), "02", "2024"],
		["Pacific/Kiritimati", Date.UTC(2024, 8, 30, 10, 30), "10", "2024"],
		["Pacific/Pago_Pago", Date.UTC(2024, 9, 1, 10), "09", "2024"],
		["UTC", Date.UTC(999, 0, 1), "01", "0999"],
	])("in %s reads the local month and year", (zone, time, month, year) => {
		// Set before the call, because the local month depends on the zone in force when the time
		// is converted.
		process.env.TZ = zone;
		expect(currentMonthAndYear(() => time)).toEqual({ month, year });
	});
});

// The month is the first two characters and the year is "20" plus what follows the third, with no
// check of the shape: "4/27" gives "4/" and "20" + "7".
describe("splitExpiry", () => {
	it.each([
		["04/27", "04", "2027"],
		["12/30", "12", "2030"],
		["4/27", "4/", "207"],
		["", "", "20"],
	])("reads %j by position", (text, month, year) => {
		expect(splitExpiry(text)).toEqual({ month, year });
	});
});

// An empty value still gets its line, unlike `rowLines`, which leaves empty cells out.
describe("labelledLines", () => {
	it("writes label, colon and blank, value and line feed per pair", () => {
		expect(
			labelledLines([
				["a", "1"],
				["b", ""],
			]),
		).toBe("a: 1\nb: \n");
		expect(labelledLines([])).toBe("");
	});
});

describe("oneTimePasswordOf", () => {
	// The two possible outcomes: either the key is filled and the note empty, or the reverse, so a
	// value is never stored twice.
	const key = (totpKey: string) => ({ totpKey, note: "" });
	const kept = (uri: string) => ({ totpKey: "", note: `otp: ${uri}\n` });
	it.each([
		["JBFHX9CSUMMI2IFV", key("JBFHX9CSUMMI2IFV")],
		[
			"otpauth://totp/ACME%20Co:jo@example.com?secret=JBFHX9CSUMMI2IFV&issuer=ACME%20Co&period=30",
			key("JBFHX9CSUMMI2IFV"),
		],
		["OTPAUTH://TOTP/x?issuer=y&secret=ABC", key("ABC")],
		["  otpauth://totp/x?secret=ABC ", key("ABC")],
		["otpauth://totp/x?secret=ABC&digits=6&algorithm=sha1", key("ABC")],
		["", key("")],
		["  ", key("")],
		[" JBSW ", key("JBSW")],
		["not otpauth://totp/x?secret=A", key("not otpauth://totp/x?secret=A")],
		["otpauth://totp/x?issuer=y", kept("otpauth://totp/x?issuer=y")],
		[
			"otpauth://totp/x?secret=A&digits=8",
			kept("otpauth://totp/x?secret=A&digits=8"),
		],
		[
			"otpauth://totp/x?secret=A&algorithm=SHA256",
			kept("otpauth://totp/x?secret=A&algorithm=SHA256"),
		],
		[
			"otpauth://totp/x?secret=A&period=60",
			kept("otpauth://totp/x?secret=A&period=60"),
		],
		[
			"otpauth://hotp/x?secret=A&counter=1",
			kept("otpauth://hotp/x?secret=A&counter=1"),
		],
	])("puts %j where it belongs", (value, expected) => {
		expect(oneTimePasswordOf("otp", value)).toEqual(expected);
	});
});
