/*
 * Mirrors the service's list of a user's namespaces into an offline collection and answers reads
 * from that copy. `init` has to run first, because it supplies the storage, the key source, the
 * user id and the interval that the other operations depend on. `syncNamespaces` is the one path
 * that writes the collection; the background loop, the switch-on of auto-sync and a read that
 * finds the collection empty all go through it. Creating a namespace goes straight to the service
 * with a freshly sealed key and leaves the local copy alone.
 */
import {
	CoreError,
	coreErrorReasons,
	SyncError,
	syncErrorReasons,
} from "../../foundations/errors/index.js";
import type {
	StorageCollection,
	StorageStore,
} from "../../foundations/persistence/index.js";
import {
	EventEmitter,
	type LevelledLogger,
} from "../../foundations/util/index.js";
import { BackgroundLoop, type LoopTimers } from "../sync/index.js";
import type {
	Namespace,
	NamespaceApiClient,
	NamespaceCrypto,
	NamespaceKeySource,
} from "./namespaceTypes.js";

export interface NamespaceLogicEvents {
	synced: [namespaces: Namespace[]];
}

/** Where `init` takes the "NamespaceStorage" collection from: an open offline database. */
export interface NamespaceOfflineStorage {
	collection<T = unknown>(name: string): StorageCollection<T>;
}

export interface NamespaceLogicInitOptions {
	/** Milliseconds between two runs of the loop; no positive value arms no loop. */
	syncInterval?: number | null;
	userId: string;
}

/** The operations the facade and the document store use, shared with the no-op twin. */
export interface NamespaceLogicApi extends EventEmitter<NamespaceLogicEvents> {
	init(
		keyLogic: NamespaceKeySource,
		offlineStorage: NamespaceOfflineStorage,
		options: NamespaceLogicInitOptions,
	): void;
	enableAutoSync(): Promise<boolean>;
	disableAutoSync(): boolean;
	syncNamespaces(): Promise<void>;
	getAllNamespaces(): Promise<Namespace[]>;
	getUserOwnedNamespaces(): Promise<Namespace[]>;
	getNamespaceNameById(namespaceId: string): Promise<string | null>;
	addNamespace(name: string): Promise<unknown>;
}

export const NAMESPACE_STORAGE = "NamespaceStorage";

/**
 * Keeps the logged-in user's namespaces in the offline database, refreshed from the service
 * at start and then periodically; every refresh tells listeners which namespaces exist.
 */
