import { CoreError, coreErrorReasons } from "../errors/index.js";
import { entryOrNull } from "./documentPayload.js";
import type { ItemPayload } from "./types.js";

/**
 * Refuses a document said to be deep-encrypted whose encrypted properties are not cipher
 * texts: most often a host's plain item written without `isDataDeepEncrypted: false`. The
 * refusal names the option, the property and the type, never the value.
 */
export function requireDeepEncrypted(document: { data?: unknown }): void {
	const entry = entryOrNull(document);
	if (!entry) return;
	const payload = document.data as ItemPayload;
	const field = entry.encryptedProperties.find((name) => {
		const value = payload[name];
		return value !== undefined && value !== null && typeof value !== "string";
	});
	if (field !== undefined) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
			option: "isDataDeepEncrypted",
			field: `data.${field}`,
			type: entry.type,
			expected:
				"a cipher text; pass isDataDeepEncrypted: false for a plain item",
		});
	}
}
