import { readCommitAnswer, readInvitations } from "../../client/api/index.js";
import {
	CoreError,
	coreErrorReasons,
	failureText,
	isNetworkError,
	reportedCode,
} from "../../foundations/errors/index.js";
import { asRecord } from "../../foundations/util/index.js";
import type { KeyPair } from "../keys/index.js";
import type { Namespace } from "../sharing/index.js";
import {
	additionalErrorsOf,
	encryptNamespaceKey,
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
			await lockNamespace(ctx, namespaceId);
			locked = true;
			const hard = owned && !key.organizationId;
			const newKey = hard
				? upgradeNamespaceKey(ctx, key, newPair)
				: { ...key, keyPairId: newPair.id };
			const sets = hard
				? await rotateNamespaceHard(ctx, namespaceId, key, newKey)
				: await rotateNamespaceSoft(ctx, namespaceId, key, newPair);
			await pushRecryptedSets(ctx, namespaceId, sets);
			const answer = readCommitAnswer(await api.namespaceUnlock(namespaceId));
			locked = false;
			handleCommitAnswer(ctx, answer);
			await keepCommittedKey(ctx, newKey, sets, answer.encKeyErrors);
			if (owned) result[key.id] = entry(null);
		} catch (failure) {
			await namespaceFailed(ctx, namespaceId, locked, failure);
			if (owned) result[key.id] = entry(reportedCode(failure));
			if (isNetworkError(failure)) throw failure;
		}
	}
	return result;
}

/** Takes the namespace's lock; another login's is abandoned and taken once more. */
function lockNamespace(ctx: RotationContext, namespaceId: string) {
	const api = ctx.apiClient;
	return takeLock(
		() => api.namespaceLock(namespaceId),
		() => api.namespaceLockTermination(namespaceId),
		["resource_locked"],
	);
}

/**
 * A failed namespace: the lock this unit took abandoned (after a network failure too),
 * a log line and a report.
 */
async function namespaceFailed(
	ctx: RotationContext,
	namespaceId: string,
	locked: boolean,
	failure: unknown,
): Promise<void> {
	if (locked) {
		await ignoreFailure(() =>
			ctx.apiClient.namespaceLockTermination(namespaceId),
		);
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
}

/**
 * The user's waiting invitations into namespaces that no unit of the run covers (the user
 * holds no key there yet): each opened with the pair it is sealed to and sealed to the new
 * one, under that namespace's lock, so that accepting one after the old pair is retired
 * still hands over a key the user can open. A failure leaves that namespace's invitations
 * as they were (the service then keeps the old pair); a network failure ends the run.
 */
export async function rotateWaitingInvitations(
	ctx: RotationContext,
	covered: ReadonlySet<string>,
	newPair: KeyPair,
): Promise<void> {
	const api = ctx.apiClient;
	const invitations = readInvitations(
		(await api.getSharingInvitations(ctx.user.userId)) ?? [],
	);
	const byNamespace = new Map<string, Record<string, unknown>[]>();
	for (const invitation of invitations) {
		const data = asRecord(invitation.data);
		const namespaceId = data?.nsId;
		if (
			typeof namespaceId !== "string" ||
			covered.has(namespaceId) ||
			data?.keyPairId === newPair.id
		) {
			continue;
		}
		byNamespace.set(namespaceId, [
			...(byNamespace.get(namespaceId) ?? []),
			invitation,
		]);
	}
	if (byNamespace.size === 0) return;
	const pairs = await ctx.keyLogic.getAllKeyPairs();
	for (const [namespaceId, waiting] of byNamespace) {
		let locked = false;
		try {
			await lockNamespace(ctx, namespaceId);
			locked = true;
			const recryptedInvitations = await Promise.all(
				waiting.map((invitation) =>
					resealInvitation(ctx, invitation, pairs, newPair),
				),
			);
			await pushRecryptedSets(ctx, namespaceId, {
				recryptedNamespaceKeys: [],
				recryptedInvitations,
				recryptedDocuments: [],
				recryptedExternalNamespaceKeys: [],
			});
			const answer = readCommitAnswer(await api.namespaceUnlock(namespaceId));
			locked = false;
			handleCommitAnswer(ctx, answer);
		} catch (failure) {
			await namespaceFailed(ctx, namespaceId, locked, failure);
			if (isNetworkError(failure)) throw failure;
		}
	}
}

/** One waiting invitation, its key opened with the pair it names and sealed to the new pair. */
async function resealInvitation(
	ctx: RotationContext,
	invitation: Record<string, unknown>,
	pairs: readonly KeyPair[],
	newPair: KeyPair,
): Promise<Record<string, unknown>> {
	const data = asRecord(invitation.data) ?? {};
	const pair = pairs.find((p) => p.id === data.keyPairId);
	if (!pair || typeof data.encKey !== "string") {
		throw new CoreError(coreErrorReasons.KEY_PAIR_IS_MISSING);
	}
	const cryptKey = await ctx.cryptoModule.boxOpen(
		data.encKey,
		pair.publicKey,
		pair.privateKey,
	);
	const sealed = await encryptNamespaceKey(
		ctx,
		{
			id: String(data.encKeyId),
			version: Number(data.encKeyVersion),
			namespaceId: String(data.nsId),
			userId: ctx.user.userId,
			cryptKey,
		},
		{
			publicKey: newPair.publicKey,
			keyPairId: newPair.id,
			userId: ctx.user.userId,
		},
	);
	return {
		...invitation,
		data: {
			...data,
			encKey: sealed.encKey,
			keyPairId: sealed.keyPairId,
			pkFingerprint: sealed.pkFingerprint,
		},
	};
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
	if (!ctx.user.organizationAdmin) {
		throw new CoreError(coreErrorReasons.NO_ACCESS);
	}
	const api = ctx.apiClient;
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
			const oldKey = {
				id: ref.id,
				version: ref.version,
				namespaceId: namespace.id,
				userId: ctx.user.userId,
				cryptKey: current.cryptKey,
			};
			const newKey = upgradeNamespaceKey(ctx, oldKey, newPair, organizationKey);
			const sets = await rotateNamespaceHard(
				ctx,
				namespace.id,
				oldKey,
				newKey,
				organizationId,
			);
			await pushRecryptedSets(ctx, namespace.id, sets);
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
