import type { ImportEntries } from "../ImportAdapter.js";
import { importFailure } from "./importFailure.js";
import { entriesOf, type MappedEntry } from "./skip.js";

/**
 * The entries of a mapping; one that finds nothing to import fails instead of reporting an
 * empty success: an empty file, a header line alone or a file whose every entry is skipped.
 */
export function requirePayloads(mapped: readonly MappedEntry[]): ImportEntries {
	const entries = entriesOf(mapped);
	if (!entries.payloads.some((payload) => payload !== null)) {
		throw importFailure({
			problem: "nothing_to_import",
			message: "The file holds no entry that this source's import reads",
		});
	}
	return entries;
}
