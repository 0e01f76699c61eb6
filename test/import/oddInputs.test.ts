/*
 * Derives odd variants from one fixture per source and file type and checks that the adapter
 * either imports them in full or fails with the expected code. `BASES` picks the fixtures,
 * `oddCases` turns each into a list of cases suited to its file type, and `expectOddImport` runs
 * them. CSV variants are laid out anew from the fixture's header and rows, while JSON and XML ones
 * are edits of its text. Fixtures are shared, so the helpers return new values and leave them
 * unchanged.
 */
import { describe, it } from "vitest";
import type { ItemPayload } from "../../src/foundations/model/index.js";
import {
	type CsvLayout,
	csvText,
	IMPORT_FIXTURES,
	type ImportFixture,
	pinnedImportAdapters,
} from "../support/importFixtures.js";
import { expectOddImport } from "../support/oddImportCase.js";

// One table of odd inputs thrown at every adapter and form. Each either imports the
// fixture's markers exactly or fails with the stated code, with no marker in its JSON.

const ADAPTERS = pinnedImportAdapters();

/** The column each CSV layout cannot do without. */
const KEY_COLUMN: Record<string, string> = {
	"1password": "Url",
	applekeychain: "URL",
	chrome: "password",
	edge: "url",
	firefox: "username",
	lastpass: "username",
	roboform: "Pwd",
	dashlane: "otpSecret",
	bitwarden: "login_uri",
	safeincloud: "Login",
};

/**
 * Holds what a CSV reader might wrongly split on or strip: both delimiters in use here, quotes and
 * a CRLF.
 */
const TRICKY_CSV = 'p,a "q"\r\nb;c';
/**
 * Has a bare line feed, because an XML parser turns CRLF into LF and the original could not come
 * back. The end adds the characters that XML must escape.
 */
const TRICKY_XML = 'p,a "q"\nb;c<&>';

/**
 * The cast hides a failed search: with a wrong name the result is undefined, and reading `.text`
 * from it throws.
 */
const fixtureOf = (name: string) =>
	IMPORT_FIXTURES.find((fixture) => fixture.name === name) as ImportFixture;
const firstFixture = (source: string, filetype: string) =>
	IMPORT_FIXTURES.find(
		(fixture) => fixture.source === source && fixture.filetype === filetype,
	) as ImportFixture;

/**
 * Leaves one fixture per source and file type. A Map keeps the last value set for a repeated key,
 * so each key is given its first fixture explicitly.
 */
const BASES = [
	...new Map(
		IMPORT_FIXTURES.map((fixture) => [
			`${fixture.source}/${fixture.filetype}`,
			firstFixture(fixture.source, fixture.filetype),
		]),
	).values(),
];

/**
 * Gives the password of the first account, or "" if there is none. The cases below need a real
 * value that is unique in the file: replacing "" would insert the new text between all characters.
 */
function passwordMarker(fixture: ImportFixture): string {
	const first = fixture.payloads.find(
		(payload) => payload._meta.type === "Account",
	);
	return (first?.password as { value: string } | undefined)?.value ?? "";
}

/**
 * Works on the payloads' JSON text, so both strings are first escaped as JSON and stripped of
 * their outer quotes; a quote in `to` then arrives as `\"` and the result still parses. Every
 * occurrence changes, not just the password member.
 */
function replaced(payloads: ItemPayload[], from: string, to: string) {
	return JSON.parse(
		JSON.stringify(payloads).replaceAll(
			JSON.stringify(from).slice(1, -1),
			JSON.stringify(to).slice(1, -1),
		),
	);
}

const relaid = (layout: CsvLayout, change: Partial<CsvLayout>) =>
	csvText({ ...layout, ...change });

/**
 * The column name must match the header exactly. If indexOf gives -1, nothing is dropped and the
 * case would test an intact file.
 */
function withoutColumn(layout: CsvLayout, column: string): string {
	const index = layout.header.indexOf(column);
	const drop = (cells: string[]) => cells.filter((_, i) => i !== index);
	return relaid(layout, {
		header: drop(layout.header),
		rows: layout.rows.map(drop),
	});
}

/**
 * `&` has to go first: done last, it would turn the `&lt;` just written into `&amp;lt;`.
 */
const xmlEscape = (text: string) =>
	text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");

/**
 * Writes a little-endian byte-order mark and then each code unit low byte first, so `a` becomes
 * 0x61 0x00. Read as UTF-8, the two mark bytes are invalid and become U+FFFD, and ASCII text gets
 * a NUL after each character.
 */
const utf16ReadAsUtf8 = (text: string) => {
	const bytes = new Uint8Array(2 + text.length * 2);
	bytes.set([0xff, 0xfe]);
	for (let i = 0; i < text.length; i++) {
		bytes[2 + 2 * i] = text.charCodeAt(i) & 0xff;
		bytes[3 + 2 * i] = text.charCodeAt(i) >> 8;
	}
	return new TextDecoder("utf-8").decode(bytes);
};

const BINARY = new TextDecoder("utf-8").decode(
	new Uint8Array([
		0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x08, 0x00, 0xc3, 0x28, 0x9f, 0xff,
		0x00,
	]),
);

interface OddCase {
	name: string;
	filetype: string;
	text: string;
	/** The payloads it must import, or the code it must fail with. */
	expected: ItemPayload[] | string;
}

