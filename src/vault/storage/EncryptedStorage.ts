import type { ServicesConfigProvider } from "../../client/api/index.js";
import {
	CoreError,
	coreErrorReasons,
	isNetworkError,
	StorageError,
	storageErrorReasons,
} from "../../foundations/errors/index.js";
import {
	addHash,
	castDocument,
	type DocumentRecord,
	getByType,
	getUniqueHashMapKeys,
	hasHash,
	type ItemPayload,
	isSchemaAllowed,
	type Meta,
	setMeta,
	type UniqueHashKeys,
	type UniqueHashMap,
	validateDocument,
	validateUniqueProperties,
} from "../../foundations/model/index.js";
import {
	EventEmitter,
	type LevelledLogger,
	Mutex,
	runDetached,
} from "../../foundations/util/index.js";
import type {
	EncryptedDocumentRecord,
	SyncEngine,
	SyncEnginePutResult,
} from "../sync/index.js";
import { isExampleDoc } from "../sync/pouch/index.js";
import { DocumentCache } from "./DocumentCache.js";
import type { EncryptedStorageHook } from "./EncryptedStorageHook.js";
import {
	failureDetail,
	failureTextOf,
	valueFreeFailure,
} from "./valueFreeFailure.js";

/** A record in one of the three forms; which one is said where it is used. */
export type StoredDocument = DocumentRecord<unknown>;

/** Document encryption of the login (`DocumentCrypto`). */
export interface StorageDocumentCrypto {
	decryptDocumentDeepProps<R extends DocumentRecord<unknown>>(
		record: R,
	): Promise<R>;
	encryptDocumentDeepProps<R extends DocumentRecord<unknown>>(
		record: R,
	): Promise<R>;
	encryptDocument<R extends DocumentRecord<unknown>>(
		record: R,
	): Promise<R & DocumentRecord<string>>;
	decryptDocument<R extends DocumentRecord<unknown>>(
		record: R,
	): Promise<R & DocumentRecord<ItemPayload>>;
}

/** The key store of the login (`KeyLogic`). */
export interface StorageKeyLogic {
	getNamespaceKeyByNamespaceId(
		namespaceId: string,
	): Promise<{ id: string; version: number }>;
	getKEK(): string | null | undefined;
	getAllNamespaceKeys(): Promise<
		{ id: string; version: number; namespaceId: string }[]
	>;
	deleteNamespaceKey(id: string, version: number): Promise<void>;
	clear(): Promise<void>;
}

/** A namespace as the namespace logic lists it. */
export interface StorageNamespace {
	id: string;
	permissions?: unknown;
	[field: string]: unknown;
}

/** The namespace logic of the login: the store follows its "synced" event. */
export interface StorageNamespaceLogic {
	on(
		event: "synced",
		listener: (namespaces: StorageNamespace[]) => void,
	): unknown;
	off(
		event: "synced",
		listener: (namespaces: StorageNamespace[]) => void,
	): unknown;
}

/** The invitation logic of the login. */
export interface StorageInvitationLogic {
	deleteAllDocumentInvitations(documentId: string): Promise<unknown>;
	bulkDeleteDocumentsInvitations(documentIds: string[]): Promise<unknown>;
}

/** Options of the write pipeline. */
export interface PutOptions {
	/** The document is deep-encrypted (default); false: its payload is all plain. */
	isDataDeepEncrypted?: boolean;
	/** Skip the unique-property test (default true). */
	shouldSkipUniqueCheck?: boolean;
	/** Skip validation (default false); recorded in `_meta.skippedValidation`. */
	shouldSkipValidation?: boolean;
	/** Allow writing a document owned by another user (default false). */
	shouldAllowSharedDocumentPut?: boolean;
	/** Store this monitoring registration id and skip the storage hook. */
	monitoringGuid?: string | null;
	/** Test uniqueness against this map instead of the stored documents; it grows. */
	uniqueMap?: UniqueHashMap;
}

export interface ProcessedDocument {
	fullyEncryptedDoc: EncryptedDocumentRecord;
	deepEncryptedDoc: DocumentRecord<ItemPayload>;
}

export interface EncryptedStorageEvents {
	change: unknown[];
	paused: unknown[];
	active: unknown[];
	denied: unknown[];
	complete: unknown[];
	error: unknown[];
	syncError: unknown[];
	"clientbackend:paused": [];
}

