import {
	StorageError,
	storageErrorReasons,
} from "../../foundations/errors/index.js";
import {
	castDocument,
	getByType,
	type ItemPayload,
} from "../../foundations/model/index.js";
import type {
	ImportEntries,
	SkipReason,
} from "../../portability/import/index.js";
import { type BulkOperationResult, bulkErrorOf } from "./bulkResults.js";
import { contentKeyOf } from "./sameContent.js";
import type { StoredDocument } from "./storageContracts.js";

/**
 * What became of one entry of an imported file:
 * - "stored": written as a new document;
 * - "existing": not written, because the vault (or an earlier entry of the same file) holds
 *   an item equal to it in every field but the time members;
 * - "skipped": left out on purpose by the source's reader (`skipped` says why);
 * - "refused": the store refused it (`error` says why: "validation_failed",
 *   "document_exists" for another item with the same unique properties, ...).
 */
export type ImportOutcome = "stored" | "existing" | "skipped" | "refused";

/**
 * One entry's result: a `BulkOperationResult` (`index` from 0, `result` true exactly when
 * stored, `error` set whenever it is not) that also names its outcome.
 */
export interface ImportItemResult extends BulkOperationResult {
	/** The entry's place in the file, counted from 1 (`index` + 1). */
	position: number;
	outcome: ImportOutcome;
	/** Why a skipped entry was left out; null for every other outcome. */
	skipped: SkipReason | null;
	/** The stored document an "existing" entry equals; null for every other outcome. */
	existingId: string | null;
}

/** How many entries of the file had each outcome; `entries` is their sum. */
export interface ImportCounts {
	entries: number;
	stored: number;
	existing: number;
	skipped: number;
	refused: number;
}

/**
 * The import's answer: one result per entry of the file, by position, as the list of
 * `BulkOperationResult` that the import has always resolved with, and its `counts`. The
 * counts are not enumerable, so the list serialises, spreads and compares as a plain list.
 */
export interface ImportResults extends Array<ImportItemResult> {
	readonly counts: ImportCounts;
}

/** The counts of a result list, also of one that lost its `counts` on the way (a copy). */
export function countImportOutcomes(
	results: readonly Pick<ImportItemResult, "outcome">[],
): ImportCounts {
	const counts: ImportCounts = {
		entries: results.length,
		stored: 0,
		existing: 0,
		skipped: 0,
		refused: 0,
	};
	for (const { outcome } of results) counts[outcome]++;
	return counts;
}

/** What the import does with one entry before anything is written. */
type Slot =
	| { kind: "put"; at: number }
	| { kind: "skipped"; reason: SkipReason }
	| { kind: "existing"; id: string }
	/** Equal to the earlier entry `entry` of the file: shares its fate. */
	| { kind: "same"; entry: number };

/** The entries an import writes and what it does with each of the file. */
export interface ImportPlan {
	/** The payloads for the bulk put, in file order: neither skipped nor already held. */
	payloads: ItemPayload[];
	/** Per payload, its cast form where the pipeline may take it over (see `castForms`). */
	castPayloads: (Record<string, unknown> | undefined)[];
	/** Per entry of the file, the record its payload is wrapped in, as the bulk put wraps it. */
	records: StoredDocument[];
	slots: Slot[];
}

const SKIP_REASON_FALLBACK: SkipReason = "empty";

/** One entry of the file as the store would take it, read before the stored documents. */
export interface DraftEntry {
	/** The record its payload is wrapped in, as the bulk put wraps it. */
	record: StoredDocument;
	/** The payload; null or undefined for a skipped slot. */
	payload: ItemPayload | null | undefined;
	/** Its cast forms; null for a skipped slot or a payload that does not cast. */
	cast: CastForms | null;
}

/** An entry's record cast, its content key, and its cast payload for the pipeline. */
export interface CastForms {
	record: StoredDocument;
	key: string | null;
	/** Set where the cast changed a member beside `_meta` (see `castForms`). */
	data: Record<string, unknown> | undefined;
}

/** The entries of a file, each wrapped for the namespace and cast once. */
export interface ImportDraft {
	entries: ImportEntries;
	drafts: DraftEntry[];
}

/** Wraps and casts every entry of the file, once for the plan and the pipeline. */
export function draftImport(
	entries: ImportEntries,
	namespaceId?: string | null,
): ImportDraft {
	const drafts = entries.payloads.map((payload): DraftEntry => {
		const record = (
			namespaceId
				? { data: payload ?? null, namespaces: [namespaceId] }
				: { data: payload ?? null }
		) as StoredDocument;
		const empty = payload === null || payload === undefined;
		return { record, payload, cast: empty ? null : castForms(record) };
	});
	return { entries, drafts };
}

/**
 * Sorts the entries of a file before the bulk put: a skipped slot stays out with its
 * reason; an entry whose cast form equals a stored document of its namespace and type
 * stays out as "existing" (`held`: the `contentIndexOf` of the stored documents, or of
 * those that may equal an entry); an entry equal to an earlier one of the file follows it;
 * the rest is written.
 */
