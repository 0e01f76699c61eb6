/*
 * Gives other people access to a single document by sealing its namespace key to their public keys
 * and sending the sealed copies to the service. `init` must run first, since the key source, the
 * store and the user's ids come from there. An addition follows one path: sync the store, read the
 * document, obtain its namespace key, look up public keys, seal, send. Removals skip the key, and
 * an external link swaps the lookup for a fresh key pair locked by a password. Refusals that
 * concern one recipient are gathered in `errors`, while a missing key, organization or
 * initialisation rejects the whole call.
 */
import type { CryptoSettings } from "../../foundations/constants.js";
import {
	CoreError,
	coreErrorReasons,
	isInputRefusal,
	SharingError,
	sharingErrorReasons,
} from "../../foundations/errors/index.js";
import type { LevelledLogger } from "../../foundations/util/index.js";
import { valueFreeFailure } from "../storage/index.js";
import { documentUuid } from "./InvitationLogic.js";
import type {
	ExternalShareRecord,
	ExternalSharingLink,
	ExternalSharingOptions,
	SharedDocument,
	Sharee,
	ShareeEntry,
	ShareeGroupMember,
	SharingApiClient,
	SharingCrypto,
	SharingErrorEntry,
	SharingKeyLogic,
	SharingLogicInitOptions,
	SharingResult,
	SharingStorage,
} from "./sharingTypes.js";

/** The most member records one group request carries. */
export const GROUP_CHUNK_SIZE = 100;
/** Length of a generated link password (capital letters and digits). */
export const LINK_PASSWORD_LENGTH = 16;

/** What the no-op twin offers too; a host holding either may call these. */
export interface SharingLogicNoopApi {
	/**
	 * The result is `unknown` so that an implementation may return nothing or a promise; a host
	 * holding either kind should not rely on it.
	 */
	init(
		keyLogic: SharingKeyLogic,
		encryptedStorage: SharingStorage,
		options: SharingLogicInitOptions,
	): unknown;
	verifyEmails(emails: string[]): Promise<{ email: string; valid: boolean }[]>;
	getSharingInfo(): Promise<Record<string, unknown>[]>;
	getDocumentSharees(
		documentId: string,
	): Promise<{ users: ShareeEntry[]; groups: unknown[] }>;
	setDocumentSharees(
		documentId: string,
		accountUrl: string,
		changes: { added?: ShareeEntry[]; removed?: ShareeEntry[] },
	): Promise<SharingResult>;
	addDocumentSharees(
		documentId: string,
		accountUrl: string,
		entries: ShareeEntry[],
	): Promise<SharingResult>;
	deleteDocumentSharees(
		documentId: string,
		entries: ShareeEntry[],
	): Promise<SharingResult>;
	/**
	 * `SharingLogic` passes on whatever the store's removal answered, so the type promises nothing
	 * about it.
	 */
	leaveSharedDocument(
		namespaceId: string,
		documentId: string,
	): Promise<unknown>;
	addDocumentShareeGroups(
		documentId: string,
		groupIds: string[],
	): Promise<SharingResult>;
	removeDocumentShareeGroups(
		documentId: string,
		groupIds: string[],
	): Promise<SharingResult>;
	/**
	 * The password is present only when it was generated; a caller who chose one gets just the id
	 * back.
	 */
	getExternalSharingLink(
		document: SharedDocument,
		options: ExternalSharingOptions,
	): Promise<ExternalSharingLink | { sharingId: string; password: string }>;
	stopExternalSharing(document: SharedDocument): Promise<void>;
	getExternalSharingInfo(
		document: SharedDocument,
	): Promise<Record<string, unknown> | null>;
}

/** Everything `SharingLogic` offers; the twin lacks the five organization-bound operations. */
export interface SharingLogicApi extends SharingLogicNoopApi {
	/**
	 * Unlike the other members added here, this one does not ask for an organization id and works
	 * for a user without one.
	 */
	getShareeCount(documentId: string): Promise<number>;
	sharingSearch(
		query: Record<string, unknown>,
	): Promise<{ hasNext?: unknown; items: unknown } | Record<string, unknown>>;
	getOrganizationUsers(): Promise<Record<string, unknown>[]>;
	getOrganizationGroups(): Promise<Record<string, unknown>[]>;
	setDocumentShareeGroups(
		documentId: string,
		changes: { added?: string[]; removed?: string[] },
	): Promise<SharingResult>;
}

