/*
 * Holds the three storage drivers to one common contract, then checks what outlives a driver
 * instance, and ends with behaviour particular to `MemoryDriver`. The contract tests take a single
 * driver from `make` and open it before use. The logout tests take a class from `device` and open
 * it several times, so that the instances share the same underlying databases. Values are compared
 * by content in the shared tests, since only the memory tests expect to get the very same object
 * back.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { RecordingMobileBridge } from "../../../test/support/RecordingMobileBridge.js";
import { IndexedDbDriver } from "./IndexedDbDriver.js";
import { MemoryDriver } from "./MemoryDriver.js";
import { MobileDbDriver } from "./MobileDbDriver.js";
import type { StorageDriver } from "./StorageDriver.js";

// What every driver promises, run against all three.
const drivers: { label: string; make: () => StorageDriver }[] = [
	{
		label: "IndexedDbDriver",
		// A new factory for each call, so every driver made here starts with no records.
		make: () => new IndexedDbDriver("user-1", new IDBFactory()),
	},
	{ label: "MemoryDriver", make: () => new MemoryDriver("user-1") },
	{
		label: "MobileDbDriver",
		make: () => new MobileDbDriver("user-1", new RecordingMobileBridge()),
	},
];

/** One device's driver class per kind: its databases outlive every driver instance. */
const deviceDrivers: {
	/**
	 * `device` returns a class, not a driver. Call it once per test: a second call on the
	 * IndexedDB or mobile row would bind a new factory or bridge, and the reopened database would
	 * be a different one.
	 */
	label: string;
	device: () => new (name: string) => StorageDriver;
}[] = [
	{
		label: "IndexedDbDriver",
		device: () => IndexedDbDriver.withFactory(new IDBFactory()),
	},
	{ label: "MemoryDriver", device: () => MemoryDriver },
	{
		label: "MobileDbDriver",
		device: () =>
			MobileDbDriver.getClassWithBridge(new RecordingMobileBridge()),
	},
];

interface Doc {
	id: string;
	text: string;
}

describe.each(drivers)("$label", ({ make }) => {
	// Makes a new driver on every call, so a test that compares two collections must keep the one
	// driver it got.
	async function open(): Promise<StorageDriver> {
		const driver = make();
		await driver.init();
		return driver;
	}

	it("gives null for an absent key and resolves set with the key", async () => {
		const collection = (await open()).collection<Doc>("DocumentStorage");
		expect(await collection.get("missing")).toBeNull();
		// The text holds a line break and double quotes, which need escaping wherever a value is
		// kept as JSON text; it must come back unchanged.
		expect(await collection.set("a", { id: "a", text: 'x\n"y"' })).toBe("a");
		expect(await collection.get("a")).toEqual({ id: "a", text: 'x\n"y"' });
	});

	it("replaces, deletes and tolerates deleting an absent key", async () => {
		const collection = (await open()).collection<Doc>("DocumentStorage");
		await collection.set("a", { id: "a", text: "1" });
		await collection.set("a", { id: "a", text: "2" });
		expect(await collection.getAll()).toEqual([{ id: "a", text: "2" }]);
		await collection.delete("a");
		// Nothing was stored under this key; a driver that rejected here would fail the test at
		// the await.
		await collection.delete("never-stored");
		expect(await collection.get("a")).toBeNull();
		expect(await collection.getAll()).toEqual([]);
	});

	it("finds the first match or null", async () => {
		const collection = (await open()).collection<Doc>("NamespaceStorage");
		await collection.set("a", { id: "a", text: "keep" });
		await collection.set("b", { id: "b", text: "keep" });
		// Both entries match. "a" comes first by insertion and by key order, so the test does not
		// tie drivers to either one.
		expect(await collection.find((doc) => doc.text === "keep")).toEqual({
			id: "a",
			text: "keep",
		});
		expect(await collection.find((doc) => doc.text === "none")).toBeNull();
	});

	it("clears one collection and leaves the others", async () => {
		const driver = await open();
		// "NamespaceKeyStorage" ends with "KeyStorage", so a clear that matched names loosely
		// would empty both and fail below.
		await driver.collection("KeyStorage").set("k", 1);
		await driver.collection("NamespaceKeyStorage").set("n.1", 2);
		await driver.collection("KeyStorage").clear();
		expect(await driver.collection("KeyStorage").getAll()).toEqual([]);
		expect(await driver.collection("NamespaceKeyStorage").getAll()).toEqual([
			2,
		]);
	});

	it("clears every collection of the database", async () => {
		const driver = await open();
		await driver.collection("KeyPairStorage").set("p", { id: "p" });
		await driver.collection("ws-outgoing").set("m", { id: "m" });
		await driver.clear();
		// The same driver is read again without another `init`: clearing empties the database but
		// leaves it open.
		expect(await driver.collection("KeyPairStorage").getAll()).toEqual([]);
		expect(await driver.collection("ws-outgoing").get("m")).toBeNull();
	});

	it("runs work through initTransaction", async () => {
		const collection = (await open()).collection("ws-incoming");
		const transaction = collection.initTransaction("readwrite");
		expect(await transaction.store.set("m", { id: "m" })).toBe("m");
		// Reading through the collection waits for `done`. `passThroughTransaction` has it
		// resolved from the start, but a driver with real transactions may settle it after `set`
		// has resolved.
		await transaction.done;
		expect(await collection.get("m")).toEqual({ id: "m" });
	});
});

