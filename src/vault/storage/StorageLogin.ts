import type { ServicesConfigProvider } from "../../client/api/index.js";
import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import type {
	DocumentRecord,
	ItemPayload,
} from "../../foundations/model/index.js";
import type { LevelledLogger, Mutex } from "../../foundations/util/index.js";
import type { SyncEngine, SyncEnginePutResult } from "../sync/index.js";
import type { DocumentCache } from "./DocumentCache.js";
import type { EncryptedStorageHook } from "./EncryptedStorageHook.js";
import type {
	ProcessedDocument,
	StorageDocumentCrypto,
	StorageInvitationLogic,
	StorageKeyLogic,
	StorageNamespaceLogic,
	StoredDocument,
} from "./storageContracts.js";

/** How the engine generations differ for the store; picked once per login. */
export interface EngineVariant {
	/** Step 5: the stored copy (or null), after checking and filling namespace and key. */
	storedCopyAndKey(
		login: StorageLogin,
		document: DocumentRecord<ItemPayload>,
	): Promise<StoredDocument | null>;
	/** Step 9: the stored documents a new document must differ from. */
	uniqueScope(
		document: DocumentRecord<ItemPayload>,
		others: StoredDocument[],
	): StoredDocument[];
	/** The form of a written document that goes into the cache, and the ciphertext it came from. */
	cachedForm(
		login: StorageLogin,
		answer: SyncEnginePutResult,
		processed: ProcessedDocument,
	): Promise<{ document: StoredDocument; ciphertext: unknown }>;
	/** A rebuild needs the key-encryption key (namespace keys open with it). */
	needsKek: boolean;
	/**
	 * A failed bulk write may be at the service all the same, so a pass from it settles
	 * what arrived; false: the engine writes locally, and its own list says it.
	 */
	pullSettlesWrites: boolean;
}

/** What a rebuild may reuse: the payload, valid only for this exact key and ciphertext. */
export interface MemoEntry {
	encKey: string;
	ciphertext: string;
	payload: ItemPayload;
}

/**
 * What one login set up, and the store's parts it works on. Every stage takes the login
 * an operation started in and keeps it to the end.
 */
export interface StorageLogin {
	readonly syncEngine: SyncEngine;
	readonly documentCrypto: StorageDocumentCrypto;
	readonly ownerId: string;
	readonly keyLogic: StorageKeyLogic;
	readonly namespaceLogic: StorageNamespaceLogic;
	readonly invitationLogic: StorageInvitationLogic;
	readonly variant: EngineVariant;
	/** The store's cache: one for all logins, emptied by every reset. */
	readonly cache: DocumentCache;
	/** The store's lock of rebuilds and re-encryptions, across logins. */
	readonly rebuildMutex: Mutex;
	readonly hook: EncryptedStorageHook;
	readonly logger: LevelledLogger;
	readonly eventReporter: { reportError(error: unknown): void };
	readonly servicesConfigProvider: ServicesConfigProvider;
	/** Emits the store's "syncError": a pass after a write failed, the write itself went. */
	readonly emitSyncError: (failure: unknown) => void;
	/** Decrypted payloads by `_id`, each with the key and ciphertext it was opened from. */
	memo: Map<string, MemoEntry>;
	/** True once a rebuild of this login filled the cache. */
	cachePopulated: boolean;
	/** False from the reset that ends the login. */
	active: boolean;
}

export function notLoggedIn(): CoreError {
	return new CoreError(coreErrorReasons.NOT_LOGGED_IN);
}

/** The current login; before the first setup "not initialized", after a reset "not logged in". */
export function requireLogin(
	login: StorageLogin | null,
	everSetUp: boolean,
): StorageLogin {
	if (login) {
		return login;
	}
	if (!everSetUp) {
		throw new CoreError(coreErrorReasons.NOT_INITIALIZED);
	}
	throw notLoggedIn();
}

/** Called after every wait: the login the operation started in must still be the current one. */
export function requireActive(login: StorageLogin): void {
	if (!login.active) {
		throw notLoggedIn();
	}
}
