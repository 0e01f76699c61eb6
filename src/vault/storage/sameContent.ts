import { getByType } from "../../foundations/model/index.js";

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

/** A value with the members of every record in code-unit order; lists keep their order. */
function ordered(value: unknown): unknown {
	if (Array.isArray(value)) return value.map(ordered);
	if (value === null || typeof value !== "object") return value;
	const record = value as Record<string, unknown>;
	// defined, not assigned: a member named "__proto__" stays a member of the copy
	const copy: Record<string, unknown> = Object.create(null);
	for (const key of Object.keys(record).sort()) {
		Object.defineProperty(copy, key, {
			value: ordered(record[key]),
			enumerable: true,
			writable: true,
			configurable: true,
		});
	}
	return copy;
}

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
	return JSON.stringify([namespace, type, ordered(content)]);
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
