// Bulk writes and removals, the sync relay and the namespace clean-up of EncryptedStorage,
// against the local service with real crypto, on both engines.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { SyncEngineType } from "../../src/foundations/model/index.js";
import type { SyncEngineBulkResult } from "../../src/vault/sync/index.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultAccount,
	type VaultDevice,
} from "../support/vaultDevice.js";
import {
	accountFields,
	draft,
	PLAIN,
	payload,
} from "../support/vaultDocuments.js";

/**
 * One service serves the whole file. Devices started for the same engine type share one account on
 * it, so documents put by one test can still exist for a later one.
 */
let local: LocalServer;
/**
 * The cast lets the record start empty. Both entries exist only once the first hook has run, so
 * nothing may read them while the tests are being collected.
 */
const accounts = {} as Record<SyncEngineType, VaultAccount>;
/**
 * Filled by start() so that devices opened inside a test are closed at the end even when that test
 * fails halfway.
 */
const devices: VaultDevice[] = [];

beforeAll(async () => {
	local = await startLocalServer({ replication: true });
	accounts.v2 = await registerVaultAccount(local, "v2");
	accounts["v1-pouch"] = await registerVaultAccount(local, "v1-pouch");
});
afterAll(async () => {
	// A rejected close is swallowed so that one device cannot keep the remaining ones, or the
	// service itself, from being closed.
	for (const device of devices) await device.close().catch(() => undefined);
	await local.close();
});

/**
 * Each call opens another device on the account of that engine type. A second call therefore gives
 * a second client of the same user, which the v1-pouch clean-up test uses to look at what the
 * service holds.
 */
async function start(engineType: SyncEngineType): Promise<VaultDevice> {
	const device = await startVaultDevice(local, accounts[engineType]);
	devices.push(device);
	return device;
}

const ENGINES: SyncEngineType[] = ["v2", "v1-pouch"];

let serial = 0;
/** An Account payload no other test of the file has. */
function account(fields: Record<string, unknown> = {}) {
	// Counted up before use. The two validation rows below are built during collection, once per
	// engine, and take 1 and 2, so in a full run the first payload made inside a test body is
	// "Bulk 3".
	serial++;
	return payload(
		"Account",
		accountFields({
			title: `Bulk ${serial}`,
			username: `bulk-${serial}`,
			...fields,
		}),
	);
}

/**
 * Sorted because toEqual compares arrays by position, and the listing order of engine and cache
 * need not agree.
 */
async function engineIds(device: VaultDevice): Promise<string[]> {
	const { rows } = await device.engine.allDocs(false);
	return rows.map((row) => row.doc._id).sort();
}

/**
 * Reads the cache synchronously, so it shows the state at this very moment. Work still running in
 * the background needs a wait before the call.
 */
function cacheIds(device: VaultDevice): string[] {
	return device.storage.cache
		.allDocs()
		.map((document) => document._id)
		.sort();
}

/** How each engine's write is made to fail: the service refuses, or the local database. */
const FAIL_ENGINE_WRITE: Record<SyncEngineType, (device: VaultDevice) => void> =
	{
		// Only the next POST is refused, so the reads that follow in the same test are answered
		// normally.
		v2: () => local.control.failNext(1, 503, { method: "POST" }),
		"v1-pouch": (device) => {
			// Rejects a single call; after that the spy falls through to the real bulkPut.
			vi.spyOn(device.engine, "bulkPut").mockRejectedValueOnce(
				new Error("disk full"),
			);
		},
	};

