import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import type { ItemPayload } from "../../foundations/model/index.js";
import { isExampleDoc } from "../../foundations/model/index.js";
import { mapBoundedSettled } from "../../foundations/util/index.js";
import type { EncryptedDocumentRecord, SyncEngine } from "../sync/index.js";
import type { MemoEntry, StorageLogin } from "./StorageLogin.js";
import type { StoredDocument } from "./storageContracts.js";
import { valueFreeFailure } from "./valueFreeFailure.js";

/** Decryptions in flight during a rebuild: enough to keep the crypto threads busy. */
export const REBUILD_IN_FLIGHT = 64;
/**
 * Rows a full rebuild starts at once and then awaits together. With warm keys each opens
 * within its call, so a batch costs one wait instead of one a row; with cold keys (a salt
 * per writer) it keeps the derivation threads fed, as many as a row of them can take.
 */
export const REBUILD_BATCH = 256;

function encKeyText(record: StoredDocument): string {
	return JSON.stringify(record.encKey ?? null) ?? "null";
}

/** The engine's record of the id, or null when it holds none (without an error, where it can). */
export function findRecord(
	engine: SyncEngine,
	id: string,
): Promise<EncryptedDocumentRecord | null> {
	return engine.find ? engine.find(id) : engine.get(id);
}

/** What one rebuild left out of the cache. */
export interface RebuildResult {
	/** Records of the engine it could not parse or open: counted, never named. */
	unreadable: number;
}

/**
 * Refills the cache from the engine, one rebuild at a time. With `changed` (the ids a sync
 * pass brought) and a filled cache, only those ids are read again and the rest stays; a
 * row whose key and ciphertext the memo knows is not decrypted again. Records it cannot
 * read are left out, counted in its result and in one warn line.
 */
export async function rebuildCache(
	login: StorageLogin,
	changed?: readonly string[],
): Promise<RebuildResult> {
	const release = await login.rebuildMutex.lock();
	let unreadable = 0;
	try {
		// a rebuild that waited behind a reset fills nothing of the next login
		if (!login.active) return { unreadable };
		unreadable =
			changed && login.cachePopulated && !login.fullRebuildDue
				? await refreshIds(login, changed)
				: await refillAll(login);
	} finally {
		release();
	}
	if (unreadable > 0) {
		// the count only: ids and content of a vault stay out of the logs
		login.logger.warn(
			`[EncryptedStorage] Rebuild left out ${unreadable} records that cannot be read`,
		);
	}
	return { unreadable };
}

/** A record the cache can hold: an object with a text id. */
function isRecord(doc: unknown): doc is StoredDocument {
	return (
		doc !== null &&
		typeof doc === "object" &&
		typeof (doc as { _id?: unknown })._id === "string"
	);
}

function rejectedCount(
	settled: readonly PromiseSettledResult<unknown>[],
): number {
	return settled.filter((outcome) => outcome.status === "rejected").length;
}

function kekMissing(login: StorageLogin): boolean {
	if (login.variant.needsKek && !login.keyLogic.getKEK()) {
		login.logger.warn(
			"KEK missing during populating cache. User is probably logged out.",
		);
		return true;
	}
	return false;
}

/** The row with the payload the memo holds for its key and ciphertext, if it holds one. */
function fromMemo(
	login: StorageLogin,
	record: StoredDocument,
	into: Map<string, MemoEntry>,
): StoredDocument | undefined {
	const known = login.memo.get(record._id);
	if (
		known &&
		known.encKey === encKeyText(record) &&
		known.ciphertext === record.data
	) {
		into.set(record._id, known);
		// the row is fresh from the engine; the payload is never changed
		return { ...record, data: known.payload } as StoredDocument;
	}
	return undefined;
}

/** What a decrypted row was opened from, into `into`. */
function remember(
	into: Map<string, MemoEntry>,
	record: StoredDocument,
	opened: StoredDocument,
): void {
	if (typeof record.data === "string") {
		into.set(record._id, {
			encKey: encKeyText(record),
			ciphertext: record.data,
			// shared with the cache, which freezes it
			payload: opened.data as ItemPayload,
		});
	}
}

/** The row opened, through the memo; what it was opened from goes into `into`. */
async function openRow(
	login: StorageLogin,
	record: StoredDocument,
	into: Map<string, MemoEntry>,
): Promise<StoredDocument> {
	const known = fromMemo(login, record, into);
	if (known) return known;
	const opened = (await login.documentCrypto.decryptDocument(
		record,
	)) as StoredDocument;
	remember(into, record, opened);
	return opened;
}

/**
 * Every row opened, through the memo, in batches started at once; the outcomes keep the
 * rows' order. What each was opened from goes into `into`.
 */