export class NamespaceLogic
	extends EventEmitter<NamespaceLogicEvents>
	implements NamespaceLogicApi
{
	userId: string | null = null;
	_syncInterval: number | null = null;
	_keyLogic: NamespaceKeySource | null = null;
	/**
	 * Null until `init`; `_storage()` turns that state into NOT_LOGGED_IN, so methods go through
	 * it instead of reading the field.
	 */
	_namespaceStorage: StorageStore<Namespace> | null = null;
	readonly _eventReporter: { reportError(error: unknown): void };
	readonly _apiClient: NamespaceApiClient;
	readonly _cryptoModule: NamespaceCrypto;
	readonly _logger: LevelledLogger;
	private readonly _loop: BackgroundLoop;

	constructor(
		eventReporter: { reportError(error: unknown): void },
		apiClient: NamespaceApiClient,
		cryptoModule: NamespaceCrypto,
		logger: LevelledLogger,
		timers?: LoopTimers,
	) {
		super();
		this._eventReporter = eventReporter;
		this._apiClient = apiClient;
		this._cryptoModule = cryptoModule;
		this._logger = logger;
		this._loop = new BackgroundLoop({
			label: "NamespaceLogic",
			run: () => this.syncNamespaces(),
			// Read through a function because the interval is still null here and is set later by
			// `init`.
			interval: () => this._syncInterval,
			eventReporter,
			logger,
			toReport: (code) =>
				new SyncError(syncErrorReasons.CANNOT_SYNC_NAMESPACES(code)),
			logFailure: ({ failure }) =>
				this._logger.error("[NamespaceLogic] Cannot sync namespaces:", failure),
			timers,
		});
	}

	/** The auto-sync switch. */
	get syncEnabled(): boolean {
		return this._loop.enabled;
	}

	/** The code the loop reported last, or null. */
	get _lastSyncErrorCode(): string | number | null | undefined {
		return this._loop.lastReportedCode;
	}

	init(
		keyLogic: NamespaceKeySource,
		offlineStorage: NamespaceOfflineStorage,
		options: NamespaceLogicInitOptions,
	): void {
		this._keyLogic = keyLogic;
		this._namespaceStorage =
			offlineStorage.collection<Namespace>(NAMESPACE_STORAGE);
		this._syncInterval = options.syncInterval ?? null;
		this.userId = options.userId;
	}

	/**
	 * Resolves to false, without syncing, when the loop is already on or the interval is not
	 * positive: null becomes 0 and undefined becomes NaN, and neither is greater than 0. Otherwise
	 * the first sync is awaited before the timer is armed, and its failure reaches the caller.
	 */
	async enableAutoSync(): Promise<boolean> {
		if (this._loop.enabled || !(Number(this._syncInterval) > 0)) {
			return false;
		}
		this._loop.switchOn();
		try {
			await this.syncNamespaces();
		} catch (failure) {
			// A loop that never ran must not stay switched on with no timer: a later call
			// could never start it.
			this._loop.stop();
			throw failure;
		}
		this._loop.arm();
		return true;
	}

	disableAutoSync(): boolean {
		return this._loop.stop();
	}

	/**
	 * Makes the collection equal to the service's list. With a and b stored and b and c listed, b
	 * and c are written and a is deleted. The request comes before any write, so a failed one
	 * leaves the stored namespaces as they were.
	 */
	async syncNamespaces(): Promise<void> {
		const storage = this._storage();
		const userId = this._requireUserId();
		const namespaces = await this._apiClient.getUserNamespaces(userId);
		const listed = new Set(namespaces.map((namespace) => namespace.id));
		// keys from the values: the mobile driver has no key listing
		const storedIds = (await storage.getAll()).map((stored) => stored?.id);
		const stale = storedIds.filter(
			(id): id is string => typeof id === "string" && !listed.has(id),
		);
		// The ids written and the ids deleted never overlap, so the order in which these finish
		// does not matter. If one rejects, others may already have taken effect and "synced" is
		// not emitted.
		await Promise.all([
			...namespaces.map((namespace) => storage.set(namespace.id, namespace)),
			...stale.map((id) => storage.delete(id)),
		]);
		this.emit("synced", namespaces);
	}

	async getAllNamespaces(): Promise<Namespace[]> {
		return this._readOrSync();
	}

	async getUserOwnedNamespaces(): Promise<Namespace[]> {
		const namespaces = await this._readOrSync();
		return namespaces.filter((namespace) => namespace.owner === this.userId);
	}

	/**
	 * Looks only in the local collection and never triggers a sync; an unknown id and an empty
	 * name both give null.
	 */
	async getNamespaceNameById(namespaceId: string): Promise<string | null> {
		const namespace = await this._storage().get(namespaceId);
		return namespace?.name ? namespace.name : null;
	}

	async addNamespace(name: string): Promise<unknown> {
		if (!this._keyLogic) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
		const pairs = await this._keyLogic.getAllKeyPairs(true);
		const active = pairs.find((pair) => pair.state === "ACTIVE");
		if (!active) {
			throw new CoreError(coreErrorReasons.KEY_PAIR_IS_MISSING);
		}
		// The new namespace key exists in plain form only as this argument; what goes into the
		// record is its sealed form, which the active pair opens.
		const encKey = await this._cryptoModule.boxSeal(
			this._cryptoModule.generateRandomCryptKey(),
			active.publicKey,
		);
		const record: Record<string, unknown> = {
			name,
			encKey,
			keyPairId: active.id,
		};
		// The member is left out entirely when the pair has no fingerprint.
		if (active.pkFingerprint !== undefined) {
			record.pkFingerprint = active.pkFingerprint;
		}
		return this._apiClient.addNamespace(record);
	}

	/**
	 * An empty collection cannot be told from one never synced, so a user without namespaces
	 * causes a request on each read.
	 */
	private async _readOrSync(): Promise<Namespace[]> {
		const stored = await this._storage().getAll();
		if (stored.length > 0) {
			return stored;
		}
		await this.syncNamespaces();
		return this._storage().getAll();
	}

	private _storage(): StorageStore<Namespace> {
		if (!this._namespaceStorage) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
		return this._namespaceStorage;
	}

	private _requireUserId(): string {
		if (!this.userId) {
			throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		}
		return this.userId;
	}
}
