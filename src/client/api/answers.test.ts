/*
 * Checks how the answer readers treat good and bad service answers, calling them directly with
 * plain values and no network. Malformed salts and most malformed sharing answers must fail as
 * though no answer had come, while an add or removal answer without its error list must fail as a
 * parse error. Acceptable values must come back unchanged.
 */
import { describe, expect, it } from "vitest";
import {
	isTransientFailure,
	NetworkError,
} from "../../foundations/errors/index.js";
import {
	readDocumentSharees,
	readExternalShare,
	readPublicKeyLookup,
	readSalt,
	readSharingErrors,
	readSharingSearch,
} from "./answers.js";

describe("readSalt", () => {
	// Both letter cases are valid hex, and the salt must come back in the case it arrived in.
	it.each([
		"0123456789abcdef0123456789abcdef",
		"0123456789ABCDEF0123456789ABCDEF",
	])("reads the salt %s", (salt) => {
		expect(readSalt(salt)).toBe(salt);
	});

	// Length cases sit around the required 32 digits: "ab" repeated 8 times gives 16, repeated 17
	// times gives 34, and 16 repeats plus one "a" give 33.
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
		// Stays undefined if the reader accepts the value, so the instance check below fails
		// instead of the test passing silently.
		let failure: unknown;
		try {
			readSalt(value);
		} catch (caught) {
			failure = caught;
		}
		expect(failure).toBeInstanceOf(NetworkError);
		// Matching the whole message proves that no part of the received value leaks into it.
		expect(failure).toMatchObject({
			status: 0,
			code: "network_offline",
			message: "Network request failed: the answer is not a salt",
		});
		expect(isTransientFailure(failure)).toBe(true);
	});
});

describe("the sharing answers", () => {
	it.each<[string, (value: unknown) => unknown, unknown]>([
		["a lookup without publicKeys", readPublicKeyLookup, { errors: [] }],
		[
			"a lookup entry that is no record",
			readPublicKeyLookup,
			{ publicKeys: ["k"] },
		],
		[
			"a lookup with errors not a list",
			readPublicKeyLookup,
			{ publicKeys: [], errors: {} },
		],
		["sharees without users", readDocumentSharees, { groups: [] }],
		[
			"a search with neither items nor users",
			readSharingSearch,
			{ hasNext: false },
		],
		["a link without sharingId", readExternalShare, {}],
	])("take %s for no answer", (_label, read, value) => {
		expect(() => read(value)).toThrow(
			expect.objectContaining({
				name: "NetworkError",
				code: "network_offline",
			}),
		);
	});

	// Here the request may have taken effect, so the failure must differ from "no answer": the
	// refusals are unknown, not absent.
	it.each<[string, unknown]>([
		["nothing", undefined],
		["no errors list", {}],
		["errors as a record", { errors: {} }],
	])(
		"an add or removal answer with %s fails as PARSE_ERROR",
		(_label, value) => {
			expect(() => readSharingErrors(value)).toThrow(
				expect.objectContaining({ name: "CoreError", code: "parse_error" }),
			);
		},
	);

	it("passes a lookup with keyless and odd keys on for the caller to judge", () => {
		const answer = {
			publicKeys: [{ email: "a@x" }, { email: "b@x", publicKey: "" }],
		};
		// Identity, not equality: the reader must hand back the same object, with the missing and
		// the empty publicKey untouched.
		expect(readPublicKeyLookup(answer)).toBe(answer);
	});
});
