export { currentMonthAndYear, systemClock } from "./clock.js";
export { csvImportAdapter } from "./csvImportAdapter.js";
export { splitExpiry } from "./expiry.js";
export type { ImportProblem } from "./importFailure.js";
export { importFailure } from "./importFailure.js";
export {
	entryFailure,
	own,
	readJsonEntries,
	textIn,
} from "./jsonEntries.js";
export { jsonImportAdapter } from "./jsonImportAdapter.js";
export { joinNotes, labelledLine, labelledLines } from "./labelledLines.js";
export { MAX_IMPORT_JSON_DEPTH, parseImportJson } from "./parseImportJson.js";
export { newPayload, passwordOf } from "./payloads.js";
export type { CsvRow, ReadCsvOptions, RequiredColumns } from "./readCsv.js";
export {
	cell,
	EXTRA_CELLS,
	isEmptyCell,
	readCsv,
	requireColumns,
} from "./readCsv.js";
export { readImportText } from "./readImportText.js";
export { requirePayloads } from "./requirePayloads.js";
export { rowLines, rowNote } from "./rowNote.js";
export type { MappedEntry } from "./skip.js";
export { entriesOf, Skip } from "./skip.js";
export type { OneTimePassword } from "./totpSecret.js";
export { oneTimePasswordOf, totpFields } from "./totpSecret.js";
export {
	attributeOf,
	childElements,
	descendants,
	firstDescendant,
	textOf,
} from "./xmlElements.js";
