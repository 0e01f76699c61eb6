import {
	readInvitations,
	readNamespaceUsers,
	readPublicKeyLookup,
	readRecords,
} from "../../client/api/index.js";
import type { OpenDocumentRecordV2 } from "../../crypto/index.js";
import {
	CoreError,
	coreErrorReasons,
	reportedCode,
} from "../../foundations/errors/index.js";
import {
	asRecord,
	isRecord,
	mapBoundedSettled,
	pushDataInBulks,
} from "../../foundations/util/index.js";
import type { KeyPair, NamespaceKey } from "../keys/index.js";
import type {
	RecryptedSets,
	RotationContext,
	SealedKeyRecord,
	WireDocument,
} from "./rotationTypes.js";

/** The most records one rotation request carries. */
export const ROTATION_BULK_SIZE = 100;

/** Documents re-encrypted at once: enough to keep the crypto threads busy, no more in memory. */
export const RECRYPT_IN_FLIGHT = 32;

/** A key as the rotation handles it: the opened form, keyPairId absent for an organization's old key. */
export type RotationKey = Omit<NamespaceKey, "keyPairId"> & {
	keyPairId?: string;
};

interface Recipient {
	publicKey: string;
	keyPairId: string;
	userId: string;
}

/** What a failure carries as its further errors, for log lines and reports. */
export function additionalErrorsOf(failure: unknown): unknown {
	const { additionalErrors, additionalData } = (failure ?? {}) as {
		additionalErrors?: unknown;
		additionalData?: unknown;
	};
	return additionalErrors ?? additionalData;
}

/** The next version of a key on the new pair: a new random key text, or the one given. */
export function upgradeNamespaceKey(
	ctx: RotationContext,
	key: RotationKey,
	newPair: KeyPair,
	cryptKey?: string,
): NamespaceKey {
	return {
		id: key.id,
		userId: key.userId,
		namespaceId: key.namespaceId,
		version: key.version + 1,
		keyPairId: newPair.id,
		cryptKey: cryptKey ?? ctx.cryptoModule.generateRandomCryptKey(),
	};
}

export async function encryptNamespaceKey(
	ctx: RotationContext,
	key: RotationKey,
	recipient: Recipient,
): Promise<SealedKeyRecord> {
	const [encKey, pkFingerprint] = await Promise.all([
		ctx.cryptoModule.boxSeal(key.cryptKey, recipient.publicKey),
		ctx.cryptoModule.hash(recipient.publicKey, "sha1", "HEX"),
	]);
	return {
		id: key.id,
		namespaceId: key.namespaceId,
		userId: recipient.userId,
		encKey,
		version: key.version,
		keyPairId: recipient.keyPairId,
		pkFingerprint,
	};
}

/** Lookup errors: a user under rotation fails the namespace; others are logged and skipped. */
export function processUserErrors(
	ctx: RotationContext,
	errors: readonly unknown[] | undefined,
): void {
	if (!errors || errors.length === 0) return;
	const locked = errors.filter((entry) => asRecord(entry)?.code === "LOCKED");
	if (locked.length > 0) {
		ctx.logger.error("Some users are locked for rotation:", locked);
		throw new CoreError(coreErrorReasons.KEY_ROTATION_FAILED);
	}
	ctx.logger.error("Errors while fetching public keys:", errors);
}

interface FoundKey {
	email: string | null;
	userId: string | null;
	publicKey: string;
	keyPairId: string;
}

/** The lookup's usable entries; one without a public key or pair id is skipped. */
async function lookUp(
	ctx: RotationContext,
	emails: readonly string[],
): Promise<FoundKey[]> {
	const lookup = readPublicKeyLookup(
		await ctx.apiClient.fetchPublicKeysByEmails(emails),
	);
	processUserErrors(ctx, lookup.errors);
	const found: FoundKey[] = [];
	let skipped = 0;
	for (const entry of lookup.publicKeys) {
		const { publicKey, keyPairId, email, userId } = entry;
		if (
			typeof publicKey !== "string" ||
			publicKey === "" ||
			typeof keyPairId !== "string"
		) {
			skipped++;
			continue;
		}
		found.push({
			email: typeof email === "string" ? email : null,
			userId: typeof userId === "string" ? userId : null,
			publicKey,
			keyPairId,
		});
	}
	if (skipped > 0) {
		ctx.logger.error(
			`Public-key lookup entries without a key were skipped: ${skipped}`,
		);
	}
	return found;
}

function sameAddress(a: string | null, b: unknown): boolean {
	return (
		a !== null && typeof b === "string" && a.toLowerCase() === b.toLowerCase()
	);
}