// The tests of one engine share a device and run in order, so documents pile up. That is why they
// compare the cache with the engine, or with a snapshot, and not with fixed totals.
describe.each(ENGINES)("bulk calls on %s", (engineType) => {
	let device: VaultDevice;
	// A function, because device is assigned in beforeAll; a plain constant would be evaluated
	// during collection, when device is still undefined. A device without a namespace id gets
	// empty options.
	const target = () =>
		device.namespaceId ? { namespaceId: device.namespaceId } : {};
	beforeAll(async () => {
		device = await start(engineType);
		await device.storage.populateCache();
	});

	it.each([
		["an empty item", null, "document_processing_failed"],
		[
			"a payload failing validation",
			account({ url: "not a url" }),
			"validation_failed",
		],
	])(
		"%s in the middle fails alone; the engine gets the other two",
		async (_name, middle, code) => {
			// A spy without an implementation passes the call on, so the two good items really are
			// stored and can be read back below.
			const bulkPut = vi.spyOn(device.engine, "bulkPut");
			const results = await device.storage.bulkPut(
				[account(), middle, account()],
				target(),
			);
			// The index is the position in the caller's input, not in the reduced batch: the third
			// item stays 2 although the engine receives it as the second of two.
			expect(results.map((r) => [r.index, r.result])).toEqual([
				[0, true],
				[1, false],
				[2, true],
			]);
			// An item that fails before the engine write has no id. Its document echoes the input,
			// with a namespaces list only where a namespace was given.
			expect(results[1]?.documentId).toBeNull();
			expect(results[1]?.document).toEqual({
				data: middle,
				...(device.namespaceId ? { namespaces: [device.namespaceId] } : {}),
			});
			expect(results[1]?.error?.code).toBe(code);
			expect(bulkPut).toHaveBeenCalledTimes(1);
			expect(bulkPut.mock.calls[0]?.[0]).toHaveLength(2);
			bulkPut.mockRestore();
			// Reading back by the returned id proves that each result is paired with its own
			// document and not with its neighbour's.
			for (const result of [results[0], results[2]]) {
				const stored = await device.storage.get(result?.documentId as string);
				expect(stored.data).toMatchObject({
					title: (result?.document?.data as { title?: string } | undefined)
						?.title,
				});
			}
			expect(cacheIds(device)).toEqual(await engineIds(device));
		},
	);

	it("an engine error matches its item by id; one of no item changes nothing", async () => {
		// Bound before the spy is installed. Taken afterwards, it would be the mock itself, and
		// the call inside the implementation would recurse without end.
		const real = device.engine.bulkPut.bind(device.engine);
		let firstId = "";
		const bulkPut = vi
			.spyOn(device.engine, "bulkPut")
			.mockImplementation(async (items) => {
				// The id is created inside the storage call, so the test can learn it only from
				// the batch handed to the engine.
				firstId = items[0]?.encryptedDocsV1._id as string;
				// The first item is held back from the real engine while the second is written, so
				// the reported refusal matches what is stored.
				const answer: SyncEngineBulkResult = await real(items.slice(1));
				return {
					errors: [
						...answer.errors,
						{ documentId: firstId, message: "Refused", code: "refused" },
						{ documentId: "nobody.nowhere", message: "Stray", code: "stray" },
					],
				};
			});
		const results = await device.storage.bulkPut(
			[account(), account()],
			target(),
		);
		bulkPut.mockRestore();
		expect(results[0]).toMatchObject({
			result: false,
			documentId: firstId,
			error: { documentId: firstId, message: "Refused", code: "refused" },
		});
		// The stray error carries an id that belongs to neither item, so it must not turn this
		// success into a failure.
		expect(results[1]).toMatchObject({ result: true, error: null });
		// A refused document has no copy in the engine; caching it would show an entry that a
		// later rebuild loses.
		expect(cacheIds(device)).not.toContain(firstId);
		expect(cacheIds(device)).toEqual(await engineIds(device));
	});

	it("a failed engine write rejects and leaves the cache equal to the engine", async () => {
		const before = cacheIds(device);
		FAIL_ENGINE_WRITE[engineType](device);
		// The two engines fail with different errors, so only the rejection itself is checked, not
		// its code.
		await expect(
			device.storage.bulkPut([account(), account()], target()),
		).rejects.toBeTruthy();
		// Unchanged against the snapshot and equal to the engine: together these show that neither
		// side kept a part of the failed batch.
		expect(cacheIds(device)).toEqual(before);
		expect(cacheIds(device)).toEqual(await engineIds(device));
	});

	it("bulkRemove removes the found ones, deletes only their invitations, one engine call", async () => {
		const [kept, gone] = await device.storage.bulkPut(
			[account(), account()],
			target(),
		);
		const invitations = vi.spyOn(
			device.invitationLogic,
			"bulkDeleteDocumentsInvitations",
		);
		const bulkRemove = vi.spyOn(device.engine, "bulkRemove");
		// Shaped like a real id, a UUID, a dot and the user id, so the item fails because nothing
		// is stored under it and not because of its form.
		const missing = `${crypto.randomUUID()}.${device.userId}`;
		const results = await device.storage.bulkRemove([
			gone?.documentId as string,
			missing,
		]);
		expect(results.map((r) => [r.index, r.result, r.documentId])).toEqual([
			[0, true, gone?.documentId],
			[1, false, missing],
		]);
		expect(results[1]?.error?.code).toBe("document_not_found");
		// The nesting reads as calls, arguments, ids: one call with one argument, an array holding
		// the single found id. The missing id must reach neither the invitations nor the engine.
		expect(invitations.mock.calls).toEqual([[[gone?.documentId]]]);
		expect(bulkRemove.mock.calls).toEqual([[[gone?.documentId]]]);
		invitations.mockRestore();
		bulkRemove.mockRestore();
		expect(cacheIds(device)).toContain(kept?.documentId);
		expect(cacheIds(device)).not.toContain(gone?.documentId);
		await expect(
			device.storage.get(gone?.documentId as string),
		).rejects.toMatchObject({ code: "document_not_found" });
	});

	it("bulkRemove of nothing asks no invitation deletion", async () => {
		const invitations = vi.spyOn(
			device.invitationLogic,
			"bulkDeleteDocumentsInvitations",
		);
		expect(await device.storage.bulkRemove([])).toEqual([]);
		expect(invitations).not.toHaveBeenCalled();
		invitations.mockRestore();
	});
});

