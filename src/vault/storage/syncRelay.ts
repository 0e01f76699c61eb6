import { runDetached } from "../../foundations/util/index.js";
import type { SyncRange, SyncResult } from "../sync/index.js";
import { type RebuildResult, rebuildCache } from "./cacheRebuild.js";
import { readDocument } from "./documentReads.js";
import { listOf } from "./listOf.js";
import { requireActive, type StorageLogin } from "./StorageLogin.js";
import type { StoredDocument } from "./storageContracts.js";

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

/** Where the relay sends the engine's events, and how it restarts the sync. */
export interface RelayHost {
	emit(event: RelayedEvent, args: unknown[]): void;
	emitClientPaused(): void;
	resetSync(): Promise<void>;
}

export function isSyncResult(value: unknown): value is SyncResult {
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

/** Starts the engine's auto sync, relays its events once per start, forces one sync. */
export async function enableAutoSync(
	login: StorageLogin,
	host: RelayHost,
): Promise<void> {
	const started = await login.syncEngine.enableAutoSync();
	requireActive(login);
	if (started) {
		attachRelay(login, host);
	}
	await forceSync(login);
}

/** The engine's full resync, then a rebuild; answers what the rebuild left out. */
export async function resync(login: StorageLogin): Promise<RebuildResult> {
	await login.syncEngine.resync();
	requireActive(login);
	const rebuilt = await rebuildCache(login);
	requireActive(login);
	return rebuilt;
}

/**
 * One sync pass (of a range of sequence numbers, when given), then a rebuild of what the
 * pass changed, when the engine can tell (nothing after an empty pass), else of everything.
 * Answers what the rebuild left out.
 */
export async function forceSync(
	login: StorageLogin,
	range?: SyncRange,
): Promise<RebuildResult> {
	const changed = await passChanges(login, range);
	requireActive(login);
	const rebuilt = await rebuildCache(login, changed);
	requireActive(login);
	return rebuilt;
}

/** One pass; only the ids it changed outlive it, so a large pull's answer is not held through the rebuild. */
async function passChanges(
	login: StorageLogin,
	range: SyncRange | undefined,
): Promise<readonly string[] | undefined> {
	const answer = await login.syncEngine.forceSync(range);
	return login.syncEngine.passChanges?.(answer) ?? undefined;
}

/**
 * The ids of an incremental pass's result (whose lists hold every entry it fetched), or
 * undefined for a full pass, which refilled the engine's store.
 */
function changedIds(
	login: StorageLogin,
	result: unknown,
): string[] | undefined {
	if (!login.variant.rebuildsByPass || !isSyncResult(result)) return undefined;
	const sorted = [
		...listOf(result.added),
		...listOf(result.updated),
		...listOf(result.deleted),
	];
	if (listOf(result.totalFetched).length > sorted.length) return undefined;
	const ids = [...sorted, ...listOf(result.totalFetched)].map(
		(entry) => (entry as { _id?: unknown } | null)?._id,
	);
	// an entry without an id cannot be followed one by one
	return ids.every((id): id is string => typeof id === "string")
		? ids
		: undefined;
}

/**
 * Service-to-device listeners first: on "v2" both sources are the engine, so an empty
 * result's "paused" comes before "clientbackend:paused", and a full one after the rebuild.
 */
function attachRelay(login: StorageLogin, host: RelayHost): void {
	const backend = login.syncEngine._syncBackendClient;
	const client = login.syncEngine._syncClientBackend;
	for (const event of RELAYED_EVENTS) {
		backend?.on(event, (...args: unknown[]) => {
			if (!login.active) return;
			relay(login, host, event, args);
		});
	}
	client?.on("paused", () => {
		if (login.active) host.emitClientPaused();
	});
}

function relay(
	login: StorageLogin,
	host: RelayHost,
	event: RelayedEvent,
	args: unknown[],
): void {
	if (event === "paused") {
		const [result] = args;
		if (isSyncResult(result) && syncResultSize(result) === 0) {
			host.emit("paused", args);
			return;
		}
		runDetached(
			async () => {
				const { unreadable } = await rebuildCache(
					login,
					changedIds(login, result),
				);
				requireActive(login);
				if (isSyncResult(result)) {
					const opened = await decryptSyncResult(login, result);
					requireActive(login);
					// what the rebuild could not read is left out of the result: the host learns how many
					host.emit("paused", [{ ...opened, unreadable }]);
				} else {
					host.emit("paused", args);
				}
			},
			login.logger,
			"[EncryptedStorage] Sync relay",
		);
		return;
	}
	if (event === "error" && isAborting(args[0])) {
		runDetached(
			async () => {
				await host.resetSync();
				requireActive(login);
				host.emit("error", args);
			},
			login.logger,
			"[EncryptedStorage] Sync reset",
		);
		return;
	}
	host.emit(event, args);
}

/**
 * A sync result with its documents in cache form; tombstones, deletions and the engine's
 * count of dropped entries unchanged.
 */
export async function decryptSyncResult(
	login: StorageLogin,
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
			// the rebuild before has cached what the pass brought: no wait for those
			const cached = entry ? login.cache.get(entry._id) : undefined;
			if (cached) {
				opened.push(cached);
				continue;
			}
			try {
				opened.push(await readDocument(login, entry._id));
			} catch {
				// an entry that cannot be read is left out
			}
			requireActive(login);
		}
		return opened;
	};
	return {
		totalFetched: await open(listOf(result.totalFetched), true),
		added: await open(listOf(result.added), false),
		updated: await open(listOf(result.updated), false),
		deleted: listOf(result.deleted),
		...(result.dropped === undefined ? {} : { dropped: result.dropped }),
	};
}