/** A public key one can seal to: 32 bytes as 64 hex digits. */
const PUBLIC_KEY = /^[0-9a-fA-F]{64}$/;

/**
 * Guards every key that comes from a lookup before it is sealed to. Both anchors matter: 62
 * digits, 66 digits or a trailing space all fail. As a type guard it also narrows the value to the
 * string that `_seal` needs.
 */
function usableKey(value: unknown): value is string {
	return typeof value === "string" && PUBLIC_KEY.test(value);
}

function noAccess(): SharingError {
	return new SharingError(sharingErrorReasons.NO_ACCESS);
}

/**
 * Shares single "v2" documents with users by address, with groups of the user's
 * organization and by external link: the document's namespace key goes sealed to each
 * recipient's public key, and the service keeps the copies and the membership.
 */
export class SharingLogic implements SharingLogicApi {
	/**
	 * These four stay null until `init` has run. `_storage`, `_organization` and `_access` turn a
	 * null into a refusal, so go through them instead of reading the fields directly.
	 */
	ownerId: string | null = null;
	organizationId: string | null = null;
	_keyLogic: SharingKeyLogic | null = null;
	_encryptedStorage: SharingStorage | null = null;

	constructor(
		readonly _cryptoModule: SharingCrypto,
		readonly _eventReporter: { reportError(error: unknown): void },
		readonly _apiClient: SharingApiClient,
		readonly _logger: LevelledLogger,
		readonly _cryptoSettings: CryptoSettings,
	) {}

	/**
	 * Only stores what it is given and makes no request. A second call replaces all four values,
	 * so one instance serves one user at a time, and a missing organization id becomes null.
	 */
	init(
		keyLogic: SharingKeyLogic,
		encryptedStorage: SharingStorage,
		options: SharingLogicInitOptions,
	): void {
		this._keyLogic = keyLogic;
		this._encryptedStorage = encryptedStorage;
		this.ownerId = options.ownerId;
		this.organizationId = options.organizationId ?? null;
	}

	/**
	 * The one way to the store. Inside the async methods its throw becomes a rejection.
	 */
	private _storage(): SharingStorage {
		if (!this._encryptedStorage) {
			throw new SharingError(sharingErrorReasons.SHARING_NOT_INITIALIZED);
		}
		return this._encryptedStorage;
	}

	/** A refusal of what the caller named is theirs to mend: warn; a fault: error. */
	private _logFailure(line: string, failure: unknown): void {
		const level = isInputRefusal(failure) ? "warn" : "error";
		// The failure is reduced before it reaches the logger, because a service error may carry
		// details about the people or records involved.
		this._logger[level](line, valueFreeFailure(failure));
	}

	/**
	 * An empty string counts as no organization, just like null. Callers evaluate this before or
	 * as an argument of their request, so nothing is sent when it throws.
	 */
	private _organization(): string {
		if (!this.organizationId) {
			throw noAccess();
		}
		return this.organizationId;
	}

	/**
	 * The cast does not check that a record was found. Callers must read the result with `?.` or
	 * pass it through `_access`, which refuses a missing one.
	 */
	private async _document(documentId: string): Promise<SharedDocument> {
		return (await this._storage().get(documentId)) as SharedDocument;
	}

	/** The document's namespace (its first) and the text of its namespace key. */
	private async _access(document: SharedDocument): Promise<{
		namespaceId: string;
		keyText: string;
		encKey: { id: string; version: number };
	}> {
		if (!this._keyLogic) {
			throw new SharingError(sharingErrorReasons.SHARING_NOT_INITIALIZED);
		}
		// The same first namespace is used for sharing, removal and links, so all of them address
		// the document in one place.
		const namespaceId = document?.namespaces?.[0];
		const encKey = document?.encKey;
		// A document that was not found, one without a namespace and one without a key reference
		// all end here with the same answer.
		if (typeof namespaceId !== "string" || !encKey) {
			throw noAccess();
		}
		// The version is passed along with the id, because the recipients' records name both and
		// the sealed text has to match them.
		const key = await this._keyLogic.getNamespaceKey(encKey.id, encKey.version);
		// An empty key text is refused as well; it would seal without complaint and leave the
		// recipient with nothing that opens the document.
		if (!key || typeof key.cryptKey !== "string" || key.cryptKey === "") {
			throw noAccess();
		}
		return { namespaceId, keyText: key.cryptKey, encKey };
	}

