import type { Meta } from "../../foundations/model/index.js";
import { rememberPayload } from "./cacheRebuild.js";
import { readDocument } from "./documentReads.js";
import { requireActive, type StorageLogin } from "./StorageLogin.js";
import type { StoredDocument } from "./storageContracts.js";
import { failureTextOf } from "./valueFreeFailure.js";
import { type PutOptions, processDocument } from "./writePipeline.js";

/** Runs the pipeline, writes the document and caches it; resolves with its `_id`. */
export async function putDocument(
	login: StorageLogin,
	document: StoredDocument,
	options: PutOptions,
): Promise<string> {
	const { fullyEncryptedDoc, deepEncryptedDoc } = await processDocument(
		login,
		document,
		options,
	);
	const answer = await login.syncEngine.put(
		fullyEncryptedDoc,
		deepEncryptedDoc.data._meta as Meta,
	);
	if (!login.active) {
		// written under the login that started it; the next login's cache stays its own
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
	return result.ok;
}