describe("bulk targets on v2", () => {
	let device: VaultDevice;
	beforeAll(async () => {
		device = await start("v2");
		await device.storage.populateCache();
	});

	it("defaultNamespace personal puts every item into the own namespace without organization", async () => {
		const results = await device.storage.bulkPut([account(), account()], {
			defaultNamespace: "personal",
		});
		expect(results.every((r) => r.result)).toBe(true);
		// Checked on the returned result and again on a fresh read, since the result alone would
		// not show which namespace was stored.
		for (const r of results) {
			expect(r.document?.namespaces).toEqual([device.namespaceId]);
			expect(
				(await device.storage.get(r.documentId as string)).namespaces,
			).toEqual([device.namespaceId]);
		}
	});

	it("defaultNamespace business without one fails the call before any item", async () => {
		const bulkPut = vi.spyOn(device.engine, "bulkPut");
		// An unresolvable default rejects the whole call; there are no per-item results as there
		// are when a single item is bad.
		await expect(
			device.storage.bulkPut([account()], { defaultNamespace: "business" }),
		).rejects.toMatchObject({ code: "missing_namespace_id" });
		expect(bulkPut).not.toHaveBeenCalled();
		bulkPut.mockRestore();
	});

	it("no namespace at all fails every item and still calls the engine with none", async () => {
		const bulkPut = vi.spyOn(device.engine, "bulkPut");
		const results = await device.storage.bulkPut([account(), account()]);
		expect(results.map((r) => [r.result, r.error?.code])).toEqual([
			[false, "document_processing_failed"],
			[false, "document_processing_failed"],
		]);
		// One call whose only argument is an empty array. Failing every item does not skip the
		// engine step.
		expect(bulkPut.mock.calls).toEqual([[[]]]);
		bulkPut.mockRestore();
	});

	it("a bulk call across a logout rejects with not_logged_in and writes nothing", async () => {
		// A device of its own, because the test closes the storage, which the other tests of this
		// block still need.
		const other = await start("v2");
		await other.storage.populateCache();
		const bulkPut = vi.spyOn(other.engine, "bulkPut");
		// The hook runs while the batch is being prepared, so closing here places the logout
		// between the start of the call and the engine write. Returning the document unchanged
		// keeps the item itself valid.
		const hook = vi
			.spyOn(other.hook, "prePut")
			.mockImplementationOnce(async (_o, d) => {
				await other.storage.close();
				return d;
			});
		await expect(
			other.storage.bulkPut([account(), account()], {
				namespaceId: other.namespaceId as string,
			}),
		).rejects.toMatchObject({ code: "not_logged_in" });
		expect(bulkPut).not.toHaveBeenCalled();
		hook.mockRestore();
	});
});

/** Records what the store emits, in order. */
function recordEvents(
	device: VaultDevice,
): { name: string; args: unknown[] }[] {
	// The returned array is live: events emitted after the return are still added. The listeners
	// stay until removeAllListeners is called on the storage.
	const seen: { name: string; args: unknown[] }[] = [];
	for (const name of [
		"change",
		"paused",
		"active",
		"denied",
		"complete",
		"error",
		"syncError",
		"clientbackend:paused",
	] as const) {
		device.storage.on(name, (...args: unknown[]) => seen.push({ name, args }));
	}
	return seen;
}

