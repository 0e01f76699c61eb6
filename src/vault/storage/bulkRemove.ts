import {
	applyEngineErrors,
	type BulkOperationResult,
	bulkErrorOf,
	reportSyncFailure,
} from "./bulkResults.js";
import { rebuildCache } from "./cacheRebuild.js";
import { readDocument } from "./documentReads.js";
import { requireActive, type StorageLogin } from "./StorageLogin.js";
import { failureTextOf, valueFreeFailure } from "./valueFreeFailure.js";

/**
 * Removes the documents one after another (each read, then the hook), deletes the
 * invitations of those that passed, hands them to the engine in one call and answers one
 * result per id, by index.
 */
export async function bulkRemove(
	login: StorageLogin,
	ids: readonly string[],
): Promise<BulkOperationResult[]> {
	const list = Array.isArray(ids) ? ids : [];
	const results: BulkOperationResult[] = [];
	const passed: string[] = [];
	for (const [index, id] of list.entries()) {
		try {
			const document = await readDocument(login, id);
			await login.hook.preRemove(login.ownerId, document);
			requireActive(login);
			passed.push(id);
			results.push({
				index,
				result: true,
				documentId: id,
				document: null,
				error: null,
			});
		} catch (failure) {
			requireActive(login);
			results.push({
				index,
				result: false,
				documentId: id,
				document: null,
				error: bulkErrorOf(failure),
			});
		}
	}
	// only documents that are going: a refused one keeps its invitations
	if (passed.length > 0) {
		try {
			const answer =
				(await login.invitationLogic.bulkDeleteDocumentsInvitations(passed)) as
					| { errors?: unknown }
					| null
					| undefined;
			const errors = answer?.errors;
			if (Array.isArray(errors) && errors.length > 0) {
				login.logger.warn(
					`[EncryptedStorage] Cannot remove invitations: ${JSON.stringify(errors.map(valueFreeFailure))}`,
				);
			}
		} catch (failure) {
			login.logger.warn(
				`[EncryptedStorage] Cannot remove invitations: ${failureTextOf(failure)}`,
			);
		}
		requireActive(login);
	}
	const answer = await login.syncEngine.bulkRemove(passed);
	requireActive(login);
	applyEngineErrors(results, answer);
	reportSyncFailure(login, answer?.syncFailure);
	await rebuildCache(login);
	requireActive(login);
	return results;
}
