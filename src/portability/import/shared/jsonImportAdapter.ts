import type { AnyRecord } from "../../../foundations/util/index.js";
import { type ImportAdapter, importAdapter } from "../ImportAdapter.js";
import { readJsonEntries } from "./jsonEntries.js";
import { readImportText } from "./readImportText.js";
import { requirePayloads } from "./requirePayloads.js";
import type { MappedEntry } from "./skip.js";

/**
 * An adapter of a JSON export: the front checks, the parse and the entries under `member`,
 * the mapping of the entries, and the refusal of a file with nothing to import.
 */
export function jsonImportAdapter<K extends "list" | "object">(
	accepted: readonly string[],
	source: string,
	member: string,
	kind: K,
	map: (entries: K extends "list" ? unknown[] : AnyRecord) => MappedEntry[],
): ImportAdapter {
	return importAdapter(async (filetype: string, fileText: string) => {
		const text = readImportText(filetype, fileText, accepted);
		const entries = readJsonEntries(text, source, member, kind);
		return requirePayloads(
			map(entries as K extends "list" ? unknown[] : AnyRecord),
		);
	});
}
