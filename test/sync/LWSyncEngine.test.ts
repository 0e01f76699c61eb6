/*
 * Drives a v2 sync engine against a real local service and checks both sides: what the engine
 * answers and stores, and which requests the service recorded. Setup gives every test a new
 * account and a device that has already finished its first pass, so tests do not see each other's
 * records. A test usually stores records, clears the request log, runs one operation and then
 * reads the pushes and pulls that followed. Where a stale copy or a foreign change is needed, a
 * second device of the same account syncs and writes first.
 */
import { randomUUID } from "node:crypto";
import {
	afterAll,
	beforeAll,
	beforeEach,
	describe,
	expect,
	it,
	vi,
} from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { DocumentRecord } from "../../src/foundations/model/index.js";
import {
	MemoryPersistentStore,
	setPersistentStore,
} from "../../src/platform/index.js";
import { LWSyncEngine } from "../../src/vault/sync/LWSyncEngine.js";
import {
	encryptedRecord,
	metaOf,
	registerV2,
	type SyncDevice,
	syncDevice,
} from "../support/syncDevices.js";

let local: LocalServer;
let username: string;
let ownerId: string;
let device: SyncDevice;

// One service serves the whole run, and port 0 lets the system pick a free port. Isolation between
// tests comes from the new username each one registers, not from restarting the service.
beforeAll(async () => {
	local = await startLocalServer({ port: 0 });
});
afterAll(() => local.close());

// The order matters: the store is replaced before anything can use it, and the account must exist
// before a device can log in to it. The closing pass uses up the device's first, full pass, so the
// passes counted inside a test are later ones.
beforeEach(async () => {
	setPersistentStore(new MemoryPersistentStore());
	username = `engine-${randomUUID()}@example.com`;
	ownerId = await registerV2(local, username);
	device = await syncDevice(local, username, "memory");
	await device.engine.forceSync();
});

/**
 * Reaches the storage inside the engine so that a test can spy on it or read raw records. The
 * check turns a missing initialisation into a clear error and narrows the type for callers.
 */
function storageOf(engine: LWSyncEngine) {
	if (!engine._documentStorage) throw new Error("engine not initialised");
	return engine._documentStorage;
}

function logicOf(engine: LWSyncEngine) {
	if (!engine._syncLogic) throw new Error("engine not initialised");
	return engine._syncLogic;
}

/**
 * Just the members the assertions read; the request body is cast to this and not validated.
 */
type Stored = { meta: { id: string; seq: { local: number; global: number } } };

/**
 * One inner array per push request since the log was last cleared, in sending order, so the outer
 * length counts batches and the inner length counts records. An empty result means nothing was
 * pushed.
 */
function pushedBodies(): Stored[][] {
	return local.control.requests
		.filter((r) => r.method === "POST" && r.path === "/entries/v3/documents")
		.map((r) => r.body as Stored[]);
}

/**
 * Each sync pass shows up here as one request, which is why the tests use a length of 1 as proof
 * of exactly one pass.
 */
function pulls() {
	return local.control.requests.filter(
		(r) => r.method === "GET" && r.path === "/entries/documents",
	);
}

/**
 * Reads the record back after the put because the write changes its counters. A test that goes on
 * to write needs these current values, or the conflict rule would refuse it.
 */
async function stored(
	record: DocumentRecord<string>,
): Promise<DocumentRecord<string>> {
	await device.engine.put(record, metaOf());
	return device.engine.get(record._id);
}

