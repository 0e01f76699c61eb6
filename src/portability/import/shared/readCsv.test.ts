/*
 * Pins what `readCsv` returns for literal texts and which of two failures it gives. A text that
 * does not read fails with `parse_error`; a text that reads but lacks a required column fails with
 * the invalid-parameters error, since the header is checked after the reading. The tolerance and
 * backslash options are each tried on texts they accept and on texts they must still refuse.
 */
import { describe, expect, it } from "vitest";
import { invalidParams } from "../../../../test/support/failureMatchers.js";
import { cell, EXTRA_CELLS, isEmptyCell, readCsv } from "./readCsv.js";

const parseError = { name: "CoreError", code: "parse_error" };

describe("readCsv", () => {
	it("gives the header's names and the rows, even for a header alone", () => {
		expect(readCsv("a;b;c", [["a"]])).toEqual({
			fields: ["a", "b", "c"],
			rows: [],
		});
		// The quoted cell holds doubled quotes and a CR LF of its own, both kept as content, while
		// the final line break adds no empty row.
		expect(readCsv('a,b\r\n"1,""x""\r\ny",2\r\n', [["a"], ["b"]])).toEqual({
			fields: ["a", "b"],
			rows: [{ a: '1,"x"\r\ny', b: "2" }],
		});
	});

	it("names the expected columns, never the file's own", () => {
		let failure: unknown;
		try {
			readCsv("Website,secret-header\n1,2", [["Url"], ["Username", "Email"]]);
		} catch (error) {
			failure = error;
		}
		expect(failure).toEqual(invalidParams);
		expect(failure).toMatchObject({
			additionalData: {
				problem: "missing_columns",
				expectedColumns: ["Url", "Username or Email"],
			},
		});
		// A file without a header line has its first entry read as column names, so quoting the
		// names found could put a user's values into an error.
		expect(JSON.stringify(failure)).not.toContain("secret-header");
		expect(JSON.stringify(failure)).not.toContain("Website");
	});

	it("fails on rows of the wrong length unless told to go on", () => {
		const text = "a,b\n1\n2,3,4\n5,6";
		expect(() => readCsv(text, [["a"]])).toThrow(
			expect.objectContaining(parseError),
		);
		// A lacking cell leaves its key out of the row instead of holding "", and the surplus 4 of
		// `2,3,4` goes under `EXTRA_CELLS`.
		expect(readCsv(text, [["a"]], { tolerateFieldCounts: true })).toEqual({
			fields: ["a", "b"],
			rows: [
				{ a: "1" },
				{ a: "2", b: "3", [EXTRA_CELLS]: ["4"] },
				{ a: "5", b: "6" },
			],
		});
	});

	// A quote problem is not among the tolerated codes, and one such problem is enough to refuse
	// the whole reading.
	it("still fails on a broken quote when told to go on", () => {
		expect(() =>
			readCsv('a,b\n"1,2\n3,4', [["a"]], { tolerateFieldCounts: true }),
		).toThrow(expect.objectContaining(parseError));
	});

	// The short row is accepted first, so the failure comes from the missing column `c` and not
	// from the parse.
	it("checks the columns of a tolerated file too", () => {
		expect(() =>
			readCsv("a,b\n1", [["c"]], { tolerateFieldCounts: true }),
		).toThrow(invalidParams);
	});

	// Null in place of rows stands for an expected parse failure.
	it.each([
		["a short row", "a,b\n1\n2,3", [{ a: "1" }, { a: "2", b: "3" }]],
		["a long row", "a,b\n1,2,3", null],
		["a broken quote", 'a,b\n"1,2\n3,4', null],
	])("short rows only: %s", (_name, text, rows) => {
		const read = () => readCsv(text, [["a"]], { tolerateShortRows: true });
		if (rows) expect(read()).toEqual({ fields: ["a", "b"], rows });
		else expect(read).toThrow(expect.objectContaining(parseError));
	});

	it.each([
		[
			"backslash-escaped quotes",
			'a,b\n"say \\"hi\\"",2\n"x",3',
			[
				{ a: 'say "hi"', b: "2" },
				{ a: "x", b: "3" },
			],
		],
		["a quote broken either way", 'a,b\n"say \\"hi",2\n"x', null],
	])("backslash escapes: %s", (_name, text, rows) => {
		// Both texts must fail without the option; otherwise the success below would not show that
		// the second reading took place.
		expect(() => readCsv(text, [["a"]])).toThrow(
			expect.objectContaining(parseError),
		);
		const read = () => readCsv(text, [["a"]], { backslashEscapes: true });
		if (rows) expect(read()).toEqual({ fields: ["a", "b"], rows });
		else expect(read).toThrow(expect.objectContaining(parseError));
	});

	// The last cell ends in a backslash right before its closing quote. Read with backslash
	// escapes, that quote would become content, so the standard reading has to come first and win
	// when it succeeds.
	it("reads a file the standard reads the standard way, backslash escapes allowed or not", () => {
		const text = 'a,b\n"say ""hi""",2\n"back\\",3';
		const table = {
			fields: ["a", "b"],
			rows: [
				{ a: 'say "hi"', b: "2" },
				{ a: "back\\", b: "3" },
			],
		};
		expect(readCsv(text, [["a"]])).toEqual(table);
		expect(readCsv(text, [["a"]], { backslashEscapes: true })).toEqual(table);
	});

	it("reads a lacking column as the empty text", () => {
		expect(cell({ a: "1" }, "b")).toBe("");
		expect(isEmptyCell({ a: "1" }, "b")).toBe(true);
		// Cells are not trimmed: a blank counts as a value.
		expect(isEmptyCell({ a: " " }, "a")).toBe(false);
	});
});