export function planImport(
	{ entries, drafts }: ImportDraft,
	held: ReadonlyMap<string, string>,
): ImportPlan {
	const reasons = new Map(
		entries.skipped.map(({ position, reason }) => [position - 1, reason]),
	);
	const firstOfKey = new Map<string, number>();
	const payloads: ItemPayload[] = [];
	const castPayloads: (Record<string, unknown> | undefined)[] = [];
	const records: StoredDocument[] = [];
	const slots: Slot[] = drafts.map(({ record, payload, cast }, entry) => {
		records.push(record);
		if (payload === null || payload === undefined) {
			return {
				kind: "skipped",
				reason: reasons.get(entry) ?? SKIP_REASON_FALLBACK,
			};
		}
		const key = cast?.key ?? null;
		if (key !== null) {
			const id = held.get(key);
			if (id !== undefined) return { kind: "existing", id };
			const earlier = firstOfKey.get(key);
			if (earlier !== undefined) return { kind: "same", entry: earlier };
			firstOfKey.set(key, entry);
		}
		payloads.push(payload);
		castPayloads.push(cast?.data);
		return { kind: "put", at: payloads.length - 1 };
	});
	return { payloads, castPayloads, records, slots };
}

/**
 * The entry as the store would keep it (cast: defaults filled, the URL given its scheme),
 * its content key, and its cast payload for the pipeline where that cast changed a member
 * beside `_meta`; an entry that does not cast has none and goes to the pipeline, which
 * refuses it.
 */
function castForms(record: StoredDocument): CastForms | null {
	try {
		const copy = structuredClone(record);
		const cast = castRecord(copy);
		const data = cast.data as unknown as Record<string, unknown>;
		const before = copy.data as unknown as Record<string, unknown>;
		return {
			record: cast,
			key: contentKeyOf(cast),
			data: changedBesideMeta(before, data) ? data : undefined,
		};
	} catch {
		return null;
	}
}

/**
 * `castDocument` of an import's record, whose members beside its payload the record rule
 * leaves as they are when they are one namespace id or none: then only the payload is cast.
 */
function castRecord(record: StoredDocument): StoredDocument {
	const { namespaces, data } = record;
	const plainRecord =
		Object.keys(record).every(
			(name) => name === "data" || name === "namespaces",
		) &&
		(namespaces === undefined ||
			(Array.isArray(namespaces) &&
				namespaces.length === 1 &&
				typeof namespaces[0] === "string"));
	const rules = getByType(
		(data as { _meta?: { type?: unknown } } | null)?._meta?.type,
	)?.validator;
	if (!plainRecord || !rules) return castDocument(record);
	return { ...record, data: rules.cast(data) };
}

/** Whether a cast changed, added or dropped a member other than `_meta`. */
function changedBesideMeta(
	before: Record<string, unknown>,
	after: Record<string, unknown>,
): boolean {
	if (before === after) return false;
	for (const record of [before, after]) {
		for (const name of Object.keys(record)) {
			if (name === "_meta") continue;
			if (
				Object.hasOwn(before, name) !== Object.hasOwn(after, name) ||
				before[name] !== after[name]
			) {
				return true;
			}
		}
	}
	return false;
}

function existingError(): Record<string, unknown> {
	return bulkErrorOf(new StorageError(storageErrorReasons.DOCUMENT_EXISTS));
}

/** A skipped entry's error record: value-free, the reason is our own word. */
function skippedError(reason: SkipReason): Record<string, unknown> {
	return {
		message: "The entry was left out of the import",
		code: "import_entry_skipped",
		additionalData: { reason },
	};
}

/** The import's answer from its plan and the bulk put's results of `plan.payloads`. */
export function importResultsOf(
	plan: ImportPlan,
	written: readonly BulkOperationResult[],
): ImportResults {
	const results: ImportItemResult[] = [];
	plan.slots.forEach((slot, index) => {
		const base = {
			index,
			position: index + 1,
			document: plan.records[index] ?? null,
		};
		if (slot.kind === "put") {
			const put = written[slot.at];
			results.push({
				...base,
				result: !!put?.result,
				documentId: put?.documentId ?? null,
				error: put?.error ?? null,
				outcome: put?.result ? "stored" : "refused",
				skipped: null,
				existingId: null,
			});
			return;
		}
		if (slot.kind === "skipped") {
			results.push({
				...base,
				result: false,
				documentId: null,
				error: skippedError(slot.reason),
				outcome: "skipped",
				skipped: slot.reason,
				existingId: null,
			});
			return;
		}
		const earlier = slot.kind === "same" ? results[slot.entry] : undefined;
		if (earlier && earlier.outcome === "refused") {
			// the same content meets the same refusal
			results.push({
				...base,
				result: false,
				documentId: null,
				error: earlier.error,
				outcome: "refused",
				skipped: null,
				existingId: null,
			});
			return;
		}
		results.push({
			...base,
			result: false,
			documentId: null,
			error: existingError(),
			outcome: "existing",
			skipped: null,
			existingId:
				slot.kind === "existing"
					? slot.id
					: (earlier?.documentId ?? earlier?.existingId ?? null),
		});
	});
	return Object.defineProperty(results, "counts", {
		value: countImportOutcomes(results),
		enumerable: false,
	}) as ImportResults;
}
