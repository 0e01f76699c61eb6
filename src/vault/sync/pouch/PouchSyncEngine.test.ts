/*
 * Runs the pouch engine against real local databases, with a fetch that rejects each request, so
 * whatever passes here passes without a service. A helper opens an engine on a database of its own
 * and hands back the logger that recorded its warnings. The first group covers starting: required
 * options, the fallback to memory and the move of an older database. The second covers document
 * calls, auto sync, failing replications and the difference between closing and destroying.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { handleWithoutDefaultStorage } from "../../../../test/support/pouchHandles.js";
import type { EncryptedDocumentRecord } from "../SyncEngine.js";
import { LocalReplicaDatabase } from "./LocalReplicaDatabase.js";
import type {
	LocalReplicaDatabaseClass,
	ReplicaFetch,
} from "./localReplicaTypes.js";
import { PouchSyncEngine } from "./PouchSyncEngine.js";

// No service behind this address: these tests stay on the local side.
const SYNC_URL = "http://127.0.0.1:9/sync";
/**
 * Rejects with a TypeError, as the platform's fetch does on a network failure, so replications
 * fail without opening a connection.
 */
const noFetch: ReplicaFetch = () => Promise.reject(new TypeError("offline"));

/**
 * Keeps warnings only, each call joined into one string, so a test can compare the whole list and
 * also notice an unexpected extra warning.
 */
function logger() {
	const warnings: string[] = [];
	return {
		warnings,
		debug() {},
		info() {},
		log() {},
		error() {},
		warn: (...args: unknown[]) => warnings.push(args.map(String).join(" ")),
	};
}

/**
 * The null `_rev` marks a record not stored yet: the engine strips it before writing, so putting
 * it under an id that already exists is a conflict, not an update.
 */
function record(id: string, data = "cipher"): EncryptedDocumentRecord {
	return { _id: id, _rev: null, owner: "owner-1", data };
}

/**
 * The random name keeps tests apart, because databases of one name share their data within the
 * process. The default hash is common to the tests that pass none, so nothing may be stored under
 * its database name.
 */
async function engineOn(
	Database: LocalReplicaDatabaseClass = LocalReplicaDatabase,
	usernameHash = "b".repeat(128),
) {
	const log = logger();
	const engine = new PouchSyncEngine(Database, log, { syncUrl: SYNC_URL });
	await engine.init(`lw_${randomUUID()}`, {
		replicationFetch: noFetch,
		usernameHash,
	});
	return { engine, log };
}

describe("PouchSyncEngine init", () => {
	it("refuses to start without a replication fetch", async () => {
		const engine = new PouchSyncEngine(LocalReplicaDatabase, logger(), {
			syncUrl: SYNC_URL,
		});
		// The check comes before any database is opened, which is why the engine is still offline
		// afterwards.
		await expect(engine.init("lw_x", {})).rejects.toMatchObject({
			name: "CoreError",
			code: "invalid_params",
		});
		expect(engine.isOnline()).toBe(false);
	});

	it("opens the local database and the remote one at SYNC_URL/entries", async () => {
		const { engine } = await engineOn();
		expect(engine.version()).toBe("v1-pouch");
		expect(engine.isOnline()).toBe(true);
		expect(engine.remoteDb?.name).toBe(`${SYNC_URL}/entries`);
		expect(engine.isAutoSyncEnabled()).toBe(false);
	});

	it("falls back to memory and opens no database of the username hash when the default storage fails", async () => {
		const { Database, opened } = handleWithoutDefaultStorage();
		const hash = "c".repeat(128);
		// With the memory adapter chosen, init skips the move of the old database, so the name
		// built from the hash must not show up among the opened ones.
		const { engine } = await engineOn(Database, hash);
		expect(engine.localDb?.adapter).toBe("memory");
		expect(opened).not.toContain(`lw_${hash}`);
		expect(opened[0]).toBe("check_default_adapter_availability");
	});

	it("moves the documents of the database named after the username hash", async () => {
		// A UUID without hyphens has 32 characters; four times that gives 128, the length of the
		// other hashes here, and a name no other test uses.
		const hash = randomUUID().replace(/-/g, "").repeat(4);
		const old = new LocalReplicaDatabase(`lw_${hash}`);
		await old.put({ _id: "from-old", owner: "o", data: "c" });
		await old.close();
		const { engine } = await engineOn(LocalReplicaDatabase, hash);
		expect((await engine.get("from-old")).data).toBe("c");
		// Opening a name that no longer exists creates an empty database, so a count of 0 shows
		// the old one was emptied by the move.
		const reopened = new LocalReplicaDatabase(`lw_${hash}`);
		expect((await reopened.info()).doc_count).toBe(0);
	});
});

