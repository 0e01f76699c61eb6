import {
	StorageError,
	storageErrorReasons,
} from "../../../foundations/errors/index.js";
import { CHECK_DEFAULT_ADAPTER_DB_NAME } from "../../../foundations/model/index.js";
import {
	describeFailure,
	type LevelledLogger,
} from "../../../foundations/util/index.js";
import type {
	LocalDatabase,
	LocalReplicaDatabaseClass,
	ReplicaDatabaseOptions,
	ReplicationResult,
} from "./localReplicaTypes.js";

/** Tag of this module's log lines. */
export const ENGINE_LOG_TAG = "[PouchStoragev1]";

/** Options that make the database keep everything in memory. */
export const IN_MEMORY_OPTIONS: Readonly<ReplicaDatabaseOptions> =
	Object.freeze({ adapter: "memory" });

/**
 * Whether the platform's default storage works: opens the probe database and asks for
 * its information. The probe is destroyed afterwards so it leaves nothing behind.
 */
export async function checkIfDefaultAdapterIsAvailable(
	Database: LocalReplicaDatabaseClass,
): Promise<boolean> {
	let probe: LocalDatabase;
	try {
		probe = new Database(CHECK_DEFAULT_ADAPTER_DB_NAME);
		await probe.info();
	} catch {
		return false;
	}
	try {
		await probe.destroy();
	} catch {
		// the answer stands; a probe that cannot be destroyed is at least closed
		await probe.close().catch(() => undefined);
	}
	return true;
}

/** {} when the default storage works, else the in-memory storage. */
export async function getLocalDatabaseOptions(
	Database: LocalReplicaDatabaseClass,
): Promise<ReplicaDatabaseOptions> {
	return (await checkIfDefaultAdapterIsAvailable(Database))
		? {}
		: { ...IN_MEMORY_OPTIONS };
}

function failedWrites(result: ReplicationResult): number {
	const failures = Number(result.doc_write_failures ?? 0);
	const errors = Array.isArray(result.errors) ? result.errors.length : 0;
	return Math.max(failures, errors, result.ok === false ? 1 : 0);
}

/**
 * Moves a database of an older naming into the target: one replication, then the old
 * database is destroyed, but only when every document arrived. Failures are swallowed:
 * the old database then stays for the next attempt.
 */
export async function replicateAndDestroy(
	Database: LocalReplicaDatabaseClass,
	oldName: string,
	target: LocalDatabase,
	logger: Pick<LevelledLogger, "warn">,
): Promise<void> {
	let old: LocalDatabase | undefined;
	try {
		old = new Database(oldName);
		const result = await Database.replicate(old, target);
		const failed = failedWrites(result);
		if (failed > 0) {
			logger.warn(
				`${ENGINE_LOG_TAG} Old local database kept: ${failed} document(s) failed to replicate`,
			);
			await old.close();
			return;
		}
		await old.destroy();
	} catch (failure) {
		logger.warn(
			`${ENGINE_LOG_TAG} Old local database kept: ${describeFailure(failure)}`,
		);
		await old?.close().catch(() => undefined);
	}
}

/** Destroys a named local database with its data. */
export async function removeLocalDb(
	Database: LocalReplicaDatabaseClass,
	name: string,
	options: ReplicaDatabaseOptions = {},
): Promise<void> {
	await executeLocalDatabaseCall(() => new Database(name, options).destroy());
}

function messageOf(failure: unknown): unknown {
	return failure !== null && typeof failure === "object"
		? (failure as { message?: unknown }).message
		: undefined;
}

/**
 * Runs one database call and turns its failure into a `StorageError`: "missing" (the
 * database's answer for an absent document) is DOCUMENT_NOT_FOUND, anything else
 * STORAGE_OPERATION_FAILED; the database's own failure rides along as additional data.
 */
export async function executeLocalDatabaseCall<T>(
	call: () => Promise<T> | T,
): Promise<T> {
	try {
		return await call();
	} catch (failure) {
		throw new StorageError(
			messageOf(failure) === "missing"
				? storageErrorReasons.DOCUMENT_NOT_FOUND
				: storageErrorReasons.STORAGE_OPERATION_FAILED,
			failure,
		);
	}
}