/** The new key sealed to every user of the namespace, the user's own copy included. */
export async function recryptNamespaceEncryptionKeys(
	ctx: RotationContext,
	namespaceId: string,
	newKey: NamespaceKey,
): Promise<SealedKeyRecord[]> {
	const { users } = readNamespaceUsers(
		await ctx.apiClient.getAllNamespaceUsers(namespaceId),
	);
	const emails = users
		.map((user) => user.email)
		.filter((email): email is string => typeof email === "string");
	const found = await lookUp(ctx, emails);
	const sealed = await Promise.all(
		found.map((entry) => {
			const user = users.find((u) => sameAddress(entry.email, u.email));
			const userId =
				entry.userId ?? (typeof user?.id === "string" ? user.id : "");
			return encryptNamespaceKey(ctx, newKey, {
				publicKey: entry.publicKey,
				keyPairId: entry.keyPairId,
				userId,
			});
		}),
	);
	// Committing a new key without the user's own copy would lock the user out of the namespace.
	const own = sealed.some(
		(record) =>
			record.userId === ctx.user.userId &&
			record.keyPairId === newKey.keyPairId,
	);
	if (!own) {
		throw new CoreError(coreErrorReasons.KEY_ROTATION_FAILED, {
			reason: "own_copy_missing",
		});
	}
	return sealed;
}

/** Re-encrypts one document: opened with the version it names, sealed with the new key. */
export async function recryptDocument(
	ctx: RotationContext,
	document: WireDocument,
	oldKeyText: string,
	newKey: NamespaceKey,
): Promise<WireDocument> {
	const crypto = ctx.documentCrypto;
	// the cipher passes every member but data on unchanged
	const record = document as unknown as OpenDocumentRecordV2 & WireDocument;
	const opened = await crypto.decryptDocumentDeepPropsV2(
		await crypto.decryptDocumentV2(record, oldKeyText),
		oldKeyText,
	);
	const { permissions: _permissions, sharedBy: _sharedBy, ...rest } = opened;
	const seq: { local?: number } = isRecord(opened.meta.seq)
		? opened.meta.seq
		: {};
	const next: WireDocument = {
		...rest,
		meta: {
			...opened.meta,
			updatedAt: ctx.now(),
			encKey: { id: newKey.id, version: newKey.version },
			seq: { ...seq, local: Number(seq.local ?? 0) + 1 },
		},
	};
	const sealed = next as unknown as OpenDocumentRecordV2 & WireDocument;
	return crypto.encryptDocumentV2(
		await crypto.encryptDocumentDeepPropsV2(sealed, newKey.cryptKey),
		newKey.cryptKey,
	);
}

function readDocuments(value: unknown): WireDocument[] {
	const list =
		isRecord(value) && Array.isArray(value.entries) ? value.entries : value;
	return readRecords(list).filter(
		(record): record is WireDocument =>
			isRecord(record.meta) && typeof record.meta.id === "string",
	);
}

/** The namespace's documents, re-encrypted; a document that fails is reported and left out. */
export async function recryptNamespaceDocuments(
	ctx: RotationContext,
	namespaceId: string,
	oldKey: RotationKey,
	newKey: NamespaceKey,
	organizationId?: string,
): Promise<WireDocument[]> {
	const query = { since: 1, deleted: false };
	const documents = organizationId
		? readDocuments(
				await ctx.apiClient.getOrganizationNamespaceDocuments(
					organizationId,
					namespaceId,
					query,
				),
			)
		: readDocuments(await ctx.apiClient.fetchDocuments(query)).filter((doc) =>
				doc.meta.namespaces?.includes(namespaceId),
			);
	// A document left under another version (an earlier run, another device) opens with it.
	const keyTexts = new Map<string, Promise<string>>();
	keyTexts.set(
		`${oldKey.id}.${oldKey.version}`,
		Promise.resolve(oldKey.cryptKey),
	);
	const keyTextOf = (doc: WireDocument): Promise<string> => {
		const ref = doc.meta.encKey;
		if (!ref) return Promise.resolve(oldKey.cryptKey);
		const address = `${ref.id}.${ref.version}`;
		let text = keyTexts.get(address);
		if (!text) {
			text = ctx.keyLogic
				.getNamespaceKey(ref.id, ref.version)
				.then((key) => key.cryptKey);
			keyTexts.set(address, text);
		}
		return text;
	};
	const outcomes = await mapBoundedSettled(
		documents,
		RECRYPT_IN_FLIGHT,
		async (doc) => recryptDocument(ctx, doc, await keyTextOf(doc), newKey),
	);
	const recrypted: WireDocument[] = [];
	const failed: { documentId: string; error: unknown }[] = [];
	outcomes.forEach((outcome, index) => {
		if (outcome.status === "fulfilled") {
			recrypted.push(outcome.value);
		} else {
			failed.push({
				documentId: documents[index].meta.id,
				error: outcome.reason,
			});
		}
	});
	if (failed.length > 0) {
		ctx.logger.error(
			`Errors while documents re-encryption: ${JSON.stringify(failed)}`,
		);
		ctx.eventReporter.reportError(
			new CoreError(coreErrorReasons.DOCUMENT_REENCRYPTION_ERROR, failed),
		);
	}
	return recrypted;
}

