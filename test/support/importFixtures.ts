/**
 * Our own export files of the import sources, written from each source's documented layout:
 * the whole header line in order, unread columns included, a distinct marker in every cell.
 * The files live under test/import/fixtures/; beside each, a `*.fixture.json` lists the
 * payloads the adapter must make of it (whole objects), every marker written into the file
 * and the markers it drops on purpose, with the reason.
 */
import { readFileSync } from "node:fs";
import type { ItemPayload } from "../../src/foundations/model/index.js";
import { parse } from "../../src/foundations/util/csv.js";
import {
	createAppleKeychainImportAdapter,
	createBitwardenImportAdapter,
	createBrowserImportAdapter,
	createDashlaneImportAdapter,
	createLastpassImportAdapter,
	createOnePasswordImportAdapter,
	createRoboformImportAdapter,
	createSafeInCloudImportAdapter,
	type ImportAdapter,
	type ImportFileType,
	type ImportSource,
} from "../../src/portability/import/index.js";

/** The pinned clock of the fixtures: 2031-03-31 22:30 UTC. */
export const FIXTURE_NOW = Date.UTC(2031, 2, 31, 22, 30);

/** The adapters of the fixtures' sources on the pinned clock, by source key. */
export function pinnedImportAdapters(): Record<string, ImportAdapter> {
	// Every adapter gets the same constant clock, so an expected `lastPasswordUpdate` can be
	// written as FIXTURE_NOW and whole payloads compared exactly.
	const clock = () => FIXTURE_NOW;
	// One adapter instance answers for three source keys, although the Firefox fixture has other
	// columns in another order than the Chrome and Edge ones.
	const browsers = createBrowserImportAdapter(clock);
	// Each key is the `source` of at least one fixture below; a fixture with a new source needs
	// its key here, or the lookup gives undefined.
	return {
		"1password": createOnePasswordImportAdapter(clock),
		applekeychain: createAppleKeychainImportAdapter(clock),
		chrome: browsers,
		edge: browsers,
		firefox: browsers,
		lastpass: createLastpassImportAdapter(clock),
		roboform: createRoboformImportAdapter(clock),
		dashlane: createDashlaneImportAdapter(clock),
		bitwarden: createBitwardenImportAdapter(clock),
		safeincloud: createSafeInCloudImportAdapter(clock),
	};
}

/**
 * One value of the file that is expected to be missing from the payloads in the form it was
 * written.
 */
export interface Drop {
	/**
	 * Must be spelled exactly as in the fixture's `markers`; for a CSV file that is the complete
	 * cell, line breaks included.
	 */
	marker: string;
	reason: string;
}

export interface ImportFixture {
	name: string;
	source: ImportSource;
	filetype: ImportFileType;
	/**
	 * The complete file content, already serialised; changing `layout` afterwards does not change
	 * it.
	 */
	text: string;
	/** Every marker written into the file. */
	markers: string[];
	/**
	 * In file order, but not one for each row: a row may give no payload, and the Bitwarden CSV's
	 * single login row gives two.
	 */
	payloads: ItemPayload[];
	drops: Drop[];
	/** The layout a CSV fixture was written in, to write it again otherwise. */
	layout?: CsvLayout;
}

/**
 * Describes a CSV file before it is serialised. Rows are not checked against the header: the
 * RoboForm fixture relies on having one row longer and one shorter than its eight headings.
 */
export interface CsvLayout {
	header: string[];
	rows: string[][];
	/**
	 * Joins the lines only; line breaks inside a cell are written as they stand, so a file may mix
	 * both kinds.
	 */
	eol?: string;
	quoteAll?: boolean;
	delimiter?: string;
	/**
	 * When false, the last record ends at the end of the text, which is how a reader that waits
	 * for a line break would lose it.
	 */
	finalNewline?: boolean;
}

/** One CSV cell, quoted where the cell needs it (or always). */
function csvCell(value: string, quoteAll: boolean): string {
	// Doubling the inner quotes keeps them apart from the closing one: a cell of chrome-pass,with
	// "quotes" is written as "chrome-pass,with ""quotes""". The semicolon is in the pattern
	// although the default delimiter is a comma, so cells also survive a layout that uses
	// semicolons. A cell that contains some other delimiter, such as a tab, is quoted only with
	// `quoteAll`.
	return quoteAll || /[",\r\n;]/.test(value)
		? `"${value.replaceAll('"', '""')}"`
		: value;
}

/**
 * Pure function of the layout: spreading a stored layout with another `delimiter` or `eol` gives
 * the same table in another dialect. Only an omitted or undefined option falls back to its
 * default, so an empty `eol` is taken literally.
 */
export function csvText({
	header,
	rows,
	eol = "\n",
	quoteAll = false,
	delimiter = ",",
	finalNewline = true,
}: CsvLayout): string {
	// The header passes through the same quoting as the rows, so `quoteAll` puts quotes around the
	// headings too. Nothing is padded or cut, and each row keeps its own number of cells.
	const lines = [header, ...rows].map((cells) =>
		cells.map((cell) => csvCell(cell, quoteAll)).join(delimiter),
	);
	// A header of a and b with one row of 1 and 2 gives "a,b\n1,2\n", or "a,b\n1,2" without the
	// final newline.
	return lines.join(eol) + (finalNewline ? eol : "");
}

interface FixtureFile {
	name: string;
	source: ImportSource;
	filetype: ImportFileType;
	file: string;
	layout?: Omit<CsvLayout, "header" | "rows">;
	markers: string[];
	drops: { reason: string; markers: string[] }[];
	payloads: ItemPayload[];
}

const FIXTURES = new URL("../import/fixtures/", import.meta.url);
const readFixtureText = (name: string) =>
	readFileSync(new URL(name, FIXTURES), "utf8");

/** The CSV layout of a fixture file: its cells, read back and proven to write the same text. */
function layoutOf(
	text: string,
	options: Omit<CsvLayout, "header" | "rows">,
): CsvLayout {
	const [header, ...rows] = parse(text, {
		header: false,
		delimiter: options.delimiter ?? ",",
	}) as string[][];
	const layout = { header, rows, ...options };
	if (csvText(layout) !== text) {
		throw new Error("the fixture's layout does not write its file");
	}
	return layout;
}

/** Reads the fixtures named, in order, from test/import/fixtures/. */
export function loadImportFixtures(names: readonly string[]): ImportFixture[] {
	return names.map((name) => {
		const { file, layout, drops, ...fixture } = JSON.parse(
			readFixtureText(`${name}.fixture.json`),
		) as FixtureFile;
		const text = readFixtureText(file);
		return {
			...fixture,
			text,
			drops: drops.flatMap(({ reason, markers }) =>
				markers.map((marker) => ({ marker, reason })),
			),
			...(layout ? { layout: layoutOf(text, layout) } : {}),
		};
	});
}

export const IMPORT_FIXTURES: readonly ImportFixture[] = loadImportFixtures([
	"1password-8-csv",
	"apple-passwords-csv",
	"chrome-csv",
	"edge-csv",
	"firefox-csv",
	"lastpass-csv-as-csv",
	"lastpass-csv-as-txt",
	"roboform-csv-with-spilled-custom-fields",
	"dashlane-credentials-csv",
	"dashlane-payments-csv",
	"dashlane-personal-info-csv",
	"dashlane-ids-csv",
	"dashlane-secure-notes-csv",
	"bitwarden-csv",
	"bitwarden-json",
	"safeincloud-csv",
	"safeincloud-xml",
]);
