/*
 * Moves namespace keys onto a new key pair by two routes that share one sequence: take a lock,
 * build the re-sealed sets, push them, then unlock, whose answer is read as the commit result.
 * Only after that commit is the new key offered to the key store. The first route locks and
 * commits namespace by namespace, the second once for a whole organization. A failure within the
 * sequence is logged and reported; a network error is then rethrown to end the run, while any
 * other lets the remaining work go on.
 */
import { readCommitAnswer } from "../../../client/api/index.js";
import {
	CoreError,
	coreErrorReasons,
	failureText,
	isNetworkError,
	reportedCode,
} from "../../../foundations/errors/index.js";
import type { Namespace } from "../../sharing/index.js";
import type { KeyPair } from "../index.js";
import {
	additionalErrorsOf,
	handleCommitAnswer,
	ignoreFailure,
	keepCommittedKey,
	pushRecryptedSets,
	rotateNamespaceHard,
	rotateNamespaceSoft,
	takeLock,
	upgradeNamespaceKey,
} from "./namespaceRotation.js";
import type {
	KeyRotationEntry,
	KeyRotationResult,
	KeyToRotate,
	RotationContext,
} from "./rotationTypes.js";

/**
 * The namespace unit: each key of the group in turn, under its namespace's lock. A hard
 * rotation for namespaces the user owns outside any organization, a soft one otherwise.
 */
export async function rotatePrivateAndSharedNamespaces(
	ctx: RotationContext,
	keys: readonly KeyToRotate[],
	newPair: KeyPair,
): Promise<KeyRotationResult> {
	const result: KeyRotationResult = {};
	const api = ctx.apiClient;
	for (const key of keys) {
		const namespaceId = key.namespaceId;
		// Results are recorded only for namespaces the user owns; a failure on someone else's
		// namespace appears only in the log and the error report.
		const owned = key.namespaceOwnerId === ctx.user.userId;
		const entry = (error: string | null): KeyRotationEntry =>
			key.organizationId
				? {
						keyType: "ORGANIZATION_KEY",
						error,
						meta: { organizationId: key.organizationId },
					}
				: { keyType: "PRIVATE_KEY", error, meta: { namespaceId } };
		let locked = false;
		try {
			await takeLock(
				() => api.namespaceLock(namespaceId),
				() => api.namespaceLockTermination(namespaceId),
				["resource_locked"],
			);
			locked = true;
			const hard = owned && !key.organizationId;
			// A hard rotation draws a new key text and raises the version, so 3 becomes 4. A soft
			// one keeps id, version and text and changes only the pair id, which keepCommittedKey
			// compares to find the user's own sealed record.
			const newKey = hard
				? upgradeNamespaceKey(ctx, key, newPair)
				: { ...key, keyPairId: newPair.id };
			const sets = hard
				? await rotateNamespaceHard(ctx, namespaceId, key, newKey)
				: await rotateNamespaceSoft(ctx, namespaceId, key, newPair);
			// This throws when keys or invitations come back with errors, so the unlock below is
			// not reached and the catch abandons the lock instead of committing a partial set.
			await pushRecryptedSets(ctx, namespaceId, sets);
			const answer = readCommitAnswer(await api.namespaceUnlock(namespaceId));
			// Cleared only once the commit answer has been read: if the unlock itself throws, the
			// flag is still set and the catch attempts the termination.
			locked = false;
			handleCommitAnswer(ctx, answer);
			await keepCommittedKey(ctx, newKey, sets, answer.encKeyErrors);
			if (owned) result[key.id] = entry(null);
		} catch (failure) {
			// only a lock this unit took is abandoned, after a network failure too
			if (locked) {
				await ignoreFailure(() => api.namespaceLockTermination(namespaceId));
			}
			const further = additionalErrorsOf(failure);
			ctx.logger.error(
				"Namespace rotation failed. Namespace id: ",
				namespaceId,
				failure,
				further,
			);
			const text = `Namespace rotation failed. ${reportedCode(failure)}. Namespace id: ${namespaceId}, ${failureText(failure)}, ${String(further)}`;
			ctx.eventReporter.reportError(
				new CoreError(coreErrorReasons.KEY_ROTATION_FAILED_WITH_ERRORS(text)),
			);
			if (owned) result[key.id] = entry(reportedCode(failure));
			// Ends the loop and drops the entries gathered so far; after any other failure the
			// next key still gets its turn.
			if (isNetworkError(failure)) throw failure;
		}
	}
	return result;
}

