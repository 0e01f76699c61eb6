import type { Clock, ImportAdapter } from "./ImportAdapter.js";
import {
	type CsvRow,
	cell,
	csvImportAdapter,
	EXTRA_CELLS,
	labelledLines,
	newPayload,
	passwordOf,
	systemClock,
} from "./shared/index.js";

const REQUIRED = [["Url"], ["Login"], ["Pwd"]];

/** Empty only when the column is there and holds the empty text. */
const isEmptyPresent = (row: CsvRow, column: string) => row[column] === "";

/**
 * The row's non-empty cells as labelled lines, in column order. RoboForm spills its
 * custom-field column over further cells; those keep the name of the header's last column.
 */
function cellLines(row: CsvRow, fields: readonly string[]): string {
	const spillName = fields[fields.length - 1] ?? "";
	const lines: [string, string][] = [];
	for (const [column, value] of Object.entries(row)) {
		if (column === EXTRA_CELLS && Array.isArray(value)) {
			for (const extra of value) {
				if (extra !== "") lines.push([spillName, extra]);
			}
		} else if (typeof value === "string" && value !== "") {
			lines.push([column, value]);
		}
	}
	return labelledLines(lines);
}

/**
 * RoboForm's CSV, whose custom-field column spills over a varying number of cells: rows of
 * the wrong length are read as they are. A row with a login is an account; one without is
 * a note of its cells when it has a folder or an address, else a note of its note column.
 */
export function createRoboformImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return csvImportAdapter(
		["csv"],
		REQUIRED,
		({ fields, rows }) =>
			rows.map((row) => {
				if (!isEmptyPresent(row, "Login")) {
					return newPayload("Account", {
						title: cell(row, "Name"),
						url: cell(row, "Url"),
						username: cell(row, "Login"),
						password: passwordOf(cell(row, "Pwd")),
						notes: cell(row, "Note"),
						lastPasswordUpdate: clock(),
					});
				}
				const located = ["Folder", "MatchUrl", "Url"].some(
					(column) => !isEmptyPresent(row, column),
				);
				return newPayload("Note", {
					title: cell(row, "Name"),
					text: located ? cellLines(row, fields) : cell(row, "Note"),
				});
			}),
		{ tolerateFieldCounts: true },
	);
}

export const roboformImportAdapter = createRoboformImportAdapter();
