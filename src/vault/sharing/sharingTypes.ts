import type { CryptoSettings } from "../../foundations/constants.js";
import type { Invitation } from "./invitationTypes.js";

type Record_ = Record<string, unknown>;

/** One user record sent when sharing with users, members in this order. */
export interface Sharee {
	email: string;
	encKey: string;
	accountUrl: string;
	encKeyId: string;
	encKeyVersion: number;
	pkFingerprint: string;
	keyPairId: string;
}

/** One member record sent when sharing with a group, members in this order. */
export interface ShareeGroupMember {
	userId: string;
	encKey: string;
	encKeyId: string;
	encKeyVersion: number;
	pkFingerprint: string;
	keyPairId: string;
}

/**
 * One entry of the user lists: a current sharee (type "SHAREE"), a pending invitation
 * (its own type, "USER_ENTRY_INVITE" for documents), a search hit (type "USER"), or any
 * record with an e-mail address the host wants to add.
 */
export interface ShareeEntry {
	type?: string;
	id?: string;
	email?: string;
	state?: string;
	[member: string]: unknown;
}

/** One failure inside a batch. */
export type SharingErrorEntry = Record_;

export interface SharingResult {
	errors: SharingErrorEntry[];
}

/** The record a link is made from; documentId and namespaceId go into the path. */
export interface ExternalShareRecord {
	salt: string;
	passwordVerifier: string;
	privateKey: string;
	publicKey: string;
	encKey: string;
	encKeyId: string;
	encKeyVersion: number;
	passwordRequired: boolean;
	entryUrl?: string;
	expireAfterRead: unknown;
	expireIn: unknown;
	documentId: string;
	namespaceId: string;
}

export interface ExternalSharingOptions {
	expireAfterRead?: unknown;
	expireIn?: unknown;
	/** The link's password, or null for a generated one the link does not ask for. */
	password?: string | null;
}

/** A generated password comes back; a caller's does not. */
export type ExternalSharingLink =
	{ sharingId: string } | { sharingId: string; password: string };

/** The document record as the document store returns it. */
export interface SharedDocument {
	_id: string;
	namespaces?: string[];
	encKey?: { id: string; version: number };
	data?: unknown;
	[member: string]: unknown;
}

/** What sharing needs of the REST client. */
export interface SharingApiClient {
	fetchPublicKeysByEmails(emails: readonly string[]): Promise<{
		publicKeys: Record_[];
		errors?: Record_[];
	}>;
	fetchPublicKeysByGroupIds(
		organizationId: string,
		groupIds: readonly string[],
	): Promise<{ publicKeys: Record_[]; errors?: Record_[] }>;
	getSharingInfo(): Promise<Record_[]>;
	sharingSearch(
		organizationId: string,
		query: Record_,
	): Promise<{ items?: unknown; users?: Record_[]; hasNext?: boolean }>;
	getOrganizationUsers(organizationId: string): Promise<Record_[]>;
	getOrganizationGroups(organizationId: string): Promise<Record_[]>;
	getDocumentSharees(
		entryId: string,
	): Promise<{ users: Record_[]; groups?: unknown[] }>;
	getDocumentInvitations(entryId: string): Promise<Invitation[]>;
	setDocumentSharees(
		namespaceId: string,
		entryId: string,
		users: readonly unknown[],
	): Promise<{ errors: unknown[] }>;
	deleteDocumentSharees(
		namespaceId: string,
		entryId: string,
		users: readonly unknown[],
	): Promise<{ errors: unknown[] }>;
	rejectSharingInvitation(notificationId: string): Promise<unknown>;
	addDocumentShareeGroup(
		organizationId: string,
		groupId: string,
		documentId: string,
		batch: unknown,
	): Promise<unknown>;
	addDocumentShareeGroupCommit(
		organizationId: string,
		groupId: string,
		documentId: string,
	): Promise<unknown>;
	removeDocumentShareeGroup(
		organizationId: string,
		groupId: string,
		documentId: string,
	): Promise<unknown>;
	getExternalSharingLink(
		record: ExternalShareRecord & { entryUrl: unknown },
	): Promise<{ sharingId: string }>;
	stopExternalSharing(namespaceId: string, entryId: string): Promise<unknown>;
	getExternalSharingInfo(
		namespaceId: string,
		entryId: string,
	): Promise<Record_ | null>;
}

/** The crypto operations sharing uses. */
export interface SharingCrypto {
	boxSeal(plaintext: string, publicKey: string): Promise<string>;
	hash(
		text: string,
		algorithm: "sha1" | "sha512",
		format: "HEX",
	): Promise<string>;
	generateRandomString(length: number): Promise<string>;
	getCryptoSalt(): Promise<string>;
	getMasterUnlockKey(passwordHash: string, salt: string): Promise<string>;
	getAuthKeyV2(masterUnlockKey: string, salt: string): Promise<string>;
	getKek(masterUnlockKey: string, salt: string): Promise<string>;
	getSharingKeys(): Promise<{ publicKey: string; privateKey: string }>;
	aesEncrypt(
		plaintext: string,
		keyText: string,
		settings: CryptoSettings,
	): Promise<string>;
}

/** The key store: the opened namespace key of one id and version. */
export interface SharingKeyLogic {
	getNamespaceKey(
		id: string,
		version: number,
	): Promise<{ cryptKey: string } | null | undefined>;
}

/** The document store, with the forced pass of its engine. */
export interface SharingStorage {
	get(id: string): Promise<unknown>;
	remove(id: string, localOnly: boolean): Promise<unknown>;
	resync(): Promise<unknown>;
	forceSync(): Promise<unknown>;
}

export interface SharingLogicInitOptions {
	ownerId: string;
	organizationId?: string | null;
}