/**
 * Yields twenty turns of the event loop so that pending promise chains can move on. It waits for
 * no condition, which suits checks that something did not happen; where a state can be polled,
 * vi.waitFor is used.
 */
async function settle(): Promise<void> {
	for (let turn = 0; turn < 20; turn++) {
		await new Promise((resolve) => setImmediate(resolve));
	}
}

describe("the relay on v2", () => {
	let device: VaultDevice;
	let id: string;
	let record: unknown;
	beforeAll(async () => {
		device = await start("v2");
		id = await device.storage.put(
			draft(device, "Account", { title: "Relay" }),
			PLAIN,
		);
		// The engine's stored form of the document, which the tests below feed to the relay as if
		// a sync had delivered it.
		record = await device.engine.get(id);
		await device.storage.enableAutoSync();
		// Lets events of the starting sync pass before a test attaches its recorder; otherwise
		// they could mix with the emitted ones.
		await settle();
	});
	afterAll(() => device.storage.disableAutoSync());

	it("auto sync is on, and a second start attaches no second relay", async () => {
		expect(device.storage.isAutoSyncEnabled()).toBe(true);
		await device.storage.enableAutoSync();
		const seen = recordEvents(device);
		device.engine._syncBackendClient?.on("x", () => undefined);
		// With two relays attached, this one emit would be recorded as two "change" events.
		(device.engine as unknown as { emit(e: string): void }).emit("change");
		expect(seen.map((e) => e.name)).toEqual(["change"]);
		// Drops only the recorder's listeners on the storage. The relay listens on the engine, so
		// it keeps working for the next test.
		device.storage.removeAllListeners();
	});

	it("a non-empty result: clientbackend:paused at once, then paused with cache-form documents", async () => {
		const seen = recordEvents(device);
		const emit = (
			device.engine as unknown as { emit(e: string, ...a: unknown[]): void }
		).emit.bind(device.engine);
		emit("paused", {
			added: [record],
			updated: [],
			deleted: [],
			totalFetched: [],
		});
		// Checked without an await in between, so this event must be emitted synchronously, while
		// "paused" has to wait until the documents are opened.
		expect(seen.map((e) => e.name)).toEqual(["clientbackend:paused"]);
		await settle();
		expect(seen.map((e) => e.name)).toEqual(["clientbackend:paused", "paused"]);
		const result = seen[1]?.args[0] as {
			added: { _id: string; data: unknown }[];
		};
		expect(result.added.map((d) => d._id)).toEqual([id]);
		expect(result.added[0]?.data).toMatchObject({ title: "Relay" });
		expect(device.storage.isInitialSyncDone).toBe(true);
		device.storage.removeAllListeners();
	});

	// The order depends on the argument. An empty result needs no opening, so "paused" comes
	// first; without a result the cache is rebuilt first, so "paused" comes last. In both cases
	// the arguments are passed on as received, including none.
	it.each([
		[
			"an empty result",
			[{ added: [], updated: [], deleted: [], totalFetched: [] }],
			["paused", "clientbackend:paused"],
		],
		["no result", [], ["clientbackend:paused", "paused"]],
	])("%s", async (_name, args, order) => {
		const seen = recordEvents(device);
		(
			device.engine as unknown as { emit(e: string, ...a: unknown[]): void }
		).emit("paused", ...args);
		await settle();
		expect(seen.map((e) => e.name)).toEqual(order);
		expect(seen.find((e) => e.name === "paused")?.args).toEqual(args);
		device.storage.removeAllListeners();
	});

	it("an aborting error restarts auto sync before it is passed on", async () => {
		const seen = recordEvents(device);
		const disable = vi.spyOn(device.engine, "disableAutoSync");
		const enable = vi.spyOn(device.engine, "enableAutoSync");
		const failure = { result: { status: "aborting" } };
		(
			device.engine as unknown as { emit(e: string, ...a: unknown[]): void }
		).emit("error", failure);
		// Nothing may appear yet: the error is held back until the restart is through.
		expect(seen).toEqual([]);
		// Filtered by name because the restarted sync may emit events of its own in the meantime.
		await vi.waitFor(() =>
			expect(seen.filter((e) => e.name === "error")).toEqual([
				{ name: "error", args: [failure] },
			]),
		);
		// Vitest numbers calls across all mocks with one counter, so a smaller number means an
		// earlier call: disable must come before enable.
		expect(disable.mock.invocationCallOrder[0]).toBeLessThan(
			enable.mock.invocationCallOrder[0] as number,
		);
		expect(device.storage.isAutoSyncEnabled()).toBe(true);
		disable.mockRestore();
		enable.mockRestore();
		device.storage.removeAllListeners();
	});
});