/**
 * The organization unit: one new key for every namespace of the user's own organization,
 * all committed together under the organization's lock.
 */
export async function rotateOrganizationNamespaces(
	ctx: RotationContext,
	organizationId: string,
	namespaces: readonly Namespace[],
	newPair: KeyPair,
): Promise<KeyRotationResult> {
	// Checked outside the try, so this refusal goes straight to the caller without a log line or
	// report, unlike the access check further down.
	if (!ctx.user.organizationAdmin) {
		throw new CoreError(coreErrorReasons.NO_ACCESS);
	}
	const api = ctx.apiClient;
	// One entry stands for the whole organization, filed under the first namespace's key id, or
	// under the organization id when the list is empty or that namespace has no key.
	const keyId = namespaces[0]?.encKey?.id ?? organizationId;
	const entry = (error: string | null): KeyRotationResult => ({
		[keyId]: { keyType: "ORGANIZATION_KEY", error, meta: { organizationId } },
	});
	let locked = false;
	try {
		// the organization key is read through a namespace the user owns; without one
		// nothing can be re-encrypted, so the lock is not even taken
		const own = namespaces.find(
			(ns) => ns.owner === ctx.user.userId && ns.encKey?.id,
		);
		if (ctx.user.organizationId !== organizationId || !own?.encKey?.id) {
			throw new CoreError(coreErrorReasons.NO_ACCESS);
		}
		await takeLock(
			() => api.organizationLock(organizationId),
			() => api.organizationLockTermination(organizationId),
			["resource_locked", "concurrent_transaction"],
		);
		locked = true;
		// One key text for all namespaces: passed to upgradeNamespaceKey, it replaces the text
		// that function would otherwise draw for each. Ids and versions stay separate.
		const organizationKey = ctx.cryptoModule.generateRandomCryptKey();
		const current = await ctx.keyLogic.getNamespaceKey(
			own.encKey.id,
			own.encKey.version,
		);
		const committed: {
			newKey: ReturnType<typeof upgradeNamespaceKey>;
			sets: Awaited<ReturnType<typeof rotateNamespaceHard>>;
		}[] = [];
		for (const namespace of namespaces) {
			const ref = namespace.encKey;
			if (!ref?.id) continue;
			// The text read through the user's own namespace serves as the old text of every
			// namespace, which relies on the organization's namespaces sharing one key.
			const oldKey = {
				id: ref.id,
				version: ref.version,
				namespaceId: namespace.id,
				userId: ctx.user.userId,
				cryptKey: current.cryptKey,
			};
			const newKey = upgradeNamespaceKey(ctx, oldKey, newPair, organizationKey);
			// Given the organization id, the unit fetches documents through the organization's
			// request instead of filtering the user's own documents by namespace.
			const sets = await rotateNamespaceHard(
				ctx,
				namespace.id,
				oldKey,
				newKey,
				organizationId,
			);
			await pushRecryptedSets(ctx, namespace.id, sets);
			// Held back until the commit: a failure in a later namespace abandons the lock for all
			// of them, and the key store must not hold a key that was not committed.
			committed.push({ newKey, sets });
			ctx.step();
		}
		const answer = readCommitAnswer(
			await api.organizationUnlock(organizationId),
		);
		locked = false;
		handleCommitAnswer(ctx, answer);
		for (const { newKey, sets } of committed) {
			await keepCommittedKey(ctx, newKey, sets, answer.encKeyErrors);
		}
		return entry(null);
	} catch (failure) {
		if (locked) {
			await ignoreFailure(() =>
				api.organizationLockTermination(organizationId),
			);
		}
		const further = additionalErrorsOf(failure);
		ctx.logger.error(
			"Namespace rotation failed. Organization id: ",
			organizationId,
			failure,
			further,
		);
		const text = `Namespace rotation failed. ${reportedCode(failure)}. Organization id: ${organizationId}. ${failureText(failure)}, ${JSON.stringify(further)}`;
		ctx.eventReporter.reportError(
			new CoreError(coreErrorReasons.KEY_ROTATION_FAILED_WITH_ERRORS(text)),
		);
		if (isNetworkError(failure)) throw failure;
		return entry(reportedCode(failure));
	}
}
