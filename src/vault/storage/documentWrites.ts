import { addHash } from "../../foundations/model/index.js";
import type { SyncEnginePutResult } from "../sync/index.js";
import { reportSyncFailure } from "./bulkResults.js";
import { rememberPayload } from "./cacheRebuild.js";
import { lookupStored, readDocument } from "./documentReads.js";
import { requireActive, type StorageLogin } from "./StorageLogin.js";
import type { StoredDocument } from "./storageContracts.js";
import {
	putRetryKeyOf,
	unconfirmedItemOf,
	unconfirmedPushesOf,
} from "./unconfirmedPushes.js";
import { failureTextOf } from "./valueFreeFailure.js";
import { type PutOptions, processDocument } from "./writePipeline.js";

/**
 * Runs the pipeline, writes the document and caches it; resolves with its `_id`.
 *
 * A write whose answer is lost is remembered for the login ("v2"), and a put of the same
 * input sends that very record again (same id), or answers its id when a pass meanwhile
 * brought it onto the device. A pass failing after the write went is a sync failure, not
 * the call's.
 */
export async function putDocument(
	login: StorageLogin,
	document: StoredDocument,
	options: PutOptions,
): Promise<string> {
	const unconfirmed = unconfirmedPushesOf(login);
	const key = login.variant.pullSettlesWrites
		? putRetryKeyOf(document, options)
		: null;
	let write = unconfirmed.finder()(key);
	if (write && (await lookupStored(login, write.documentId))) {
		// the earlier put reached the device: nothing to send
		requireActive(login);
		unconfirmed.forget([write]);
		return write.documentId;
	}
	requireActive(login);
	if (write) {
		if (options.uniqueMap && write.uniqueKeys) {
			addHash(options.uniqueMap, write.uniqueKeys);
		}
	} else {
		const processed = await processDocument(login, document, options);
		write = unconfirmedItemOf(
			key,
			processed,
			document,
			options.uniqueMap,
			options.shouldSkipUniqueCheck ?? true,
		);
	}
	const { encryptedDocsV1: fullyEncryptedDoc, docV1Meta } = write.item;
	const deepEncryptedDoc = write.deepEncryptedDoc;
	let answer: SyncEnginePutResult;
	try {
		answer = await login.syncEngine.put(fullyEncryptedDoc, docV1Meta);
	} catch (failure) {
		// the service may hold it: a retry sends this very record
		if (login.active) unconfirmed.remember([write]);
		throw failure;
	}
	unconfirmed.forget([write]);
	if (!login.active) {
		// written under the login that started it; the next login's cache stays its own
		return answer.id;
	}
	if (answer.syncFailure !== undefined) {
		// at the service, not yet on the device: the next pass brings it and its cache entry
		reportSyncFailure(login, answer.syncFailure);
		return answer.id;
	}
	const { document: cached, ciphertext } = await login.variant.cachedForm(
		login,
		answer,
		{ fullyEncryptedDoc, deepEncryptedDoc },
	);
	if (login.active) {
		login.cache.put(cached);
		rememberPayload(login, cached, ciphertext);
	}
	return cached._id;
}

/**
 * Removes the document (locally only, with localOnly); resolves with the engine's ok flag.
 * The cache entry goes only when the engine removed the document.
 */
export async function removeDocument(
	login: StorageLogin,
	id: string,
	localOnly: boolean,
): Promise<boolean> {
	const document = await readDocument(login, id);
	await login.hook.preRemove(login.ownerId, document);
	requireActive(login);
	if (!localOnly) {
		try {
			await login.invitationLogic.deleteAllDocumentInvitations(id);
		} catch (failure) {
			login.logger.warn(
				`[EncryptedStorage] Cannot remove invitations: ${failureTextOf(failure)}`,
			);
		}
		requireActive(login);
	}
	const result = await login.syncEngine.remove(id, localOnly);
	// an engine that kept the document keeps it listed: the cache follows the engine
	if (login.active && result.ok) {
		login.cache.remove(document);
		login.memo.delete(id);
	}
	if (login.active) reportSyncFailure(login, result.syncFailure);
	return result.ok;
}