describe("the relay on v1-pouch", () => {
	it("paused of either replication: clientbackend:paused at once, paused after a rebuild", async () => {
		const device = await start("v1-pouch");
		await device.storage.enableAutoSync();
		const seen = recordEvents(device);
		const rebuild = vi.spyOn(device.engine, "allDocs");
		const emitOn = (source: unknown, event: string, ...args: unknown[]) =>
			(source as { emit(e: string, ...a: unknown[]): void }).emit(
				event,
				...args,
			);
		// The two replications are separate emitters. Two "paused" emits give one
		// "clientbackend:paused" at once and one "paused" later, while "denied" is passed on
		// without waiting and so overtakes it.
		emitOn(device.engine._syncClientBackend, "paused");
		emitOn(device.engine._syncBackendClient, "paused");
		emitOn(device.engine._syncBackendClient, "denied", { reason: "x" });
		expect(seen.map((e) => e.name)).toEqual(["clientbackend:paused", "denied"]);
		await vi.waitFor(() =>
			expect(seen.map((e) => e.name)).toEqual([
				"clientbackend:paused",
				"denied",
				"paused",
			]),
		);
		expect(rebuild).toHaveBeenCalled();
		device.storage.disableAutoSync();
		expect(device.storage.isAutoSyncEnabled()).toBe(false);
	});
});

describe.each(ENGINES)(
	"decryptSyncResult, forceSync and resync on %s",
	(engineType) => {
		it("keeps tombstones and deletions, opens the rest, leaves out what cannot be read", async () => {
			const device = await start(engineType);
			const id = await device.storage.put(
				draft(device, "Note", { title: "Synced", text: "c" }),
				PLAIN,
			);
			const record = await device.engine.get(id);
			// No encrypted content, only an id and an owner. It must come back untouched, whereas
			// "missing.x" below, which has no owner either, cannot be opened and is dropped from
			// the added list.
			const tombstone = { _id: "gone.x", owner: "x" };
			const result = await device.storage.decryptSyncResult({
				totalFetched: [tombstone as never, record],
				added: [record, { _id: "missing.x" } as never],
				updated: [],
				deleted: [tombstone as never],
			});
			expect(result.totalFetched.map((d) => d._id)).toEqual(["gone.x", id]);
			expect(result.added.map((d) => d._id)).toEqual([id]);
			expect(result.added[0]?.data).toMatchObject({ title: "Synced" });
			expect(result.deleted).toEqual([tombstone]);
			// Called without a result, it still returns all four lists, so callers need no null
			// check.
			expect(await device.storage.decryptSyncResult()).toEqual({
				totalFetched: [],
				added: [],
				updated: [],
				deleted: [],
			});
			const force = vi.spyOn(device.engine, "forceSync");
			const range = { since: 4, until: 4 };
			await device.storage.forceSync(range);
			expect(force).toHaveBeenCalledWith(range);
			await device.storage.resync();
			expect(cacheIds(device)).toEqual(await engineIds(device));
		});
	},
);

