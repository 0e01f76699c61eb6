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
	type AnsweredItem,
	inputUniqueKeysOf,
	retryKeyOf,
	type UnconfirmedItem,
	type UnconfirmedPushes,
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
 * Entries an import processes and pushes at a time. A batch's intermediate forms (the
 * processed and sealed documents, the engine's request and its copy of it) are dropped once
 * its push is answered, so an import holds a few hundred entries' worth of them instead of
 * the whole file's; each batch costs one engine call and its pass.
 */
export const IMPORT_BATCH_SIZE = 250;

/**
 * Writes the payloads one after another through the pipeline, caches each at once, hands
 * those that passed to the engine in batches of `batchSize` (one engine call per batch,
 * also for none; all in one by default), and answers one result per payload, by index.
 * Per-item failures never fail the call.
 *
 * A failed engine call leaves it open what the service holds. Its items are remembered for
 * the login, and a retry of the same input sends the same records again (`unconfirmedPushes`).
 * A pass then settles the call: items it brought onto the device are answered stored, the
 * others fail with the engine's failure, and later batches are not sent (they fail with it
 * too). When none of the batch arrived, or the pass fails too, the call rejects with that
 * failure, unless an earlier batch was answered: then the failed batch and the later ones
 * fail with it, and the earlier ones stand as answered. A pass failing after the write went
 * is a sync failure, not the call's. `castPayloads` may give, by index, a payload's cast
 * form, which the pipeline then takes over (see `castDocumentWithCastPayload`).
 */
export async function bulkPut(
	login: StorageLogin,
	payloads: readonly (ItemPayload | null | undefined)[],
	target: BulkTarget,
	skipUnique: boolean,
	uniqueMap?: UniqueHashMap,
	castPayloads?: readonly (Record<string, unknown> | undefined)[],
	batchSize = Number.POSITIVE_INFINITY,
): Promise<BulkOperationResult[]> {
	const list = Array.isArray(payloads) ? payloads : [];
	const namespaces = await bulkNamespaces(login, target ?? {});
	requireActive(login);
	const call: BulkCall = {
		login,
		namespaces,
		skipUnique,
		uniqueMap,
		castPayloads,
		unconfirmed: unconfirmedPushesOf(login),
		earlierSend: unconfirmedPushesOf(login).bulkFinder(),
	};
	const size = batchSize >= 1 ? Math.floor(batchSize) : 1;
	const results: BulkOperationResult[] = [];
	// the answered batches' stored items, for a retry should a later batch and its pass fail
	const answered: AnsweredItem[] = [];
	let syncFailure: unknown;
	let start = 0;
	do {
		const end = Math.min(list.length, start + size);
		const batch = await writeBatch(call, list, start, end);
		for (const result of batch.results) results.push(result);
		let answer: SyncEngineBulkResult;
		try {
			answer = await login.syncEngine.bulkPut(batch.items);
		} catch (failure) {
			if (!login.active) throw failure;
			call.unconfirmed.remember(batch.sent);
			try {
				await settleUnconfirmed(login, batch, failure);
			} catch (unsettled) {
				// nothing of the call is known stored: the call fails
				if (start === 0) throw unsettled;
				call.unconfirmed.remember(answered);
				failAll(batch.results, unsettled);
			}
			// later batches are not sent
			const error = bulkErrorOf(failure);
			for (let index = end; index < list.length; index++) {
				results.push({
					index,
					result: false,
					documentId: null,
					document: recordOf(list[index], namespaces),
					error,
				});
			}
			reportSyncFailure(login, syncFailure);
			return results;
		}
		// answered: the service's word on every item it carried is in the answer
		call.unconfirmed.forget(batch.sent);
		requireActive(login);
		applyEngineErrors(batch.results, answer);
		if (end < list.length) answered.push(...answeredOf(batch));
		// one report for the call, however many of its passes failed
		syncFailure ??= answer?.syncFailure;
		start = end;
	} while (start < list.length);
	reportSyncFailure(login, syncFailure);
	await rebuildCache(login);
	requireActive(login);
	return results;
}

/** What the batches of one bulk put share. */
interface BulkCall {
	login: StorageLogin;
	namespaces: string[] | null;
	skipUnique: boolean;
	uniqueMap: UniqueHashMap | undefined;
	castPayloads: readonly (Record<string, unknown> | undefined)[] | undefined;
	unconfirmed: UnconfirmedPushes;
	earlierSend: (
		key: string | null,
	) => UnconfirmedItem | AnsweredItem | undefined;
}

