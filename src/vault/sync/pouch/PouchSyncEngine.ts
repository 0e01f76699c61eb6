import {
	CoreError,
	coreErrorReasons,
} from "../../../foundations/errors/index.js";
import {
	generateDatabaseName,
	getStorageRemoteUrl,
	type Meta,
} from "../../../foundations/model/index.js";
import {
	describeFailure,
	EventEmitter,
	type LevelledLogger,
} from "../../../foundations/util/index.js";
import type {
	EncryptedDocumentRecord,
	SyncEngine,
	SyncEngineAllDocsResult,
	SyncEngineBulkItem,
	SyncEngineBulkResult,
	SyncEngineError,
	SyncEnginePutResult,
} from "../SyncEngine.js";
import {
	ENGINE_LOG_TAG,
	executeLocalDatabaseCall,
	getLocalDatabaseOptions,
	IN_MEMORY_OPTIONS,
	replicateAndDestroy,
} from "./localDatabaseOperations.js";
import type {
	LocalDatabase,
	LocalReplicaDatabaseClass,
	ReplicaDocument,
	ReplicaFetch,
	Replication,
	ReplicationOptions,
	ReplicationResult,
} from "./localReplicaTypes.js";
import { RemoteInfoGuard } from "./RemoteInfoGuard.js";

/** The engine's configuration: the service's SYNC_URL. */
export interface PouchSyncEngineConfig {
	syncUrl: string;
}

/** What `init` takes besides the database name. */
export interface PouchSyncEngineInitOptions {
	replicationFetch?: ReplicaFetch;
	/** Names the database of the older naming ("lw_" + usernameHash) that is moved over. */
	usernameHash?: string;
}

/** Both live replications: continuous, no retry after an error, no heartbeat. */
export const LIVE_REPLICATION_OPTIONS: Readonly<ReplicationOptions> =
	Object.freeze({ live: true, retry: false, timeout: 30000, heartbeat: false });

/**
 * Changes per batch of the one-shot replications. Every batch costs a `_changes` page, an
 * information request and a checkpoint read and write on both sides, so with the database's
 * default of 100 an unchanged resync of a large vault is mostly round trips. A batch's
 * `_bulk_get` (pull) or `_bulk_docs` (push) carries up to this many documents: about 1 MiB
 * for vault documents, well within one request's deadline.
 */
export const REPLICATION_BATCH_SIZE = 1000;

/** A push: from the last checkpoint, once. */
const PUSH_OPTIONS: Readonly<ReplicationOptions> = Object.freeze({
	batch_size: REPLICATION_BATCH_SIZE,
});

/** A full pull: from the first sequence, once. */
const FULL_PULL_OPTIONS: Readonly<ReplicationOptions> = Object.freeze({
	since: 0,
	live: false,
	batch_size: REPLICATION_BATCH_SIZE,
});

function ignore(): void {}

function engineError(documentId: string, failure: unknown): SyncEngineError {
	const { message, code } = (failure ?? {}) as {
		message?: unknown;
		code?: unknown;
	};
	return {
		documentId,
		message: typeof message === "string" ? message : String(failure),
		code:
			typeof code === "string" || typeof code === "number"
				? code
				: "unexpected_error",
		additionalData: failure,
	};
}

/**
 * The "v1-pouch" sync engine: fully encrypted v1 records in a local document database,
 * kept equal with the service's copy by the CouchDB replication protocol. Writes are local;
 * the two live replications carry them over.
 */