describe("LWSyncEngine basics", () => {
	it("names itself, is always online and pushes nothing on pushToRemote", async () => {
		expect(device.engine.version()).toBe("v2");
		expect(device.engine.isOnline()).toBe(true);
		local.control.clearRequests();
		await expect(device.engine.pushToRemote()).resolves.toEqual({ ok: true });
		expect(local.control.requests).toEqual([]);
	});

	it("puts a new record with its counters, answers rev and reads it back", async () => {
		const record = encryptedRecord(ownerId, {
			permissions: ["x"],
			sharedBy: "y",
		});
		// Snapshot for the later comparison, which proves that put leaves the caller's object
		// alone although it strips members from what it sends.
		const before = structuredClone(record);
		local.control.clearRequests();
		const answer = await device.engine.put(record, metaOf(10, 20));
		expect(answer).toEqual({ ok: true, id: record._id, errors: [], rev: "20" });
		const [[pushed]] = pushedBodies();
		// A record the store does not know yet goes out with its counters at 1 and 1; only a write
		// over an existing record raises the local one.
		expect(pushed.meta.seq).toEqual({ local: 1, global: 1 });
		expect(pushed).not.toHaveProperty("permissions");
		expect(pushed).not.toHaveProperty("sharedBy");
		expect(pulls()).toHaveLength(1);
		expect(record).toEqual(before);
		const read = await device.engine.get(record._id);
		expect(read).toMatchObject({
			_id: record._id,
			data: record.data,
			owner: ownerId,
		});
		// The pushed value was 1, so a larger one can only have come back from the service through
		// the pass that put runs.
		expect(read.seq?.global).toBeGreaterThan(1);
	});

	it("hands out copies: changing what get answers changes nothing stored", async () => {
		const read = await stored(encryptedRecord(ownerId));
		// Copied before the tampering below; a plain reference would change to 99 as well and the
		// comparison would prove nothing.
		const seq = { ...read.seq };
		(read.seq as { local: number }).local = 99;
		(read.encKey as { version: number }).version = 99;
		const again = await device.engine.get(read._id);
		expect(again.seq).toEqual(seq);
		expect(again.encKey?.version).toBe(1);
	});

	it("a read-only listing equals allDocs, cannot be changed, and leaves writes working", async () => {
		const first = await stored(
			encryptedRecord(ownerId, { permissions: ["x"] }),
		);
		const copies = await device.engine.allDocs(false);
		// The second argument asks for the shared, frozen form instead of copies. Both listings
		// must be equal in content and differ only in ownership.
		const shared = await device.engine.allDocs(false, true);
		expect(shared).toEqual(copies);
		const [{ doc }] = shared.rows;
		// Modules run in strict mode, so writing to a frozen object throws a TypeError instead of
		// being ignored. The three attempts cover a nested object, a nested array and the record
		// itself.
		expect(() => {
			(doc.seq as { local: number }).local = 99;
		}).toThrow(TypeError);
		expect(() => {
			(doc.permissions as string[]).push("y");
		}).toThrow(TypeError);
		expect(() => {
			doc.data = "changed";
		}).toThrow(TypeError);
		// the copies share nothing with the store, frozen or not
		(copies.rows[0]?.doc.seq as { local: number }).local = 98;
		expect(Object.isFrozen(copies.rows[0]?.doc.seq)).toBe(false);
		// Proves that freezing the listed form does not block later writes to the same record.
		await device.engine.put({ ...first, data: "again" }, metaOf());
		const again = await device.engine.get(first._id);
		expect(again.data).toBe("again");
		expect(again.seq).toEqual(
			expect.objectContaining({ local: expect.any(Number) }),
		);
		expect((await device.engine.get(first._id)).seq?.local).not.toBe(98);
		const listed = await device.engine.allDocs(false, true);
		expect(listed.rows[0]?.doc.data).toBe("again");
		// The frozen form is kept per record: a rewritten record gets a new object, while one left
		// unchanged is answered with the very same object on the next listing.
		expect(listed.rows[0]?.doc).not.toBe(doc);
		// unchanged records keep their form
		expect((await device.engine.allDocs(false, true)).rows[0]?.doc).toBe(
			listed.rows[0]?.doc,
		);
	});

	// None of these has the form of a UUID, a dot and the owner's id, so get must refuse them on
	// form alone.
	it.each([
		{
			name: "a UUID and 24 hex digits",
			id: `${randomUUID()}.${"a".repeat(24)}`,
		},
		{ name: "one UUID", id: randomUUID() },
		{ name: "text", id: "not-an-id" },
	])(
		"get of $name fails with document_not_found without reading",
		async ({ id }) => {
			const read = vi.spyOn(storageOf(device.engine), "get");
			await expect(device.engine.get(id)).rejects.toMatchObject({
				name: "StorageError",
				code: "document_not_found",
			});
			expect(read).not.toHaveBeenCalled();
		},
	);

	it("get and remove of an id without a record fail with document_not_found", async () => {
		// This id is well formed, so the failure comes from the absent record and not from the
		// form check.
		const id = `${randomUUID()}.${ownerId}`;
		await expect(device.engine.get(id)).rejects.toMatchObject({
			code: "document_not_found",
		});
		await expect(device.engine.remove(id)).rejects.toMatchObject({
			code: "document_not_found",
		});
	});

	// The ids are built by functions because the table is evaluated while tests are being
	// collected, before the setup has assigned the owner id.
	it.each([
		["an id without a record", () => `${randomUUID()}.${ownerId}`],
		["an id of no document form", () => "not an id"],
	])("find answers null for %s, get what find finds", async (_label, idOf) => {
		const absent = idOf();
		await expect(device.engine.find(absent)).resolves.toBeNull();
		const record = await stored(encryptedRecord(ownerId));
		await expect(device.engine.find(record._id)).resolves.toEqual(record);
	});

	it("passChanges names the ids of an incremental pass, and nothing of a full one", async () => {
		const record = await stored(encryptedRecord(ownerId));
		const other = await syncDevice(local, username, "memory");
		// The first pass of a new device is a full one, for which the engine answers null: no list
		// of changes, so a caller must assume anything may differ.
		const full = await other.engine.forceSync();
		expect(other.engine.passChanges(full)).toBeNull();
		await device.engine.remove(record._id);
		const incremental = await other.engine.forceSync();
		expect(other.engine.passChanges(incremental)).toEqual([record._id]);
		const empty = await other.engine.forceSync();
		// An empty list is a different answer from null: the pass was incremental and changed
		// nothing.
		expect(other.engine.passChanges(empty)).toEqual([]);
		// The answer is tied to the array a pass returned, not to its contents, so a copy with the
		// same entries is unknown.
		expect(other.engine.passChanges([...incremental])).toBeNull();
		expect(other.engine.passChanges(undefined)).toBeNull();
	});

	it("allDocs lists the stored records; pullFromRemote counts what it read", async () => {
		const a = await stored(encryptedRecord(ownerId));
		await stored(encryptedRecord(ownerId));
		const all = await device.engine.allDocs();
		expect(all.ok).toBe(true);
		expect(all.total_rows).toBe(2);
		expect(all.rows.map((row) => row.doc._id)).toContain(a._id);
		// A new device holds no records yet, so its pull reads both that the first device stored.
		const other = await syncDevice(local, username, "memory");
		await expect(other.engine.pullFromRemote()).resolves.toEqual({
			ok: true,
			errors: [],
			docs_read: 2,
			docs_written: 0,
		});
	});
});

