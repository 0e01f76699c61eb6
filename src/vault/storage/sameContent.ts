import { getByType } from "../../foundations/model/index.js";
import { canonicalJson } from "../../foundations/util/index.js";

/** The members of a record that its content key reads. */
export interface ContentRecord {
	_id?: string;
	namespaces?: readonly string[];
	data?: unknown;
}

/**
 * Payload members that say when, not what: the record's stamps and the times an exporter or
 * the vault writes while it works (an adapter stamps `lastPasswordUpdate` with the time of
 * the import, so a second import of one file would otherwise never find its entries).
 */
const TIME_MEMBERS: ReadonlySet<string> = new Set([
	"_meta",
	"lastPasswordUpdate",
	"lastUsedAt",
]);

/**
 * The key of a document's content: its namespace (the first, or "owner" without one, as the
 * unique-hash map files it), its type and its payload without the time members, as JSON with
 * ordered members. Two documents have one key exactly when they hold the same item. The key
 * is the text itself, not a digest of it: a collision would leave an entry out of an import.
 */
export function contentKeyOf(document: ContentRecord): string | null {
	return keyOf(document, false);
}

/**
 * The content key without the type's encrypted properties, which read the same in the cached
 * (deep-encrypted) form and the plain one: documents of one content key share this key, so
 * it picks out, without opening anything, the cached documents that may equal an entry.
 */
export function plainContentKeyOf(document: ContentRecord): string | null {
	return keyOf(document, true);
}

function keyOf(document: ContentRecord, plainOnly: boolean): string | null {
	const data = document.data as Record<string, unknown> | null | undefined;
	const type = (data?._meta as { type?: unknown } | undefined)?.type;
	if (!data || typeof type !== "string") return null;
	const first = Array.isArray(document.namespaces)
		? document.namespaces[0]
		: undefined;
	const namespace = typeof first === "string" && first !== "" ? first : "owner";
	const hidden: readonly string[] = plainOnly
		? (getByType(type)?.encryptedProperties ?? [])
		: [];
	const content = Object.fromEntries(
		Object.entries(data).filter(
			([member]) => !TIME_MEMBERS.has(member) && !hidden.includes(member),
		),
	);
	return canonicalJson([namespace, type, content]);
}

/** The `_id` of the first document of each content key, built once per import. */
export function contentIndexOf(
	documents: readonly ContentRecord[],
): Map<string, string> {
	const index = new Map<string, string>();
	for (const document of documents) {
		const key = contentKeyOf(document);
		if (key !== null && typeof document._id === "string" && !index.has(key)) {
			index.set(key, document._id);
		}
	}
	return index;
}
