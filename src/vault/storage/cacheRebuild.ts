import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import type { ItemPayload } from "../../foundations/model/index.js";
import { mapBoundedSettled } from "../../foundations/util/index.js";
import { isExampleDoc } from "../sync/pouch/index.js";
import type { MemoEntry, StorageLogin } from "./StorageLogin.js";
import type { StoredDocument } from "./storageContracts.js";
import { valueFreeFailure } from "./valueFreeFailure.js";

/** Decryptions in flight during a rebuild: enough to keep the crypto threads busy. */
export const REBUILD_IN_FLIGHT = 64;

function encKeyText(record: StoredDocument): string {
	return JSON.stringify(record.encKey ?? null) ?? "null";
}

/**
 * Refills the cache from the engine, one rebuild at a time. A row whose key and ciphertext
 * the memo knows is not decrypted again.
 */
export async function rebuildCache(login: StorageLogin): Promise<void> {
	const release = await login.rebuildMutex.lock();
	try {
		// a rebuild that waited behind a reset fills nothing of the next login
		if (!login.active) return;
		const { rows } = await login.syncEngine.allDocs(false);
		if (!login.active) return;
		const records = rows
			.map((row) => row?.doc)
			.filter((doc) => doc && !isExampleDoc(doc));
		if (login.variant.needsKek && !login.keyLogic.getKEK()) {
			login.logger.warn(
				"KEK missing during populating cache. User is probably logged out.",
			);
			return;
		}
		const memo = login.memo;
		const fresh = new Map<string, MemoEntry>();
		const settled = await mapBoundedSettled(
			records,
			REBUILD_IN_FLIGHT,
			async (record) => {
				const encKey = encKeyText(record);
				const known = memo.get(record._id);
				if (
					known &&
					known.encKey === encKey &&
					known.ciphertext === record.data
				) {
					fresh.set(record._id, known);
					// the row is fresh from the engine; the payload is never changed
					return { ...record, data: known.payload } as StoredDocument;
				}
				const opened = await login.documentCrypto.decryptDocument(record);
				if (typeof record.data === "string") {
					fresh.set(record._id, {
						encKey,
						ciphertext: record.data,
						// shared with the cache; both only ever hand out copies
						payload: opened.data,
					});
				}
				return opened as StoredDocument;
			},
		);
		if (!login.active) return;
		// vanished ids and failures leave the memo
		login.memo = fresh;
		const failures = settled.flatMap((outcome) =>
			outcome.status === "rejected" ? [valueFreeFailure(outcome.reason)] : [],
		);
		if (!login.cachePopulated && failures.length > 0) {
			login.eventReporter.reportError(
				new CoreError(
					coreErrorReasons.POPULATE_CACHE_DECRYPTION_ERROR(failures),
				),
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
	} finally {
		release();
	}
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