	/** The sealed copy of the key for one public key and that key's fingerprint. */
	private async _seal(
		keyText: string,
		publicKey: string,
	): Promise<{ encKey: string; pkFingerprint: string }> {
		// Neither step needs the other's result, so they run together. The fingerprint is taken
		// over the hex text of the public key as it was received, so the same key in other letter
		// case yields another fingerprint.
		const [encKey, fingerprint] = await Promise.all([
			this._cryptoModule.boxSeal(keyText, publicKey),
			this._cryptoModule.hash(publicKey, "sha1", "HEX"),
		]);
		return { encKey, pkFingerprint: fingerprint.toLowerCase() };
	}

	/**
	 * Answers one entry per input, in the same order and with duplicates kept. An address counts
	 * as valid when the lookup lists it with exactly the same spelling, whether or not a key came
	 * with it.
	 */
	async verifyEmails(
		emails: string[],
	): Promise<{ email: string; valid: boolean }[]> {
		const lookup = await this._apiClient.fetchPublicKeysByEmails(emails);
		const found = new Set(lookup.publicKeys.map((entry) => entry.email));
		return emails.map((email) => ({ email, valid: found.has(email) }));
	}

	getSharingInfo(): Promise<Record<string, unknown>[]> {
		return this._apiClient.getSharingInfo();
	}

	/**
	 * Adds up the people, open invitations and groups of one document. The service lists summaries
	 * by UUID, so the owner part of the id is cut off before comparing, and a document without a
	 * summary counts as 0.
	 */
	async getShareeCount(documentId: string): Promise<number> {
		const uuid = documentUuid(documentId);
		const summary = (await this._apiClient.getSharingInfo()).find(
			(info) => info.documentId === uuid,
		);
		if (!summary) {
			return 0;
		}
		// Anything but a finite number counts as 0, so a missing `groupCount` next to 2 sharees
		// and 1 invitation gives 3 and not NaN.
		const count = (value: unknown) =>
			typeof value === "number" && Number.isFinite(value) ? value : 0;
		return (
			count(summary.invitationCount) +
			count(summary.shareeCount) +
			count(summary.groupCount)
		);
	}

	async sharingSearch(
		query: Record<string, unknown>,
	): Promise<{ hasNext?: unknown; items: unknown } | Record<string, unknown>> {
		const answer = await this._apiClient.sharingSearch(
			this._organization(),
			query,
		);
		// An empty `items` array is truthy and so is passed through too; only an answer without
		// `items` is rebuilt from its users.
		if (answer.items) {
			return answer;
		}
		// `type` stands after the spread, so it wins over a `type` the user record may bring
		// along.
		return {
			hasNext: answer.hasNext,
			items: (answer.users ?? []).map((user) => ({ ...user, type: "USER" })),
		};
	}

	/**
	 * Being async turns the throw from `_organization` into a rejection, so callers have a single
	 * way to handle a refusal.
	 */
	async getOrganizationUsers(): Promise<Record<string, unknown>[]> {
		return this._apiClient.getOrganizationUsers(this._organization());
	}

	async getOrganizationGroups(): Promise<Record<string, unknown>[]> {
		return this._apiClient.getOrganizationGroups(this._organization());
	}

