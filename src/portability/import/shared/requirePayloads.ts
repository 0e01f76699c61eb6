import type { ImportedPayload } from "../ImportAdapter.js";
import { importFailure } from "./importFailure.js";

/**
 * A transform that finds nothing to import fails instead of reporting an empty success:
 * an empty file, a header line alone or a file whose every entry the adapter skips.
 */
export function requirePayloads<P extends ImportedPayload>(payloads: P[]): P[] {
	if (!payloads.some((payload) => payload !== null)) {
		throw importFailure({
			problem: "nothing_to_import",
			message: "The file holds no entry that this source's import reads",
		});
	}
	return payloads;
}
