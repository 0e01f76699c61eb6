import type { CsvTable } from "../../../foundations/util/index.js";
import { type ImportAdapter, importAdapter } from "../ImportAdapter.js";
import {
	type CsvRow,
	type ReadCsvOptions,
	type RequiredColumns,
	readCsv,
} from "./readCsv.js";
import { readImportText } from "./readImportText.js";
import { requirePayloads } from "./requirePayloads.js";
import type { MappedEntry } from "./skip.js";

/**
 * An adapter of a CSV export: the front checks, the reading with its layout check, the
 * mapping of the table, and the refusal of a file with nothing to import.
 */
export function csvImportAdapter(
	accepted: readonly string[],
	required: RequiredColumns,
	map: (table: CsvTable<CsvRow>) => MappedEntry[],
	options: ReadCsvOptions = {},
): ImportAdapter {
	return importAdapter(async (filetype: string, fileText: string) => {
		const text = readImportText(filetype, fileText, accepted);
		return requirePayloads(map(readCsv(text, required, options)));
	});
}