	async getDocumentSharees(
		documentId: string,
	): Promise<{ users: ShareeEntry[]; groups: unknown[] }> {
		// Pushes and pulls pending changes first, so that a document just created or changed here
		// is known before the service is asked about it.
		await this._storage().forceSync();
		const uuid = documentUuid(documentId);
		const sharees = await this._apiClient.getDocumentSharees(uuid);
		const invitations = await this._apiClient.getDocumentInvitations(uuid);
		// Invitations that were answered are dropped, as the list is meant to show current sharees
		// and those still awaited. The address becomes undefined unless it is text.
		const pending = invitations
			.filter((invitation) => invitation.state === "WAITING")
			.map((invitation) => ({
				type: invitation.type,
				id: invitation.id,
				email:
					typeof invitation.user?.email === "string"
						? invitation.user.email
						: undefined,
				state: "WAITING",
			}));
		return {
			users: [
				...sharees.users.map((user) => ({ ...user, type: "SHAREE" })),
				...pending,
			],
			groups: sharees.groups ?? [],
		};
	}

	/**
	 * Runs both halves at once; the result lists the additions first whichever ends earlier. If
	 * one half rejects, so does the call, but the other half is not stopped and may still take
	 * effect.
	 */
	async setDocumentSharees(
		documentId: string,
		accountUrl: string,
		changes: { added?: ShareeEntry[]; removed?: ShareeEntry[] },
	): Promise<SharingResult> {
		const [added, removed] = await Promise.all([
			this.addDocumentSharees(documentId, accountUrl, changes?.added ?? []),
			this.deleteDocumentSharees(documentId, changes?.removed ?? []),
		]);
		return { errors: [...added.errors, ...removed.errors] };
	}

	/**
	 * Each asked address ends in one of four ways: refused by the lookup, found with an unusable
	 * key, missing from the lookup, or sealed to and sent. The first three give an entry, and the
	 * errors of the final send are appended to those.
	 */
	async addDocumentSharees(
		documentId: string,
		accountUrl: string,
		entries: ShareeEntry[],
	): Promise<SharingResult> {
		// Returns before the store is touched, so `setDocumentSharees` can pass an empty list when
		// there is only something to remove.
		if (!Array.isArray(entries) || entries.length === 0) {
			return { errors: [] };
		}
		const storage = this._storage();
		// Must come before the read below: the record's `encKey` decides which key is sealed and
		// which id and version are sent with it.
		await storage.forceSync();
		const document = await this._document(documentId);
		const { namespaceId, keyText, encKey } = await this._access(document);
		// Repeated addresses are asked about once, so the same person does not get two sealed
		// copies. The Set keeps the order in which they first appear.
		const asked = [...new Set(entries.map((entry) => entry.email))].filter(
			(email): email is string => typeof email === "string",
		);
		const lookup = await this._apiClient.fetchPublicKeysByEmails(asked);
		const errors: SharingErrorEntry[] = [...(lookup.errors ?? [])];
		// Starts with the refused addresses and grows with each accepted key. It serves twice: to
		// skip a further key for the same address and, at the end, to find the addresses that got
		// no answer.
		const answered = new Set<unknown>(errors.map((entry) => entry.email));
		const wanted = new Set<unknown>(asked);
		const found = lookup.publicKeys.filter((entry) => {
			// a key for an address nobody asked about is never sealed to
			if (!wanted.has(entry.email) || answered.has(entry.email)) {
				// Example: asked for "b@x", a lookup returning "B@x" is skipped here, and "b@x"
				// later gets MISSING_IN_LOOKUP.
				return false;
			}
			answered.add(entry.email);
			return true;
		});
		const sealed = await Promise.all(
			found.map(async (entry): Promise<Sharee | null> => {
				// Runs before the first await of the callback, so these entries are pushed in
				// lookup order however long the sealing takes.
				if (!usableKey(entry.publicKey)) {
					errors.push({ email: entry.email, code: "MISSING_PUBLIC_KEY" });
					return null;
				}
				const { encKey: sealedKey, pkFingerprint } = await this._seal(
					keyText,
					entry.publicKey,
				);
				return {
					email: entry.email as string,
					encKey: sealedKey,
					accountUrl,
					encKeyId: encKey.id,
					encKeyVersion: encKey.version,
					pkFingerprint,
					keyPairId: entry.keyPairId as string,
				};
			}),
		);
		// Without this step an address the service passed over in silence would look like a
		// successful share.
		for (const email of asked) {
			if (!answered.has(email)) {
				errors.push({ email, code: "MISSING_IN_LOOKUP" });
			}
		}
		const sharees = sealed.filter(
			(sharee): sharee is Sharee => sharee !== null,
		);
		// When nobody could be sealed to, no request is made and the gathered errors are the whole
		// answer.
		if (sharees.length > 0) {
			const answer = await this._apiClient.setDocumentSharees(
				namespaceId,
				documentUuid(documentId),
				sharees,
			);
			errors.push(...(answer.errors as SharingErrorEntry[]));
		}
		return { errors };
	}

