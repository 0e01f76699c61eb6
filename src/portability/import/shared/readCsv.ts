import { CoreError } from "../../../foundations/errors/index.js";
import {
	type CsvParseFailure,
	type CsvTable,
	parseTable,
} from "../../../foundations/util/index.js";
import { importFailure } from "./importFailure.js";

/** One CSV row: column name to cell. Cells past the header's last column are in `EXTRA_CELLS`. */
export type CsvRow = Record<string, string | string[] | undefined>;

/** The key under which the reader keeps the cells of a row longer than its header. */
export const EXTRA_CELLS = "__parsed_extra";

/** Columns a layout needs: each entry lists names of which the header must have one. */
export type RequiredColumns = readonly (readonly string[])[];

export interface ReadCsvOptions {
	/** Go on with the rows read when every reading problem is a row of the wrong length. */
	tolerateFieldCounts?: boolean;
	/**
	 * Go on with the rows read when every reading problem is a row shorter than the header:
	 * its lacking cells read as empty. A longer row still fails, so a text that is no CSV
	 * (JSON given as CSV) stays a parse failure.
	 */
	tolerateShortRows?: boolean;
	/**
	 * When the standard reading fails over quotes, read again with `\"` as the quote inside
	 * a quoted cell, as some exporters write it; kept only when that reading has no problem.
	 */
	backslashEscapes?: boolean;
	/** Further columns the mapping reads, besides the required ones. */
	columns?: readonly string[];
}

// A failed delimiter guess on a one-column text is a note of the reader, not a problem.
const GUESS_FAILED = "UndetectableDelimiter";
const FIELD_COUNTS: ReadonlySet<string> = new Set([
	"TooManyFields",
	"TooFewFields",
	GUESS_FAILED,
]);
const SHORT_ROWS: ReadonlySet<string> = new Set(["TooFewFields", GUESS_FAILED]);

function problemsOf(failure: unknown): CsvParseFailure<CsvRow> | null {
	if (!(failure instanceof CoreError) || failure.code !== "parse_error") {
		return null;
	}
	return failure.additionalData as CsvParseFailure<CsvRow>;
}

/** The rows of a failed reading whose every problem is one of `codes`, else null. */
function tolerated(
	failure: unknown,
	codes: ReadonlySet<string> | null,
): CsvTable<CsvRow> | null {
	const read = problemsOf(failure);
	if (!read || !codes) return null;
	if (!read.errors.every((problem) => codes.has(problem.code))) return null;
	return { fields: read.meta?.fields ?? [], rows: read.data ?? [] };
}

function toleratedCodes(options: ReadCsvOptions): ReadonlySet<string> | null {
	if (options.tolerateFieldCounts) return FIELD_COUNTS;
	return options.tolerateShortRows ? SHORT_ROWS : null;
}

/** The table of the text, or the rows of a reading whose problems the options accept. */
function tableOf(text: string, options: ReadCsvOptions): CsvTable<CsvRow> {
	const codes = toleratedCodes(options);
	try {
		return parseTable<CsvRow>(text);
	} catch (failure) {
		const rows = tolerated(failure, codes);
		if (rows) return rows;
		const quotes = problemsOf(failure)?.errors.some(
			(problem) => problem.type === "Quotes",
		);
		if (!options.backslashEscapes || !quotes) throw failure;
		try {
			return parseTable<CsvRow>(text, { escapeChar: "\\" });
		} catch (second) {
			// the first reading's problems are the ones to report
			const escaped = tolerated(second, codes);
			if (escaped) return escaped;
			throw failure;
		}
	}
}

/**
 * Reads a CSV export and checks its layout before any row is mapped: a header that lacks a
 * column the mapping reads fails with `INVALID_PARAMS` naming the columns expected, so a
 * file of another layout never imports as an empty or half-filled success.
 */
export function readCsv(
	text: string,
	required: RequiredColumns,
	options: ReadCsvOptions = {},
): CsvTable<CsvRow> {
	const table = withColumnNames(tableOf(text, options), [
		...required.flat(),
		...(options.columns ?? []),
	]);
	requireColumns(table.fields, required);
	return table;
}

/**
 * The table with its header names spelled as the mapping reads them: exporters differ in
 * letter case alone (`TITLE`, `URL`, `Url`), so a name that matches ignoring case is one.
 */
function withColumnNames(
	table: CsvTable<CsvRow>,
	names: readonly string[],
): CsvTable<CsvRow> {
	const byLowerCase = new Map(names.map((name) => [name.toLowerCase(), name]));
	const present = new Set(table.fields);
	const renames = new Map<string, string>();
	for (const field of table.fields) {
		const name = byLowerCase.get(field.toLowerCase());
		if (name && name !== field && !present.has(name)) renames.set(field, name);
	}
	if (renames.size === 0) return table;
	const rename = (field: string) => renames.get(field) ?? field;
	return {
		fields: table.fields.map(rename),
		rows: table.rows.map((row) =>
			Object.fromEntries(
				Object.entries(row).map(([field, value]) => [rename(field), value]),
			),
		),
	};
}

/** Fails with the expected columns when `fields` lacks any of the required ones. */
export function requireColumns(
	fields: readonly string[],
	required: RequiredColumns,
): void {
	const present = new Set(fields);
	if (required.every((names) => names.some((name) => present.has(name)))) {
		return;
	}
	throw importFailure({
		problem: "missing_columns",
		message: "The file's header lacks a column that this source's export has",
		expectedColumns: required.map((names) => names.join(" or ")),
	});
}

/** A cell as text: a lacking column reads as the empty text. */
export function cell(row: CsvRow, column: string): string {
	const value = row[column];
	return typeof value === "string" ? value : "";
}

/** The empty text or a lacking column. */
export function isEmptyCell(row: CsvRow, column: string): boolean {
	return cell(row, column) === "";
}