describe.each(deviceDrivers)("$label over a logout", ({ device }) => {
	async function open(
		Driver: new (name: string) => StorageDriver,
		name: string,
	): Promise<StorageDriver> {
		const driver = new Driver(name);
		await driver.init();
		return driver;
	}

	it("a closed database opens again with every record (logout, then an offline login)", async () => {
		const Driver = device();
		const before = await open(Driver, "user-1");
		await before.collection("DocumentStorage").set("d1", { id: "d1" });
		await before.collection("DocumentStorage").set("d2", { id: "d2" });
		await before.collection("KeyPairStorage").set("p", { id: "p" });
		before.close();

		// A second instance of the same class, so the records must come from the shared databases
		// and not from fields of `before`.
		const after = await open(Driver, "user-1");
		expect(await after.collection("DocumentStorage").getAll()).toEqual([
			{ id: "d1" },
			{ id: "d2" },
		]);
		expect(await after.collection("DocumentStorage").get("d2")).toEqual({
			id: "d2",
		});
		expect(await after.collection("KeyPairStorage").get("p")).toEqual({
			id: "p",
		});
		// Another name on the same device must open an empty database.
		expect(
			await (await open(Driver, "user-2"))
				.collection("DocumentStorage")
				.getAll(),
		).toEqual([]);
	});

	it("a cleared database (full logout, wipe) opens again empty", async () => {
		const Driver = device();
		const before = await open(Driver, "user-1");
		await before.collection("DocumentStorage").set("d1", { id: "d1" });
		before.close();
		// The order is deliberate: each driver must be able to clear its database after `close`,
		// without a new `init`, because `OfflineStorage` passes a late `clear` on to the closed
		// driver.
		await before.clear();

		const after = await open(Driver, "user-1");
		expect(await after.collection("DocumentStorage").getAll()).toEqual([]);
	});
});

describe("MemoryDriver specifics", () => {
	it("lists entries in first-insertion order; replacing keeps the place", async () => {
		// No `init` here: a memory driver hands out working collections straight after
		// construction.
		const collection = new MemoryDriver("u").collection<number>("AppConf");
		await collection.set("b", 1);
		await collection.set("a", 2);
		await collection.set("b", 3);
		// "b" is set to 1, "a" to 2, then "b" to 3. "b" keeps its first place with the new value,
		// giving keys b, a and values 3, 2; moving it to the end would give a, b and 2, 3.
		expect(await collection.getAllKeys()).toEqual(["b", "a"]);
		expect(await collection.getAll()).toEqual([3, 2]);
	});

	it("holds the value objects themselves", async () => {
		const collection = new MemoryDriver("u").collection<{ n: number }>(
			"AppConf",
		);
		const value = { n: 1 };
		await collection.set("k", value);
		// `toBe` checks identity: no copy is made, so changing the object after `set` also changes
		// the stored record.
		expect(await collection.get("k")).toBe(value);
	});

	it("keeps each database's data apart", async () => {
		const alice = new MemoryDriver("alice");
		const bob = new MemoryDriver("bob");
		await alice.collection("AppConf").set("k", "alice");
		expect(await bob.collection("AppConf").get("k")).toBeNull();
	});

	it("keeps two devices of one process apart by their own database sets", async () => {
		// Each map stands for one device's databases, and the returned class is bound to it.
		// Instances of `phone` therefore see each other's records but not those of `laptop`.
		const phone = MemoryDriver.withDatabases(new Map());
		const laptop = MemoryDriver.withDatabases(new Map());
		await new phone("alice").collection("AppConf").set("k", "phone");
		expect(await new laptop("alice").collection("AppConf").get("k")).toBeNull();
		expect(await new phone("alice").collection("AppConf").get("k")).toBe(
			"phone",
		);
		// The plain class uses neither map. The test above stores this same key through it, so
		// null here also relies on its databases not carrying over from one test to the next.
		expect(
			await new MemoryDriver("alice").collection("AppConf").get("k"),
		).toBeNull();
	});
});
