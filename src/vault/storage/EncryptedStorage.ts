import type { ServicesConfigProvider } from "../../client/api/index.js";
import type {
	ItemPayload,
	NewItem,
	UniqueHashMap,
} from "../../foundations/model/index.js";
import {
	EventEmitter,
	type LevelledLogger,
	Mutex,
	runDetached,
} from "../../foundations/util/index.js";
import type { ExportFormat } from "../../portability/export/index.js";
import {
	getAdapterBySource,
	type ImportAdapter,
	type ImportRequest,
} from "../../portability/import/index.js";
import type { SyncEngine, SyncRange, SyncResult } from "../sync/index.js";
import { type BulkTarget, bulkPut } from "./bulkPut.js";
import { bulkRemove } from "./bulkRemove.js";
import type { BulkOperationResult } from "./bulkResults.js";
import { type RebuildResult, rebuildCache } from "./cacheRebuild.js";
import { DocumentCache } from "./DocumentCache.js";
import {
	getDocument,
	listDocuments,
	lookupStored,
	readDocument,
} from "./documentReads.js";
import { putDocument, removeDocument } from "./documentWrites.js";
import type { EncryptedStorageHook } from "./EncryptedStorageHook.js";
import { engineVariantOf } from "./engineVariants.js";
import { exportStorage, importIntoStorage } from "./importExport.js";
import type { ImportResults } from "./importResults.js";
import { cleanUpNamespaces } from "./namespaceCleanUp.js";
import { type RecryptKeys, recryptData } from "./recryptData.js";
import {
	requireActive,
	requireLogin,
	type StorageLogin,
} from "./StorageLogin.js";
import type {
	ProcessedDocument,
	StorageDocumentCrypto,
	StorageInvitationLogic,
	StorageKeyLogic,
	StorageNamespace,
	StorageNamespaceLogic,
	StoredDocument,
} from "./storageContracts.js";
import {
	decryptSyncResult,
	type EncryptedStorageEvents,
	enableAutoSync,
	forceSync,
	isSyncResult,
	type RelayHost,
	resync,
} from "./syncRelay.js";
import {
	type PutOptions,
	pipelineFailure,
	processDocument,
} from "./writePipeline.js";

