import {
	CoreError,
	coreErrorReasons,
	StorageError,
	storageErrorReasons,
	ValidationError,
} from "../errors/index.js";
import { toRuleFailure } from "./RuleFailure.js";
import { getByType } from "./schemaRegistry.js";
import { DocumentSchema } from "./schemas/DocumentSchema.js";
import { generateDocumentId } from "./storageNaming.js";
import type {
	DocumentDraft,
	DocumentRecord,
	ItemPayload,
	SchemaEntry,
	UniqueHashKeys,
	UniqueHashMap,
} from "./types.js";
import { executeValidationCall } from "./validation.js";

type AnyDocument = {
	_id?: unknown;
	_rev?: unknown;
	namespaces?: unknown;
	data?: unknown;
};

function payloadOf(document: AnyDocument): ItemPayload {
	const data = document?.data as ItemPayload | undefined;
	if (!data || typeof data !== "object" || !data._meta) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	}
	return data;
}

/** The schema entry of the document's type; null without one or without a payload. */
function entryOrNull(document: AnyDocument): SchemaEntry | null {
	return getByType((document?.data as ItemPayload | undefined)?._meta?.type);
}

function entryOf(document: AnyDocument): SchemaEntry {
	const entry = getByType(payloadOf(document)._meta.type);
	if (!entry) throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	return entry;
}

/** True when the document has neither `_id` nor `_rev`. */
export function isCreate(document: AnyDocument): boolean {
	return (
		(document._id === undefined || document._id === null) &&
		(document._rev === undefined || document._rev === null)
	);
}

const isUnset = (value: unknown) =>
	value === undefined || value === null || value === 0 || value === "";

/**
 * A stamped deep copy: a new document gets its id, owner and author and, when unset, its
 * creation time; every document gets its update time and the skipped-validation flag.
 */
export function setMeta<D extends DocumentDraft>(
	document: D,
	ownerId: string,
	skippedValidation: boolean,
	now: () => number = Date.now,
): D & DocumentRecord<ItemPayload> {
	const copy = structuredClone(document) as D & DocumentRecord<ItemPayload>;
	const meta = payloadOf(copy)._meta;
	const time = now();
	if (isCreate(copy)) {
		copy._id = generateDocumentId(ownerId);
		copy.owner = ownerId;
		copy.authorId = ownerId;
		if (isUnset(meta.createdAt)) meta.createdAt = time;
	}
	meta.updatedAt = time;
	meta.skippedValidation = skippedValidation;
	return copy;
}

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
	return entry.uniqueProperties
		.map(({ name, transform }) => {
			const value = valueAt(payload, name);
			const compared =
				value === undefined || value === null ? value : transform(value);
			return `${name}:${textForm(compared)}`;
		})
		.sort();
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

/**
 * Casts the payload with its type's schema (its failure passes on as it is), then the
 * record with the record schema (its failure becomes a `ValidationError`).
 */
export function castDocument<D extends AnyDocument>(document: D): D {
	const entry = entryOf(document);
	const data = entry.validator.cast(document.data);
	try {
		return DocumentSchema.cast({ ...document, data }) as D;
	} catch (failure) {
		throw new ValidationError(toRuleFailure(failure));
	}
}

/** An empty list allows every type; "Document" and "Meta" are always allowed. */
export function isSchemaAllowed(
	document: AnyDocument,
	allowed: readonly string[],
): boolean {
	if (allowed.length === 0) return true;
	const entry = entryOrNull(document);
	if (!entry) return false;
	return [...allowed, "Document", "Meta"].includes(entry.type);
}

/** Validates the record, then its payload; resolves with the document itself. */
export async function validateDocument<D extends AnyDocument>(
	document: D,
): Promise<D> {
	const entry = entryOrNull(document);
	if (!entry) return document;
	await executeValidationCall(() => DocumentSchema.validate(document));
	await executeValidationCall(() => entry.validator.validate(document.data));
	return document;
}