/** How the engine generations differ for the store; picked once per login. */
interface EngineVariant {
	/** Step 5: the stored copy (or null), after checking and filling namespace and key. */
	storedCopyAndKey(
		store: EncryptedStorage,
		login: Login,
		document: DocumentRecord<ItemPayload>,
	): Promise<StoredDocument | null>;
	/** Step 9: the stored documents a new document must differ from. */
	uniqueScope(
		document: DocumentRecord<ItemPayload>,
		others: StoredDocument[],
	): StoredDocument[];
	/** The form of a written document that goes into the cache. */
	cachedForm(
		store: EncryptedStorage,
		login: Login,
		answer: SyncEnginePutResult,
		deepEncrypted: DocumentRecord<ItemPayload>,
	): Promise<StoredDocument>;
	/** A rebuild needs the key-encryption key (namespace keys open with it). */
	needsKek: boolean;
}

/** The collaborators of one login. Operations keep the login they started in. */
interface Login {
	readonly syncEngine: SyncEngine;
	readonly documentCrypto: StorageDocumentCrypto;
	readonly ownerId: string;
	readonly keyLogic: StorageKeyLogic;
	readonly namespaceLogic: StorageNamespaceLogic;
	readonly invitationLogic: StorageInvitationLogic;
	readonly variant: EngineVariant;
	/** False from the reset that ends the login. */
	active: boolean;
}

/** The codes the write pipeline passes on unchanged; a `NetworkError` passes too. */
const PASSED_CODES: ReadonlySet<unknown> = new Set([
	"document_exists",
	"validation_failed",
	"document_limit_exceeded",
	"not_logged_in",
]);

function passesUnchanged(failure: unknown): boolean {
	return (
		isNetworkError(failure) ||
		PASSED_CODES.has((failure as { code?: unknown } | null)?.code)
	);
}

function notLoggedIn(): CoreError {
	return new CoreError(coreErrorReasons.NOT_LOGGED_IN);
}

function firstNamespace(document: StoredDocument): unknown {
	return Array.isArray(document.namespaces)
		? document.namespaces[0]
		: undefined;
}

function typeOf(document: StoredDocument): unknown {
	return (document.data as { _meta?: { type?: unknown } } | null | undefined)
		?._meta?.type;
}

/** The part of a document id before the first ".": its UUID. */
function uuidOf(id: string): string {
	const dot = id.indexOf(".");
	return dot === -1 ? id : id.slice(0, dot);
}

const V2: EngineVariant = {
	async storedCopyAndKey(store, login, document) {
		const namespace = firstNamespace(document);
		if (typeof namespace !== "string" || namespace === "") {
			throw new CoreError(coreErrorReasons.MISSING_NAMESPACE_ID);
		}
		const stored = await store._lookup(login, document._id);
		if (stored && firstNamespace(stored) !== namespace) {
			throw new CoreError(coreErrorReasons.FORBIDDEN_NAMESPACE_UPDATE);
		}
		if (!document.encKey) {
			const key = await login.keyLogic.getNamespaceKeyByNamespaceId(namespace);
			store._requireActive(login);
			document.encKey = { id: key.id, version: key.version };
		}
		return stored;
	},
	uniqueScope(document, others) {
		const namespace = firstNamespace(document);
		return others.filter((other) => firstNamespace(other) === namespace);
	},
	async cachedForm(store, login, answer) {
		// The service is the authority: cache what the engine holds after the push.
		const readBack = await login.syncEngine.get(answer.id);
		store._requireActive(login);
		return login.documentCrypto.decryptDocument(readBack);
	},
	needsKek: true,
};

const V1_POUCH: EngineVariant = {
	storedCopyAndKey(store, login, document) {
		return store._lookup(login, document._id);
	},
	uniqueScope(_document, others) {
		return others;
	},
	async cachedForm(_store, _login, answer, deepEncrypted) {
		return { ...deepEncrypted, _rev: answer.rev };
	},
	needsKek: false,
};

function variantOf(engine: SyncEngine): EngineVariant {
	const version = engine.version();
	if (version === "v2") return V2;
	if (version === "v1-pouch") return V1_POUCH;
	throw new CoreError(coreErrorReasons.INVALID_SYNC_ENGINE_TYPE(version));
}

