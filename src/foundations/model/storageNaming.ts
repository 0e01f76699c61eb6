import { CoreError, coreErrorReasons } from "../errors/index.js";
import { HEX24_ID_REGEX, HEX128_ID_REGEX, UUID_REGEX } from "./patterns.js";

/** The local database the "v1-pouch" engine opens to test its default back end. */
export const CHECK_DEFAULT_ADAPTER_DB_NAME =
	"check_default_adapter_availability";

/** The replication address of the "v1-pouch" engine. */
export function getStorageRemoteUrl(baseUrl: string): string {
	return `${baseUrl}/entries`;
}

/** A new document id: a random lower-case UUID (version 4), ".", and the owner id. */
export function generateDocumentId(ownerId: string): string {
	return `${globalThis.crypto.randomUUID().toLowerCase()}.${ownerId}`;
}

/**
 * The name of a "v1-pouch" local database. Only a user id (a UUID or 24 hex digits) or a
 * username hash (128 hex digits) may name one: the name becomes a storage key, and anything
 * else would silently open an unrelated database.
 */
export function generateDatabaseName(id: string): string {
	if (
		typeof id !== "string" ||
		!(
			UUID_REGEX.test(id) ||
			HEX24_ID_REGEX.test(id) ||
			HEX128_ID_REGEX.test(id)
		)
	) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
			reason: "database name needs a user id (UUID, 24 or 128 hex digits)",
		});
	}
	return `lw_${id}`;
}
