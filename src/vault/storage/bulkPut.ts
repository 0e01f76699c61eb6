import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import {
	addHash,
	type ItemPayload,
	type UniqueHashMap,
} from "../../foundations/model/index.js";
import type {
	SyncEngineBulkItem,
	SyncEngineBulkResult,
} from "../sync/index.js";
import {
	applyEngineErrors,
	type BulkOperationResult,
	bulkErrorOf,
	reportSyncFailure,
} from "./bulkResults.js";
import { rebuildCache, rememberPayload } from "./cacheRebuild.js";
import { lookupStored } from "./documentReads.js";
import { requireActive, type StorageLogin } from "./StorageLogin.js";
import type { StoredDocument } from "./storageContracts.js";
import {
	inputUniqueKeysOf,
	retryKeyOf,
	type UnconfirmedItem,
	unconfirmedItemOf,
	unconfirmedPushesOf,
} from "./unconfirmedPushes.js";
import { failureTextOf } from "./valueFreeFailure.js";
import { type PreparedInput, processDocument } from "./writePipeline.js";

/** Where a bulk put writes: one namespace, the user's own default one, or none given. */
export interface BulkTarget {
	namespaceId?: string;
	defaultNamespace?: "business" | "personal";
}

/**
 * Writes the payloads one after another through the pipeline, caches each at once, hands
 * every one that passed to the engine in one call (also none), and answers one result per
 * payload, by index. Per-item failures never fail the call.
 *
 * A failed engine call leaves it open what the service holds. Its items are remembered for
 * the login, and a retry of the same input sends the same records again (`unconfirmedPushes`).
 * A pass then settles the call: items it brought onto the device are answered stored, the
 * others fail with the engine's failure; when none arrived, or the pass fails too, the call
 * rejects with that failure. A pass failing after the write went is a sync failure, not the
 * call's. `castPayloads` may give, by index, a payload's cast form, which the pipeline then
 * takes over (see `castDocumentWithCastPayload`).
 */
export async function bulkPut(
	login: StorageLogin,
	payloads: readonly (ItemPayload | null | undefined)[],
	target: BulkTarget,
	skipUnique: boolean,
	uniqueMap?: UniqueHashMap,
	castPayloads?: readonly (Record<string, unknown> | undefined)[],
): Promise<BulkOperationResult[]> {
	const list = Array.isArray(payloads) ? payloads : [];
	const namespaces = await bulkNamespaces(login, target ?? {});
	requireActive(login);
	const unconfirmed = unconfirmedPushesOf(login);
	const earlierSend = unconfirmed.finder();
	const results: BulkOperationResult[] = [];
	const items: SyncEngineBulkItem[] = [];
	const sent: UnconfirmedItem[] = [];
	// what the cache held before each write, to put back when the engine refuses
	const before = new Map<string, StoredDocument | undefined>();
	for (const [index, payload] of list.entries()) {
		// a new document: the pipeline gives it id, owner and dates
		const record = (
			namespaces
				? { data: payload ?? null, namespaces: [...namespaces] }
				: { data: payload ?? null }
		) as StoredDocument;
		try {
			if (payload === null || payload === undefined) {
				throw new CoreError(
					coreErrorReasons.DOCUMENT_PROCESSING_FAILED("Empty item"),
				);
			}
			// read once: the retry key, the uniqueness test and the remembered item share it
			const inputKeys = skipUnique ? undefined : inputUniqueKeysOf(record);
			const key = retryKeyOf(record, skipUnique, inputKeys);
			let write = earlierSend(key);
			if (write && (await lookupStored(login, write.documentId))) {
				// the earlier call's item reached the device: stored, nothing to send
				requireActive(login);
				unconfirmed.forget([write]);
				if (uniqueMap && write.uniqueKeys) addHash(uniqueMap, write.uniqueKeys);
				results.push(stored(index, write.documentId, record));
				continue;
			}
			requireActive(login);
			if (write) {
				if (uniqueMap && write.uniqueKeys) addHash(uniqueMap, write.uniqueKeys);
			} else {
				write = await processItem(login, record, key, skipUnique, uniqueMap, {
					castData: castPayloads?.[index],
					inputKeys: inputKeys ?? undefined,
				});
			}
			items.push({ ...write.item, decryptedDocument: record });
			sent.push(write);
			const id = write.documentId;
			if (!before.has(id)) before.set(id, login.cache.get(id));
			login.cache.put(write.deepEncryptedDoc);
			// the rebuild below then finds the pushed ciphertext opened already
			rememberPayload(
				login,
				write.deepEncryptedDoc,
				write.item.encryptedDocsV1.data,
			);
			results.push(stored(index, id, record));
		} catch (failure) {
			// the end of the login ends the whole call: nothing more is written
			requireActive(login);
			results.push({
				index,
				result: false,
				documentId: typeof record._id === "string" ? record._id : null,
				document: record,
				error: bulkErrorOf(failure),
			});
		}
	}
	let answer: SyncEngineBulkResult;
	try {
		answer = await login.syncEngine.bulkPut(items);
	} catch (failure) {
		if (!login.active) throw failure;
		unconfirmed.remember(sent);
		return settleUnconfirmed(login, results, sent, before, failure);
	}
	// answered: the service's word on every item it carried is in the answer
	unconfirmed.forget(sent);
	requireActive(login);
	applyEngineErrors(results, answer);
	reportSyncFailure(login, answer?.syncFailure);
	await rebuildCache(login);
	requireActive(login);
	return results;
}

