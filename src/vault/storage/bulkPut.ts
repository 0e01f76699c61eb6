import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import type {
	ItemPayload,
	Meta,
	UniqueHashMap,
} from "../../foundations/model/index.js";
import type {
	SyncEngineBulkItem,
	SyncEngineBulkResult,
} from "../sync/index.js";
import {
	applyEngineErrors,
	type BulkOperationResult,
	bulkErrorOf,
} from "./bulkResults.js";
import { rebuildCache, rememberPayload } from "./cacheRebuild.js";
import { requireActive, type StorageLogin } from "./StorageLogin.js";
import type { StoredDocument } from "./storageContracts.js";
import { failureTextOf } from "./valueFreeFailure.js";
import { processDocument } from "./writePipeline.js";

/** Where a bulk put writes: one namespace, the user's own default one, or none given. */
export interface BulkTarget {
	namespaceId?: string;
	defaultNamespace?: "business" | "personal";
}

/**
 * Writes the payloads one after another through the pipeline, caches each at once, hands
 * every one that passed to the engine in one call (also none), and answers one result per
 * payload, by index. Per-item failures never fail the call; the engine's failure does,
 * after the items are taken out of the cache again.
 */
export async function bulkPut(
	login: StorageLogin,
	payloads: readonly (ItemPayload | null | undefined)[],
	target: BulkTarget,
	skipUnique: boolean,
	uniqueMap?: UniqueHashMap,
): Promise<BulkOperationResult[]> {
	const list = Array.isArray(payloads) ? payloads : [];
	const namespaces = await bulkNamespaces(login, target ?? {});
	requireActive(login);
	const results: BulkOperationResult[] = [];
	const items: SyncEngineBulkItem[] = [];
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
			const { fullyEncryptedDoc, deepEncryptedDoc } = await processDocument(
				login,
				record,
				{
					isDataDeepEncrypted: false,
					shouldSkipUniqueCheck: skipUnique,
					uniqueMap,
				},
			);
			requireActive(login);
			items.push({
				encryptedDocsV1: fullyEncryptedDoc,
				docV1Meta: deepEncryptedDoc.data._meta as Meta,
				decryptedDocument: record,
			});
			if (!before.has(deepEncryptedDoc._id)) {
				before.set(deepEncryptedDoc._id, login.cache.get(deepEncryptedDoc._id));
			}
			login.cache.put(deepEncryptedDoc);
			// the rebuild below then finds the pushed ciphertext opened already
			rememberPayload(login, deepEncryptedDoc, fullyEncryptedDoc.data);
			results.push({
				index,
				result: true,
				documentId: fullyEncryptedDoc._id,
				document: record,
				error: null,
			});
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
		if (login.active) {
			await restoreCache(login, before);
		}
		throw failure;
	}
	requireActive(login);
	applyEngineErrors(results, answer);
	await rebuildCache(login);
	requireActive(login);
	return results;
}

/** The engine refused a bulk: the cache goes back to what it held, then follows the engine. */
async function restoreCache(
	login: StorageLogin,
	before: Map<string, StoredDocument | undefined>,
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
		// earlier slices of a split batch may be at the service already
		await rebuildCache(login);
	} catch (failure) {
		login.logger.warn(
			`[EncryptedStorage] Rebuild after a failed bulk write failed: ${failureTextOf(failure)}`,
		);
	}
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