	async deleteDocumentSharees(
		documentId: string,
		entries: ShareeEntry[],
	): Promise<SharingResult> {
		// Read for every call, even when no entry needs it, so an instance without a store rejects
		// here.
		const document = await this._document(documentId);
		const list = Array.isArray(entries) ? entries : [];
		const errors: SharingErrorEntry[] = [];
		const sharees = list.filter((entry) => entry.type === "SHAREE");
		if (sharees.length > 0) {
			const namespaceId = document?.namespaces?.[0];
			// Checked only when there are sharees to remove; invitations are withdrawn by their
			// own id and need no namespace.
			if (typeof namespaceId !== "string") {
				throw noAccess();
			}
			const answer = await this._apiClient.deleteDocumentSharees(
				namespaceId,
				documentUuid(documentId),
				sharees.map((entry) => entry.id),
			);
			errors.push(...(answer.errors as SharingErrorEntry[]));
		}
		// Starts once the sharee request has succeeded; if that one rejects, no invitation is
		// touched. Entries of any other type, such as USER, match neither filter and are ignored.
		await Promise.all(
			list
				.filter((entry) => entry.type === "USER_ENTRY_INVITE")
				.map(async (entry) => {
					// The catch sits inside each callback, so one failed withdrawal becomes an
					// entry while the others carry on.
					try {
						await this._apiClient.rejectSharingInvitation(entry.id as string);
					} catch {
						errors.push({ email: entry.email, code: "REMOVE_FAILED" });
					}
				}),
		);
		return { errors };
	}

	async leaveSharedDocument(
		namespaceId: string,
		documentId: string,
	): Promise<unknown> {
		// Fetched before the request although it is used only after it: an instance without a
		// store has to refuse before the service takes the user off the document.
		const storage = this._storage();
		// Leaving is a removal of the user's own id, sent to the namespace the caller named.
		const answer = await this._apiClient.deleteDocumentSharees(
			namespaceId,
			documentUuid(documentId),
			[this.ownerId],
		);
		const first = answer.errors[0] as
			| { code?: unknown; email?: unknown }
			| undefined;
		// Any refusal stops here with the local copy untouched. Only the first one is read, as
		// just one id was sent.
		if (first !== undefined) {
			throw new SharingError({
				message: `Cannot delete shared document: ${String(first?.email)}`,
				code:
					typeof first?.code === "string" && first.code !== ""
						? first.code
						: "sharing_operation_failed",
			});
		}
		// The `true` limits the removal to this device, since the document goes on existing for
		// its owner. The resync follows so that the store catches up with the changed membership.
		const removed = await storage.remove(documentId, true);
		await storage.resync();
		return removed;
	}

	/**
	 * Works like its counterpart for single users: both halves at once, additions listed first. An
	 * empty `added` still makes its half sync the store and obtain the key, so a user without that
	 * key is refused even for a plain removal.
	 */
	async setDocumentShareeGroups(
		documentId: string,
		changes: { added?: string[]; removed?: string[] },
	): Promise<SharingResult> {
		const [added, removed] = await Promise.all([
			this.addDocumentShareeGroups(documentId, changes?.added ?? []),
			this.removeDocumentShareeGroups(documentId, changes?.removed ?? []),
		]);
		return { errors: [...added.errors, ...removed.errors] };
	}

