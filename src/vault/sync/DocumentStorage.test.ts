/*
 * Runs DocumentStorage against the IndexedDB, in-memory and mobile drivers to check that they
 * behave alike for single records and whole sync passes, then covers rollback and use before init
 * separately. Tests that need records open their storage through `opened`, which initialises a
 * newly made driver before handing it over, so nothing carries over from one test to the next.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { RecordingMobileBridge } from "../../../test/support/RecordingMobileBridge.js";
import type { DocumentRecordV2 } from "../../foundations/model/index.js";
import {
	IndexedDbDriver,
	MemoryDriver,
	MobileDbDriver,
	type StorageDriver,
} from "../../foundations/persistence/index.js";
import { DocumentStorage } from "./DocumentStorage.js";

function entry(id: string, extra: Partial<DocumentRecordV2["meta"]> = {}) {
	return {
		meta: { id, ownerId: "o", seq: { local: 1, global: 1 }, ...extra },
		data: { version: 1, encrypted: `ct-${id}` },
	} satisfies DocumentRecordV2;
}

const drivers: { label: string; make: () => StorageDriver }[] = [
	{
		label: "IndexedDbDriver",
		// A new factory per call gives each storage its own empty set of databases, even though
		// the name "u" repeats.
		make: () => new IndexedDbDriver("u", new IDBFactory()),
	},
	{ label: "MemoryDriver", make: () => new MemoryDriver("u") },
	{
		label: "MobileDbDriver",
		make: () => new MobileDbDriver("u", new RecordingMobileBridge()),
	},
];

async function opened(make: () => StorageDriver): Promise<DocumentStorage> {
	const driver = make();
	await driver.init();
	const storage = new DocumentStorage();
	storage.init(driver);
	return storage;
}

describe.each(drivers)("DocumentStorage on $label", ({ make }) => {
	it("stores by meta.id, lists live records and removes", async () => {
		const storage = await opened(make);
		expect(await storage.get("a")).toBeNull();
		expect(await storage.put(entry("a"))).toEqual(entry("a"));
		// put stores a record marked deleted as it is; getAll() then hides it and getAll(true)
		// returns it, unlike applyEntries, which removes such an entry.
		await storage.put(entry("b", { deleted: true }));
		expect((await storage.getAll()).map((r) => r.meta.id)).toEqual(["a"]);
		expect(await storage.getAll(true)).toHaveLength(2);
		expect(await storage.remove("a")).toBe(true);
		expect(await storage.remove("a")).toBe(false);
	});

	it("applies a pass: the clear of a full one first, then stores and removes", async () => {
		const storage = await opened(make);
		await storage.put(entry("old"));
		await storage.applyEntries([entry("a"), entry("b")], true);
		// Sorted because the order of getAll is not what is tested.
		expect((await storage.getAll()).map((r) => r.meta.id).sort()).toEqual([
			"a",
			"b",
		]);
		// Without clear, b stays from the previous pass, the deleted a is removed and c is added.
		await storage.applyEntries(
			[entry("a", { deleted: true }), entry("c")],
			false,
		);
		expect((await storage.getAll()).map((r) => r.meta.id).sort()).toEqual([
			"b",
			"c",
		]);
		await storage.clear();
		expect(await storage.getAll()).toEqual([]);
	});
});

describe("DocumentStorage", () => {
	it("leaves the store as it was when a transactional pass fails halfway", async () => {
		const storage = await opened(
			() => new IndexedDbDriver("u", new IDBFactory()),
		);
		await storage.put(entry("kept"));
		// a value IndexedDB cannot clone fails its request, which aborts the transaction
		const broken = {
			...entry("z"),
			data: { version: 1, encrypted: "x", fn: () => 1 },
		};
		// The clear and the write of a are issued before the broken entry, so finding only "kept"
		// shows that both were undone.
		await expect(
			storage.applyEntries([entry("a"), broken as DocumentRecordV2], true),
		).rejects.toBeDefined();
		expect((await storage.getAll()).map((r) => r.meta.id)).toEqual(["kept"]);
	});

	it("clear and destroy do nothing before init", async () => {
		const storage = new DocumentStorage();
		// Both skip a missing collection, whereas the other methods that use it throw.
		await expect(storage.clear()).resolves.toBeUndefined();
		await expect(storage.destroy()).resolves.toBeUndefined();
	});
});
