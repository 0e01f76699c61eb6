import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import type {
	DocumentRecord,
	ItemPayload,
	Meta,
} from "../../foundations/model/index.js";
import { isExampleDoc } from "../../foundations/model/index.js";
import { mapBoundedSettled } from "../../foundations/util/index.js";
import type { SyncEngineBulkItem } from "../sync/index.js";
import { REBUILD_IN_FLIGHT, rebuildCache } from "./cacheRebuild.js";
import { listOf } from "./listOf.js";
import { requireActive, type StorageLogin } from "./StorageLogin.js";
import { failureTextOf } from "./valueFreeFailure.js";

/** The new account keys of a re-encryption. */
export interface RecryptKeys {
	encryptionKey: string;
	keyEncryptionKey?: string | null;
}

/**
 * Re-encrypts every document under new account keys (after a "v1-pouch" credential
 * change). Every document is opened under the keys held now and prepared under the new
 * ones with its content unchanged; one engine write follows, and only then do the key
 * store and the cache switch. A failed write keeps the old keys and rejects with
 * `BULK_PUT_INCOMPLETE` naming the ids left; a rerun counts documents that already open
 * only under the new keys as done.
 */
export async function recryptData(
	login: StorageLogin,
	keys: RecryptKeys,
): Promise<void> {
	if (typeof keys?.encryptionKey !== "string" || keys.encryptionKey === "") {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	}
	const crypto = login.documentCrypto;
	const keyLogic = login.keyLogic;
	const oldMaster = keyLogic.getMasterKey();
	const oldKek = keyLogic.getKEK();
	const release = await login.rebuildMutex.lock();
	let switched = false;
	const useOld = () => {
		if (typeof oldMaster === "string") keyLogic.setHashKeys(oldMaster, oldKek);
	};
	try {
		requireActive(login);
		const { rows } = await login.syncEngine.allDocs(false);
		requireActive(login);
		const records = rows
			.map((row) => row?.doc)
			.filter(
				(doc): doc is DocumentRecord<string> =>
					!!doc && !isExampleDoc(doc) && typeof doc.data === "string",
			);
		// 1. open everything under the keys held now
		const underOld = await mapBoundedSettled(
			records,
			REBUILD_IN_FLIGHT,
			async (record) =>
				crypto.decryptDocumentDeepProps(await crypto.decryptDocument(record)),
		);
		requireActive(login);
		// 2. the new keys; what opens only under them is done already
		keyLogic.setHashKeys(keys.encryptionKey, keys.keyEncryptionKey);
		switched = true;
		const pending = records.filter(
			(_record, index) => underOld[index]?.status === "rejected",
		);
		const underNew = await mapBoundedSettled(
			pending,
			REBUILD_IN_FLIGHT,
			(record) => crypto.decryptDocument(record),
		);
		requireActive(login);
		const unreadable = underNew.filter((o) => o.status === "rejected").length;
		if (unreadable > 0) {
			login.logger.warn(
				`[EncryptedStorage] Re-encryption: ${unreadable} document(s) open under neither key and stay as they are`,
			);
		}
		// 3. prepare every record under the new keys, content unchanged
		const items: SyncEngineBulkItem[] = [];
		for (const [index, record] of records.entries()) {
			const outcome = underOld[index];
			if (outcome?.status !== "fulfilled") continue;
			const plain = outcome.value as DocumentRecord<ItemPayload>;
			const deep = await crypto.encryptDocumentDeepProps(plain);
			const full = await crypto.encryptDocument(deep);
			items.push({
				// the engine's record (with its revision), only the ciphertext new
				encryptedDocsV1: { ...record, data: full.data },
				docV1Meta: plain.data._meta as Meta,
			});
		}
		requireActive(login);
		// 4. one write; anything left keeps the old keys
		let left: string[];
		try {
			const answer = await login.syncEngine.bulkPut(items);
			left = listOf(answer?.errors).flatMap((error) =>
				typeof error?.documentId === "string" ? [error.documentId] : [],
			);
			if (listOf(answer?.errors).length > left.length) {
				left = items.map((item) => item.encryptedDocsV1._id);
			}
		} catch (failure) {
			login.logger.warn(
				`[EncryptedStorage] Re-encryption write failed: ${failureTextOf(failure)}`,
			);
			left = items.map((item) => item.encryptedDocsV1._id);
		}
		if (left.length > 0) {
			useOld();
			switched = false;
			throw new CoreError(coreErrorReasons.BULK_PUT_INCOMPLETE, {
				documentIds: left,
			});
		}
		requireActive(login);
		// 5. the switch: old keys and everything opened under them go
		await keyLogic.clear();
		keyLogic.setHashKeys(keys.encryptionKey, keys.keyEncryptionKey);
		login.memo = new Map();
	} catch (failure) {
		if (switched) useOld();
		throw failure;
	} finally {
		release();
	}
	requireActive(login);
	await rebuildCache(login);
	requireActive(login);
}