	/**
	 * Takes the groups one after another and reuses one key for all of them. A group whose sending
	 * fails is recorded and the next one goes on; a rejected lookup lies outside the `try` and
	 * ends the call.
	 */
	async addDocumentShareeGroups(
		documentId: string,
		groupIds: string[],
	): Promise<SharingResult> {
		const organizationId = this._organization();
		const storage = this._storage();
		await storage.forceSync();
		const document = await this._document(documentId);
		const { namespaceId, keyText, encKey } = await this._access(document);
		const uuid = documentUuid(documentId);
		const errors: SharingErrorEntry[] = [];
		for (const groupId of groupIds) {
			const lookup = await this._apiClient.fetchPublicKeysByGroupIds(
				organizationId,
				[groupId],
			);
			// Tags each refusal with the group it came from, because the service's entry names
			// just the member.
			for (const refused of lookup.errors ?? []) {
				errors.push({ groupId, ...refused });
			}
			const sealed = await Promise.all(
				lookup.publicKeys.map(
					async (entry): Promise<ShareeGroupMember | null> => {
						if (!usableKey(entry.publicKey)) {
							errors.push({
								groupId,
								userId: entry.userId,
								code: "MISSING_PUBLIC_KEY",
							});
							return null;
						}
						const { encKey: sealedKey, pkFingerprint } = await this._seal(
							keyText,
							entry.publicKey,
						);
						return {
							userId: entry.userId as string,
							encKey: sealedKey,
							encKeyId: encKey.id,
							encKeyVersion: encKey.version,
							pkFingerprint,
							keyPairId: entry.keyPairId as string,
						};
					},
				),
			);
			const members = sealed.filter(
				(member): member is ShareeGroupMember => member !== null,
			);
			try {
				// The batches go out in turn: 250 members make requests of 100, 100 and 50, and
				// none at all for an empty group.
				for (let at = 0; at < members.length; at += GROUP_CHUNK_SIZE) {
					await this._apiClient.addDocumentShareeGroup(
						organizationId,
						groupId,
						uuid,
						{ namespaceId, users: members.slice(at, at + GROUP_CHUNK_SIZE) },
					);
				}
				// Reached only when all batches were accepted. A batch that throws skips it, so a
				// partly sent group is not committed.
				await this._apiClient.addDocumentShareeGroupCommit(
					organizationId,
					groupId,
					uuid,
				);
			} catch (failure) {
				// The fallback object keeps this destructuring from throwing when the rejected
				// value is null or undefined.
				const { code, additionalErrors } = (failure ?? {}) as {
					code?: unknown;
					additionalErrors?: unknown;
				};
				// One entry stands for the whole group, however many batches had gone through. The
				// service's details are added only when it refused particular members, so the
				// caller can tell which.
				errors.push({
					groupId,
					code: "add_document_sharee_group_failed",
					...(code === "invalid_sharee_data"
						? { errors: additionalErrors }
						: {}),
				});
				this._logFailure(
					`[SharingLogic] Add document sharee group failed. GroupId: ${groupId}`,
					failure,
				);
				this._eventReporter.reportError(
					new SharingError(
						sharingErrorReasons.ADD_DOCUMENT_SHAREE_GROUP_FAILED(failure),
					),
				);
			}
		}
		return { errors };
	}

	/**
	 * Needs no document and no key, only the organization and the UUID. All groups are handled at
	 * once, each with its own catch, so entries appear in the order the failures arrive and not in
	 * the order of `groupIds`.
	 */
	async removeDocumentShareeGroups(
		documentId: string,
		groupIds: string[],
	): Promise<SharingResult> {
		const organizationId = this._organization();
		const uuid = documentUuid(documentId);
		const errors: SharingErrorEntry[] = [];
		await Promise.all(
			groupIds.map(async (groupId) => {
				try {
					await this._apiClient.removeDocumentShareeGroup(
						organizationId,
						groupId,
						uuid,
					);
				} catch (failure) {
					errors.push({ groupId, code: "remove_document_sharee_group_failed" });
					this._logFailure(
						`[SharingLogic] Remove document sharee group failed. GroupId: ${groupId}`,
						failure,
					);
					this._eventReporter.reportError(
						new SharingError(
							sharingErrorReasons.REMOVE_DOCUMENT_SHAREE_GROUP_FAILED(failure),
						),
					);
				}
			}),
		);
		return { errors };
	}