describe("the namespace clean-up", () => {
	it("on v2: a document whose namespace vanished leaves cache and store; keys of vanished namespaces go", async () => {
		const device = await start("v2");
		await device.storage.populateCache();
		const id = await device.storage.put(
			draft(device, "Note", { title: "Shared away", text: "t" }),
			PLAIN,
		);
		const before = local.control.documents(device.account.username).length;
		const removals = vi.spyOn(device.storage, "remove");
		const deleted = vi.spyOn(device.keyLogic, "deleteNamespaceKey");
		const hook = vi.spyOn(device.hook, "preRemove");
		// An empty list means that no namespace is left, so the document's namespace counts as
		// vanished. The emit does not wait for the clean-up, hence the polling below.
		device.namespaceLogic.emit("synced", []);
		await vi.waitFor(() => expect(cacheIds(device)).not.toContain(id));
		await vi.waitFor(() => expect(deleted).toHaveBeenCalled());
		expect(await engineIds(device)).not.toContain(id);
		// nothing at the service: the document is gone from this device only
		expect(local.control.documents(device.account.username)).toHaveLength(
			before,
		);
		// The clean-up takes its own path to the engine. Going through the storage's remove or its
		// hook would treat it like a deletion by the user.
		expect(hook).not.toHaveBeenCalled();
		expect(removals).not.toHaveBeenCalled();
	});

	it("on v2: a namespace granting the UUID, or all entries, keeps the document", async () => {
		const device = await start("v2");
		await device.storage.populateCache();
		const id = await device.storage.put(
			draft(device, "Note", { title: "Kept", text: "t" }),
			PLAIN,
		);
		// The part before the first dot is what a namespace grants: for "abc.u1" it is "abc".
		const uuid = id.slice(0, id.indexOf("."));
		// Each grant is tried alone, so either one must be enough to keep the document.
		for (const permissions of [[uuid], ["all_entries"]]) {
			device.namespaceLogic.emit("synced", [
				{ id: device.namespaceId, permissions } as never,
			]);
			await settle();
			expect(cacheIds(device)).toContain(id);
		}
	});

	it("on v1-pouch deletes nothing at the service", async () => {
		const device = await start("v1-pouch");
		// The random namespace is one the account does not have, which makes the document a
		// candidate for the clean-up.
		const id = await device.storage.put(
			{
				...draft(device, "Note", { title: "Pouch", text: "t" }),
				namespaces: [crypto.randomUUID()],
			},
			PLAIN,
		);
		// Pushed out first; otherwise the second device below could not find the document at the
		// service.
		await device.syncOut();
		const hook = vi.spyOn(device.hook, "preRemove");
		const remove = vi.spyOn(device.engine, "remove");
		device.namespaceLogic.emit("synced", []);
		await vi.waitFor(() => expect(remove).toHaveBeenCalledWith(id, true));
		await settle();
		expect(hook).not.toHaveBeenCalled();
		// Unlike on v2, the id is still listed by the engine after the clean-up's remove call.
		expect(await engineIds(device)).toContain(id);
		// A fresh device has no local copy, so finding the id after syncing in shows that the
		// service still holds the document.
		const again = await start("v1-pouch");
		await again.syncIn();
		expect(cacheIds(again)).toContain(id);
	});
});

describe("the login rule on detached paths", () => {
	// Work started by an event has no caller to reject to, so an uncaught failure shows up only as
	// this process event. Both tests share the mock.
	const unhandled = vi.fn();
	beforeAll(() => process.on("unhandledRejection", unhandled));
	afterAll(() => process.off("unhandledRejection", unhandled));

	it("a relayed paused whose rebuild outlives the login emits nothing", async () => {
		const device = await start("v2");
		await device.storage.enableAutoSync();
		await settle();
		const seen = recordEvents(device);
		const real = device.engine.allDocs.bind(device.engine);
		// Closes the storage in the middle of the rebuild and then returns the real rows, so the
		// rebuild resumes with valid data after the login has ended.
		vi.spyOn(device.engine, "allDocs").mockImplementationOnce(
			async (deleted) => {
				await device.storage.close();
				return real(deleted);
			},
		);
		(device.engine as unknown as { emit(e: string): void }).emit("paused");
		await settle();
		expect(seen.filter((e) => e.name === "paused")).toEqual([]);
		// The rows that arrive late must not refill the cache of a closed login; the failure ends
		// up as a warning in the log.
		expect(device.storage.cache.size).toBe(0);
		expect(
			device.logger.lines("warn").some((l) => l.includes("Sync relay failed")),
		).toBe(true);
		expect(unhandled).not.toHaveBeenCalled();
	});

	it("a clean-up that outlives the login deletes nothing more", async () => {
		const device = await start("v2");
		await device.storage.populateCache();
		const deleteKey = vi.spyOn(device.keyLogic, "deleteNamespaceKey");
		// The returned key belongs to a namespace absent from the synced list, so it would be
		// deleted if the login still held. The close just before it is what must stop that.
		vi.spyOn(device.keyLogic, "getAllNamespaceKeys").mockImplementationOnce(
			async () => {
				await device.storage.close();
				return [{ id: "k", version: 1, namespaceId: "gone" }] as never;
			},
		);
		// Granting all entries of the device's own namespace keeps its documents out of the
		// clean-up, which leaves only the key step to observe.
		device.namespaceLogic.emit("synced", [
			{ id: device.namespaceId, permissions: ["all_entries"] } as never,
		]);
		await settle();
		expect(deleteKey).not.toHaveBeenCalled();
		expect(unhandled).not.toHaveBeenCalled();
	});
});
