import Papa from "papaparse";
import { CoreError, coreErrorReasons } from "../errors/index.js";

/** Reader options a caller may override; every caller so far passes none. */
export interface CsvParseOptions {
	delimiter?: string;
	header?: boolean;
	skipEmptyLines?: boolean | "greedy";
	newline?: "\r" | "\n" | "\r\n";
	quoteChar?: string;
	escapeChar?: string;
	comments?: false | string;
}

/** Writer options a caller may override. */
export interface CsvUnparseOptions {
	quotes?: boolean | boolean[];
	delimiter?: string;
	newline?: string;
	header?: boolean;
	quoteChar?: string;
	escapeChar?: string;
	columns?: string[];
}

/** One problem the reader reports; value-free (a code, a fixed message, a row number). */
export interface CsvProblem {
	type: string;
	code: string;
	message: string;
	row?: number;
	index?: number;
}

/** What `PARSE_ERROR` carries: the rows read, the problems and the reader's notes. */
export interface CsvParseFailure<Row> {
	data: Row[];
	errors: CsvProblem[];
	meta: Papa.ParseMeta;
}

// The reader reports a failed delimiter guess even for one-column and empty texts, where
// its fallback "," is the right reading; alone, that note is not a problem.
const GUESS_FAILED = "UndetectableDelimiter";

/** The rows of a CSV text with the column names of its header line, in header order. */
export interface CsvTable<Row> {
	fields: string[];
	rows: Row[];
}

/**
 * Reads CSV: the delimiter is detected, the first line names the fields and empty lines
 * are skipped. Any problem fails the call with `PARSE_ERROR`; its `additionalData` holds
 * the reader's result, so that an importer may accept field-count problems and go on.
 * Rows and notes are not enumerable there, so the error's JSON form carries no cells.
 */
export function parse<Row = Record<string, string>>(
	text: string,
	options?: CsvParseOptions,
): Row[] {
	return parseTable<Row>(text, options).rows;
}

/**
 * `parse`, also giving the header's column names: an importer checks the layout of a file
 * even when it has no rows. The reader's notes of a failure hold the names as `meta.fields`.
 */
export function parseTable<Row = Record<string, string>>(
	text: string,
	options?: CsvParseOptions,
): CsvTable<Row> {
	const config: Papa.ParseConfig<Row> = {
		delimiter: "",
		header: true,
		skipEmptyLines: true,
		...options,
	};
	const result = Papa.parse<Row>(typeof text === "string" ? text : "", config);
	const errors = result.errors.filter(
		(problem) => problem.code !== GUESS_FAILED,
	);
	if (errors.length === 0) {
		return { fields: result.meta.fields ?? [], rows: result.data };
	}
	const failure = {
		errors: result.errors.map(
			({ type, code, message, row, index }): CsvProblem => ({
				type,
				code,
				message,
				...(row === undefined ? {} : { row }),
				...(index === undefined ? {} : { index }),
			}),
		),
	} as CsvParseFailure<Row>;
	// Rows and notes (header names included) are file content: readable by the importer,
	// left out of the JSON form and of anything that serialises the error.
	for (const [key, value] of [
		["data", result.data],
		["meta", result.meta],
	] as const) {
		Object.defineProperty(failure, key, {
			value,
			enumerable: false,
			writable: true,
			configurable: true,
		});
	}
	throw new CoreError(coreErrorReasons.PARSE_ERROR, failure);
}

/**
 * Writes CSV: every field quoted, "," between fields, "\n" between lines, a header line.
 * The columns are the keys of the first row, in their order.
 */
export function unparse(
	rows: readonly Record<string, unknown>[],
	options?: CsvUnparseOptions,
): string {
	return Papa.unparse(rows as Record<string, unknown>[], {
		quotes: true,
		delimiter: ",",
		newline: "\n",
		header: true,
		...options,
	});
}