describe("the conflict rule of put", () => {
	// The shift says how far the stored record is ahead of the write, and being ahead in either
	// counter is enough to refuse it. With a stored local of 1, a shift of 1 writes 0 and
	// conflicts; a shift of -1 writes 2, which is accepted and pushed as 3.
	it.each([
		{ name: "local ahead", shift: { local: 1, global: 0 }, conflict: true },
		{ name: "global ahead", shift: { local: 0, global: 1 }, conflict: true },
		{ name: "equal", shift: { local: 0, global: 0 }, conflict: false },
		{ name: "caller ahead", shift: { local: -1, global: -1 }, conflict: false },
	])("$name", async ({ shift, conflict }) => {
		const current = await stored(encryptedRecord(ownerId));
		const seq = current.seq as { local: number; global: number };
		const write = {
			...current,
			seq: {
				local: seq.local - shift.local,
				global: seq.global - shift.global,
			},
		};
		local.control.clearRequests();
		// Left unawaited so that each branch can decide whether a rejection is the expected
		// outcome.
		const result = device.engine.put(write, metaOf());
		if (conflict) {
			await expect(result).rejects.toMatchObject({
				name: "StorageError",
				code: "conflict",
				message: `Cannot put document. ID: '${current._id}'. Newer version of document exists.`,
			});
			// The refusal happens on the device, before anything is sent, yet one pass still runs.
			expect(pushedBodies()).toEqual([]);
			expect(pulls()).toHaveLength(1);
		} else {
			await result;
			expect(pushedBodies()[0][0].meta.seq.local).toBe(write.seq.local + 1);
		}
	});
});

