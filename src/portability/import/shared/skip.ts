import type { ItemPayload } from "../../../foundations/model/index.js";
import type { ImportEntries, SkipReason } from "../ImportAdapter.js";

/** What a mapping yields for an entry it leaves out: the reason, never a value. */
export class Skip {
	constructor(readonly reason: SkipReason) {
		Object.freeze(this);
	}
}

/** What a mapping yields for one entry of the file. */
export type MappedEntry = ItemPayload | Skip;

/** The slot list of mapped entries, each skip an empty slot listed with its reason. */
export function entriesOf(mapped: readonly MappedEntry[]): ImportEntries {
	const entries: ImportEntries = { payloads: [], skipped: [] };
	for (const entry of mapped) {
		if (entry instanceof Skip) {
			entries.payloads.push(null);
			entries.skipped.push({
				position: entries.payloads.length,
				reason: entry.reason,
			});
		} else {
			entries.payloads.push(entry);
		}
	}
	return entries;
}