/** The namespace's waiting invitations, each with the new key sealed to its invitee. */
export async function recryptNamespaceInvitations(
	ctx: RotationContext,
	namespaceId: string,
	newKey: NamespaceKey,
): Promise<Record<string, unknown>[]> {
	const answer = asRecord(
		await ctx.apiClient.getAllNamespaceInvitations(namespaceId),
	);
	const invitations = readInvitations(answer?.notifications ?? []);
	if (invitations.length === 0) return [];
	const inviteeOf = (invitation: Record<string, unknown>): unknown =>
		asRecord(invitation.user)?.email;
	const emails = [
		...new Set(
			invitations
				.map(inviteeOf)
				.filter((email): email is string => typeof email === "string"),
		),
	];
	const found = await lookUp(ctx, emails);
	const sealed = await Promise.all(
		invitations.map(async (invitation) => {
			const entry = found.find((f) =>
				sameAddress(f.email, inviteeOf(invitation)),
			);
			if (!entry) {
				// Left as it is; the run lists it so that the host can ask for it again.
				ctx.nonFatalErrors.push({
					invitationId: invitation.id,
					code: "invitee_public_key_missing",
				});
				return null;
			}
			const record = await encryptNamespaceKey(ctx, newKey, {
				publicKey: entry.publicKey,
				keyPairId: entry.keyPairId,
				userId: entry.userId ?? "",
			});
			return {
				...invitation,
				data: {
					...(asRecord(invitation.data) ?? {}),
					encKey: record.encKey,
					encKeyId: record.id,
					encKeyVersion: record.version,
					keyPairId: record.keyPairId,
					pkFingerprint: record.pkFingerprint,
				},
			};
		}),
	);
	return sealed.filter((x): x is NonNullable<typeof x> => x !== null);
}

/** The keys of the namespace's external links, sealed anew to each link's public key. */
export async function recryptExternalNamespaceEncryptionKeys(
	ctx: RotationContext,
	namespaceId: string,
	newKey: NamespaceKey,
): Promise<Record<string, unknown>[]> {
	const links = readRecords(
		(await ctx.apiClient.getExternalNamespaceKeys(namespaceId)) ?? [],
	);
	return Promise.all(
		links
			.filter((link) => typeof link.publicKey === "string")
			.map(async (link) => {
				const publicKey = link.publicKey as string;
				const [encKey, pkFingerprint] = await Promise.all([
					ctx.cryptoModule.boxSeal(newKey.cryptKey, publicKey),
					ctx.cryptoModule.hash(publicKey, "sha1", "HEX"),
				]);
				return {
					id: link.id,
					version: newKey.version,
					encKey,
					namespaceId,
					keyPairId: link.keyPairId,
					pkFingerprint,
				};
			}),
	);
}

/** A new key for the namespace and everything that used the old one, in four parts in turn. */
export async function rotateNamespaceHard(
	ctx: RotationContext,
	namespaceId: string,
	oldKey: RotationKey,
	newKey: NamespaceKey,
	organizationId?: string,
): Promise<RecryptedSets> {
	const recryptedNamespaceKeys = await recryptNamespaceEncryptionKeys(
		ctx,
		namespaceId,
		newKey,
	);
	const recryptedDocuments = await recryptNamespaceDocuments(
		ctx,
		namespaceId,
		oldKey,
		newKey,
		organizationId,
	);
	const recryptedInvitations = await recryptNamespaceInvitations(
		ctx,
		namespaceId,
		newKey,
	);
	const recryptedExternalNamespaceKeys =
		await recryptExternalNamespaceEncryptionKeys(ctx, namespaceId, newKey);
	return {
		recryptedNamespaceKeys,
		recryptedDocuments,
		recryptedInvitations,
		recryptedExternalNamespaceKeys,
	};
}

/** The user's own waiting invitations to the namespace, sealed to the user's new pair. */
export async function recryptUserInvitations(
	ctx: RotationContext,
	namespaceId: string,
	sealed: SealedKeyRecord,
): Promise<Record<string, unknown>[]> {
	const invitations = readInvitations(
		(await ctx.apiClient.getSharingInvitations(ctx.user.userId)) ?? [],
	);
	return invitations
		.filter((invitation) => asRecord(invitation.data)?.nsId === namespaceId)
		.map((invitation) => ({
			...invitation,
			data: {
				...(asRecord(invitation.data) ?? {}),
				encKey: sealed.encKey,
				keyPairId: sealed.keyPairId,
				pkFingerprint: sealed.pkFingerprint,
			},
		}));
}