/**
 * The typed, encrypted document store of the logged-in user. Callers see documents
 * deep-encrypted (plain payload but for the type's encrypted properties); the engine below
 * keeps them fully encrypted. Every write runs one pipeline (stamp, check, cast, validate,
 * limit, uniqueness, hook, encrypt); reads go through a cache of decrypted documents.
 *
 * Logins never mix: every operation keeps the collaborators of the login it started in,
 * and once a reset ends that login it writes nothing more and fills no cache.
 */
export class EncryptedStorage extends EventEmitter<EncryptedStorageEvents> {
	keyLogic: StorageKeyLogic | null = null;
	_documentCrypto: StorageDocumentCrypto | null = null;
	_syncEngine: SyncEngine | null = null;
	_namespaceLogic: StorageNamespaceLogic | null = null;
	_invitationLogic: StorageInvitationLogic | null = null;
	readonly cache = new DocumentCache();
	readonly _populateCacheMutex = new Mutex();
	documentOwnerId: string | null = null;
	_namespaceLogicListenersAttached = false;
	_cacheHasBeenPopulated = false;
	isInitialSyncDone = false;
	private _login: Login | null = null;

	constructor(
		readonly _hook: EncryptedStorageHook,
		readonly _eventReporter: { reportError(error: unknown): void },
		readonly _logger: LevelledLogger,
		readonly _servicesConfigProvider: ServicesConfigProvider,
	) {
		super();
		this.on("paused", () => {
			this.isInitialSyncDone = true;
		});
	}

	/** True once a login handed its engine, document crypto and key store over. */
	isSetup(): boolean {
		return !!(this._syncEngine && this._documentCrypto && this.keyLogic);
	}

	async setup(
		syncEngine: SyncEngine,
		documentCrypto: StorageDocumentCrypto,
		ownerId: string,
		keyLogic: StorageKeyLogic,
		namespaceLogic: StorageNamespaceLogic,
		invitationLogic: StorageInvitationLogic,
	): Promise<void> {
		const variant = variantOf(syncEngine);
		await this._reset();
		this._syncEngine = syncEngine;
		this._documentCrypto = documentCrypto;
		this.keyLogic = keyLogic;
		this._namespaceLogic = namespaceLogic;
		this._invitationLogic = invitationLogic;
		this.documentOwnerId = ownerId;
		this._login = {
			syncEngine,
			documentCrypto,
			ownerId,
			keyLogic,
			namespaceLogic,
			invitationLogic,
			variant,
			active: true,
		};
		if (!this._namespaceLogicListenersAttached) {
			namespaceLogic.on("synced", this._onNamespacesSynced);
			this._namespaceLogicListenersAttached = true;
		}
	}

	/**
	 * Ends the current login: empties the cache and the key store's memory. The references
	 * to the collaborators stay, so `isSetup` stays true and close or destroy still reach
	 * the engine.
	 */
	async _reset(): Promise<void> {
		if (this._login) {
			this._login.active = false;
			this._login = null;
		}
		this.cache.clear();
		if (this.keyLogic) {
			await this.keyLogic.clear();
		}
		this.documentOwnerId = null;
		this._cacheHasBeenPopulated = false;
		this.isInitialSyncDone = false;
		try {
			// Only the store's own listener: the host's subscriptions stay.
			this._namespaceLogic?.off("synced", this._onNamespacesSynced);
		} catch {
			// a namespace logic that cannot remove listeners has none of ours to lose
		}
		this._namespaceLogicListenersAttached = false;
	}

	/** Closes the engine (its local data stays), then ends the login. */
	async close(): Promise<void> {
		await this._syncEngine?.close();
		await this._reset();
	}

	/** Destroys the engine with its local data, then ends the login. */
	async destroy(): Promise<void> {
		await this._syncEngine?.destroy();
		await this._reset();
	}

	// --- the login rule ---------------------------------------------------------------

	/** The current login; before the first setup "not initialized", after a reset "not logged in". */
	private _requireLogin(): Login {
		if (this._login) {
			return this._login;
		}
		if (!this._syncEngine) {
			throw new CoreError(coreErrorReasons.NOT_INITIALIZED);
		}
		throw notLoggedIn();
	}