/** One batch through the pipeline: its results, its engine items and what they replaced. */
interface Batch {
	results: BulkOperationResult[];
	items: SyncEngineBulkItem[];
	sent: UnconfirmedItem[];
	// what the cache held before each write, to put back when the engine refuses
	before: Map<string, StoredDocument | undefined>;
}

/** A new document of the call: the pipeline gives it id, owner and dates. */
function recordOf(
	payload: ItemPayload | null | undefined,
	namespaces: string[] | null,
): StoredDocument {
	return (
		namespaces
			? { data: payload ?? null, namespaces: [...namespaces] }
			: { data: payload ?? null }
	) as StoredDocument;
}

/** The payloads from `start` to `end` through the pipeline, each cached at once. */
async function writeBatch(
	call: BulkCall,
	list: readonly (ItemPayload | null | undefined)[],
	start: number,
	end: number,
): Promise<Batch> {
	const { login, skipUnique, uniqueMap, unconfirmed, earlierSend } = call;
	const batch: Batch = { results: [], items: [], sent: [], before: new Map() };
	for (let index = start; index < end; index++) {
		const record = recordOf(list[index], call.namespaces);
		try {
			if (record.data === null) {
				throw new CoreError(
					coreErrorReasons.DOCUMENT_PROCESSING_FAILED("Empty item"),
				);
			}
			// read once: the retry key, the uniqueness test and the remembered item share it
			const inputKeys = skipUnique ? undefined : inputUniqueKeysOf(record);
			const key = retryKeyOf(record, skipUnique, inputKeys);
			const earlier = earlierSend(key);
			if (earlier && "answered" in earlier) {
				// an earlier call's batch the service answered: stored, nothing to send
				unconfirmed.forget([earlier]);
				if (uniqueMap && earlier.uniqueKeys)
					addHash(uniqueMap, earlier.uniqueKeys);
				batch.results.push(stored(index, earlier.documentId, record));
				continue;
			}
			let write = earlier;
			if (write && (await lookupStored(login, write.documentId))) {
				// the earlier call's item reached the device: stored, nothing to send
				requireActive(login);
				unconfirmed.forget([write]);
				if (uniqueMap && write.uniqueKeys) addHash(uniqueMap, write.uniqueKeys);
				batch.results.push(stored(index, write.documentId, record));
				continue;
			}
			requireActive(login);
			if (write) {
				if (uniqueMap && write.uniqueKeys) addHash(uniqueMap, write.uniqueKeys);
			} else {
				write = await processItem(login, record, key, skipUnique, uniqueMap, {
					castData: call.castPayloads?.[index],
					inputKeys: inputKeys ?? undefined,
				});
			}
			batch.items.push({ ...write.item, decryptedDocument: record });
			batch.sent.push(write);
			const id = write.documentId;
			if (!batch.before.has(id)) batch.before.set(id, login.cache.get(id));
			login.cache.put(write.deepEncryptedDoc);
			// the rebuild below then finds the pushed ciphertext opened already
			rememberPayload(
				login,
				write.deepEncryptedDoc,
				write.item.encryptedDocsV1.data,
			);
			batch.results.push(stored(index, id, record));
		} catch (failure) {
			// the end of the login ends the whole call: nothing more is written
			requireActive(login);
			batch.results.push({
				index,
				result: false,
				documentId: typeof record._id === "string" ? record._id : null,
				document: record,
				error: bulkErrorOf(failure),
			});
		}
	}
	return batch;
}

/** The batch's sent items the service took, as a retry needs them. */
function answeredOf({ results, sent }: Batch): AnsweredItem[] {
	const taken = new Set(
		results
			.filter((result) => result.result)
			.map((result) => result.documentId),
	);
	return sent
		.filter((item) => item.key !== null && taken.has(item.documentId))
		.map(({ key, documentId, uniqueKeys }) => ({
			key,
			documentId,
			uniqueKeys,
			answered: true,
		}));
}

/** Every result answered stored fails with `failure`. */
function failAll(results: BulkOperationResult[], failure: unknown): void {
	const error = bulkErrorOf(failure);
	for (const result of results) {
		if (result.result) {
			result.result = false;
			result.error = error;
		}
	}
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
	{ results, sent, before }: Batch,
	failure: unknown,
): Promise<void> {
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
	failAll(
		results.filter((result) => !arrived.has(result.documentId as string)),
		failure,
	);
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
