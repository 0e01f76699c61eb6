/*
 * Builds a table of altered and malformed files for three JSON sources and runs each through its
 * adapter. `casesOf` starts from a source's fixture, adds changes common to all three and then
 * cases for that source's own structure; `CASES` joins the results. `expectOddImport` receives the
 * adapter, the text, the expected outcome and the strings that must not show up in a failure. The
 * adapters are built once and shared by all cases.
 */
import { describe, it } from "vitest";
import type { ItemPayload } from "../../src/foundations/model/index.js";
import type { ImportFileType } from "../../src/portability/import/index.js";
import {
	JSON_IMPORT_FIXTURES,
	pinnedJsonImportAdapters,
} from "../support/jsonImportFixtures.js";
import { expectOddImport } from "../support/oddImportCase.js";

// One table of odd inputs for the three JSON sources. Each either imports exactly what it
// says or fails with the stated code, and the failure's JSON holds no marker of the file.

const ADAPTERS = pinnedJsonImportAdapters();
/**
 * Stands in titles, passwords and members of the wrong type, so an error that quotes one of them
 * gives itself away.
 */
const MARKER = "odd-marker-secret";

/**
 * The decoder replaces invalid bytes with U+FFFD and does not throw, so this is a damaged string
 * and not an exception.
 */
const BINARY = new TextDecoder("utf-8").decode(
	new Uint8Array([
		0x50, 0x4b, 0x03, 0x04, 0x14, 0x00, 0x08, 0x00, 0xc3, 0x28, 0x9f, 0xff,
	]),
);

interface OddCase {
	name: string;
	source: JsonSource;
	text: string;
	/** The payloads it must import, or the code it must fail with. */
	expected: (ItemPayload | null)[] | "parse_error" | "invalid_params";
}

/**
 * `satisfies` checks the values but keeps the literal keys, so `JsonSource` is the union of these
 * three names and not just string.
 */
const FILETYPE = {
	enpass: "json",
	fsecure: "fsk",
	keeper: "json",
} as const satisfies Record<string, ImportFileType>;
type JsonSource = keyof typeof FILETYPE;
/**
 * The top-level member that holds the entries. Under `data` it is an object keyed by entry, under
 * the other two a list, which is why the shared cases below ask for the source.
 */
const LIST: Record<string, string> = {
	enpass: "items",
	fsecure: "data",
	keeper: "records",
};

const enpassLogin = (fields: unknown[]) => ({
	category: "login",
	title: MARKER,
	note: "",
	fields,
});
const enpassField = (value: string) => ({ label: "l", value, type: "text" });
const fskAccount = {
	type: 1,
	service: MARKER,
	username: "u",
	password: MARKER,
	url: "",
	notes: "",
};
const keeperLogin = (custom_fields: unknown) => ({
	$type: "login",
	title: "t",
	login: "u",
	password: MARKER,
	custom_fields,
});
/**
 * Months count from 0, so this is 15 June 2031, 12:00 UTC. Expected payloads carry it as
 * lastPasswordUpdate though their files hold no date, so it must equal the time the pinned
 * adapters work with.
 */
const now = Date.UTC(2031, 5, 15, 12);
const keeperPayload = (notes: string): ItemPayload => ({
	_meta: { type: "Account" },
	title: "t",
	username: "u",
	url: "",
	password: { value: MARKER },
	notes,
	lastPasswordUpdate: now,
});

/**
 * Throws when a source has no fixture, since quietly returning no cases would leave that source
 * untested.
 */
