/*
 * Feeds small hand-written Kaspersky text exports to an adapter and checks the payloads or the
 * failure that come back. Inputs are line lists joined with line feeds, and expected payloads come
 * from builders that repeat the defaults of a freshly opened record. The clock is fixed at 9, so
 * accounts compare exactly. One table covers how lines become records, the next a line before any
 * header, and the last two input refused for its content or its file type.
 */
import { describe, expect, it } from "vitest";
import { createKasperskyImportAdapter } from "./kasperskyImportAdapter.js";

/**
 * A text export needs no decryption; a call would reject and so fail the mapping rows.
 */
const none = () => Promise.reject(new Error("not called"));
const adapter = createKasperskyImportAdapter(() => 9);

const lines = (...all: string[]) => all.join("\n");
const site = (fields: Record<string, unknown>) => ({
	_meta: { type: "Account" },
	lastPasswordUpdate: 9,
	...fields,
});
const note = (fields: Record<string, unknown>) => ({
	_meta: { type: "Note" },
	hidePreview: true,
	text: "",
	...fields,
});
/**
 * Has no closing "---", so each row decides how the record ends. "Login name: " is there to show
 * that it does not match the "Login: " prefix and leaves no trace in the account.
 */
const SITE = [
	"Website name: T",
	"Website URL: https://a.example",
	"Login name: ",
	"Login: u",
	"Password: p",
];
const siteOf = (notes?: string) =>
	site({
		title: "T",
		url: "https://a.example",
		username: "u",
		password: { value: "p" },
		...(notes === undefined ? {} : { notes }),
	});

describe("Kaspersky text", () => {
	// In the slot row the first "---" finds no open record and pushes null, then opens a note
	// because no section is set yet; "text before" lands in that note. In the empty comment row,
	// trimming leaves "Comment:", whose remainder is "", so the lines "" and "second" join to
	// "\nsecond".
	it.each([
		[
			"a last record without its closing --- is kept",
			lines("Websites", ...SITE, "---", "Website name: last", "Login: l"),
			[siteOf(), site({ title: "last", username: "l" })],
		],
		[
			"blank lines after the last --- open no record",
			lines("Notes", "Name: n", "x", "---", "", "  ", ""),
			[note({ title: "n", text: "x\n" })],
		],
		[
			"a comment keeps all its lines up to ---, trailing empty lines dropped",
			lines(
				"Websites",
				...SITE,
				"Comment: one",
				"two",
				"Password: three",
				"",
				"",
				"---",
			),
			[siteOf("one\ntwo\nPassword: three")],
		],
		[
			"a comment whose first line is empty keeps the lines that follow",
			lines("Websites", ...SITE, "Comment: ", "second", "---"),
			[siteOf("\nsecond")],
		],
		[
			"a repeated prefix overwrites; other lines of a website are passed over",
			lines(
				"Websites",
				"Website name: a",
				"Website name: b",
				"Login: u",
				"stray",
				"---",
			),
			[site({ title: "b", username: "u" })],
		],
		[
			"an application is a note titled by its Application line, listing its other lines",
			lines(
				"Applications",
				"Application: App",
				"Login name: ln",
				"Login: u",
				"Password: p",
				"",
				"---",
			),
			[
				note({
					title: "App",
					text: "Login name: ln\nLogin: u\nPassword: p\n\n",
				}),
			],
		],
		[
			"titles come from Account name: and Name: too, Application: tested first",
			lines(
				"Other Accounts",
				"Account name: acc",
				"---",
				"Notes",
				"Name: Application: x",
				"---",
			),
			[note({ title: "acc" }), note({ title: "Application: x" })],
		],
		[
			"--- before the first header leaves an empty slot and opens a note",
			lines("---", "text before", "---", "Notes", "Name: n", "body", "---"),
			[
				null,
				note({ text: "text before\n" }),
				note({ title: "n", text: "body\n" }),
			],
		],
		[
			"every --- closes the open record, even an empty one",
			lines("---", "---"),
			[null, note({})],
		],
		[
			"a record cut off by the next header is kept, not dropped",
			lines("Websites", ...SITE, "Notes", "Name: n", "body", "---"),
			[siteOf(), note({ title: "n", text: "body\n" })],
		],
		[
			"carriage returns are removed and lines trimmed, a BOM counting as white space",
			"\uFEFFWebsites\r\n \uFEFFWebsite name: T \r\n\tLogin: u\r\n---\r\n",
			[site({ title: "T", username: "u" })],
		],
	])("%s", async (_case, text, expected) => {
		await expect(adapter.transform("txt", text, none)).resolves.toEqual(
			expected,
		);
	});

	it.each([
		["an empty first line", lines("", "Websites", ...SITE, "---"), 1],
		[
			"a line before the first header",
			lines("Login: secret-value", "Websites"),
			1,
		],
	])(
		"fails %s with INVALID_PARAMS, naming the line only",
		async (_case, text, line) => {
			const failure = await adapter
				.transform("txt", text, none)
				.catch((e) => e);
			if (line === null) {
				// Two slots and an empty account: something to import, so no failure.
				expect(failure).toEqual([null, null, site({})]);
				return;
			}
			expect(failure).toMatchObject({
				code: "invalid_params",
				additionalData: {
					problem: "line_before_header",
					message: `Line ${line} of the Kaspersky export comes before the first section header`,
				},
			});
			// Only the row with "Login: secret-value" gives this check something to find: the
			// message may carry the line's number but not its text.
			expect(JSON.stringify(failure)).not.toContain("secret");
		},
	);

	// Only the code is compared, as the mapping differs: headers alone map to an empty list, while
	// a lone "---" maps to [null].
	it.each([
		["an empty file", ""],
		["headers alone", lines("Websites", "", "Notes", "")],
		["an empty slot alone", "---"],
	])("refuses %s as holding nothing to import", async (_case, text) => {
		await expect(adapter.transform("txt", text, none)).rejects.toMatchObject({
			code: "invalid_params",
		});
	});

	// The text would give one note as "txt", so the type alone causes the refusal. "TXT" shows
	// that case matters.
	it.each(["TXT", "csv", "xml"])("refuses the file type %s", async (type) => {
		await expect(
			adapter.transform(type, lines("Notes", "x", "---"), none),
		).rejects.toMatchObject({ code: "invalid_params" });
	});
});
