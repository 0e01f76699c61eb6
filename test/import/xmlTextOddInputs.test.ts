/*
 * Derives unusual and broken variants from known-good import fixtures and runs each through
 * readImportPayloads with the adapter pinned for its source. A case states either the payloads to
 * get, which are compared exactly, or an error code; for a failure the serialized result is also
 * searched for secrets. The tables are built while the module loads, so the fixtures and the
 * secret file's path must exist before TABLES is evaluated. The temporary folder stays until the
 * last test has run.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { ItemPayload } from "../../src/foundations/model/index.js";
import type { ImportedPayload } from "../../src/portability/import/index.js";
import { readImportPayloads } from "../../src/portability/import/index.js";
import {
	IMPORT_FIXTURES,
	type ImportFixture,
} from "../support/importFixtures.js";
import {
	pinnedXmlTextImportAdapters,
	XML_TEXT_IMPORT_FIXTURES,
} from "../support/xmlTextImportFixtures.js";

// One table of odd inputs per form, thrown at the XML adapters (KeePass, Sticky Password)
// and the text adapter (Kaspersky). Each case imports exactly what it states or fails with
// the stated code, and no marker of the file reaches the failure's JSON.

const ADAPTERS = pinnedXmlTextImportAdapters();
/**
 * The cast hides an undefined result: a name that matches no fixture passes here and throws only
 * when a property of the result is read, which happens while the tables are built.
 */
const fixture = (name: string) =>
	[...IMPORT_FIXTURES, ...XML_TEXT_IMPORT_FIXTURES].find(
		(candidate) => candidate.name === name,
	) as ImportFixture;
const KEEPASS = fixture("KeePass 2 XML");
const STICKY = fixture("Sticky Password XML");
const KASPERSKY = fixture("Kaspersky text");

/** A file a secret would be read from if an external entity were ever resolved. */
const folder = mkdtempSync(join(tmpdir(), "lw-xml-odd-"));
const SECRET_FILE = join(folder, "secret.txt");
const SECRET = "external-entity-secret-1c9d";
writeFileSync(SECRET_FILE, SECRET);
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Without the fatal option, TextDecoder replaces malformed bytes with U+FFFD instead of throwing,
 * so the adapters receive an ordinary string.
 */
const BINARY = new TextDecoder("utf-8").decode(
	new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0xc3, 0x28, 0x9f, 0xff]),
);

interface OddCase {
	name: string;
	text: string;
	/** The payloads it must import, or the code it must fail with. */
	expected: ImportedPayload[] | string;
}

/**
 * Builds a new list and a new object at the given index, because the fixture's payloads are shared
 * by other cases and must not change. The spread is shallow: a given field replaces the whole old
 * value.
 */
const changed = (payloads: ItemPayload[], index: number, fields: object) =>
	payloads.map((payload, at) =>
		at === index ? { ...payload, ...fields } : payload,
	);

/** Puts a document type declaration before the root and a reference into one value. */
function withDoctype(base: ImportFixture, subset: string, value: string) {
	// XML allows a DOCTYPE only between the declaration and the root element, so the text is cut
	// right after the first "?>". The fixture must have a declaration: without one, indexOf gives
	// -1 and the cut would fall after the first character.
	const declarationEnd = base.text.indexOf("?>") + 2;
	const root = base === KEEPASS ? "KeePassFile" : "root";
	return `${base.text.slice(0, declarationEnd)}\n<!DOCTYPE ${root} [${subset}]>${base.text
		.slice(declarationEnd)
		.replace(value, `${value}&leak;`)}`;
}