export class PouchSyncEngine
	extends EventEmitter
	implements SyncEngine<[string, PouchSyncEngineInitOptions?]>
{
	readonly Database: LocalReplicaDatabaseClass;
	readonly _logger: LevelledLogger;
	readonly _conf: PouchSyncEngineConfig;
	localDb: LocalDatabase | null = null;
	remoteDb: LocalDatabase | null = null;
	/** The remote database's info, made safe for the replication. */
	_remoteInfo: RemoteInfoGuard | null = null;
	/** Device to service, while auto sync runs (kept after an error until disabled). */
	_syncClientBackend: Replication | null = null;
	/** Service to device, while auto sync runs (kept after an error until disabled). */
	_syncBackendClient: Replication | null = null;

	constructor(
		Database: LocalReplicaDatabaseClass,
		logger: LevelledLogger,
		conf: PouchSyncEngineConfig,
	) {
		super();
		this.Database = Database;
		this._logger = logger;
		this._conf = conf;
		this._reset();
	}

	_reset(): void {
		this.localDb = null;
		this.remoteDb = null;
		this._remoteInfo = null;
		this._syncClientBackend = null;
		this._syncBackendClient = null;
	}

	async init(
		databaseName: string,
		{ replicationFetch, usernameHash }: PouchSyncEngineInitOptions = {},
	): Promise<void> {
		if (typeof replicationFetch !== "function") {
			throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
				reason: "init needs a replicationFetch function",
			});
		}
		const Database = this.Database;
		const options = await getLocalDatabaseOptions(Database);
		const localDb = await executeLocalDatabaseCall(
			() => new Database(databaseName, options),
		);
		const remoteDb = await executeLocalDatabaseCall(
			() =>
				new Database(getStorageRemoteUrl(this._conf.syncUrl), {
					fetch: replicationFetch,
				}),
		);
		this.localDb = localDb;
		this.remoteDb = remoteDb;
		this._remoteInfo = new RemoteInfoGuard(remoteDb, this._logger);
		// An in-memory database starts empty on every run: there is nothing older to move.
		if (options.adapter !== IN_MEMORY_OPTIONS.adapter) {
			await this._migrateOldDatabase(usernameHash, localDb);
		}
	}

	private async _migrateOldDatabase(
		usernameHash: string | undefined,
		target: LocalDatabase,
	): Promise<void> {
		let oldName: string;
		try {
			oldName = generateDatabaseName(String(usernameHash));
		} catch (failure) {
			this._logger.warn(
				`${ENGINE_LOG_TAG} No old local database to move: ${describeFailure(failure)}`,
			);
			return;
		}
		await replicateAndDestroy(this.Database, oldName, target, this._logger);
	}

	version(): "v1-pouch" {
		return "v1-pouch";
	}

	private _local(): LocalDatabase {
		if (!this.localDb) {
			throw new Error("The local database is not open");
		}
		return this.localDb;
	}

	private _remote(): LocalDatabase {
		if (!this.remoteDb) {
			throw new Error("The remote database is not open");
		}
		return this.remoteDb;
	}

	get(id: string): Promise<EncryptedDocumentRecord> {
		return executeLocalDatabaseCall(
			async () =>
				(await this._local().get(id)) as unknown as EncryptedDocumentRecord,
		);
	}

	/** The `_meta` argument is not read: the record is stored as it is. */
	put(
		record: EncryptedDocumentRecord,
		_meta?: Meta,
	): Promise<SyncEnginePutResult> {
		return executeLocalDatabaseCall(() => this._local().put(toStored(record)));
	}

	async bulkPut(items: SyncEngineBulkItem[]): Promise<SyncEngineBulkResult> {
		const errors: SyncEngineError[] = [];
		// One after the other: a bulk must not race its own writes.
		for (const item of items) {
			const record = item.encryptedDocsV1;
			try {
				await executeLocalDatabaseCall(() =>
					this._local().put(toStored(record)),
				);
			} catch (failure) {
				errors.push(engineError(record?._id, failure));
			}
		}
		return { errors };
	}

	async bulkRemove(ids: string[]): Promise<SyncEngineBulkResult> {
		const errors: SyncEngineError[] = [];
		for (const id of ids) {
			let found: ReplicaDocument;
			try {
				found = await executeLocalDatabaseCall(() => this._local().get(id));
			} catch (failure) {
				errors.push(engineError(id, failure));
				continue;
			}
			try {
				await executeLocalDatabaseCall(() =>
					this._local().remove(found._id, String(found._rev)),
				);
			} catch (failure) {
				errors.push(engineError(id, failure));
			}
		}
		return { errors };
	}

	/**
	 * Removes the fetched revision; the removal replicates to the service. A local-only
	 * removal cannot be had here (a local deletion always replicates, and would delete a
	 * document that is still shared), so it deletes nothing and answers {ok: false}.
	 */
	async remove(id: string, localOnly = false): Promise<{ ok: boolean }> {
		if (localOnly) {
			this._logger.warn(
				`${ENGINE_LOG_TAG} A local-only removal would replicate to the service; nothing removed`,
			);
			return { ok: false };
		}
		const found = await executeLocalDatabaseCall(() => this._local().get(id));
		const removed = await executeLocalDatabaseCall(() =>
			this._local().remove(found._id, String(found._rev)),
		);
		return { ok: removed.ok };
	}

	/** The local list with the documents; removed documents are never listed. */
	allDocs(_includeDeleted?: boolean): Promise<SyncEngineAllDocsResult> {
		return executeLocalDatabaseCall(
			async () =>
				(await this._local().allDocs({
					include_docs: true,
				})) as unknown as SyncEngineAllDocsResult,
		);
	}

	/**
	 * One one-shot replication. A failed info request of the service's database does not
	 * stop it (the guard answers for it), but the pass must still learn of it: once the
	 * replication and its info requests have ended, that failure is the answer.
	 */
	private async _replicate(
		source: LocalDatabase,
		target: LocalDatabase,
		options: Readonly<ReplicationOptions>,
	): Promise<ReplicationResult> {
		const watch = this._remoteInfo?.watch();
		let infoFailure: unknown;
		let result: ReplicationResult;
		try {
			result = await this.Database.replicate(source, target, { ...options });
		} finally {
			infoFailure = await watch?.end();
		}
		if (infoFailure !== undefined) {
			throw infoFailure;
		}
		return result;
	}

	/** One full pull; the database's own failure is passed on unchanged. */
	async resync(): Promise<ReplicationResult> {
		return this._replicate(this._remote(), this._local(), FULL_PULL_OPTIONS);
	}

	pushToRemote(): Promise<ReplicationResult> {
		return executeLocalDatabaseCall(() =>
			this._replicate(this._local(), this._remote(), PUSH_OPTIONS),
		);
	}

	pullFromRemote(): Promise<ReplicationResult> {
		return executeLocalDatabaseCall(() =>
			this._replicate(this._remote(), this._local(), FULL_PULL_OPTIONS),
		);
	}

	/** One push, then one full pull; a range is not taken. */
	async forceSync(_range?: unknown): Promise<ReplicationResult> {
		await this.pushToRemote();
		return this.pullFromRemote();
	}

	async enableAutoSync(): Promise<boolean> {
		if (this._syncClientBackend || this._syncBackendClient) {
			return false;
		}
		const local = this._local();
		const remote = this._remote();
		// Device to service first, so that local writes start on their way at once.
		this._syncClientBackend = this._live(local, remote);
		this._syncBackendClient = this._live(remote, local);
		return true;
	}

	private _live(source: LocalDatabase, target: LocalDatabase): Replication {
		const replication = this.Database.replicate(source, target, {
			...LIVE_REPLICATION_OPTIONS,
		});
		// An error ends a live replication (no retry); it is reported through its "error"
		// event, and its promise must not reject unhandled.
		replication.then(undefined, ignore);
		return replication;
	}

	disableAutoSync(): boolean {
		const replications = [this._syncClientBackend, this._syncBackendClient];
		if (!replications.some(Boolean)) {
			this._logger.warn(
				`${ENGINE_LOG_TAG} Trying to disable already disabled sync!`,
			);
			return false;
		}
		for (const replication of replications) {
			replication?.cancel();
		}
		this._syncClientBackend = null;
		this._syncBackendClient = null;
		return true;
	}

	isAutoSyncEnabled(): boolean {
		return Boolean(this._syncClientBackend && this._syncBackendClient);
	}

	async close(): Promise<void> {
		this.disableAutoSync();
		const { remoteDb, localDb } = this;
		if (remoteDb) {
			await executeLocalDatabaseCall(() => remoteDb.close());
		}
		if (localDb) {
			await executeLocalDatabaseCall(() => localDb.close());
		}
		this._reset();
	}

	async destroy(): Promise<void> {
		this.disableAutoSync();
		const { remoteDb, localDb } = this;
		if (remoteDb) {
			await executeLocalDatabaseCall(() => remoteDb.close());
		}
		if (localDb) {
			await executeLocalDatabaseCall(() => localDb.destroy());
		}
		this._reset();
	}

	isOnline(): boolean {
		return this.remoteDb !== null;
	}
}

/** A record not stored yet carries `_rev` null, which the database would refuse. */
function toStored(record: EncryptedDocumentRecord): ReplicaDocument {
	if (record?._rev === null || record?._rev === undefined) {
		const { _rev, ...rest } = record ?? ({} as EncryptedDocumentRecord);
		return rest as ReplicaDocument;
	}
	return record as ReplicaDocument;
}
