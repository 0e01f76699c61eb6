import type { ServicesConfigProvider } from "../../client/api/index.js";
import {
	CoreError,
	coreErrorReasons,
	isNetworkError,
	isNormalized,
	StorageError,
	storageErrorReasons,
} from "../../foundations/errors/index.js";
import {
	addHash,
	castDocument,
	type DocumentRecord,
	getByType,
	getUniqueHashMap,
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
	mapBoundedSettled,
	runDetached,
} from "../../foundations/util/index.js";
import { exportDocuments } from "../../portability/export/index.js";
import {
	getAdapterBySource,
	type ImportAdapter,
	type ImportRequest,
	readImportPayloads,
} from "../../portability/import/index.js";
import type {
	EncryptedDocumentRecord,
	SyncEngine,
	SyncEngineBulkItem,
	SyncEngineBulkResult,
	SyncEnginePutResult,
	SyncRange,
	SyncResult,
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
	/** The envelope of a whole text under a password (exports). */
	encryptDocumentFull(text: string, keyText: string): Promise<string>;
	decryptDocumentFull(ciphertext: string, keyText: string): Promise<string>;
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
	getMasterKey(): string | undefined;
	setHashKeys(masterKey: string, kek: string | null | undefined): void;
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
	/** The namespaces the user owns (for a bulk put into the default namespace). */
	getUserOwnedNamespaces(): Promise<StorageNamespace[]>;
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
	/** The form of a written document that goes into the cache, and the ciphertext it came from. */
	cachedForm(
		store: EncryptedStorage,
		login: Login,
		answer: SyncEnginePutResult,
		processed: ProcessedDocument,
	): Promise<{ document: StoredDocument; ciphertext: unknown }>;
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
	/** Decrypted payloads by `_id`, each with the key and ciphertext it was opened from. */
	memo: Map<string, MemoEntry>;
	/** False from the reset that ends the login. */
	active: boolean;
}

/** What a rebuild may reuse: the payload, valid only for this exact key and ciphertext. */
interface MemoEntry {
	encKey: string;
	ciphertext: string;
	payload: ItemPayload;
}

/** Decryptions in flight during a rebuild: enough to keep the crypto threads busy. */
const REBUILD_IN_FLIGHT = 64;