function oddCases(base: ImportFixture): OddCase[] {
	const { filetype, text, payloads } = base;
	const same = (name: string, changed: string): OddCase => ({
		name,
		filetype,
		text: changed,
		expected: payloads,
	});
	// `type` differs from the fixture's file type only in the case that passes it in capitals.
	const failing = (
		name: string,
		changed: string,
		code: string,
		type: string = filetype,
	): OddCase => ({
		name,
		filetype: type,
		text: changed,
		expected: code,
	});
	const password = passwordMarker(base);
	// The replacement character goes in after the first line break only, so the fixture's text
	// must contain one for this case to change anything.
	const common = [
		same("a byte-order mark", `\uFEFF${text}`),
		failing(
			"the file type in capitals",
			text,
			"invalid_params",
			filetype.toUpperCase(),
		),
		failing("binary junk", BINARY, "invalid_params"),
		failing(
			"a replacement character",
			text.replace("\n", "\n\uFFFD"),
			"invalid_params",
		),
		failing("UTF-16 read as UTF-8", utf16ReadAsUtf8(text), "invalid_params"),
	];
	// The password is searched for with its JSON quotes, so it matches a whole string and not part
	// of a longer one. The CRLF case changes line breaks between members; those inside strings are
	// escapes and stay.
	if (filetype === "json") {
		return [
			...common,
			same("CRLF line ends", text.replaceAll("\n", "\r\n")),
			{
				name: "a quoted password with a line break, commas and quotes",
				filetype,
				text: text.replace(
					JSON.stringify(password),
					JSON.stringify(TRICKY_CSV),
				),
				expected: replaced(payloads, password, TRICKY_CSV),
			},
			failing("an empty file", "", "parse_error"),
			failing(
				"an empty item list",
				'{"encrypted":false,"items":[]}',
				"invalid_params",
			),
			failing(
				"no item list",
				'{"encrypted":false,"folders":[]}',
				"invalid_params",
			),
			failing(
				"another source's file",
				'{"shared_folders":[],"records":[{"title":"x"}]}',
				"invalid_params",
			),
			failing("CSV as JSON", fixtureOf("Bitwarden CSV").text, "parse_error"),
			failing(
				"an encrypted export",
				'{"encrypted":true,"encKeyValidation_DO_NOT_EDIT":"2.x|y","items":[]}',
				"invalid_params",
			),
		];
	}
	// The `>` and `<` around the password limit the match to an element's entire text. Files of
	// another format must fail as unparsable, but well-formed XML of another source gets
	// invalid_params.
	if (filetype === "xml") {
		return [
			...common,
			same("CRLF line ends", text.replaceAll("\n", "\r\n")),
			{
				name: "a password with a line break, commas, quotes and escapes",
				filetype,
				text: text.replace(`>${password}<`, `>${xmlEscape(TRICKY_XML)}<`),
				expected: replaced(payloads, password, TRICKY_XML),
			},
			failing("an empty file", "", "parse_error"),
			failing(
				"a database without cards",
				'<?xml version="1.0"?>\n<database>\n</database>',
				"invalid_params",
			),
			failing(
				"another source's file",
				'<?xml version="1.0"?><KeePassFile><Root><Group><Entry/></Group></Root></KeePassFile>',
				"invalid_params",
			),
			failing("CSV as XML", fixtureOf("SafeInCloud CSV").text, "parse_error"),
			failing("JSON as XML", fixtureOf("Bitwarden JSON").text, "parse_error"),
		];
	}
	// Only CSV is left at this point, and its fixtures carry the layout that the variants are
	// built from.
	const layout = base.layout as CsvLayout;
	// Bitwarden's columns are nobody else's; 1Password's, read ignoring letter case, are
	// also the browsers', LastPass's and Apple's.
	const other =
		base.source === "bitwarden" ? "1Password 8 CSV" : "Bitwarden CSV";
	// An empty CSV file is invalid_params, unlike the parse_error of empty JSON or XML. The broken
	// quote comes in an extra last row that never closes it, and that row repeats the password so
	// that an error quoting the row is caught.
	return [
		...common,
		same("CRLF line ends", relaid(layout, { eol: "\r\n" })),
		same("LF line ends", relaid(layout, { eol: "\n" })),
		same("the delimiter ;", relaid(layout, { delimiter: ";" })),
		{
			name: "a quoted password with a line break, commas and quotes",
			filetype,
			text: relaid(layout, {
				rows: layout.rows.map((row) =>
					row.map((cell) => (cell === password ? TRICKY_CSV : cell)),
				),
			}),
			expected: replaced(payloads, password, TRICKY_CSV),
		},
		failing("an empty file", "", "invalid_params"),
		failing(
			"a header line only",
			relaid(layout, { rows: [] }),
			"invalid_params",
		),
		failing(
			"a missing key column",
			withoutColumn(layout, KEY_COLUMN[base.source]),
			"invalid_params",
		),
		failing("another source's file", fixtureOf(other).text, "invalid_params"),
		failing(
			"JSON as CSV",
			fixtureOf("Bitwarden JSON").text,
			// RoboForm reads rows of any length, then finds none of its columns
			base.source === "roboform" ? "invalid_params" : "parse_error",
		),
		failing(
			"a broken quote",
			`${relaid(layout, {})}"unclosed,${password}\n`,
			"parse_error",
		),
	];
}

describe.each(BASES)("$source $filetype", (base) => {
	const adapter = ADAPTERS[base.source];
	// TRICKY_CSV joins the markers because in some cases it takes the place of the fixture's
	// password.
	it.each(oddCases(base))("$name", ({ filetype, text, expected }) =>
		expectOddImport(adapter, base.source, filetype, text, expected, [
			...base.markers,
			TRICKY_CSV,
		]),
	);
});