/** The same key, the user's copy and waiting invitations sealed to the new pair. */
export async function rotateNamespaceSoft(
	ctx: RotationContext,
	namespaceId: string,
	key: NamespaceKey,
	newPair: KeyPair,
): Promise<RecryptedSets> {
	const sealed = await encryptNamespaceKey(ctx, key, {
		publicKey: newPair.publicKey,
		keyPairId: newPair.id,
		userId: ctx.user.userId,
	});
	return {
		recryptedNamespaceKeys: [sealed],
		recryptedInvitations: await recryptUserInvitations(
			ctx,
			namespaceId,
			sealed,
		),
		recryptedDocuments: [],
		recryptedExternalNamespaceKeys: [],
	};
}

function errorsOf(answer: unknown): unknown[] {
	return Array.isArray(answer) ? answer : [];
}

type Push = (namespaceId: string, batch: unknown[]) => Promise<unknown>;

/** One list in bulks of 100, one request at a time; the error lists of the answers. */
function pushAll(
	namespaceId: string,
	list: readonly unknown[],
	push: Push,
): Promise<unknown[]> {
	return pushDataInBulks(
		list,
		async (batch) => errorsOf(await push(namespaceId, batch)),
		ROTATION_BULK_SIZE,
	);
}

/** The four pushes in turn: keys and invitations must be taken whole, the others are not examined. */
export async function pushRecryptedSets(
	ctx: RotationContext,
	namespaceId: string,
	sets: RecryptedSets,
): Promise<void> {
	const api = ctx.apiClient;
	const checked = [
		[
			sets.recryptedNamespaceKeys,
			api.pushNamespaceKeysForKeyRotation.bind(api),
			coreErrorReasons.ERRORS_WHILE_PUSHING_NAMESPACE_KEYS,
		],
		[
			sets.recryptedInvitations,
			api.pushInvitationsForKeyRotation.bind(api),
			coreErrorReasons.ERRORS_WHILE_PUSHING_INVITATIONS,
		],
	] as const;
	for (const [list, push, reason] of checked) {
		const errors = await pushAll(namespaceId, list, push);
		if (errors.length > 0) throw new CoreError(reason, errors);
	}
	await pushAll(
		namespaceId,
		sets.recryptedDocuments,
		api.pushDocumentsForKeyRotation.bind(api),
	);
	await pushAll(
		namespaceId,
		sets.recryptedExternalNamespaceKeys,
		api.pushExternalNamespaceKeysForKeyRotation.bind(api),
	);
}

/** Runs best-effort work (a termination, a release): its failure changes nothing. */
export async function ignoreFailure(
	work: () => Promise<unknown>,
): Promise<void> {
	try {
		await work();
	} catch {
		// the next run takes the lock over, or the service lets it lapse
	}
}

/** Commit errors never fail a unit: logged and gathered for the host. */
export function handleCommitAnswer(
	ctx: RotationContext,
	answer: {
		encKeyErrors: unknown[];
		notificationErrors: unknown[];
		entryErrors: unknown[];
	},
): void {
	const { encKeyErrors, notificationErrors, entryErrors } = answer;
	if (
		encKeyErrors.length + notificationErrors.length + entryErrors.length >
		0
	) {
		ctx.logger.error("Errors while key rotation commit:", answer);
		ctx.nonFatalErrors.push(
			...encKeyErrors,
			...notificationErrors,
			...entryErrors,
		);
	}
}

/**
 * After a commit the key store holds the user's committed copy, so later writes use the new
 * version; a copy the service refused is not taken.
 */
export async function keepCommittedKey(
	ctx: RotationContext,
	newKey: NamespaceKey,
	sets: RecryptedSets,
	encKeyErrors: readonly unknown[],
): Promise<void> {
	const own = sets.recryptedNamespaceKeys.find(
		(record) =>
			record.userId === ctx.user.userId &&
			record.keyPairId === newKey.keyPairId,
	);
	const refused = encKeyErrors.some((entry) => {
		const record = asRecord(entry);
		return (
			record?.userId === ctx.user.userId ||
			(record?.id === newKey.id && record?.userId === undefined)
		);
	});
	if (!own || refused) return;
	try {
		await ctx.keyLogic.setNamespaceKey(newKey, { ...own });
	} catch (failure) {
		// the service holds the key; a reload picks it up
		ctx.logger.error("Rotated key not kept locally:", reportedCode(failure));
	}
}

/**
 * Takes a lock; when another login holds it (one of the named refusals), abandons that
 * one and tries once more.
 */
export async function takeLock(
	take: () => Promise<unknown>,
	terminate: () => Promise<unknown>,
	retryCodes: readonly string[],
): Promise<void> {
	try {
		await take();
	} catch (failure) {
		const code = (failure as { code?: unknown })?.code;
		if (!retryCodes.includes(String(code))) {
			throw failure;
		}
		await terminate();
		await take();
	}
}