async function openRows(
	login: StorageLogin,
	records: readonly StoredDocument[],
	into: Map<string, MemoEntry>,
): Promise<PromiseSettledResult<StoredDocument>[]> {
	const settled: PromiseSettledResult<StoredDocument>[] = [];
	for (let start = 0; start < records.length; start += REBUILD_BATCH) {
		const batch = records.slice(start, start + REBUILD_BATCH);
		const decrypted: boolean[] = [];
		const pending = batch.map((record) => {
			const known = fromMemo(login, record, into);
			decrypted.push(!known);
			return (
				known ??
				(login.documentCrypto.decryptDocument(
					record,
				) as Promise<StoredDocument>)
			);
		});
		const outcomes = await Promise.allSettled(pending);
		outcomes.forEach((outcome, index) => {
			if (outcome.status === "fulfilled" && decrypted[index]) {
				remember(into, batch[index] as StoredDocument, outcome.value);
			}
			settled.push(outcome);
		});
	}
	return settled;
}

/** Answers how many records it could not read. */
async function refillAll(login: StorageLogin): Promise<number> {
	// read-only rows: the rebuild never changes them, and the cache freezes what it keeps
	const { rows } = await login.syncEngine.allDocs(false, true);
	if (!login.active) return 0;
	const docs: unknown[] = rows.map((row) => row?.doc);
	const readable = docs.filter(isRecord);
	const junk = docs.length - readable.length;
	const records = readable.filter((doc) => !isExampleDoc(doc));
	if (kekMissing(login)) return 0;
	const fresh = new Map<string, MemoEntry>();
	const settled = await openRows(login, records, fresh);
	if (!login.active) return 0;
	// vanished ids and failures leave the memo
	login.memo = fresh;
	const failures = settled.flatMap((outcome) =>
		outcome.status === "rejected" ? [valueFreeFailure(outcome.reason)] : [],
	);
	if (!login.cachePopulated && failures.length > 0) {
		login.eventReporter.reportError(
			new CoreError(coreErrorReasons.POPULATE_CACHE_DECRYPTION_ERROR(failures)),
		);
		login.logger.warn("Populate cache decryption errors", failures);
	}
	login.cache.clear();
	for (const outcome of settled) {
		if (outcome.status === "fulfilled") {
			// fresh rows; payloads are shared with the memo, which never changes them
			login.cache.adopt(outcome.value);
		}
	}
	login.cachePopulated = true;
	login.fullRebuildDue = false;
	return junk + failures.length;
}

/**
 * The changed ids read again: what the engine still holds is opened and cached, what it
 * no longer holds or cannot be opened leaves cache and memo, as a full rebuild would leave
 * them out. Answers how many it could not read.
 */
async function refreshIds(
	login: StorageLogin,
	changed: readonly string[],
): Promise<number> {
	if (changed.length === 0 || kekMissing(login)) return 0;
	const ids = [...new Set(changed)];
	const opened = new Map<string, MemoEntry>();
	let unreadable: { failure: unknown } | undefined;
	const settled = await mapBoundedSettled(
		ids,
		REBUILD_IN_FLIGHT,
		async (id) => {
			let record: StoredDocument | null;
			try {
				record = await findRecord(login.syncEngine, id);
			} catch (failure) {
				unreadable ??= { failure };
				return null;
			}
			return record && !isExampleDoc(record)
				? openRow(login, record, opened)
				: null;
		},
	);
	if (!login.active) return 0;
	// an engine that cannot be read changes nothing, as when a full rebuild cannot list it;
	// the pass is over, so the next rebuild reads everything
	if (unreadable) {
		login.fullRebuildDue = true;
		throw unreadable.failure;
	}
	settled.forEach((outcome, index) => {
		const id = ids[index] as string;
		const document = outcome.status === "fulfilled" ? outcome.value : null;
		const memo = opened.get(id);
		if (document) {
			login.cache.adopt(document);
		} else {
			login.cache.remove({ _id: id });
		}
		if (document && memo) {
			login.memo.set(id, memo);
		} else {
			login.memo.delete(id);
		}
	});
	return rejectedCount(settled);
}

/** Seeds the rebuild's memo with a payload whose ciphertext is known. */
export function rememberPayload(
	login: StorageLogin,
	document: StoredDocument,
	ciphertext: unknown,
): void {
	if (typeof ciphertext !== "string") return;
	login.memo.set(document._id, {
		encKey: encKeyText(document),
		ciphertext,
		// the payload as the ciphertext holds it: JSON text, read back
		payload: JSON.parse(JSON.stringify(document.data)) as ItemPayload,
	});
}
