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
	/** Further columns the mapping reads, besides the required ones. */
	columns?: readonly string[];
}

// A failed delimiter guess on a one-column text is a note of the reader, not a problem.
const FIELD_COUNTS = new Set([
	"TooManyFields",
	"TooFewFields",
	"UndetectableDelimiter",
]);

function tolerated(failure: unknown): CsvTable<CsvRow> | null {
	if (!(failure instanceof CoreError) || failure.code !== "parse_error") {
		return null;
	}
	const read = failure.additionalData as CsvParseFailure<CsvRow>;
	if (!read.errors.every((problem) => FIELD_COUNTS.has(problem.code))) {
		return null;
	}
	return { fields: read.meta?.fields ?? [], rows: read.data ?? [] };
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
	let table: CsvTable<CsvRow>;
	try {
		table = parseTable<CsvRow>(text);
	} catch (failure) {
		const rows = options.tolerateFieldCounts ? tolerated(failure) : null;
		if (!rows) throw failure;
		table = rows;
	}
	table = withColumnNames(table, [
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