describe("bulkPut and bulkRemove", () => {
	it("bulkPut raises seq.local of every record and maps refusals to v1 ids", async () => {
		const existing = await stored(encryptedRecord(ownerId));
		const other = await syncDevice(local, username, "memory");
		// The second device must fetch the record before it can read and rewrite it.
		await other.engine.forceSync();
		// the service moves on; this device's copy is now stale
		await other.engine.put(await other.engine.get(existing._id), metaOf());
		const fresh = encryptedRecord(ownerId);
		local.control.clearRequests();
		const { errors } = await device.engine.bulkPut([
			{ encryptedDocsV1: fresh, docV1Meta: metaOf() },
			{ encryptedDocsV1: existing, docV1Meta: metaOf() },
		]);
		// Unlike a single put, which sends a new record at 1, the bulk write raises the new one
		// too, so it goes out at 2. The stale record is pushed as well: here the service detects
		// the conflict.
		expect(pushedBodies()[0].map((r) => r.meta.seq.local)).toEqual([
			2,
			(existing.seq?.local ?? 0) + 1,
		]);
		// The service knows a record by its UUID alone, while the error names the full id with the
		// owner part. The accepted record adds no entry.
		expect(errors).toEqual([
			{
				documentId: existing._id,
				message: `Document sync error. Document id: ${existing._id}`,
				code: 409,
				additionalData: expect.objectContaining({ status: 409 }),
			},
		]);
		expect(pulls()).toHaveLength(1);
	});

	it("bulkRemove answers the service's errors, then the missing ids, and removes the rest", async () => {
		const stale = await stored(encryptedRecord(ownerId));
		const gone = await stored(encryptedRecord(ownerId));
		const other = await syncDevice(local, username, "memory");
		await other.engine.forceSync();
		await other.engine.put(await other.engine.get(stale._id), metaOf());
		const missing = `${randomUUID()}.${ownerId}`;
		const { errors } = await device.engine.bulkRemove([
			stale._id,
			missing,
			gone._id,
		]);
		// The order follows the source of the error, not the input: refusals by the service come
		// first, then ids the device could not find. The comparison is exact, including the two
		// spaces before the id.
		expect(errors).toEqual([
			{
				documentId: stale._id,
				message: `Document sync error. Document id:  ${stale._id}`,
				code: 409,
				additionalData: expect.objectContaining({ status: 409 }),
			},
			{
				message: "Document not found",
				code: "document_not_found",
				documentId: missing,
			},
		]);
		await expect(device.engine.get(gone._id)).rejects.toMatchObject({
			code: "document_not_found",
		});
		// The service keeps a removed record as a tombstone under the UUID part of the id, marked
		// deleted and without its data, so other devices can learn of the removal.
		const tombstone = local.control
			.documents(username)
			.find((r) => (r.meta as { id: string }).id === gone._id.split(".")[0]);
		expect(tombstone).toMatchObject({ meta: { deleted: true } });
		expect(tombstone).not.toHaveProperty("data");
	});

	it("bulkRemove of nothing pushes nothing and still runs one pass", async () => {
		local.control.clearRequests();
		await expect(device.engine.bulkRemove([])).resolves.toEqual({ errors: [] });
		expect(pushedBodies()).toEqual([]);
		expect(pulls()).toHaveLength(1);
	});
});

