/*
 * Exercises IndexedDbDriver against an in-memory IndexedDB, from schema creation and upgrades to
 * collections, transactions and clearing. Tests usually open a driver on the shared `factory`, act
 * through it, and then check either the driver's own answers or what `readDatabase` finds in the
 * same factory without the driver. `createDatabaseAt` has to run before the driver opens, because
 * it prepares the older or newer database that `init` then meets. The factory is replaced before
 * each test, so the repeated name "user-1" starts with no database behind it.
 */
import { forceCloseDatabase, IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import {
	createDatabaseAt,
	readDatabase,
} from "../../../test/support/indexedDbFixtures.js";
import { setIndexedDbFactory } from "../../platform/index.js";
import { IndexedDbDriver } from "./IndexedDbDriver.js";

/**
 * Written out instead of taken from INDEXED_DB_UPGRADE_STEPS, so a store renamed or dropped in the
 * driver fails these tests.
 */
const FIRST_STORES = [
	"DocumentStorage",
	"SyncStorage",
	"KeyStorage",
	"NamespaceKeyStorage",
	"AppConf",
	"ws-outgoing",
	"ws-incoming",
];
const ALL_STORES = [...FIRST_STORES, "KeyPairStorage", "NamespaceStorage"];

let factory: IDBFactory;

beforeEach(() => {
	factory = new IDBFactory();
});

async function openDriver(name = "user-1"): Promise<IndexedDbDriver> {
	const driver = new IndexedDbDriver(name, factory);
	await driver.init();
	return driver;
}

describe("IndexedDbDriver platform factory", () => {
	// With no factory given, the driver asks the platform during `init`, so the factory must be
	// set before that call, not before construction.
	it("opens through the platform's factory when none is passed", async () => {
		setIndexedDbFactory(factory);
		try {
			const driver = new IndexedDbDriver("from-platform");
			await driver.init();
			driver.close();
			expect((await readDatabase(factory, "from-platform")).version).toBe(3);
		} finally {
			// The platform setting outlives the test; left in place, it would let the later test
			// for a platform without IndexedDB open a database.
			setIndexedDbFactory(undefined);
		}
	});
});

describe("IndexedDbDriver schema", () => {
	it("creates every store of version 3 in a new database", async () => {
		const driver = await openDriver();
		driver.close();
		const contents = await readDatabase(factory, "user-1");
		expect(contents.version).toBe(3);
		// `sort` works in place, so it gets a copy and the shared list keeps its order.
		expect(contents.stores).toEqual([...ALL_STORES].sort());
	});

	const documents = { "doc-1.owner": { meta: { id: "doc-1" } } };
	// A step runs when the old version is at or below its `upTo`. From version 1 the steps with
	// `upTo` 1 and 2 run and add two stores; from version 2 only the last one does. In the third
	// case AppConf stays absent, because 2 is above the first step's `upTo` of 0.
	it.each([
		{
			label: "version 1",
			version: 1,
			stores: FIRST_STORES,
			added: ["KeyPairStorage", "NamespaceStorage"],
		},
		{
			label: "version 2",
			version: 2,
			stores: [...FIRST_STORES, "KeyPairStorage"],
			added: ["NamespaceStorage"],
		},
		{
			label: "version 2 without AppConf (only later steps run)",
			version: 2,
			stores: [
				...FIRST_STORES.filter((store) => store !== "AppConf"),
				"KeyPairStorage",
			],
			added: ["NamespaceStorage"],
		},
	])(
		"upgrades a database at $label and keeps its records",
		async ({ version, stores, added }) => {
			const old = Object.fromEntries(stores.map((store) => [store, {}]));
			old.DocumentStorage = documents;
			// The version 1 database has no such store, so a record for it is planted only where
			// the list names it.
			if (stores.includes("KeyPairStorage")) {
				old.KeyPairStorage = { "pair-1": { id: "pair-1", state: "ACTIVE" } };
			}
			await createDatabaseAt(factory, "user-1", version, old);

			const driver = await openDriver();
			expect(
				await driver.collection("DocumentStorage").get("doc-1.owner"),
			).toEqual(documents["doc-1.owner"]);
			driver.close();

			const contents = await readDatabase(factory, "user-1");
			expect(contents.version).toBe(3);
			expect(contents.stores).toEqual([...stores, ...added].sort());
			// Stores that were empty before the upgrade are compared too, so records appearing in
			// them would also fail.
			for (const [store, records] of Object.entries(old)) {
				expect(contents.records[store]).toEqual(records);
			}
		},
	);

	// IndexedDB refuses to open a database at a version below its stored one, here 3 against 4.
	// The pattern leaves the platform's reason open and fixes only the driver's wording around it.
	it("refuses a database of a newer schema with the open error", async () => {
		await createDatabaseAt(factory, "user-1", 4, { DocumentStorage: {} });
		await expect(openDriver()).rejects.toThrow(
			/^\[IndexedDB\]: IndexedDB open error: .+\. Fallbacked to memory driver\.$/,
		);
	});

	it("rejects when the platform has no IndexedDB", async () => {
		await expect(new IndexedDbDriver("user-1").init()).rejects.toThrow(
			"[IndexedDB]: IndexedDB not supported. Fallbacked to memory driver.",
		);
	});

	it("binds a factory into a class constructed with the name alone", async () => {
		const Bound = IndexedDbDriver.withFactory(factory);
		const driver = new Bound("user-2");
		await driver.init();
		expect(driver).toBeInstanceOf(IndexedDbDriver);
		expect(driver.name()).toBe("IndexedDBDriver");
		driver.close();
		// Finding the database in this factory shows that the bound class really used it.
		expect((await readDatabase(factory, "user-2")).version).toBe(3);
	});
});

describe("IndexedDbDriver collections", () => {
	it("lists values and keys in ascending key order", async () => {
		const keys = (await openDriver()).collection<{ n: number }>("KeyStorage");
		await keys.set("b", { n: 2 });
		await keys.set("c", { n: 3 });
		await keys.set("a", { n: 1 });
		expect(await keys.getAll()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
		expect(await keys.getAllKeys()).toEqual(["a", "b", "c"]);
		// Both b and c match; the cursor walks in key order, so b's value is found first although
		// the last write was a.
		expect(await keys.find((value) => value.n > 1)).toEqual({ n: 2 });
	});

	it("stores structured copies", async () => {
		const collection = (await openDriver()).collection<{ list: number[] }>(
			"AppConf",
		);
		const value = { list: [1] };
		await collection.set("k", value);
		// `put` clones the value when it is called, so this later change cannot reach the stored
		// record.
		value.list.push(2);
		expect(await collection.get("k")).toEqual({ list: [1] });
	});

	it("rejects a write that cannot be stored and leaves the store unchanged", async () => {
		const collection = (await openDriver()).collection<unknown>("AppConf");
		await collection.set("k", { kept: true });
		// A function cannot be cloned, so `put` throws before a request exists. The driver aborts
		// the transaction itself and reports this error rather than the abort that follows.
		await expect(collection.set("k", { fn: () => 1 })).rejects.toMatchObject({
			name: "DataCloneError",
		});
		expect(await collection.get("k")).toEqual({ kept: true });
	});

	it("rejects operations on a store that does not exist", async () => {
		// Getting the collection does not touch the database; the unknown name fails only when an
		// operation starts its transaction.
		const collection = (await openDriver()).collection("Unknown");
		await expect(collection.get("k")).rejects.toMatchObject({
			name: "NotFoundError",
		});
	});

	it("rejects operations after close instead of pretending to work", async () => {
		const driver = await openDriver();
		driver.close();
		await expect(driver.collection("AppConf").set("k", 1)).rejects.toThrow();
	});

	it("rejects a predicate failure of find", async () => {
		const collection = (await openDriver()).collection("AppConf");
		await collection.set("k", 1);
		const failure = new Error("predicate broke");
		await expect(
			collection.find(() => {
				// The driver catches this inside the cursor handler, keeps it, aborts, and rejects
				// once the transaction has ended. `toBe` demands the same error object, not a
				// wrapper.
				throw failure;
			}),
		).rejects.toBe(failure);
	});
});

describe("IndexedDbDriver transactions", () => {
	it("commits the work of a transaction when done resolves", async () => {
		const collection = (await openDriver()).collection("KeyStorage");
		const transaction = collection.initTransaction("readwrite");
		// Awaiting a store operation keeps the transaction alive for the next request. Waiting on
		// something unrelated here, such as a timer, would let IndexedDB commit early and refuse
		// the second write.
		await transaction.store.set("a", 1);
		await transaction.store.set("b", 2);
		await transaction.done;
		expect(await collection.getAll()).toEqual([1, 2]);
	});

	it("undoes the work on rollback and rejects done", async () => {
		const collection = (await openDriver()).collection("KeyStorage");
		await collection.set("a", "before");
		const transaction = collection.initTransaction("readwrite");
		await transaction.store.set("a", "during");
		await transaction.store.set("b", "during");
		transaction.rollback();
		await expect(transaction.done).rejects.toThrow();
		// Rollback restores the overwritten value of a as well as removing the new key b.
		expect(await collection.getAll()).toEqual(["before"]);
	});

	it("aborts the whole transaction when one request fails", async () => {
		const collection = (await openDriver()).collection<unknown>("KeyStorage");
		const transaction = collection.initTransaction("readwrite");
		await transaction.store.set("a", 1);
		await expect(
			transaction.store.set("b", { fn: () => 1 }),
		).rejects.toMatchObject({ name: "DataCloneError" });
		await expect(transaction.done).rejects.toThrow();
		// The write of a had already succeeded, yet it is undone with the failed one.
		expect(await collection.getAllKeys()).toEqual([]);
	});

	it("refuses writes in a readonly transaction", async () => {
		const collection = (await openDriver()).collection("KeyStorage");
		const transaction = collection.initTransaction("readonly");
		// The refusal is thrown by `put` itself, and the driver then aborts, which is why `done`
		// rejects instead of completing.
		await expect(transaction.store.set("a", 1)).rejects.toMatchObject({
			name: "ReadOnlyError",
		});
		await expect(transaction.done).rejects.toThrow();
	});
});

describe("IndexedDbDriver clear", () => {
	async function filledDriver(): Promise<IndexedDbDriver> {
		const driver = await openDriver();
		await driver.collection("DocumentStorage").set("d", { x: 1 });
		await driver.collection("KeyPairStorage").set("p", { y: 2 });
		await driver.collection("ws-incoming").set("m", { z: 3 });
		return driver;
	}

	function expectEmpty(records: Record<string, Record<string, unknown>>) {
		for (const store of ALL_STORES) {
			// A missing store would read as undefined and fail, so this also checks that clearing
			// removes records but not stores.
			expect(records[store]).toEqual({});
		}
	}

	it("refuses to clear before init", async () => {
		await expect(
			new IndexedDbDriver("user-1", factory).clear(),
		).rejects.toThrow(
			"[IndexedDB]: Cannot clear database that wasn't intialized yet",
		);
	});

	it("empties every store of an open database, which stays open", async () => {
		const driver = await filledDriver();
		await driver.clear();
		await driver.collection("AppConf").set("still", "open");
		driver.close();
		const { records } = await readDatabase(factory, "user-1");
		expect(records.AppConf).toEqual({ still: "open" });
		// The record written after the clear has just been checked; it is taken out so the common
		// check can cover the remaining stores.
		records.AppConf = {};
		expectEmpty(records);
	});

	it("empties a database that was closed, and leaves it closed", async () => {
		const driver = await filledDriver();
		driver.close();
		// `close` drops the connection but not the initialized flag, so `clear` passes its guard,
		// opens a connection of its own and closes it afterwards. The driver never adopts that
		// connection, hence the rejected read below.
		await driver.clear();
		expectEmpty((await readDatabase(factory, "user-1")).records);
		await expect(driver.collection("AppConf").get("k")).rejects.toThrow();
	});

	it("empties a database whose connection the platform closed", async () => {
		const driver = await filledDriver();
		// Closes the connection from the platform's side, without the driver's `close`. The driver
		// must forget it through its `onclose` handler, or `clear` would try to start transactions
		// on a dead connection. The cast is needed to reach the private field.
		forceCloseDatabase(
			(driver as unknown as { _database: IDBDatabase })
				._database as unknown as Parameters<typeof forceCloseDatabase>[0],
		);
		await driver.clear();
		expectEmpty((await readDatabase(factory, "user-1")).records);
	});
});
