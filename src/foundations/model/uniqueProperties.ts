import { StorageError, storageErrorReasons } from "../errors/index.js";
import {
	type AnyDocument,
	entryOf,
	entryOrNull,
	payloadOf,
} from "./documentPayload.js";
import type {
	SchemaEntry,
	UniqueHashKeys,
	UniqueHashMap,
	UniqueProperty,
} from "./types.js";

// The text of an absent value. Present texts have every NUL doubled, so no present value
// can read as this marker.
const ABSENT = "\u0000";

function textForm(value: unknown): string {
	if (value === undefined || value === null) return ABSENT;
	return String(value).replaceAll(ABSENT, ABSENT + ABSENT);
}

function valueAt(payload: unknown, path: string): unknown {
	let current = payload;
	for (const step of path.split(".")) {
		if (current === null || typeof current !== "object") return undefined;
		current = (current as Record<string, unknown>)[step];
	}
	return current;
}

/** The "name:value" pairs of a payload's unique properties, sorted by UTF-16 code units. */
function uniquePairs(entry: SchemaEntry, payload: unknown): string[] {
	return pairsOf(entry.uniqueProperties, payload);
}

function pairsOf(
	properties: readonly UniqueProperty[],
	payload: unknown,
): string[] {
	return properties
		.map(({ name, transform }) => {
			const value = valueAt(payload, name);
			const compared =
				value === undefined || value === null ? value : transform(value);
			return `${name}:${textForm(compared)}`;
		})
		.sort();
}

const plainPropertiesOf = new WeakMap<SchemaEntry, UniqueProperty[]>();

/** The unique properties that no encrypted property of the type holds. */
function plainUniqueProperties(entry: SchemaEntry): UniqueProperty[] {
	let properties = plainPropertiesOf.get(entry);
	if (!properties) {
		const encrypted = new Set(entry.encryptedProperties);
		properties = entry.uniqueProperties.filter(
			({ name }) => !encrypted.has(name.split(".")[0] as string),
		);
		plainPropertiesOf.set(entry, properties);
	}
	return properties;
}

/**
 * A lookup key of the unique properties that are plain in a deep-encrypted document, or
 * null for a type without unique properties. Two documents `validateUniqueProperties`
 * calls equal have equal keys, so an index by this key finds every candidate without
 * opening a document, and keeps no value the deep-encrypted form hides.
 */
export function getPlainUniqueKey(document: AnyDocument): string | null {
	const entry = entryOrNull(document);
	if (!entry || entry.uniqueProperties.length === 0) return null;
	return JSON.stringify(pairsOf(plainUniqueProperties(entry), document.data));
}

/** The unique-property hash: sorted "name:value" texts joined by ";"; "" without properties. */
export function getUniqueHash(document: AnyDocument): string {
	const entry = entryOf(document);
	return uniquePairs(entry, document.data).join(";");
}

export function getUniqueHashMapKeys(document: AnyDocument): UniqueHashKeys {
	const hash = getUniqueHash(document);
	const namespaces = document.namespaces;
	const first = Array.isArray(namespaces) ? namespaces[0] : undefined;
	return {
		namespace: typeof first === "string" && first !== "" ? first : "owner",
		type: payloadOf(document)._meta.type,
		hash,
	};
}

export function addHash(map: UniqueHashMap, keys: UniqueHashKeys): void {
	const { namespace, type, hash } = keys;
	if (!Object.hasOwn(map, namespace)) map[namespace] = {};
	const byType = map[namespace] as Record<string, Record<string, true>>;
	if (!Object.hasOwn(byType, type)) byType[type] = {};
	(byType[type] as Record<string, true>)[hash] = true;
}

/** Whether the map holds the entry the keys address. */
export function hasHash(map: UniqueHashMap, keys: UniqueHashKeys): boolean {
	const byType = Object.hasOwn(map, keys.namespace)
		? map[keys.namespace]
		: undefined;
	const byHash =
		byType && Object.hasOwn(byType, keys.type) ? byType[keys.type] : undefined;
	return !!byHash && Object.hasOwn(byHash, keys.hash);
}

export function getUniqueHashMap(
	documents: readonly AnyDocument[],
): UniqueHashMap {
	const map: UniqueHashMap = {};
	for (const document of documents)
		addHash(map, getUniqueHashMapKeys(document));
	return map;
}

/**
 * Refuses a document whose unique properties equal, name by name, those of another
 * document (the document itself, by `_id`, excluded). Comparing pairs rather than bare
 * values keeps two Accounts whose title and username are swapped apart, as the hash does.
 */
export function validateUniqueProperties(
	document: AnyDocument,
	others: readonly AnyDocument[],
): void {
	const entry = entryOf(document);
	if (entry.uniqueProperties.length === 0 || others.length === 0) return;
	const own = uniquePairs(entry, document.data);
	for (const other of others) {
		if (other._id === document._id) continue;
		const theirs = uniquePairs(entry, other.data);
		if (theirs.every((pair, i) => pair === own[i])) {
			throw new StorageError(storageErrorReasons.DOCUMENT_EXISTS);
		}
	}
}
