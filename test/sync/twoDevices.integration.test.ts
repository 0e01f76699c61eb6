// Two devices of one "v2" user, each with its own IndexedDB database (fake-indexeddb), syncing
// through the local service; faults injected at the service.
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import {
	afterAll,
	afterEach,
	beforeAll,
	beforeEach,
	describe,
	expect,
	it,
	vi,
} from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import {
	MemoryPersistentStore,
	setPersistentStore,
} from "../../src/platform/index.js";
import type { SyncResult } from "../../src/vault/sync/index.js";
import type { V1Record } from "../../src/vault/sync/LWSyncEngine.js";
import {
	encryptedRecord,
	metaOf,
	registerV2,
	type SyncDevice,
	syncDevice,
	unreachable,
} from "../support/syncDevices.js";

let local: LocalServer;
let username: string;
/**
 * Records made by `encryptedRecord` need this id as their owner, so it is renewed together with
 * the user.
 */
let ownerId: string;
let a: SyncDevice;
let b: SyncDevice;

beforeAll(async () => {
	local = await startLocalServer({ port: 0 });
});
afterAll(() => local.close());

beforeEach(async () => {
	setPersistentStore(new MemoryPersistentStore());
	// The service lives for the whole run, so a new user for each test is what gives it an empty
	// account and exact document counts.
	username = `two-${randomUUID()}@example.com`;
	ownerId = await registerV2(local, username);
	a = await syncDevice(local, username);
	b = await syncDevice(local, username);
	// Gets each device's first pass out of the way, so the passes in the tests start from a
	// synced, empty state.
	await a.engine.forceSync();
	await b.engine.forceSync();
});
afterEach(() => {
	// Some tests spy on `IDBObjectStore.prototype`, which all databases in the process share; a
	// spy left behind would count the next test's writes.
	vi.restoreAllMocks();
	a.storage.close();
	b.storage.close();
});

/**
 * Tells the devices apart by their current token, so requests sent before a token refresh would no
 * longer be found.
 */
function requestsOf(device: SyncDevice) {
	const token = device.api.getTokens()?.access_token;
	return local.control.requests.filter(
		(r) => r.headers.authorization === `Bearer ${token}`,
	);
}

async function ids(device: SyncDevice): Promise<string[]> {
	const { rows } = await device.engine.allDocs();
	return rows.map((row) => row.doc._id).sort();
}

/** Puts `count` new records on the device, in one bulk write. */
async function putMany(device: SyncDevice, count: number): Promise<string[]> {
	const records = Array.from({ length: count }, () => encryptedRecord(ownerId));
	const { errors } = await device.engine.bulkPut(
		records.map((record) => ({ encryptedDocsV1: record, docV1Meta: metaOf() })),
	);
	// `bulkPut` can resolve and still report single records as failed, so the list is checked
	// before the ids are used as expected values.
	expect(errors).toEqual([]);
	return records.map((r) => r._id).sort();
}