/**
 * The typed, encrypted document store of the logged-in user. Callers see documents
 * deep-encrypted (plain payload but for the type's encrypted properties); the engine below
 * keeps them fully encrypted. Every write runs one pipeline (stamp, check, cast, validate,
 * limit, uniqueness, hook, encrypt); reads go through a cache of decrypted documents.
 *
 * Logins never mix: every operation keeps the login it started in (a `StorageLogin`), and
 * once a reset ends that login it writes nothing more and fills no cache. The stages live
 * in their own files; this class holds the login's lifecycle and hands each call on.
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
	isInitialSyncDone = false;
	/** Finds the import adapter of a source key; tests pin the adapters' clock through it. */
	importAdapterLookup: (source: unknown) => ImportAdapter = getAdapterBySource;
	private _login: StorageLogin | null = null;
	private readonly _relayHost: RelayHost = {
		emit: (event, args) => {
			this.emit(event, ...args);
		},
		emitClientPaused: () => {
			this.emit("clientbackend:paused");
		},
		resetSync: () => this.resetSync(),
	};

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

	/** True once the current login's rebuild filled the cache. */
	get _cacheHasBeenPopulated(): boolean {
		return this._login?.cachePopulated ?? false;
	}

	// --- the login and its guards -----------------------------------------------------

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
		const variant = engineVariantOf(syncEngine);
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
			cache: this.cache,
			rebuildMutex: this._populateCacheMutex,
			hook: this._hook,
			logger: this._logger,
			eventReporter: this._eventReporter,
			servicesConfigProvider: this._servicesConfigProvider,
			emitSyncError: (failure) => {
				this.emit("syncError", failure);
			},
			memo: new Map(),
			cachePopulated: false,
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

	/** The current login; before the first setup "not initialized", after a reset "not logged in". */
	private _requireLogin(): StorageLogin {
		return requireLogin(this._login, !!this._syncEngine);
	}

	/** Called after every wait: the login the operation started in must still be the current one. */
	_requireActive(login: StorageLogin): void {
		requireActive(login);
	}

	/** The login for the write pipeline, whose failures it shapes. */
	private _pipelineLogin(): StorageLogin {
		try {
			return this._requireLogin();
		} catch (failure) {
			throw pipelineFailure(this._logger, failure);
		}
	}

	// --- single documents -------------------------------------------------------------

	async processDocumentForPut(
		document: StoredDocument,
		options: PutOptions = {},
	): Promise<ProcessedDocument> {
		const { fullyEncryptedDoc, deepEncryptedDoc } = await processDocument(
			this._pipelineLogin(),
			document,
			options,
		);
		return { fullyEncryptedDoc, deepEncryptedDoc };
	}

	/**
	 * Writes the document: a new item (no `_id` or `owner` yet) or a stored document read
	 * back and changed; resolves with its `_id`. The payload is taken as deep-encrypted unless
	 * `isDataDeepEncrypted` is false, which a host passes for an item it wrote itself.
	 */
	async put(
		document: NewItem | StoredDocument,
		options: PutOptions = {},
	): Promise<string> {
		// the pipeline stamps `_id` and `owner` on a new item before anything reads them
		return putDocument(
			this._pipelineLogin(),
			document as StoredDocument,
			options,
		);
	}

	/** The document from the cache, else from the engine; deep: with plain properties. */
	async get(id: string, deep = false): Promise<StoredDocument> {
		return getDocument(this._requireLogin(), id, deep);
	}

	_getIn(login: StorageLogin, id: string): Promise<StoredDocument> {
		return readDocument(login, id);
	}

	/** A stored copy for the pipeline: any failure of the lookup counts as none. */
	_lookup(login: StorageLogin, id: string): Promise<StoredDocument | null> {
		return lookupStored(login, id);
	}

	/** Removes the document (locally only, with localOnly); resolves with the engine's ok flag. */
	async remove(id: string, localOnly = false): Promise<boolean> {
		return removeDocument(this._requireLogin(), id, localOnly);
	}

	/** The cached documents (of one type when given); deep: with plain properties. */
	allDocs(type: string | null = null, deep = false): Promise<StoredDocument[]> {
		const login = this._login;
		return login ? listDocuments(login, type, deep) : Promise.resolve([]);
	}

	// --- cache rebuild ----------------------------------------------------------------

	/**
	 * Refills the cache from the engine, one rebuild at a time; answers what it left out
	 * (nothing without a login: no rebuild ran).
	 */
	populateCache(): Promise<RebuildResult | undefined> {
		const login = this._login;
		return login ? rebuildCache(login) : Promise.resolve(undefined);
	}

	// --- bulk operations --------------------------------------------------------------

	/**
	 * Writes the payloads through the pipeline in one engine call and answers one result
	 * per payload, by index.
	 */
	async bulkPut(
		payloads: readonly (ItemPayload | null | undefined)[],
		target: BulkTarget = {},
		skipUnique = true,
		uniqueMap?: UniqueHashMap,
	): Promise<BulkOperationResult[]> {
		return bulkPut(
			this._requireLogin(),
			payloads,
			target,
			skipUnique,
			uniqueMap,
		);
	}

	/** Removes the documents in one engine call and answers one result per id, by index. */
	async bulkRemove(ids: readonly string[]): Promise<BulkOperationResult[]> {
		return bulkRemove(this._requireLogin(), ids);
	}

	// --- auto sync and the relay ------------------------------------------------------

	/** Starts the engine's auto sync, relays its events once per start, forces one sync. */
	async enableAutoSync(): Promise<void> {
		if (!this.isSetup()) return;
		await enableAutoSync(this._requireLogin(), this._relayHost);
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

	/** The engine's full resync, then a rebuild; answers what the rebuild left out. */
	async resync(): Promise<RebuildResult> {
		return resync(this._requireLogin());
	}

	/**
	 * One sync pass (of a range of sequence numbers, when given), then a rebuild; answers
	 * what the rebuild left out.
	 */
	forceSync(range?: SyncRange): Promise<RebuildResult> {
		return forceSync(this._requireLogin(), range);
	}

	/** A sync result with its documents in cache form; tombstones and deletions unchanged. */
	async decryptSyncResult(
		result?: SyncResult | null,
	): Promise<SyncResult<StoredDocument>> {
		if (!isSyncResult(result)) {
			return { totalFetched: [], added: [], updated: [], deleted: [] };
		}
		return decryptSyncResult(this._requireLogin(), result);
	}

	// --- re-encryption ----------------------------------------------------------------

	/** Re-encrypts every document under new account keys (after a "v1-pouch" credential change). */
	async recryptDataV1(keys: RecryptKeys): Promise<void> {
		await recryptData(this._requireLogin(), keys);
	}

	// --- export and import ------------------------------------------------------------

	/** The user's documents as an export file: "json" (sealed under the password) or "csv". */
	export(
		format: ExportFormat,
		password?: string | null,
		namespaceId?: string | null,
	): Promise<string> {
		return exportStorage(this._requireLogin(), format, password, namespaceId);
	}

	/**
	 * Imports a file of another manager (or our own export) into the namespace: one result
	 * per entry of the file (stored, existing, skipped or refused) and their `counts`.
	 */
	async import(request: ImportRequest): Promise<ImportResults> {
		return importIntoStorage(
			this._requireLogin(),
			request,
			this.importAdapterLookup,
		);
	}

	// --- namespace clean-up -----------------------------------------------------------

	/** Follows the namespace logic's "synced" event with a detached clean-up. */
	private readonly _onNamespacesSynced = (
		namespaces: StorageNamespace[],
	): void => {
		const login = this._login;
		if (!login) return;
		runDetached(
			() => cleanUpNamespaces(login, namespaces),
			this._logger,
			"[EncryptedStorage] Namespace clean-up",
		);
	};
}