describe("PouchSyncEngine local operations", () => {
	it("puts, gets, lists and removes documents", async () => {
		const { engine } = await engineOn();
		const written = await engine.put(record("a", "one"), {} as never);
		expect(written).toEqual({
			ok: true,
			id: "a",
			rev: expect.stringMatching(/^1-/),
		});
		const stored = await engine.get("a");
		expect(stored).toMatchObject({ _id: "a", _rev: written.rev, data: "one" });
		// Spreading the stored record carries its current `_rev`, which makes this an update; with
		// `_rev` null it would fail as a conflict.
		await engine.put({ ...stored, data: "two" }, {} as never);
		expect((await engine.get("a")).data).toBe("two");

		await engine.put(record("b"), {} as never);
		const list = await engine.allDocs();
		expect(list.total_rows).toBe(2);
		// Rows come sorted by id, not by time of writing.
		expect(list.rows.map((row) => row.doc._id)).toEqual(["a", "b"]);

		await expect(engine.remove("a")).resolves.toEqual({ ok: true });
		await expect(engine.get("a")).rejects.toMatchObject({
			code: "document_not_found",
		});
		expect((await engine.allDocs()).rows.map((row) => row.doc._id)).toEqual([
			"b",
		]);
	});

	it.each([
		[
			"get of an absent id",
			(e: PouchSyncEngine) => e.get("absent"),
			"document_not_found",
		],
		[
			"remove of an absent id",
			(e: PouchSyncEngine) => e.remove("absent"),
			"document_not_found",
		],
		[
			"put over a stale revision",
			async (e: PouchSyncEngine) => {
				await e.put(record("stale"), {} as never);
				// The revision is well formed but is not the stored one, so the database refuses
				// the write.
				return e.put({ ...record("stale"), _rev: "1-0000" }, {} as never);
			},
			"storage_operation_failed",
		],
	])("%s fails with a StorageError (%s)", async (_name, call, code) => {
		const { engine } = await engineOn();
		// Turns the rejection into a value for two checks; a call that wrongly succeeds gives
		// undefined and fails the first.
		const failure = await call(engine).then(
			() => undefined,
			(error: unknown) => error,
		);
		expect(failure).toMatchObject({ name: "StorageError", code });
		expect(
			(failure as { additionalData: { status: number } }).additionalData.status,
		).toBeGreaterThan(0);
	});

	it("bulkPut writes each item in order and reports the failed ones", async () => {
		const { engine } = await engineOn();
		// Stored beforehand so that the middle item of the bulk conflicts; "y" arriving afterwards
		// proves the loop goes on past a failure.
		await engine.put(record("taken"), {} as never);
		const items = ["x", "taken", "y"].map((id) => ({
			encryptedDocsV1: record(id),
			docV1Meta: {} as never,
		}));
		const { errors } = await engine.bulkPut(items);
		expect(errors).toEqual([
			{
				documentId: "taken",
				message: "Storage operation failed",
				code: "storage_operation_failed",
				additionalData: expect.objectContaining({ name: "StorageError" }),
			},
		]);
		expect((await engine.allDocs()).rows.map((row) => row.doc._id)).toEqual([
			"taken",
			"x",
			"y",
		]);
	});

	it("bulkRemove removes the found ids and reports the absent ones", async () => {
		const { engine } = await engineOn();
		for (const id of ["p", "q"]) await engine.put(record(id), {} as never);
		const { errors } = await engine.bulkRemove(["p", "absent", "q"]);
		expect(errors).toEqual([
			expect.objectContaining({
				documentId: "absent",
				code: "document_not_found",
				message: "Document with provided ID not found",
			}),
		]);
		expect((await engine.allDocs()).total_rows).toBe(0);
	});

	it("a local-only removal deletes nothing, answers false and warns", async () => {
		const { engine, log } = await engineOn();
		await engine.put(record("shared"), {} as never);
		await expect(engine.remove("shared", true)).resolves.toEqual({ ok: false });
		expect((await engine.get("shared"))._id).toBe("shared");
		expect(log.warnings).toEqual([
			"[PouchStoragev1] A local-only removal would replicate to the service; nothing removed",
		]);
	});

	it("disableAutoSync twice warns and answers false the second time", async () => {
		const { engine, log } = await engineOn();
		await expect(engine.enableAutoSync()).resolves.toBe(true);
		// The replication handles, not their health, decide this answer: they stay set after an
		// error until auto sync is disabled.
		await expect(engine.enableAutoSync()).resolves.toBe(false);
		expect(engine.isAutoSyncEnabled()).toBe(true);
		expect(engine.disableAutoSync()).toBe(true);
		expect(engine.disableAutoSync()).toBe(false);
		expect(engine._syncBackendClient).toBeNull();
		expect(engine._syncClientBackend).toBeNull();
		expect(log.warnings).toEqual([
			"[PouchStoragev1] Trying to disable already disabled sync!",
		]);
	});

	it("resync passes the database's own failure unchanged", async () => {
		const { engine } = await engineOn();
		const failure = await engine.resync().then(
			() => undefined,
			(error: unknown) => error,
		);
		expect(failure).toBeDefined();
		expect((failure as { name?: string }).name).not.toBe("StorageError");
		// Same replication as resync, but this call goes through the wrapper that turns database
		// failures into a StorageError.
		await expect(engine.pullFromRemote()).rejects.toMatchObject({
			name: "StorageError",
			code: "storage_operation_failed",
		});
	});

	it("close keeps the local data, destroy drops it", async () => {
		const { engine } = await engineOn();
		// Read now, because close sets `localDb` to null and the same name is needed to reopen.
		const name = String(engine.localDb?.name);
		await engine.put(record("kept"), {} as never);
		await engine.close();
		expect(engine.isOnline()).toBe(false);
		expect(engine.localDb).toBeNull();
		await engine.init(name, { replicationFetch: noFetch });
		expect((await engine.get("kept"))._id).toBe("kept");
		await engine.destroy();
		await engine.init(name, { replicationFetch: noFetch });
		await expect(engine.get("kept")).rejects.toMatchObject({
			code: "document_not_found",
		});
	});
});