describe("two devices", () => {
	it("a put on A is read on B after one pass", async () => {
		const record = encryptedRecord(ownerId);
		await a.engine.put(record, metaOf());
		// A's put has already reached the service, but B reads from its own database and learns of
		// the record only through a pass.
		await expect(b.engine.get(record._id)).rejects.toMatchObject({
			code: "document_not_found",
		});
		const heard: SyncResult<V1Record>[] = [];
		// Attached after the passes of the setup, so `heard[0]` is the result of the pass below.
		b.engine.on("paused", (result) => heard.push(result));
		await b.engine.forceSync();
		expect(await b.engine.get(record._id)).toMatchObject({
			_id: record._id,
			data: record.data,
		});
		expect(heard[0].added.map((r) => r._id)).toEqual([record._id]);
	});

	it("a remove on B deletes on A", async () => {
		const record = encryptedRecord(ownerId);
		await a.engine.put(record, metaOf());
		await b.engine.forceSync();
		// The removal goes to the service as part of the call; B runs no pass before A looks for
		// it.
		await b.engine.remove(record._id);
		await expect(b.engine.get(record._id)).rejects.toMatchObject({
			code: "document_not_found",
		});
		const heard: SyncResult<V1Record>[] = [];
		a.engine.on("paused", (result) => heard.push(result));
		await a.engine.forceSync();
		await expect(a.engine.get(record._id)).rejects.toMatchObject({
			code: "document_not_found",
		});
		expect(heard[0].deleted.map((r) => r._id)).toEqual([record._id]);
	});

	it("a stale put is refused with conflict after one pass", async () => {
		const record = encryptedRecord(ownerId);
		await a.engine.put(record, metaOf());
		await b.engine.forceSync();
		// Read before A's change, so this copy keeps the old state even after B's database has
		// moved on.
		const staleOnB = await b.engine.get(record._id);
		await a.engine.put(await a.engine.get(record._id), metaOf(1, 2));
		await b.engine.forceSync();
		// The put carries the later time, 3 against 2, and is still refused: the outdated copy
		// decides, not the clock.
		await expect(b.engine.put(staleOnB, metaOf(1, 3))).rejects.toMatchObject({
			name: "StorageError",
			code: "conflict",
		});
		// the service kept A's write
		const [held] = local.control.documents(username);
		expect(held).toMatchObject({ meta: { updatedAt: 2 } });
	});

	it("250 records go as 100, 100, 50, then exactly one pull", async () => {
		local.control.clearRequests();
		const written = await putMany(a, 250);
		const sent = requestsOf(a);
		// Turns the log into one list, showing a POST as the number of records in it and other
		// requests as their verb. 250 records make 100 + 100 + 50, and the single GET must come
		// last.
		expect(
			sent.map((r) =>
				r.method === "POST" ? (r.body as unknown[]).length : r.method,
			),
		).toEqual([100, 100, 50, "GET"]);
		expect(await ids(a)).toEqual(written);
		await b.engine.forceSync();
		expect(await ids(b)).toEqual(written);
	});
});

describe("counts", () => {
	it("a pass with nothing changed: one request, no database write, four empty lists", async () => {
		await putMany(a, 20);
		// Settles whatever the bulk write left to read, so the measured pass has nothing to do.
		await a.engine.forceSync();
		local.control.clearRequests();
		// Spying on the prototype catches writes to any object store, including bookkeeping that
		// does not show in the listing.
		const writes = [
			vi.spyOn(IDBObjectStore.prototype, "put"),
			vi.spyOn(IDBObjectStore.prototype, "delete"),
			vi.spyOn(IDBObjectStore.prototype, "clear"),
		];
		const heard: SyncResult<V1Record>[] = [];
		a.engine.on("paused", (result) => heard.push(result));
		await a.engine.forceSync();
		// Counts the requests of all devices, so B must be idle here as well.
		expect(local.control.requests).toHaveLength(1);
		for (const write of writes) {
			expect(write).not.toHaveBeenCalled();
		}
		expect(heard).toEqual([
			{ added: [], updated: [], deleted: [], totalFetched: [], dropped: 0 },
		]);
	});

	it("a push without connection writes nothing locally", async () => {
		a.config.urls = unreachable(local);
		const put = vi.spyOn(IDBObjectStore.prototype, "put");
		await expect(
			a.engine.put(encryptedRecord(ownerId), metaOf()),
		).rejects.toMatchObject({ name: "NetworkError", code: "network_offline" });
		// `putMany` expects a resolved result, so the raw variant is used to see the rejection.
		await expect(putManyRaw(a, 3)).rejects.toMatchObject({
			code: "network_offline",
		});
		// Shows the order of a write: the service comes first, and the local database is touched
		// only after it has accepted.
		expect(put).not.toHaveBeenCalled();
		expect(await ids(a)).toEqual([]);
	});
});

function putManyRaw(device: SyncDevice, count: number) {
	return device.engine.bulkPut(
		Array.from({ length: count }, () => ({
			encryptedDocsV1: encryptedRecord(ownerId),
			docV1Meta: metaOf(),
		})),
	);
}

