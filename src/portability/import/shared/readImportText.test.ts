/*
 * Covers the two ends of an import: `readImportText`, which checks the file type and text before
 * anything is mapped, and `requirePayloads`, which turns the mapped entries into slots and refuses
 * a result without a payload. Both report through the invalid-parameters error, told apart by
 * `problem`.
 */
import { describe, expect, it } from "vitest";
import { invalidParams } from "../../../../test/support/failureMatchers.js";
import { readImportText } from "./readImportText.js";
import { requirePayloads } from "./requirePayloads.js";
import { Skip } from "./skip.js";

describe("readImportText", () => {
	it.each([
		["csv", "csv"],
		["txt", "txt"],
	])("accepts the file type %s exactly", (filetype) => {
		expect(readImportText(filetype, "a,b", ["csv", "txt"])).toBe("a,b");
	});

	// The type is compared as it stands, so neither letter case nor a leading blank is forgiven.
	it.each(["CSV", " csv", "json", ""])(
		"refuses the file type %j",
		(filetype) => {
			expect(() => readImportText(filetype, "a", ["csv"])).toThrow(
				invalidParams,
			);
		},
	);

	// Only the start of the text is looked at, so the second mark stays as content.
	it("drops one leading byte-order mark and nothing else", () => {
		expect(readImportText("csv", "\uFEFFa,b\n\uFEFF", ["csv"])).toBe(
			"a,b\n\uFEFF",
		);
	});

	// In the last case 0xff and 0xfe are invalid in UTF-8 and decode to U+FFFD, while the zero
	// bytes decode to NUL, so either check would catch it.
	it.each([
		["a NUL", "url,user\u0000name"],
		["a replacement character", "url,p\uFFFDss"],
		[
			"UTF-16 read as UTF-8",
			new TextDecoder("utf-8").decode(
				new Uint8Array([0xff, 0xfe, 0x75, 0x00, 0x72, 0x00, 0x6c, 0x00]),
			),
		],
	])("refuses a text holding %s, without quoting it", (_case, text) => {
		// Caught by hand so that one error can be matched and also serialized; if nothing is
		// thrown, `failure` stays undefined and the first expectation fails.
		let failure: unknown;
		try {
			readImportText("csv", `${text},secret-cell`, ["csv"]);
		} catch (error) {
			failure = error;
		}
		expect(failure).toEqual(invalidParams);
		expect(failure).toMatchObject({
			additionalData: { problem: "damaged_text" },
		});
		expect(JSON.stringify(failure)).not.toContain("secret-cell");
	});
});

describe("requirePayloads", () => {
	// Positions count from 1 and include the payloads: the null slot is pushed before the length
	// is read, which gives 1 and 3 here.
	it("passes a list with one payload; each skip is an empty slot listed with its reason", () => {
		const note = { _meta: { type: "Note" } };
		expect(
			requirePayloads([
				new Skip("deleted"),
				note,
				new Skip("unsupported_kind"),
			]),
		).toEqual({
			payloads: [null, note, null],
			skipped: [
				{ position: 1, reason: "deleted" },
				{ position: 3, reason: "unsupported_kind" },
			],
		});
	});

	it.each([
		["nothing", []],
		["skips alone", [new Skip("empty"), new Skip("deleted")]],
	])("refuses %s", (_case, list) => {
		expect(() => requirePayloads(list)).toThrow(invalidParams);
		expect(() => requirePayloads(list)).toThrow(
			expect.objectContaining({
				additionalData: expect.objectContaining({
					problem: "nothing_to_import",
				}),
			}),
		);
	});
});
