/*
 * Pins down how CSV text is read and written: round trips, delimiter detection, line ends,
 * failures and awkward header names. Failing input goes through parseFailure, which returns the
 * thrown error so that a case can inspect the rows, problems and notes in its additionalData. Rows
 * read with a header have no prototype; toEqual ignores that difference from the plain objects
 * expected.
 */
import { describe, expect, it } from "vitest";
import { CoreError } from "../errors/index.js";
import { type CsvParseFailure, parse, unparse } from "./csv.js";

function parseFailure(text: string): CoreError {
	try {
		parse(text);
	} catch (failure) {
		expect(failure).toBeInstanceOf(CoreError);
		return failure as CoreError;
	}
	// Stands outside the try, so that the catch cannot take it for the expected failure.
	throw new Error("parse did not fail");
}

describe("CSV", () => {
	it("round-trips quotes, separators and line breaks inside cells", () => {
		const rows = [
			{
				title: 'Say "hi"',
				notes: "line one\nline two\r\nline three",
				url: "https://x.test/?a=1,b=2",
				extra: "semi;colon\ttab",
			},
			{ title: "", notes: " padded ", url: '"', extra: "," },
		];
		const text = unparse(rows);
		// Splitting at LF is sound for the first line only, as later cells contain line breaks of
		// their own.
		expect(text.split("\n")[0]).toBe('"title","notes","url","extra"');
		expect(text).toContain('"Say ""hi"""');
		expect(text.endsWith("\n")).toBe(false);
		expect(parse(text)).toEqual(rows);
	});

	it("writes every field quoted, empty fields for missing values, columns of the first row", () => {
		const text = unparse([
			{ a: 1, b: null, c: true },
			{ a: "x", b: "y", c: undefined, d: "dropped" },
		]);
		// The trailing comma is followed by the empty field of c; d is missing from the first row,
		// so it gets no column.
		expect(text).toBe('"a","b","c"\n"1",,"true"\n"x","y",');
	});

	it("lets options override the defaults", () => {
		expect(
			unparse([{ a: "1", b: "2" }], { quotes: false, delimiter: ";" }),
		).toBe("a;b\n1;2");
		expect(parse("a;b\n1;2", { delimiter: ";" })).toEqual([{ a: "1", b: "2" }]);
		// Without a header the rows stay arrays, and the first line is data like the others.
		expect(parse("a,b\n1,2", { header: false })).toEqual([
			["a", "b"],
			["1", "2"],
		]);
	});

	it.each([
		["comma", "a,b\n1,2"],
		["semicolon", "a;b\n1;2"],
		["tab", "a\tb\n1\t2"],
		["pipe", "a|b\n1|2"],
	])("detects a %s delimiter", (_name, text) => {
		expect(parse(text)).toEqual([{ a: "1", b: "2" }]);
	});

	it("skips empty lines", () => {
		expect(parse("a,b\n1,2\n\n3,4\n")).toEqual([
			{ a: "1", b: "2" },
			{ a: "3", b: "4" },
		]);
	});

	it("reads one-column and empty texts (the failed delimiter guess alone is no problem)", () => {
		expect(parse("url\nhttps://a.test\nhttps://b.test")).toEqual([
			{ url: "https://a.test" },
			{ url: "https://b.test" },
		]);
		expect(parse("")).toEqual([]);
	});

	it("fails on a short row with the rows and a TooFewFields problem", () => {
		const failure = parseFailure("a,b,c\nsecret-1,secret-2\n4,5,6");
		expect(failure.code).toBe("parse_error");
		expect(failure.message).toBe("Parsing failed");
		const result = failure.additionalData as CsvParseFailure<
			Record<string, string>
		>;
		expect(result.data).toEqual([
			{ a: "secret-1", b: "secret-2" },
			{ a: "4", b: "5", c: "6" },
		]);
		// Row numbers count from 0 after the header, so 0 is the line with "secret-1". Its record
		// simply lacks the key c.
		expect(result.errors).toEqual([
			expect.objectContaining({ code: "TooFewFields", row: 0 }),
		]);
		expect(result.meta.fields).toEqual(["a", "b", "c"]);
	});

	it("fails on a long row with TooManyFields and keeps the extra cells", () => {
		const result = parseFailure("a,b\n1,2,3").additionalData as CsvParseFailure<
			Record<string, unknown>
		>;
		expect(result.errors.map((e) => e.code)).toEqual(["TooManyFields"]);
		expect(result.data[0]).toMatchObject({ a: "1", b: "2" });
		// The keys are a, b and the one list that collects the extra cells, here holding "3".
		expect(Object.keys(result.data[0] ?? {})).toHaveLength(3);
	});

	it("fails on a broken quote with every problem the reader reports", () => {
		const result = parseFailure('a,b\n"x,"y')
			.additionalData as CsvParseFailure<unknown>;
		const codes = result.errors.map((e) => e.code);
		expect(codes).toContain("MissingQuotes");
		// The failed delimiter guess is ignored when it stands alone, but stays in the list once
		// another problem fails the call.
		expect(codes).toContain("UndetectableDelimiter");
	});

	it("keeps cell values and header names out of the error's message and JSON form", () => {
		const failure = parseFailure(
			'password-header,b,c\nhunter2-secret,"quoted, secret"',
		);
		// The rows and notes are non-enumerable properties, so JSON.stringify passes over them;
		// the problem list stays, with codes, messages and numbers only.
		const serialised = JSON.stringify(failure);
		for (const text of [failure.message, serialised, String(failure)]) {
			expect(text).not.toContain("hunter2");
			expect(text).not.toContain("quoted, secret");
			expect(text).not.toContain("password-header");
		}
		expect(JSON.parse(serialised).additionalData.errors[0].code).toBe(
			"TooFewFields",
		);
	});

	const TITLE_URL = [
		{ title: "A", url: "B" },
		{ title: "C", url: "D" },
	];
	// Each entry gives a label, the text and the expected rows. In the doubled-quote case the cell
	// written as """\r" opens with the first quote, reads the next two as one quote, keeps the CR
	// and closes, which gives a quote followed by CR. In the tab case the quote in pa"ss is not at
	// the start of a field, so it opens nothing and the following breaks still end lines.
	it.each<[string, string, Record<string, string>[], string?]>([
		["LF", "title,url\nA,B\nC,D\n", TITLE_URL],
		["CRLF", "title,url\r\nA,B\r\nC,D\r\n", TITLE_URL],
		["CR", "title,url\rA,B\rC,D\r", TITLE_URL],
		["LF then CRLF", "title,url\nA,B\r\nC,D\n", TITLE_URL],
		["CR, LF and CRLF", "title,url\rA,B\nC,D\r\n", TITLE_URL],
		["CRLF then a lone CR", "title,url\r\nA,B\rC,D", TITLE_URL],
		[
			"quoted line breaks of every kind",
			'title,notes\r\nA,"x\ry\nz\r\nw"\nC,"\r"\r',
			[
				{ title: "A", notes: "x\ry\nz\r\nw" },
				{ title: "C", notes: "\r" },
			],
		],
		[
			"doubled quotes beside line breaks",
			'"t","u"\r"say ""hi""\r\n",x\n"""\r",""\r\n',
			[
				{ t: 'say "hi"\r\n', u: "x" },
				{ t: '"\r', u: "" },
			],
		],
		[
			"a semicolon file with quoted CRs",
			'a;b\r\n"1\r";2\n3;"4\n"\r',
			[
				{ a: "1\r", b: "2" },
				{ a: "3", b: "4\n" },
			],
		],
		[
			"a tab file with a quote inside an unquoted cell",
			'a\tb\r\npa"ss\tx\ny\tz\r',
			[
				{ a: 'pa"ss', b: "x" },
				{ a: "y", b: "z" },
			],
		],
		[
			"a one-column file",
			"url\r\nhttps://a.test\nhttps://b.test\r",
			[{ url: "https://a.test" }, { url: "https://b.test" }],
		],
	])(
		"reads a file with %s: no cell keeps a line end from outside quotes; it round-trips",
		(_label, text, rows) => {
			expect(parse(text)).toEqual(rows);
			// Line breaks inside cells must survive each choice of row ending, since unparse
			// quotes the cells and only breaks outside quotes are turned into LF on reading.
			for (const newline of ["\n", "\r\n", "\r"]) {
				expect(parse(unparse(rows, { newline }))).toEqual(rows);
			}
		},
	);

	it("reads mixed line ends with a given delimiter and comment lines", () => {
		// The comment line is passed over whole, its quote included. The CR after the header ends
		// a line, while the CR in "1\r" lies inside quotes and stays in the cell.
		expect(
			parse('a|b\r# a "comment\r\n"1\r"|2\n', {
				delimiter: "|",
				comments: "#",
			}),
		).toEqual([{ a: "1\r", b: "2" }]);
	});

	it("keeps a caller's line ending as given", () => {
		// A given newline switches the normalising off: the final LF is no CRLF, so it belongs to
		// the last cell.
		expect(parse("a,b\r\n1,2\n", { newline: "\r\n" })).toEqual([
			{ a: "1", b: "2\n" },
		]);
	});

	it("keeps every column, whatever its name, in rows without a prototype", () => {
		const names = [
			"__proto__",
			"constructor",
			"toString",
			"hasOwnProperty",
			"valueOf",
			"prototype",
		];
		const cells = names.map((name) => `cell of ${name}`);
		const [row] = parse(`${names.join(",")}\n${cells.join(",")}`);
		expect(Object.getPrototypeOf(row)).toBeNull();
		expect(Object.keys(row)).toEqual(names);
		names.forEach((name, index) => {
			// Reads the row's own property, because a plain lookup of a name such as "toString"
			// could also be answered by a prototype.
			expect(Object.getOwnPropertyDescriptor(row, name)?.value).toBe(
				cells[index],
			);
		});
		// Reading columns with these names must leave the shared Object.prototype untouched.
		expect(({} as Record<string, unknown>).toString).toBe(
			Object.prototype.toString,
		);
		expect(parse(unparse([row]))).toEqual([row]);
	});

	it("numbers repeated header names without losing a column", () => {
		// The second "a" first tries "a_1", which a later column already uses, so it becomes
		// "a_2". The byte order mark before "b" is stripped.
		const [row] = parse("a,a,a_1,\uFEFFb\n1,2,3,4");
		expect(Object.entries(row)).toEqual([
			["a", "1"],
			["a_2", "2"],
			["a_1", "3"],
			["b", "4"],
		]);
	});
});