describe("faults: nothing lost, the next pass complete", () => {
	it.each<{
		fault: string;
		later: number;
		inject: () => void;
		mend: () => void;
		failure: Record<string, unknown>;
	}>([
		{
			fault: "the service unreachable",
			later: 3,
			inject: () => {
				b.config.urls = unreachable(local);
			},
			// Gives B a copy of the real addresses, so a later change to its config does not alter
			// those of the service.
			mend: () => {
				b.config.urls = { ...local.urls };
			},
			failure: { code: "network_offline" },
		},
		{
			fault: "503 on the pull",
			later: 4,
			inject: () =>
				local.control.failNext(1, 503, {
					method: "GET",
					path: "/entries/documents",
				}),
			// Nothing to mend: the fault covers one request, and the failed pass has used it up.
			mend: () => {},
			failure: { status: 503 },
		},
	])("$fault", async ({ later, inject, mend, failure }) => {
		const written = await putMany(a, 5);
		await b.engine.forceSync();
		await putMany(a, later);
		// Set only after A's writes, because a bulk write ends with a pull and A would otherwise
		// use up the 503 meant for B.
		inject();
		await expect(b.engine.forceSync()).rejects.toMatchObject(failure);
		// B still holds exactly the first five records; nothing of the failed pass may show.
		expect(await ids(b)).toEqual(written);
		mend();
		await b.engine.forceSync();
		expect(await ids(b)).toEqual(await ids(a));
	});

	it("503 on the second slice", async () => {
		// Bound before the spy replaces the method; looked up later, it would call the mock again
		// without end.
		const push = a.api.pushDocuments.bind(a.api);
		let slices = 0;
		vi.spyOn(a.api, "pushDocuments").mockImplementation(async (records) => {
			slices += 1;
			// The fault is armed just as the second slice leaves. Slice 1 stores 100 records,
			// slice 2 gets the 503, and slice 3 with the last 50 is not sent, so the counter stops
			// at 2.
			if (slices === 2) {
				local.control.failNext(1, 503, {
					method: "POST",
					path: "/entries/v3/documents",
				});
			}
			return push(records);
		});
		const records = Array.from({ length: 250 }, () => encryptedRecord(ownerId));
		const items = records.map((record) => ({
			encryptedDocsV1: record,
			docV1Meta: metaOf(),
		}));
		await expect(a.engine.bulkPut(items)).rejects.toMatchObject({
			name: "NetworkError",
			status: 503,
		});
		expect(slices).toBe(2);
		// the first slice is at the service and, by the pass after the failure, here too
		const first = records
			.slice(0, 100)
			.map((r) => r._id)
			.sort();
		expect(await ids(a)).toEqual(first);
		expect(local.control.documents(username)).toHaveLength(100);
		// the rest goes again; everything arrives on both devices
		vi.restoreAllMocks();
		// Sends just the 150 records that did not arrive, now in slices of 100 and 50.
		await a.engine.bulkPut(items.slice(100));
		await b.engine.forceSync();
		const all = records.map((r) => r._id).sort();
		expect(await ids(a)).toEqual(all);
		expect(await ids(b)).toEqual(all);
	});

	it("the connection cut inside a 10,000-entry full pass", async () => {
		const written = await putMany(a, 10);
		await b.engine.forceSync();
		// Placed straight into the service, so neither device knows these entries until a pass
		// reads them.
		local.control.seedDocuments(
			username,
			Array.from({ length: 10_000 }, (_, i) => ({
				meta: {
					id: randomUUID(),
					ownerId,
					seq: { local: 1, global: 1 },
					createdAt: i,
					updatedAt: i,
				},
				data: { version: 1, model: "Account", encrypted: `ct-${i}` },
			})),
		);
		local.control.cutNext(1, { path: "/entries/documents" });
		await expect(b.engine.resync()).rejects.toMatchObject({
			code: "network_offline",
		});
		// A full pass that breaks off must leave the old content whole: B still has its ten
		// records and no part of the 10,000.
		expect(await ids(b)).toEqual(written);
		await b.engine.resync();
		const { total_rows } = await b.engine.allDocs();
		// The 10,000 seeded entries and the 10 written earlier; the next check makes sure that
		// those ten are among them.
		expect(total_rows).toBe(10_010);
		expect((await ids(b)).filter((id) => written.includes(id))).toEqual(
			written,
		);
	}, 60_000);
});