function stored(
	index: number,
	documentId: string,
	record: StoredDocument,
): BulkOperationResult {
	return { index, result: true, documentId, document: record, error: null };
}

/** One new item through the pipeline, as the engine item to send. */
async function processItem(
	login: StorageLogin,
	record: StoredDocument,
	key: string | null,
	skipUnique: boolean,
	uniqueMap: UniqueHashMap | undefined,
	prepared: PreparedInput,
): Promise<UnconfirmedItem> {
	const processed = await processDocument(
		login,
		record,
		{
			isDataDeepEncrypted: false,
			shouldSkipUniqueCheck: skipUnique,
			uniqueMap,
		},
		prepared,
	);
	requireActive(login);
	return unconfirmedItemOf(
		key,
		processed,
		record,
		uniqueMap,
		skipUnique,
		prepared.inputKeys,
	);
}

/**
 * The engine call failed: the cache goes back to what it held, and one pass finds out
 * which items the service took. Rejects with the engine's failure when none arrived or
 * the pass fails too.
 */
async function settleUnconfirmed(
	login: StorageLogin,
	results: BulkOperationResult[],
	sent: readonly UnconfirmedItem[],
	before: Map<string, StoredDocument | undefined>,
	failure: unknown,
): Promise<BulkOperationResult[]> {
	for (const [id, previous] of before) {
		if (previous) {
			login.cache.put(previous);
		} else {
			const current = login.cache.get(id);
			if (current) login.cache.remove(current);
		}
	}
	try {
		// the service may have taken some or all of it before the answer was lost
		if (login.variant.pullSettlesWrites) {
			await login.syncEngine.forceSync();
			requireActive(login);
		}
		await rebuildCache(login);
		requireActive(login);
	} catch (passFailure) {
		requireActive(login);
		login.logger.warn(
			`[EncryptedStorage] Pass after a failed bulk write failed: ${failureTextOf(passFailure)}`,
		);
		await rebuildCache(login).catch(() => undefined);
		requireActive(login);
		throw failure;
	}
	const arrived = new Set(
		sent.map((item) => item.documentId).filter((id) => login.cache.has(id)),
	);
	if (arrived.size === 0) {
		throw failure;
	}
	const error = bulkErrorOf(failure);
	for (const result of results) {
		if (result.result && !arrived.has(result.documentId as string)) {
			result.result = false;
			result.error = error;
		}
	}
	return results;
}

/** The namespace list every record of a bulk put gets, or null for none. */
async function bulkNamespaces(
	login: StorageLogin,
	target: BulkTarget,
): Promise<string[] | null> {
	if (target.namespaceId) {
		return [target.namespaceId];
	}
	if (!target.defaultNamespace) {
		return null;
	}
	const business = target.defaultNamespace === "business";
	const owned = await login.namespaceLogic.getUserOwnedNamespaces();
	const match = (Array.isArray(owned) ? owned : []).find(
		(namespace) => !!namespace?.organizationId === business,
	);
	if (typeof match?.id !== "string" || match.id === "") {
		throw new CoreError(coreErrorReasons.MISSING_NAMESPACE_ID);
	}
	return [match.id];
}
