import type { DocumentCryptoV2 } from "../../crypto/index.js";
import type { CryptoSettings } from "../../foundations/constants.js";
import type { LevelledLogger } from "../../foundations/util/index.js";
import type {
	KeyPair,
	NamespaceKey,
	SealedNamespaceKey,
} from "../keys/index.js";

/** One entry of a rotation's report. */
export interface KeyRotationEntry {
	keyType: "PRIVATE_KEY" | "ORGANIZATION_KEY";
	/** null when the key is on the new pair; else a code, a message or "not_rotated". */
	error: string | null;
	meta:
		| { namespaceId: string }
		| { organizationId: string; organizationName?: string };
}

/** Namespace key id to its entry: the payload of "keyRotation:end" and of stopRotation. */
export type KeyRotationResult = Record<string, KeyRotationEntry>;

export interface KeyRotationProgress {
	total: number;
	rotated: number;
}

export interface KeyRotationEvents {
	"keyRotation:start": [progress: KeyRotationProgress];
	"keyRotation:update": [progress: KeyRotationProgress];
	"keyRotation:end": [result: KeyRotationResult];
	"keyRotation:error": [failure: unknown];
}

/** The user a rotation runs for. */
export interface KeyRotationUser {
	userId: string;
	/** The user's organization permissions include "KEY_ROTATION". */
	organizationAdmin: boolean;
	organizationId: string | null;
}

/** An opened key with what its namespace tells about it. */
export interface KeyToRotate extends NamespaceKey {
	organizationId: string | null;
	namespaceOwnerId: string;
}

/** The REST operations a rotation calls; answers are checked where they are read. */
export interface KeyRotationApiClient {
	getKeyPairs(userId: string): Promise<unknown>;
	keyRotationLock(userId: string): Promise<unknown>;
	keyRotationUnlock(userId: string): Promise<unknown>;
	pushKeyPairForKeyRotation(userId: string, keyPair: unknown): Promise<unknown>;
	getUserNamespaces(userId: string): Promise<unknown>;
	getOrganizationNamespaces(organizationId: string): Promise<unknown>;
	getOrganization(organizationId: string): Promise<unknown>;
	namespaceLock(namespaceId: string): Promise<unknown>;
	namespaceUnlock(namespaceId: string): Promise<unknown>;
	namespaceLockTermination(namespaceId: string): Promise<unknown>;
	organizationLock(organizationId: string): Promise<unknown>;
	organizationUnlock(organizationId: string): Promise<unknown>;
	organizationLockTermination(organizationId: string): Promise<unknown>;
	getAllNamespaceUsers(namespaceId: string): Promise<unknown>;
	getAllNamespaceInvitations(namespaceId: string): Promise<unknown>;
	getSharingInvitations(userId: string): Promise<unknown>;
	fetchPublicKeysByEmails(emails: readonly string[]): Promise<unknown>;
	fetchDocuments(query: Record<string, unknown>): Promise<unknown>;
	getOrganizationNamespaceDocuments(
		organizationId: string,
		namespaceId: string,
		query: Record<string, unknown>,
	): Promise<unknown>;
	getExternalNamespaceKeys(namespaceId: string): Promise<unknown>;
	pushNamespaceKeysForKeyRotation(
		namespaceId: string,
		keys: readonly unknown[],
	): Promise<unknown>;
	pushInvitationsForKeyRotation(
		namespaceId: string,
		invitations: readonly unknown[],
	): Promise<unknown>;
	pushDocumentsForKeyRotation(
		namespaceId: string,
		documents: readonly unknown[],
	): Promise<unknown>;
	pushExternalNamespaceKeysForKeyRotation(
		namespaceId: string,
		keys: readonly unknown[],
	): Promise<unknown>;
}

/** What a rotation needs of the crypto module. */
export interface KeyRotationCrypto {
	getSharingKeys(): Promise<{
		publicKey: string;
		privateKey: string;
		keyType?: string;
		keySize: number;
	}>;
	aesEncrypt(
		plaintext: string,
		keyText: string,
		settings: CryptoSettings,
	): Promise<string>;
	boxSeal(plaintext: string, publicKey: string): Promise<string>;
	boxOpen(box: string, publicKey: string, privateKey: string): Promise<string>;
	hash(text: string, algorithm: "sha1", format: "HEX"): Promise<string>;
	generateRandomCryptKey(): string;
}

/** What a rotation needs of the key store. */
export interface KeyRotationKeySource {
	getKEK(): string | null | undefined;
	getAllKeyPairs(reload?: boolean): Promise<readonly KeyPair[]>;
	getAllNamespaceKeys(reload?: boolean): Promise<NamespaceKey[]>;
	getNamespaceKey(
		id: string,
		version: number,
		force?: boolean,
	): Promise<NamespaceKey>;
	setNamespaceKey(
		key: NamespaceKey,
		record?: SealedNamespaceKey,
	): Promise<void>;
}

/** A document record of the wire: the rotation only needs its meta and passes the rest on. */
export type WireDocument = {
	meta: {
		id: string;
		namespaces?: string[];
		encKey?: { id: string; version: number };
		seq?: { local?: number; global?: number };
		updatedAt?: number | null;
		[member: string]: unknown;
	};
	permissions?: unknown;
	sharedBy?: unknown;
	data?: unknown;
	[member: string]: unknown;
};

/** The v2 document cipher under a caller's key text. */
export type KeyRotationDocumentCrypto = Pick<
	DocumentCryptoV2,
	| "decryptDocumentV2"
	| "decryptDocumentDeepPropsV2"
	| "encryptDocumentDeepPropsV2"
	| "encryptDocumentV2"
>;

/** The document store: a rotation syncs it before it starts. */
export interface KeyRotationDocumentStore {
	forceSync(): Promise<unknown>;
}

/** Everything a unit shares with the run. */
export interface RotationContext {
	user: KeyRotationUser;
	apiClient: KeyRotationApiClient;
	cryptoModule: KeyRotationCrypto;
	keyLogic: KeyRotationKeySource;
	documentCrypto: KeyRotationDocumentCrypto;
	eventReporter: { reportError(error: unknown): void };
	logger: LevelledLogger;
	/** The commit errors of the run. */
	nonFatalErrors: unknown[];
	/** One progress step done inside a unit (the organization unit counts its own). */
	step(): void;
	now(): number;
}

/** A sealed copy of a namespace key for one recipient, members in wire order. */
export interface SealedKeyRecord {
	id: string;
	namespaceId: string;
	userId: string;
	encKey: string;
	version: number;
	keyPairId: string;
	pkFingerprint: string;
}

/** The outcome of rotating one namespace: what is pushed before its commit. */
export interface RecryptedSets {
	recryptedNamespaceKeys: SealedKeyRecord[];
	recryptedDocuments: WireDocument[];
	recryptedInvitations: Record<string, unknown>[];
	recryptedExternalNamespaceKeys: Record<string, unknown>[];
}