	/** Called after every wait: the login the operation started in must still be the current one. */
	_requireActive(login: Login): void {
		if (!login.active) {
			throw notLoggedIn();
		}
	}

	// --- write pipeline ---------------------------------------------------------------

	processDocumentForPut(
		document: StoredDocument,
		options: PutOptions = {},
	): Promise<ProcessedDocument> {
		return this._process(document, options).then(
			({ fullyEncryptedDoc, deepEncryptedDoc }) => ({
				fullyEncryptedDoc,
				deepEncryptedDoc,
			}),
		);
	}

	private async _process(
		document: StoredDocument,
		options: PutOptions,
	): Promise<ProcessedDocument & { login: Login }> {
		let login: Login | undefined;
		try {
			login = this._requireLogin();
			const processed = await this._pipeline(login, document, options);
			return { ...processed.result, login };
		} catch (failure) {
			throw this._pipelineFailure(failure);
		}
	}

	private async _pipeline(
		login: Login,
		input: StoredDocument,
		options: PutOptions,
	): Promise<{ result: ProcessedDocument }> {
		const {
			isDataDeepEncrypted = true,
			shouldSkipUniqueCheck = true,
			shouldSkipValidation = false,
			shouldAllowSharedDocumentPut = false,
			uniqueMap,
		} = options;
		const crypto = login.documentCrypto;
		// 1. working copy, all plain
		const plain = isDataDeepEncrypted
			? await crypto.decryptDocumentDeepProps(input)
			: structuredClone(input);
		this._requireActive(login);
		// 2. id, owner, author and dates
		let document = setMeta(
			plain as DocumentRecord<ItemPayload>,
			login.ownerId,
			shouldSkipValidation,
		) as DocumentRecord<ItemPayload>;
		// 3. allowed types
		const config = this._servicesConfigProvider.getConfig();
		if (!isSchemaAllowed(document, config.allowedSchemas ?? [])) {
			throw new CoreError(coreErrorReasons.STORAGE_SCHEMA_NOT_ALLOWED);
		}
		// 4. ownership
		if (document.owner !== login.ownerId && !shouldAllowSharedDocumentPut) {
			throw new CoreError(coreErrorReasons.SHARED_DOCUMENT_FORBIDDEN_UPDATE);
		}
		// 5. stored copy, namespace and key
		const stored = await login.variant.storedCopyAndKey(this, login, document);
		this._requireActive(login);
		// 6. cast
		document = castDocument(document);
		// 7. validate
		if (!shouldSkipValidation) {
			await validateDocument(document);
			this._requireActive(login);
		}
		const type = document.data._meta.type;
		// 8. per-type limit, for new documents only, against the cache as it stands
		if (!stored) {
			const limit = config.documentLimits?.[type];
			if (limit && this.cache.getCount(type) + 1 > limit) {
				throw new StorageError(
					storageErrorReasons.DOCUMENT_LIMIT_EXCEEDED(type, limit),
				);
			}
		}
		// 9. uniqueness
		let uniqueKeys: UniqueHashKeys | undefined;
		if (
			!shouldSkipUniqueCheck &&
			(getByType(type)?.uniqueProperties.length ?? 0) > 0
		) {
			if (uniqueMap) {
				// the hash of the input as passed, as the map was built from stored input
				uniqueKeys = getUniqueHashMapKeys(input);
				if (hasHash(uniqueMap, uniqueKeys)) {
					throw new StorageError(storageErrorReasons.DOCUMENT_EXISTS);
				}
			} else {
				const others = await this._allDocsIn(login, type, true);
				this._requireActive(login);
				validateUniqueProperties(
					document,
					login.variant.uniqueScope(document, others),
				);
			}
		}
		// 10. stored copy for the hook
		const storedForHook = await this._lookup(login, document._id);
		this._requireActive(login);
		// 11. hook
		if (options.monitoringGuid !== undefined) {
			document.monitoringGuid = options.monitoringGuid;
		} else {
			document = (await this._hook.prePut(
				login.ownerId,
				document,
				storedForHook,
			)) as DocumentRecord<ItemPayload>;
			this._requireActive(login);
		}
		// 12. encrypt
		const deepEncryptedDoc = await crypto.encryptDocumentDeepProps(document);
		const fullyEncryptedDoc = await crypto.encryptDocument(deepEncryptedDoc);
		this._requireActive(login);
		// Only a document that passed every step may block the next one of the same content.
		if (uniqueMap && uniqueKeys) {
			addHash(uniqueMap, uniqueKeys);
		}
		return {
			result: {
				fullyEncryptedDoc: fullyEncryptedDoc as EncryptedDocumentRecord,
				deepEncryptedDoc,
			},
		};
	}