function xmlCases(base: ImportFixture, other: ImportFixture): OddCase[] {
	const { text, payloads } = base;
	// Compared by identity, so base must be the KEEPASS constant itself; any other fixture is
	// treated as Sticky Password.
	const keepass = base === KEEPASS;
	// A value of the first payload, as it stands in the file, and how a changed one reads back.
	const value = keepass ? "kp-account-user" : "sp-one-comments";
	// The changed value lands in a different field per source. For Sticky Password, reread("crlf-a
	// crlf-b") expects the first payload's notes to be "Comment: crlf-a crlf-b\n" and the other
	// payloads to stay as they were.
	const reread = (read: string) =>
		changed(
			payloads,
			0,
			keepass ? { username: read } : { notes: `Comment: ${read}\n` },
		);
	// A string pattern replaces just the first match, so the value's first occurrence has to
	// belong to payload 0, the one reread changes.
	const replaced = (written: string) => text.replace(value, written);
	// The CDATA case differs by source because XML has no CDATA sections inside attribute values,
	// and that is where Sticky Password's value sits. Well-formed XML of a foreign structure
	// should give invalid_params, not parse_error.
	return [
		{
			name: "a byte-order mark and white space before the declaration",
			text: `\uFEFF \r\n\t${text}`,
			expected: payloads,
		},
		{
			name: "CRLF line ends throughout",
			text: text.replaceAll("\n", "\r\n"),
			expected: payloads,
		},
		{
			name: "a CRLF inside a value, as the parser normalises it",
			text: replaced("crlf-a\r\ncrlf-b"),
			// Line ends become LF; in an attribute, white space then becomes a blank.
			expected: reread(keepass ? "crlf-a\ncrlf-b" : "crlf-a crlf-b"),
		},
		keepass
			? {
					name: "a CDATA section",
					text: replaced("<![CDATA[cdata <&> ]]>value"),
					expected: reread("cdata <&> value"),
				}
			: {
					name: "a CDATA section in an element the mapping passes over",
					text: text.replace("<Groups>", "<Groups><![CDATA[cdata <&>]]>"),
					expected: payloads,
				},
		{
			name: "a DOCTYPE with internal entities",
			text: withDoctype(base, '<!ENTITY leak "internal-entity-marker">', value),
			expected: "parse_error",
		},
		{
			name: "a DOCTYPE with an external entity",
			text: withDoctype(
				base,
				`<!ENTITY leak SYSTEM "file://${SECRET_FILE}">`,
				value,
			),
			expected: "parse_error",
		},
		{
			name: "a truncated file",
			text: text.slice(0, Math.floor(text.length / 2)),
			expected: "parse_error",
		},
		{
			name: "an HTML page",
			text: "<!DOCTYPE html><html><head><title>Sign in</title></head><body><p>Hi<br></body></html>",
			expected: "parse_error",
		},
		{
			name: "an HTML page without a doctype",
			text: "<html><body><p>Hi<br></p></body></html>",
			expected: "parse_error",
		},
		{
			name: "a CSV given as XML",
			text: fixture("SafeInCloud CSV").text,
			expected: "parse_error",
		},
		{
			name: "the other source's XML",
			text: other.text,
			expected: "invalid_params",
		},
		{
			name: "a SafeInCloud XML",
			text: fixture("SafeInCloud XML").text,
			expected: "invalid_params",
		},
		{ name: "the empty file", text: "", expected: "parse_error" },
		{ name: "binary junk", text: BINARY, expected: "invalid_params" },
	];
}

/**
 * A leading byte-order mark is tolerated, but a leading empty line is not. A separator before the
 * first header counts as an entry of its own, so the result starts with null and is one longer
 * than the fixture's payloads.
 */
function textCases(base: ImportFixture): OddCase[] {
	const { text, payloads } = base;
	return [
		{ name: "a byte-order mark", text: `\uFEFF${text}`, expected: payloads },
		{
			name: "CRLF line ends",
			text: text.replaceAll("\n", "\r\n"),
			expected: payloads,
		},
		{
			name: "a first empty line",
			text: `\n${text}`,
			expected: "invalid_params",
		},
		{
			name: "--- before the first header",
			text: `---\n${text}`,
			expected: [null, ...payloads],
		},
		{
			name: "a CSV given as text",
			text: fixture("1Password 8 CSV").text,
			expected: "invalid_params",
		},
		{
			name: "an XML given as text",
			text: KEEPASS.text,
			expected: "invalid_params",
		},
		{ name: "the empty file", text: "", expected: "invalid_params" },
		{ name: "binary junk", text: BINARY, expected: "invalid_params" },
	];
}

const TABLES: [ImportFixture, OddCase[]][] = [
	[KEEPASS, xmlCases(KEEPASS, STICKY)],
	[STICKY, xmlCases(STICKY, KEEPASS)],
	[KASPERSKY, textCases(KASPERSKY)],
];

describe.each(TABLES)("$source", (base, cases) => {
	const adapter = ADAPTERS[base.source] as (typeof ADAPTERS)[string];
	// Ignores its argument, so the pinned adapter is used whatever source is asked for.
	const lookup = () => adapter;
	it.each(cases)("$name", async ({ text, expected }) => {
		const request = {
			source: base.source,
			filetype: base.filetype,
			dataString: text,
		};
		// None of these forms needs decryption; if the callback ran, its plain Error would not
		// match the expected CoreError. Both outcomes are folded into one object, so an import
		// that wrongly succeeds or fails shows up in the comparison below.
		const result = await readImportPayloads(
			request,
			() => Promise.reject(new Error("not called")),
			lookup,
		).then(
			(payloads) => ({ payloads }),
			(failure: unknown) => ({ failure }),
		);
		if (typeof expected !== "string") {
			expect(result).toEqual({ payloads: expected });
			return;
		}
		expect(result).toMatchObject({
			failure: { name: "CoreError", code: expected, normalized: true },
		});
		const json = JSON.stringify(result);
		// Besides the fixture's own markers, this looks for text the cases add themselves; SECRET
		// could appear only if the external entity had been read from disk.
		for (const marker of [
			...base.markers,
			SECRET,
			"internal-entity-marker",
			"crlf-a",
		]) {
			expect(json).not.toContain(marker);
		}
	});
});