describe("remove", () => {
	it("pushes a tombstone one local step ahead and leaves the stored record to the pass", async () => {
		const current = await stored(encryptedRecord(ownerId));
		const storage = storageOf(device.engine);
		const uuid = current._id.split(".")[0];
		// Cloned so that a change made in place to the stored object would show up in the
		// comparison.
		const before = structuredClone(await storage.get(uuid));
		const push = vi.spyOn(logicOf(device.engine), "putDoc");
		// Replaces the push once, so nothing reaches the service and the checks run at the very
		// moment of sending.
		push.mockImplementationOnce(async (record) => {
			expect(record.meta).toMatchObject({ deleted: true, id: uuid });
			expect(record.meta.seq.local).toBe((current.seq?.local ?? 0) + 1);
			expect(record).not.toHaveProperty("data");
			// the stored record is untouched until a pass replaces it
			expect(await storage.get(uuid)).toEqual(before);
		});
		await expect(device.engine.remove(current._id)).resolves.toEqual({
			ok: true,
		});
		// Without this the checks inside the replacement could be skipped unnoticed.
		expect(push).toHaveBeenCalledTimes(1);
	});

	it("localOnly deletes here, tells nobody, and emits one payload", async () => {
		const current = await stored(encryptedRecord(ownerId));
		const heard: unknown[][] = [];
		// Collects the whole argument list, so the comparison also proves that the event carries
		// exactly one argument.
		device.engine.on("paused", (...args: unknown[]) => heard.push(args));
		local.control.clearRequests();
		await expect(device.engine.remove(current._id, true)).resolves.toEqual({
			ok: true,
		});
		expect(local.control.requests).toEqual([]);
		expect(heard).toEqual([
			[{ added: [], updated: [], deleted: [current], totalFetched: [] }],
		]);
		// The record is already gone, so a repeat reports false instead of failing and emits no
		// second event.
		await expect(device.engine.remove(current._id, true)).resolves.toEqual({
			ok: false,
		});
		expect(heard).toHaveLength(1);
	});
});

describe("auto sync and events", () => {
	it("sets both event sources on start and drops every listener but its own relay on stop", async () => {
		const heard: unknown[] = [];
		expect(await device.engine.enableAutoSync()).toBe(true);
		// The result tells whether the call changed anything: false here because syncing is
		// already on, just as the last stop below answers false.
		expect(await device.engine.enableAutoSync()).toBe(false);
		expect(device.engine._syncBackendClient).toBe(device.engine);
		expect(device.engine._syncClientBackend).toBe(device.engine);
		device.engine.on("paused", (r) => heard.push(r));
		await device.engine.forceSync();
		expect(heard).toHaveLength(1);
		expect(device.engine.disableAutoSync()).toBe(true);
		expect(device.engine.isAutoSyncEnabled()).toBe(false);
		expect(device.engine._syncBackendClient).toBeNull();
		// The listener was dropped by the stop, so this pass leaves the count at 1. One added
		// afterwards hears the next pass, which shows that the engine's internal relay survived.
		await device.engine.forceSync();
		expect(heard).toHaveLength(1);
		device.engine.on("paused", (r) => heard.push(r));
		await device.engine.forceSync();
		expect(heard).toHaveLength(2);
		expect(device.engine.disableAutoSync()).toBe(false);
	});

	it("takes the constructor's configuration over init's", async () => {
		const engine = new LWSyncEngine(device.api, { reportError() {} }, console, {
			bulkSize: 2,
		});
		await engine.init(device.storage, { bulkSize: 100, autoSync: false });
		local.control.clearRequests();
		await engine.bulkPut(
			Array.from({ length: 5 }, () => ({
				encryptedDocsV1: encryptedRecord(ownerId),
				docV1Meta: metaOf(),
			})),
		);
		// Five records in batches of 2 give 2, 2 and 1; the 100 passed to init would have sent
		// them all in one request.
		expect(pushedBodies().map((b) => b.length)).toEqual([2, 2, 1]);
	});

	it("close keeps the local records and starts the next pass from 1; destroy drops them", async () => {
		await stored(encryptedRecord(ownerId));
		await device.engine.close();
		expect((await device.engine.allDocs()).total_rows).toBe(1);
		local.control.clearRequests();
		await device.engine.forceSync();
		// Closing forgets the position reached but not the records, so the next pass asks for
		// everything from 1 again.
		expect(pulls()[0].query).toEqual({ since: "1", deleted: "false" });
		await device.engine.destroy();
		expect((await device.engine.allDocs()).total_rows).toBe(0);
	});
});
