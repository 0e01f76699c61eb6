import { describe, expect, it } from "vitest";
import {
	isTransientFailure,
	NetworkError,
} from "../../foundations/errors/index.js";
import { readSalt } from "./answers.js";

describe("readSalt", () => {
	it.each([
		"0123456789abcdef0123456789abcdef",
		"0123456789ABCDEF0123456789ABCDEF",
	])("reads the salt %s", (salt) => {
		expect(readSalt(salt)).toBe(salt);
	});

	it.each<[string, unknown]>([
		["nothing", undefined],
		["null", null],
		["a number", 42],
		["a record", { salt: "0123456789abcdef0123456789abcdef" }],
		["a list", ["0123456789abcdef0123456789abcdef"]],
		["an empty text", ""],
		["non-hex digits", "zz"],
		["8 bytes", "ab".repeat(8)],
		["17 bytes", "ab".repeat(17)],
		["an odd digit count", `${"ab".repeat(16)}a`],
		["a blank around it", ` ${"ab".repeat(16)}`],
		["a captive portal's page", "<html><body>Sign in</body></html>"],
	])("takes %s for no answer, without quoting it", (_label, value) => {
		let failure: unknown;
		try {
			readSalt(value);
		} catch (caught) {
			failure = caught;
		}
		expect(failure).toBeInstanceOf(NetworkError);
		expect(failure).toMatchObject({
			status: 0,
			code: "network_offline",
			message: "Network request failed: the answer is not a salt",
		});
		expect(isTransientFailure(failure)).toBe(true);
	});
});
