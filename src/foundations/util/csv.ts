import Papa from "papaparse";
import { CoreError, coreErrorReasons } from "../errors/index.js";
import { type CsvSyntax, normalizeLineEnds } from "./csvLineEnds.js";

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

/** The reader's notes on one text: what it detected and where it stopped. */
export interface CsvParseMeta {
	delimiter: string;
	linebreak: string;
	aborted: boolean;
	truncated: boolean;
	cursor: number;
	/** The field names, when the first line names them. */
	fields?: string[];
}

/** What `PARSE_ERROR` carries: the rows read, the problems and the reader's notes. */
export interface CsvParseFailure<Row> {
	data: Row[];
	errors: CsvProblem[];
	meta: CsvParseMeta;
}

// The reader reports a failed delimiter guess even for one-column and empty texts, where
// its fallback "," is the right reading; alone, that note is not a problem.
const GUESS_FAILED = "UndetectableDelimiter";
/** The delimiters the reader tries when none is given. */
const GUESSED_DELIMITERS: readonly string[] = [
	",",
	"\t",
	"|",
	";",
	Papa.RECORD_SEP,
	Papa.UNIT_SEP,
];
/** Where the reader puts the cells beyond the header's columns. */
const EXTRA_CELLS = "__parsed_extra";

/**
 * The text with every line outside quotes ended by LF, unless the caller named the line
 * ending. Without a given delimiter a first pass over the guessed candidates lets the
 * reader detect it, and the second pass then knows where fields start.
 */
function withLineEndsNormalised(
	text: string,
	config: Papa.ParseConfig<unknown>,
): string {
	if (config.newline) {
		return text;
	}
	const quoteChar = config.quoteChar ?? '"';
	const base = {
		quoteChar,
		escapeChar: config.escapeChar ?? quoteChar,
		comments: config.comments ?? false,
	} satisfies Omit<CsvSyntax, "delimiters">;
	if (typeof config.delimiter === "string" && config.delimiter !== "") {
		return normalizeLineEnds(text, { ...base, delimiters: [config.delimiter] });
	}
	const rough = normalizeLineEnds(text, {
		...base,
		delimiters: GUESSED_DELIMITERS,
	});
	if (rough === text) {
		return text;
	}
	const { delimiter } = Papa.parse(rough, {
		...base,
		delimiter: "",
		newline: "\n",
		preview: 10,
		skipEmptyLines: config.skipEmptyLines,
	}).meta;
	return normalizeLineEnds(text, { ...base, delimiters: [delimiter] });
}

/** Header names as the reader gives them: BOM removed, repeated names numbered. */
function headerFields(cells: readonly string[]): {
	fields: string[];
	renamed: Record<string, string> | null;
} {
	const names = cells.map((cell) => cell.replace(/^\uFEFF/, ""));
	const used = new Set(names);
	const seen = new Map<string, number>();
	let renamed: Record<string, string> | null = null;
	const fields = names.map((name) => {
		const count = seen.get(name);
		if (count === undefined) {
			seen.set(name, 1);
			return name;
		}
		let suffix = count;
		let candidate: string;
		do {
			candidate = `${name}_${suffix}`;
			suffix++;
		} while (used.has(candidate));
		used.add(candidate);
		seen.set(name, suffix);
		renamed ??= Object.create(null) as Record<string, string>;
		renamed[candidate] = name;
		return candidate;
	});
	return { fields, renamed };
}

/**
 * Rows as objects of the header's fields. The objects have no prototype, so that a column
 * named "__proto__" (or "constructor") is an ordinary column; cells beyond the header go
 * to a list under "__parsed_extra", and a row of another length is a problem, as the
 * reader itself reports them.
 */
function rowsByHeader(
	result: Papa.ParseResult<string[]>,
): Papa.ParseResult<Record<string, unknown>> {
	const [header = [], ...lines] = result.data;
	const { fields, renamed } = headerFields(header);
	const errors = [...result.errors];
	const data = lines.map((cells, row) => {
		const record: Record<string, unknown> = Object.create(null);
		cells.forEach((cell, column) => {
			if (column < fields.length) {
				record[fields[column]] = cell;
			} else {
				const extra = (record[EXTRA_CELLS] ?? []) as string[];
				extra.push(cell);
				record[EXTRA_CELLS] = extra;
			}
		});
		if (cells.length !== fields.length) {
			const tooMany = cells.length > fields.length;
			errors.push({
				type: "FieldMismatch",
				code: tooMany ? "TooManyFields" : "TooFewFields",
				message: `Too ${tooMany ? "many" : "few"} fields: expected ${fields.length} fields but parsed ${cells.length}`,
				row,
			});
		}
		return record;
	});
	return {
		data,
		errors,
		meta: {
			...result.meta,
			fields,
			...(renamed ? { renamedHeaders: renamed } : {}),
		},
	};
}

/**
 * Reads CSV: the delimiter is detected, the first line names the fields and empty lines
 * are skipped. Lines may end in LF, CRLF or CR, mixed within one file; a cell keeps only
 * the line breaks inside its quotes. With the header, rows are objects without a
 * prototype, so that every column is kept whatever its name.
 *
 * Any problem fails the call with `PARSE_ERROR`; its `additionalData` holds the reader's
 * result, so that an importer may accept field-count problems and go on. Rows and notes
 * are not enumerable there, so the error's JSON form carries no cells.
 */
export function parse<Row = Record<string, string>>(
	text: string,
	options?: CsvParseOptions,
): Row[] {
	return parseTable<Row>(text, options).rows;
}

/** The rows of a CSV text with the column names of its header line, in header order. */
export interface CsvTable<Row> {
	fields: string[];
	rows: Row[];
}

/**
 * `parse`, also giving the header's column names: an importer checks the layout of a file
 * even when it has no rows. The reader's notes of a failure hold the names as `meta.fields`.
 */
export function parseTable<Row = Record<string, string>>(
	text: string,
	options?: CsvParseOptions,
): CsvTable<Row> {
	const { header = true, ...rest } = options ?? {};
	const config: Papa.ParseConfig<string[]> = {
		delimiter: "",
		skipEmptyLines: true,
		...rest,
		// The header is applied here: the reader's own rows inherit from Object.prototype.
		header: false,
	};
	const source = withLineEndsNormalised(
		typeof text === "string" ? text : "",
		config,
	);
	config.newline ??= "\n";
	const read = Papa.parse<string[]>(source, config);
	const result = (header ? rowsByHeader(read) : read) as Papa.ParseResult<Row>;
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