function encKeyText(record: StoredDocument): string {
	return JSON.stringify(record.encKey ?? null) ?? "null";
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

/** Where a bulk put writes: one namespace, the user's own default one, or none given. */
export interface BulkTarget {
	namespaceId?: string;
	defaultNamespace?: "business" | "personal";
}

/** One item's outcome of a bulk call. */
export interface BulkOperationResult {
	index: number;
	result: boolean;
	documentId: string | null;
	/** bulkPut: the record the payload was wrapped in; bulkRemove: null. */
	document: StoredDocument | null;
	error: Record<string, unknown> | null;
}

/**
 * A per-item failure as a result's error: our own errors in their JSON form, anything else
 * described without the values it may quote.
 */
function bulkErrorOf(failure: unknown): Record<string, unknown> {
	if (isNormalized(failure)) {
		return (failure as { toJSON(): Record<string, unknown> }).toJSON();
	}
	const described = valueFreeFailure(failure);
	return {
		message: described.message ?? described.name,
		code: "unexpected_error",
		additionalData: described,
	};
}

/** Engine errors turn the results of the same document id into failures. */
function applyEngineErrors(
	results: BulkOperationResult[],
	answer: SyncEngineBulkResult | null | undefined,
): void {
	for (const error of listOf(answer?.errors)) {
		if (typeof error?.documentId !== "string") continue;
		for (const result of results) {
			if (result.documentId === error.documentId) {
				result.result = false;
				result.error = { ...error };
			}
		}
	}
}

const RELAYED_EVENTS = [
	"change",
	"paused",
	"active",
	"denied",
	"complete",
	"error",
	"syncError",
] as const;
type RelayedEvent = (typeof RELAYED_EVENTS)[number];

function listOf<T>(value: readonly T[] | null | undefined): T[] {
	return Array.isArray(value) ? [...value] : [];
}

function isSyncResult(value: unknown): value is SyncResult {
	if (value === null || typeof value !== "object") return false;
	const result = value as Partial<Record<keyof SyncResult, unknown>>;
	return (
		Array.isArray(result.totalFetched) ||
		Array.isArray(result.added) ||
		Array.isArray(result.updated) ||
		Array.isArray(result.deleted)
	);
}

function syncResultSize(result: SyncResult): number {
	return (
		listOf(result.totalFetched).length +
		listOf(result.added).length +
		listOf(result.updated).length +
		listOf(result.deleted).length
	);
}

function isAborting(argument: unknown): boolean {
	return (
		(argument as { result?: { status?: unknown } } | null | undefined)?.result
			?.status === "aborting"
	);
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
		const document = await login.documentCrypto.decryptDocument(readBack);
		return { document, ciphertext: readBack?.data };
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
	async cachedForm(_store, _login, answer, processed) {
		return {
			document: { ...processed.deepEncryptedDoc, _rev: answer.rev },
			ciphertext: processed.fullyEncryptedDoc.data,
		};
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
	/** Finds the import adapter of a source key; tests pin the adapters' clock through it. */
	importAdapterLookup: (source: unknown) => ImportAdapter = getAdapterBySource;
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
			memo: new Map(),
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
		given?: Login,
	): Promise<ProcessedDocument & { login: Login }> {
		let login: Login | undefined;
		try {
			login = given ?? this._requireLogin();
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
		let uniqueKeys: UniqueHashKeys[] = [];
		if (
			!shouldSkipUniqueCheck &&
			(getByType(type)?.uniqueProperties.length ?? 0) > 0
		) {
			if (uniqueMap) {
				// The hash of the input as passed, which the map gains, and of its cast form:
				// a map built from stored documents holds cast forms, whose defaults
				// (notes "") an input without the member lacks.
				uniqueKeys = [getUniqueHashMapKeys(input)];
				const castKeys = getUniqueHashMapKeys(document);
				if (
					[...uniqueKeys, castKeys].some((keys) => hasHash(uniqueMap, keys))
				) {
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
		if (uniqueMap) {
			for (const keys of uniqueKeys) addHash(uniqueMap, keys);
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
		const { document: cached, ciphertext } = await login.variant.cachedForm(
			this,
			login,
			answer,
			{ fullyEncryptedDoc, deepEncryptedDoc },
		);
		if (login.active) {
			this.cache.put(cached);
			this._remember(login, cached, ciphertext);
		}
		return cached._id;
	}

	/** Seeds the rebuild's memo with a payload whose ciphertext is known. */
	private _remember(
		login: Login,
		document: StoredDocument,
		ciphertext: unknown,
	): void {
		if (typeof ciphertext !== "string") return;
		login.memo.set(document._id, {
			encKey: encKeyText(document),
			ciphertext,
			// the payload as the ciphertext holds it: JSON text, read back
			payload: JSON.parse(JSON.stringify(document.data)) as ItemPayload,
		});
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
			const memo = login.memo;
			const fresh = new Map<string, MemoEntry>();
			const settled = await mapBoundedSettled(
				records,
				REBUILD_IN_FLIGHT,
				async (record) => {
					const encKey = encKeyText(record);
					const known = memo.get(record._id);
					if (
						known &&
						known.encKey === encKey &&
						known.ciphertext === record.data
					) {
						fresh.set(record._id, known);
						// the row is fresh from the engine; the payload is never changed
						return { ...record, data: known.payload } as StoredDocument;
					}
					const opened = await login.documentCrypto.decryptDocument(record);
					if (typeof record.data === "string") {
						fresh.set(record._id, {
							encKey,
							ciphertext: record.data,
							// shared with the cache; both only ever hand out copies
							payload: opened.data,
						});
					}
					return opened as StoredDocument;
				},
			);
			if (!login.active) return;
			// vanished ids and failures leave the memo
			login.memo = fresh;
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
					// fresh rows; payloads are shared with the memo, which never changes them
					this.cache.adopt(outcome.value);
				}
			}
			this._cacheHasBeenPopulated = true;
		} finally {
			release();
		}
	}

	// --- bulk operations --------------------------------------------------------------

	/**
	 * Writes the payloads one after another through the pipeline, caches each at once, hands
	 * every one that passed to the engine in one call (also none), and answers one result per
	 * payload, by index. Per-item failures never fail the call; the engine's failure does,
	 * after the items are taken out of the cache again.
	 */
	async bulkPut(
		payloads: readonly (ItemPayload | null | undefined)[],
		target: BulkTarget = {},
		skipUnique = true,
		uniqueMap?: UniqueHashMap,
	): Promise<BulkOperationResult[]> {
		const login = this._requireLogin();
		const list = Array.isArray(payloads) ? payloads : [];
		const namespaces = await this._bulkNamespaces(login, target ?? {});
		this._requireActive(login);
		const results: BulkOperationResult[] = [];
		const items: SyncEngineBulkItem[] = [];
		// what the cache held before each write, to put back when the engine refuses
		const before = new Map<string, StoredDocument | undefined>();
		for (const [index, payload] of list.entries()) {
			// a new document: the pipeline gives it id, owner and dates
			const record = (
				namespaces
					? { data: payload ?? null, namespaces: [...namespaces] }
					: { data: payload ?? null }
			) as StoredDocument;
			try {
				if (payload === null || payload === undefined) {
					throw new CoreError(
						coreErrorReasons.DOCUMENT_PROCESSING_FAILED("Empty item"),
					);
				}
				const { fullyEncryptedDoc, deepEncryptedDoc } = await this._process(
					record,
					{
						isDataDeepEncrypted: false,
						shouldSkipUniqueCheck: skipUnique,
						uniqueMap,
					},
					login,
				);
				this._requireActive(login);
				items.push({
					encryptedDocsV1: fullyEncryptedDoc,
					docV1Meta: deepEncryptedDoc.data._meta as Meta,
					decryptedDocument: record,
				});
				if (!before.has(deepEncryptedDoc._id)) {
					before.set(
						deepEncryptedDoc._id,
						this.cache.get(deepEncryptedDoc._id),
					);
				}
				this.cache.put(deepEncryptedDoc);
				results.push({
					index,
					result: true,
					documentId: fullyEncryptedDoc._id,
					document: record,
					error: null,
				});
			} catch (failure) {
				// the end of the login ends the whole call: nothing more is written
				this._requireActive(login);
				results.push({
					index,
					result: false,
					documentId: typeof record._id === "string" ? record._id : null,
					document: record,
					error: bulkErrorOf(failure),
				});
			}
		}
		let answer: SyncEngineBulkResult;
		try {
			answer = await login.syncEngine.bulkPut(items);
		} catch (failure) {
			if (login.active) {
				await this._restoreCache(login, before);
			}
			throw failure;
		}
		this._requireActive(login);
		applyEngineErrors(results, answer);
		await this._populateCacheIn(login);
		this._requireActive(login);
		return results;
	}

	/** The engine refused a bulk: the cache goes back to what it held, then follows the engine. */
	private async _restoreCache(
		login: Login,
		before: Map<string, StoredDocument | undefined>,
	): Promise<void> {
		for (const [id, previous] of before) {
			if (previous) {
				this.cache.put(previous);
			} else {
				const current = this.cache.get(id);
				if (current) this.cache.remove(current);
			}
		}
		try {
			// earlier slices of a split batch may be at the service already
			await this._populateCacheIn(login);
		} catch (failure) {
			this._logger.warn(
				`[EncryptedStorage] Rebuild after a failed bulk write failed: ${failureTextOf(failure)}`,
			);
		}
	}

	/** The namespace list every record of a bulk put gets, or null for none. */
	private async _bulkNamespaces(
		login: Login,
		target: BulkTarget,
	): Promise<string[] | null> {
		if (target.namespaceId) {
			return [target.namespaceId];
		}
		if (!target.defaultNamespace) {
			return null;
		}
		const business = target.defaultNamespace === "business";
		const owned = await login.namespaceLogic.getUserOwnedNamespaces();
		const match = (Array.isArray(owned) ? owned : []).find(
			(namespace) => !!namespace?.organizationId === business,
		);
		if (typeof match?.id !== "string" || match.id === "") {
			throw new CoreError(coreErrorReasons.MISSING_NAMESPACE_ID);
		}
		return [match.id];
	}

	/**
	 * Removes the documents one after another (each read, then the hook), deletes the
	 * invitations of those that passed, hands them to the engine in one call and answers one
	 * result per id, by index.
	 */
	async bulkRemove(ids: readonly string[]): Promise<BulkOperationResult[]> {
		const login = this._requireLogin();
		const list = Array.isArray(ids) ? ids : [];
		const results: BulkOperationResult[] = [];
		const passed: string[] = [];
		for (const [index, id] of list.entries()) {
			try {
				const document = await this._getIn(login, id);
				await this._hook.preRemove(login.ownerId, document);
				this._requireActive(login);
				passed.push(id);
				results.push({
					index,
					result: true,
					documentId: id,
					document: null,
					error: null,
				});
			} catch (failure) {
				this._requireActive(login);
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
					(await login.invitationLogic.bulkDeleteDocumentsInvitations(
						passed,
					)) as { errors?: unknown } | null | undefined;
				const errors = answer?.errors;
				if (Array.isArray(errors) && errors.length > 0) {
					this._logger.warn(
						`[EncryptedStorage] Cannot remove invitations: ${JSON.stringify(errors.map(valueFreeFailure))}`,
					);
				}
			} catch (failure) {
				this._logger.warn(
					`[EncryptedStorage] Cannot remove invitations: ${failureTextOf(failure)}`,
				);
			}
			this._requireActive(login);
		}
		const answer = await login.syncEngine.bulkRemove(passed);
		this._requireActive(login);
		applyEngineErrors(results, answer);
		await this._populateCacheIn(login);
		this._requireActive(login);
		return results;
	}

	// --- auto sync and the relay ------------------------------------------------------

	/** Starts the engine's auto sync, relays its events once per start, forces one sync. */
	async enableAutoSync(): Promise<void> {
		if (!this.isSetup()) return;
		const login = this._requireLogin();
		const started = await login.syncEngine.enableAutoSync();
		this._requireActive(login);
		if (started) {
			this._attachRelay(login);
		}
		await this._forceSyncIn(login);
	}

	disableAutoSync(): void {
		if (this.isSetup()) {
			this._syncEngine?.disableAutoSync();
		}
	}

	isAutoSyncEnabled(): boolean {
		return this._syncEngine?.isAutoSyncEnabled() ?? false;
	}

	async resetSync(): Promise<void> {
		this.disableAutoSync();
		await this.enableAutoSync();
	}

	/** The engine's full resync, then a rebuild. */
	async resync(): Promise<void> {
		const login = this._requireLogin();
		await login.syncEngine.resync();
		this._requireActive(login);
		await this._populateCacheIn(login);
		this._requireActive(login);
	}

	/** One sync pass (of a range of sequence numbers, when given), then a rebuild. */
	forceSync(range?: SyncRange): Promise<void> {
		return this._forceSyncIn(this._requireLogin(), range);
	}

	private async _forceSyncIn(login: Login, range?: SyncRange): Promise<void> {
		await login.syncEngine.forceSync(range);
		this._requireActive(login);
		await this._populateCacheIn(login);
		this._requireActive(login);
	}

	/**
	 * Service-to-device listeners first: on "v2" both sources are the engine, so an empty
	 * result's "paused" comes before "clientbackend:paused", and a full one after the rebuild.
	 */
	private _attachRelay(login: Login): void {
		const backend = login.syncEngine._syncBackendClient;
		const client = login.syncEngine._syncClientBackend;
		for (const event of RELAYED_EVENTS) {
			backend?.on(event, (...args: unknown[]) => {
				if (!login.active) return;
				this._relay(login, event, args);
			});
		}
		client?.on("paused", () => {
			if (login.active) this.emit("clientbackend:paused");
		});
	}

	private _relay(login: Login, event: RelayedEvent, args: unknown[]): void {
		if (event === "paused") {
			const [result] = args;
			if (isSyncResult(result) && syncResultSize(result) === 0) {
				this.emit("paused", ...args);
				return;
			}
			runDetached(
				async () => {
					await this._populateCacheIn(login);
					this._requireActive(login);
					if (isSyncResult(result)) {
						const opened = await this._decryptSyncResultIn(login, result);
						this._requireActive(login);
						this.emit("paused", opened);
					} else {
						this.emit("paused", ...args);
					}
				},
				this._logger,
				"[EncryptedStorage] Sync relay",
			);
			return;
		}
		if (event === "error" && isAborting(args[0])) {
			runDetached(
				async () => {
					await this.resetSync();
					this._requireActive(login);
					this.emit("error", ...args);
				},
				this._logger,
				"[EncryptedStorage] Sync reset",
			);
			return;
		}
		this.emit(event, ...args);
	}

	/** A sync result with its documents in cache form; tombstones and deletions unchanged. */
	async decryptSyncResult(
		result?: SyncResult | null,
	): Promise<SyncResult<StoredDocument>> {
		if (!isSyncResult(result)) {
			return { totalFetched: [], added: [], updated: [], deleted: [] };
		}
		return this._decryptSyncResultIn(this._requireLogin(), result);
	}

	private async _decryptSyncResultIn(
		login: Login,
		result: SyncResult,
	): Promise<SyncResult<StoredDocument>> {
		const open = async (
			entries: readonly StoredDocument[],
			keepTombstones: boolean,
		): Promise<StoredDocument[]> => {
			const opened: StoredDocument[] = [];
			for (const entry of entries) {
				if (
					keepTombstones &&
					(entry?.data === undefined || entry.data === null)
				) {
					opened.push(entry);
					continue;
				}
				try {
					opened.push(await this._getIn(login, entry._id));
				} catch {
					// an entry that cannot be read is left out
				}
				this._requireActive(login);
			}
			return opened;
		};
		return {
			totalFetched: await open(listOf(result.totalFetched), true),
			added: await open(listOf(result.added), false),
			updated: await open(listOf(result.updated), false),
			deleted: listOf(result.deleted),
		};
	}

	// --- re-encryption ----------------------------------------------------------------

	/**
	 * Re-encrypts every document under new account keys (after a "v1-pouch" credential
	 * change). Every document is opened under the keys held now and prepared under the new
	 * ones with its content unchanged; one engine write follows, and only then do the key
	 * store and the cache switch. A failed write keeps the old keys and rejects with
	 * `BULK_PUT_INCOMPLETE` naming the ids left; a rerun counts documents that already open
	 * only under the new keys as done.
	 */
	async recryptDataV1(keys: {
		encryptionKey: string;
		keyEncryptionKey?: string | null;
	}): Promise<void> {
		const login = this._requireLogin();
		if (typeof keys?.encryptionKey !== "string" || keys.encryptionKey === "") {
			throw new CoreError(coreErrorReasons.INVALID_PARAMS);
		}
		const crypto = login.documentCrypto;
		const keyLogic = login.keyLogic;
		const oldMaster = keyLogic.getMasterKey();
		const oldKek = keyLogic.getKEK();
		const release = await this._populateCacheMutex.lock();
		let switched = false;
		const useOld = () => {
			if (typeof oldMaster === "string")
				keyLogic.setHashKeys(oldMaster, oldKek);
		};
		try {
			this._requireActive(login);
			const { rows } = await login.syncEngine.allDocs(false);
			this._requireActive(login);
			const records = rows
				.map((row) => row?.doc)
				.filter(
					(doc): doc is DocumentRecord<string> =>
						!!doc && !isExampleDoc(doc) && typeof doc.data === "string",
				);
			// 1. open everything under the keys held now
			const underOld = await mapBoundedSettled(
				records,
				REBUILD_IN_FLIGHT,
				async (record) =>
					crypto.decryptDocumentDeepProps(await crypto.decryptDocument(record)),
			);
			this._requireActive(login);
			// 2. the new keys; what opens only under them is done already
			keyLogic.setHashKeys(keys.encryptionKey, keys.keyEncryptionKey);
			switched = true;
			const pending = records.filter(
				(_record, index) => underOld[index]?.status === "rejected",
			);
			const underNew = await mapBoundedSettled(
				pending,
				REBUILD_IN_FLIGHT,
				(record) => crypto.decryptDocument(record),
			);
			this._requireActive(login);
			const unreadable = underNew.filter((o) => o.status === "rejected").length;
			if (unreadable > 0) {
				this._logger.warn(
					`[EncryptedStorage] Re-encryption: ${unreadable} document(s) open under neither key and stay as they are`,
				);
			}
			// 3. prepare every record under the new keys, content unchanged
			const items: SyncEngineBulkItem[] = [];
			for (const [index, record] of records.entries()) {
				const outcome = underOld[index];
				if (outcome?.status !== "fulfilled") continue;
				const plain = outcome.value as DocumentRecord<ItemPayload>;
				const deep = await crypto.encryptDocumentDeepProps(plain);
				const full = await crypto.encryptDocument(deep);
				items.push({
					// the engine's record (with its revision), only the ciphertext new
					encryptedDocsV1: { ...record, data: full.data },
					docV1Meta: plain.data._meta as Meta,
				});
			}
			this._requireActive(login);
			// 4. one write; anything left keeps the old keys
			let left: string[];
			try {
				const answer = await login.syncEngine.bulkPut(items);
				left = listOf(answer?.errors).flatMap((error) =>
					typeof error?.documentId === "string" ? [error.documentId] : [],
				);
				if (listOf(answer?.errors).length > left.length) {
					left = items.map((item) => item.encryptedDocsV1._id);
				}
			} catch (failure) {
				this._logger.warn(
					`[EncryptedStorage] Re-encryption write failed: ${failureTextOf(failure)}`,
				);
				left = items.map((item) => item.encryptedDocsV1._id);
			}
			if (left.length > 0) {
				useOld();
				switched = false;
				throw new CoreError(coreErrorReasons.BULK_PUT_INCOMPLETE, {
					documentIds: left,
				});
			}
			this._requireActive(login);
			// 5. the switch: old keys and everything opened under them go
			await keyLogic.clear();
			keyLogic.setHashKeys(keys.encryptionKey, keys.keyEncryptionKey);
			login.memo = new Map();
		} catch (failure) {
			if (switched) useOld();
			throw failure;
		} finally {
			release();
		}
		this._requireActive(login);
		await this._populateCacheIn(login);
		this._requireActive(login);
	}

	// --- export and import ------------------------------------------------------------

	/** The user's documents as an export file: "json" (sealed under the password) or "csv". */
	export(
		format: string,
		password?: string | null,
		namespaceId?: string | null,
	): Promise<string> {
		const login = this._requireLogin();
		const config = this._servicesConfigProvider.getConfig();
		return exportDocuments(
			{ format, password, namespaceId },
			{
				readDocuments: async () => {
					const documents = await this._allDocsIn(login, null, true);
					this._requireActive(login);
					return documents as DocumentRecord<ItemPayload>[];
				},
				encryptWithPassword: (text, key) =>
					login.documentCrypto.encryptDocumentFull(text, key),
				exportAllNamespaces: !!config.exportAllNamespaces,
				documentOwnerId: login.ownerId,
			},
		);
	}

	/**
	 * Reads a file of another manager (or our own export) through the source's adapter and
	 * bulk-puts its payloads into the namespace, each tested for uniqueness against the
	 * stored documents and the file's earlier items.
	 */
	async import(request: ImportRequest): Promise<BulkOperationResult[]> {
		const login = this._requireLogin();
		const payloads = await readImportPayloads(
			request,
			(ciphertext, key) =>
				login.documentCrypto.decryptDocumentFull(ciphertext, key),
			this.importAdapterLookup,
		);
		this._requireActive(login);
		const map = getUniqueHashMap(
			(await this._allDocsIn(
				login,
				null,
				true,
			)) as DocumentRecord<ItemPayload>[],
		);
		this._requireActive(login);
		return this.bulkPut(
			payloads,
			{ namespaceId: request.namespaceId ?? undefined },
			false,
			map,
		);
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
		const keys = await login.keyLogic.getAllNamespaceKeys();
		this._requireActive(login);
		for (const key of keys) {
			if (!ids.has(key.namespaceId)) {
				work.push(login.keyLogic.deleteNamespaceKey(key.id, key.version));
			}
		}
		await Promise.all(work);
	}

	/**
	 * This device's copy goes; nothing at the service does. The hook is skipped: the
	 * document still exists for its owner, and so does its monitoring registration.
	 */
	private async _removeIn(login: Login, id: string): Promise<void> {
		this._requireActive(login);
		const document = await this._getIn(login, id);
		await login.syncEngine.remove(id, true);
		if (login.active) {
			this.cache.remove(document);
			login.memo.delete(id);
		}
	}
}
