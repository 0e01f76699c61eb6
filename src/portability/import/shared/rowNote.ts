import type { ItemPayload } from "../../../foundations/model/index.js";
import { labelledLine } from "./labelledLines.js";
import { newPayload } from "./payloads.js";
import { type CsvRow, cell } from "./readCsv.js";

/**
 * The labelled lines of a row's non-empty cells, in column order: an entry that cannot be an
 * account keeps every value it holds this way instead of vanishing.
 */
export function rowLines(fields: readonly string[], row: CsvRow): string {
	let text = "";
	for (const column of fields) {
		const value = cell(row, column);
		if (value !== "") text += labelledLine(column, value);
	}
	return text;
}

/** A row that cannot be an account, as a note titled `title` listing its values. */
export function rowNote(
	title: string,
	fields: readonly string[],
	row: CsvRow,
): ItemPayload {
	return newPayload("Note", { title, text: rowLines(fields, row) });
}