	/**
	 * The catch-all of the pipeline: its own refusals, validation failures, network failures
	 * and the end of the login pass unchanged; anything else is logged and wrapped, both
	 * described without the document's values.
	 */
	private _pipelineFailure(failure: unknown): unknown {
		if (passesUnchanged(failure)) {
			return failure;
		}
		const described = valueFreeFailure(failure);
		this._logger.error(
			"[EncryptedStorage] Document processing failed",
			described,
		);
		return new CoreError(
			coreErrorReasons.DOCUMENT_PROCESSING_FAILED(failureDetail(failure)),
			described,
		);
	}

	/** A stored copy for the pipeline: any failure of the lookup counts as none. */
	async _lookup(login: Login, id: string): Promise<StoredDocument | null> {
		try {
			return await this._getIn(login, id);
		} catch {
			return null;
		}
	}

	// --- single-document operations ---------------------------------------------------

	/** Writes the document; resolves with its `_id`. */
	async put(
		document: StoredDocument,
		options: PutOptions = {},
	): Promise<string> {
		const { login, fullyEncryptedDoc, deepEncryptedDoc } = await this._process(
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
		const cached = await login.variant.cachedForm(
			this,
			login,
			answer,
			deepEncryptedDoc,
		);
		if (login.active) {
			this.cache.put(cached);
		}
		return cached._id;
	}

	/** The document from the cache, else from the engine; deep: with plain properties. */
	async get(id: string, deep = false): Promise<StoredDocument> {
		const login = this._requireLogin();
		const document = await this._getIn(login, id);
		if (!deep) {
			return document;
		}
		const plain = await login.documentCrypto.decryptDocumentDeepProps(document);
		this._requireActive(login);
		return plain;
	}

	async _getIn(login: Login, id: string): Promise<StoredDocument> {
		const cached = this.cache.get(id);
		if (cached) {
			return cached;
		}
		const record = await login.syncEngine.get(id);
		this._requireActive(login);
		if (!record) {
			throw new StorageError(storageErrorReasons.DOCUMENT_NOT_FOUND);
		}
		const document = await login.documentCrypto.decryptDocument(record);
		this._requireActive(login);
		this.cache.put(document);
		return document;
	}

	/** Removes the document (locally only, with localOnly); resolves with the engine's ok flag. */
	async remove(id: string, localOnly = false): Promise<boolean> {
		const login = this._requireLogin();
		const document = await this._getIn(login, id);
		await this._hook.preRemove(login.ownerId, document);
		this._requireActive(login);
		if (!localOnly) {
			try {
				await login.invitationLogic.deleteAllDocumentInvitations(id);
			} catch (failure) {
				this._logger.warn(
					`[EncryptedStorage] Cannot remove invitations: ${failureTextOf(failure)}`,
				);
			}
			this._requireActive(login);
		}
		const result = await login.syncEngine.remove(id, localOnly);
		if (login.active) {
			this.cache.remove(document);
		}
		return result.ok;
	}

	/** The cached documents (of one type when given); deep: with plain properties. */
	allDocs(type: string | null = null, deep = false): Promise<StoredDocument[]> {
		const login = this._login;
		return login ? this._allDocsIn(login, type, deep) : Promise.resolve([]);
	}

	private async _allDocsIn(
		login: Login,
		type: string | null,
		deep: boolean,
	): Promise<StoredDocument[]> {
		if (!this._cacheHasBeenPopulated) {
			await this._populateCacheIn(login);
		}
		if (!login.active) {
			return [];
		}
		const documents = this.cache
			.allDocs()
			.filter((document) => type === null || typeOf(document) === type);
		if (!deep) {
			return documents;
		}
		const settled = await Promise.allSettled(
			documents.map((document) =>
				login.documentCrypto.decryptDocumentDeepProps(document),
			),
		);
		if (!login.active) {
			return [];
		}
		const plain: StoredDocument[] = [];
		settled.forEach((outcome, index) => {
			if (outcome.status === "fulfilled") {
				plain.push(outcome.value);
				return;
			}
			const id = (documents[index] as StoredDocument)._id;
			this._logger.error(
				`[EncryptedStorage] Document processing failed. Document id: ${id}`,
				valueFreeFailure(outcome.reason),
			);
			this._eventReporter.reportError(
				new StorageError(
					storageErrorReasons.DOCUMENT_PROCESSING_FAILED(
						id,
						failureDetail(outcome.reason),
					),
				),
			);
		});
		return plain;
	}

	// --- cache rebuild ----------------------------------------------------------------

	/** Refills the cache from the engine, one rebuild at a time. */
	populateCache(): Promise<void> {
		const login = this._login;
		return login ? this._populateCacheIn(login) : Promise.resolve();
	}

	private async _populateCacheIn(login: Login): Promise<void> {
		const release = await this._populateCacheMutex.lock();
		try {
			// a rebuild that waited behind a reset fills nothing of the next login
			if (!login.active) return;
			const { rows } = await login.syncEngine.allDocs(false);
			if (!login.active) return;
			const records = rows
				.map((row) => row?.doc)
				.filter((doc) => doc && !isExampleDoc(doc));
			if (login.variant.needsKek && !login.keyLogic.getKEK()) {
				this._logger.warn(
					"KEK missing during populating cache. User is probably logged out.",
				);
				return;
			}
			const settled = await Promise.allSettled(
				records.map((record) => login.documentCrypto.decryptDocument(record)),
			);
			if (!login.active) return;
			const failures = settled.flatMap((outcome) =>
				outcome.status === "rejected" ? [valueFreeFailure(outcome.reason)] : [],
			);
			if (!this._cacheHasBeenPopulated && failures.length > 0) {
				this._eventReporter.reportError(
					new CoreError(
						coreErrorReasons.POPULATE_CACHE_DECRYPTION_ERROR(failures),
					),
				);
				this._logger.warn("Populate cache decryption errors", failures);
			}
			this.cache.clear();
			for (const outcome of settled) {
				if (outcome.status === "fulfilled") {
					this.cache.put(outcome.value);
				}
			}
			this._cacheHasBeenPopulated = true;
		} finally {
			release();
		}
	}

	// --- namespace clean-up -----------------------------------------------------------

	/**
	 * After a namespace sync: documents left without a namespace that grants them go from
	 * this device, and keys of vanished namespaces are deleted.
	 */
	private readonly _onNamespacesSynced = (
		namespaces: StorageNamespace[],
	): void => {
		const login = this._login;
		if (!login) return;
		runDetached(
			() => this._cleanUpNamespaces(login, namespaces),
			this._logger,
			"[EncryptedStorage] Namespace clean-up",
		);
	};

	private async _cleanUpNamespaces(
		login: Login,
		namespaces: StorageNamespace[],
	): Promise<void> {
		const list = Array.isArray(namespaces) ? namespaces : [];
		const granted = (namespaceId: unknown, uuid: string) => {
			const namespace = list.find((n) => n?.id === namespaceId);
			const permissions = Array.isArray(namespace?.permissions)
				? (namespace.permissions as unknown[])
				: [];
			return permissions.includes(uuid) || permissions.includes("all_entries");
		};
		const work: Promise<unknown>[] = [];
		for (const document of await this._allDocsIn(login, null, false)) {
			const own = Array.isArray(document.namespaces) ? document.namespaces : [];
			if (own.length === 0) continue;
			const uuid = uuidOf(document._id);
			if (!own.some((id) => granted(id, uuid))) {
				work.push(this._removeIn(login, document._id));
			}
		}
		this._requireActive(login);
		const ids = new Set(list.map((n) => n?.id));
		for (const key of await login.keyLogic.getAllNamespaceKeys()) {
			if (!ids.has(key.namespaceId)) {
				work.push(login.keyLogic.deleteNamespaceKey(key.id, key.version));
			}
		}
		await Promise.all(work);
	}

	private async _removeIn(login: Login, id: string): Promise<void> {
		this._requireActive(login);
		if (login !== this._login) throw notLoggedIn();
		await this.remove(id, true);
	}
}