	/**
	 * Builds a chain that the password alone opens: password, hash, master unlock key, `kek`,
	 * private key, namespace key. The service receives the salt, the verifier and the two locked
	 * keys, but neither the password nor its hash.
	 */
	async getExternalSharingLink(
		document: SharedDocument,
		options: ExternalSharingOptions,
	): Promise<ExternalSharingLink> {
		// Null and undefined both ask for a generated password. An empty string does not: it is
		// refused, so a blank form field cannot turn into a link with a password the user did not
		// choose.
		const given = options?.password ?? null;
		if (given !== null && (typeof given !== "string" || given === "")) {
			throw new CoreError(coreErrorReasons.INVALID_PARAMS);
		}
		if (typeof document?._id !== "string") {
			throw new CoreError(coreErrorReasons.INVALID_PARAMS);
		}
		// the store's record, not the host's copy, which may name an older key
		const stored = await this._document(document._id);
		const { namespaceId, keyText, encKey } = await this._access(stored);
		const crypto = this._cryptoModule;
		const password =
			given ?? (await crypto.generateRandomString(LINK_PASSWORD_LENGTH));
		// The hash is used as text from here on, so its letter case is part of the input. Opening
		// the link has to lower-case it too, or another key comes out.
		const passwordHash = (
			await crypto.hash(password, "sha512", "HEX")
		).toLowerCase();
		// The same salt goes into all three derivations below and into the record, without which
		// the password could not be turned into the keys again.
		const salt = await crypto.getCryptoSalt();
		const masterUnlockKey = await crypto.getMasterUnlockKey(passwordHash, salt);
		// The verifier and the `kek` both come from the master unlock key but by different
		// derivations. The verifier is sent and the `kek` is not.
		const passwordVerifier = await crypto.getAuthKeyV2(masterUnlockKey, salt);
		const kek = await crypto.getKek(masterUnlockKey, salt);
		// A new pair for every link, so each link has its own password and private key,
		// independent of those of earlier links.
		const pair = await crypto.getSharingKeys();
		// The private key leaves here only in this encrypted form. The namespace key is then
		// sealed to the matching public key, so opening the link means unlocking the private key
		// first.
		const privateKey = await crypto.aesEncrypt(
			pair.privateKey,
			kek,
			this._cryptoSettings,
		);
		const sealedKey = await crypto.boxSeal(keyText, pair.publicKey);
		// A missing, empty or non-text `url` is sent as undefined.
		const url = (stored.data as { url?: unknown } | undefined)?.url;
		const record: ExternalShareRecord & { entryUrl: unknown } = {
			salt,
			passwordVerifier,
			privateKey,
			publicKey: pair.publicKey,
			encKey: sealedKey,
			encKeyId: encKey.id,
			encKeyVersion: encKey.version,
			passwordRequired: given !== null,
			entryUrl: typeof url === "string" && url !== "" ? url : undefined,
			expireAfterRead: options?.expireAfterRead,
			expireIn: options?.expireIn,
			documentId: documentUuid(stored._id),
			namespaceId,
		};
		const { sharingId } = await this._apiClient.getExternalSharingLink(record);
		// A generated password is handed back because it is not part of the record and could not
		// be recovered later. One the caller chose is not repeated.
		return given !== null ? { sharingId } : { sharingId, password };
	}

	/**
	 * Addressed from the caller's own copy: the namespace and the id are enough, so the store is
	 * neither read nor needed.
	 */
	async stopExternalSharing(document: SharedDocument): Promise<void> {
		const { namespaceId, uuid } = linkAddress(document);
		await this._apiClient.stopExternalSharing(namespaceId, uuid);
	}

	getExternalSharingInfo(
		document: SharedDocument,
	): Promise<Record<string, unknown> | null> {
		const { namespaceId, uuid } = linkAddress(document);
		return this._apiClient.getExternalSharingInfo(namespaceId, uuid);
	}
}

/** Where a document's link lives: its first namespace and its UUID. */
function linkAddress(document: SharedDocument): {
	namespaceId: string;
	uuid: string;
} {
	// A document without a namespace counts as an invalid argument here, while `_access` answers
	// the same gap with a refusal of access. An id such as "doc-uuid.owner-1" yields the UUID
	// "doc-uuid".
	const namespaceId = document?.namespaces?.[0];
	if (typeof namespaceId !== "string" || typeof document?._id !== "string") {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	}
	return { namespaceId, uuid: documentUuid(document._id) };
}