function casesOf(source: JsonSource): OddCase[] {
	const fixture = JSON_IMPORT_FIXTURES.find((f) => f.source === source);
	if (!fixture) throw new Error("no fixture");
	const { text, payloads } = fixture;
	const list = LIST[source];
	const same = (name: string, changed: string): OddCase => ({
		name,
		source,
		text: changed,
		expected: payloads,
	});
	// A string is used as it stands, which allows text that is not JSON; anything else is
	// stringified. Stringifying drops undefined members, which is how the case of a missing member
	// removes `notes`.
	const failing = (
		name: string,
		changed: unknown,
		code: "parse_error" | "invalid_params",
	): OddCase => ({
		name,
		source,
		text: typeof changed === "string" ? changed : JSON.stringify(changed),
		expected: code,
	});
	// Text that does not parse gives parse_error, and JSON of the wrong shape gives
	// invalid_params. Binary junk is not JSON either, yet must give invalid_params, so damage has
	// to be noticed before parsing. For the wrong kind, list and object are swapped: the source
	// that expects an object gets a list, the others an object.
	const common = [
		same("a byte-order mark", `\uFEFF${text}`),
		same("CRLF line ends", text.replaceAll("\n", "\r\n")),
		failing("an empty file", "", "parse_error"),
		failing("binary junk", BINARY, "invalid_params"),
		failing("a replacement character", `${text}\uFFFD`, "invalid_params"),
		failing("{}", "{}", "invalid_params"),
		failing("[]", "[]", "invalid_params"),
		failing("null", "null", "invalid_params"),
		failing(
			`an empty ${list}`,
			{ [list]: source === "fsecure" ? {} : [] },
			"invalid_params",
		),
		failing(
			`${list} of the wrong kind`,
			{ [list]: source === "fsecure" ? [fskAccount] : { a: MARKER } },
			"invalid_params",
		),
		failing(
			"JSON with a trailing comma",
			text.replace(/\}\s*$/, ",}"),
			"parse_error",
		),
		failing(
			"another source's file",
			{ folders: [], secret: MARKER },
			"invalid_params",
		),
	];
	// The last case is written as text because `__proto__` in an object literal sets the prototype
	// and would not be stringified, while JSON.parse makes it an ordinary member. The category
	// `constructor` must not be found as an inherited member of a lookup object; the entry becomes
	// a note.
	if (source === "enpass") {
		return [
			...common,
			failing(
				"a member that is not an object",
				{ items: [MARKER] },
				"invalid_params",
			),
			failing(
				"fields not a list",
				{ items: [{ ...enpassLogin([]), fields: { a: MARKER } }] },
				"invalid_params",
			),
			failing(
				"a missing position",
				{ items: [enpassLogin([enpassField(MARKER), enpassField(MARKER)])] },
				"invalid_params",
			),
			failing(
				"a field that is not an object",
				{ items: [enpassLogin([MARKER, MARKER, MARKER, MARKER])] },
				"invalid_params",
			),
			{
				name: "members named like prototype members",
				source,
				text: '{"items":[{"category":"constructor","title":"t","fields":[{"label":"__proto__","value":"v"}],"__proto__":{"x":1}}]}',
				expected: [
					{ _meta: { type: "Note" }, title: "t", text: "__proto__: v\n" },
				],
			},
		];
	}
	// Entries of other types come out as null beside an account, as in the last case, but a file
	// with nothing else is refused. The member keyed `__proto__` must be imported like any other
	// entry and keep its place before `prototype`.
	if (source === "fsecure") {
		return [
			...common,
			failing(
				"a member that is not an object",
				{ data: { a: MARKER } },
				"invalid_params",
			),
			failing(
				"a missing member",
				{ data: { a: { ...fskAccount, notes: undefined } } },
				"invalid_params",
			),
			failing(
				"only entries of other types",
				{ data: { a: { type: 9, service: MARKER } } },
				"invalid_params",
			),
			{
				name: "members named like prototype members",
				source,
				text: `{"data":{"__proto__":${JSON.stringify(fskAccount)},"prototype":{"type":0}}}`,
				expected: [
					{
						_meta: { type: "Account" },
						title: MARKER,
						url: "",
						username: "u",
						password: { value: MARKER },
						notes: "",
						favorite: false,
						lastPasswordUpdate: now,
					},
					null,
				],
			},
		];
	}
	// The remaining source is keeper. Its prototype case swaps the empty `custom_fields` in the
	// finished text, for the same reason as above. In the last case an object or list becomes a
	// `name =>` line followed by its members, a list counting from 0, and the number 0.5 is read
	// as an instant just after the epoch, hence January 1, 1970.
	return [
		...common,
		failing(
			"a member that is not an object",
			{ records: [MARKER] },
			"invalid_params",
		),
		failing(
			"a missing group",
			{
				records: [
					{
						$type: "contact",
						title: MARKER,
						custom_fields: { "$name::1": {} },
					},
				],
			},
			"invalid_params",
		),
		failing(
			"a date that is no instant",
			{
				records: [
					{
						$type: "passport",
						custom_fields: { "$name::1": {}, "$birthDate::1": MARKER },
					},
				],
			},
			"invalid_params",
		),
		failing(
			"only photos and files",
			{ records: [{ $type: "photo", title: MARKER }, { $type: "file" }] },
			"invalid_params",
		),
		{
			name: "custom fields named like prototype members",
			source,
			text: JSON.stringify({ records: [keeperLogin({})] }).replace(
				'"custom_fields":{}',
				'"custom_fields":{"__proto__":"a","constructor":"b","prototype":"c"}',
			),
			expected: [keeperPayload("__proto__: a\nconstructor: b\nprototype: c\n")],
		},
		{
			name: "custom fields of a login: an object, a list and a number",
			source,
			text: JSON.stringify({
				records: [keeperLogin({ o: { k: "v" }, l: ["x"], n: 0.5 })],
			}),
			expected: [keeperPayload("o =>\nk: v\nl =>\n0: x\nn: January 1, 1970\n")],
		},
	];
}

/**
 * Runs while the file loads, so an error in `casesOf` stops the whole file and not a single case.
 */
const CASES = (Object.keys(FILETYPE) as JsonSource[]).flatMap(casesOf);

describe("odd JSON inputs", () => {
	// The fixture's own markers are passed too, because many cases are altered copies of its text.
	it.each(CASES)("$source: $name", ({ source, text, expected }) =>
		expectOddImport(
			ADAPTERS[source],
			source,
			FILETYPE[source],
			text,
			expected,
			[
				MARKER,
				...(JSON_IMPORT_FIXTURES.find((f) => f.source === source)?.markers ??
					[]),
			],
		),
	);
});
