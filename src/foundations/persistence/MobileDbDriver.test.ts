/*
 * Checks that the mobile storage driver turns each operation into the right native call and turns
 * the answers back into values. A recording bridge stands in for the phone: it logs the calls, can
 * be given an answer or a failure for a named call, and keeps stored texts in its own databases.
 * The tests follow the data outward as exact call names and parameters, then back through JSON
 * parsing, then through failures. Bridge, driver and collection are shared variables that must be
 * rebuilt before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RecordingMobileBridge } from "../../../test/support/RecordingMobileBridge.js";
import { MobileDbDriver } from "./MobileDbDriver.js";
import type { StorageCollection } from "./StorageDriver.js";

let bridge: RecordingMobileBridge;
let driver: MobileDbDriver;
let collection: StorageCollection<unknown>;

// A new bridge starts with no recorded calls or planned answers, so the exact call lists compared
// below hold only what the running test caused.
beforeEach(() => {
	bridge = new RecordingMobileBridge();
	driver = new MobileDbDriver("user-7", bridge);
	collection = driver.collection("KeyPairStorage");
});

/**
 * The member order matters here: cases spread this object first and append key and value, and the
 * parameter names are later compared in order.
 */
const target = { dbName: "user-7", collectionName: "KeyPairStorage" };

describe("MobileDbDriver bridge calls", () => {
	// operation, then the exact calls it must make (names, params and their key order)
	const cases: {
		label: string;
		/**
		 * Must stay a function: the table is built while tests are being collected, before
		 * beforeEach has assigned driver and collection.
		 */
		run: () => Promise<unknown> | unknown;
		calls: { name: string; params: Record<string, string> }[];
	}[] = [
		{
			label: "init",
			run: () => driver.init(),
			calls: [{ name: "storageInit", params: { dbName: "user-7" } }],
		},
		{
			label: "get",
			run: () => collection.get("p1"),
			calls: [{ name: "storageGet", params: { ...target, key: "p1" } }],
		},
		{
			label: "set",
			run: () => collection.set("p1", { id: "p1", n: [1] }),
			calls: [
				{
					name: "storageSet",
					params: { ...target, key: "p1", value: '{"id":"p1","n":[1]}' },
				},
			],
		},
		{
			label: "delete",
			run: () => collection.delete("p1"),
			calls: [{ name: "storageDelete", params: { ...target, key: "p1" } }],
		},
		{
			label: "collection clear",
			run: () => collection.clear(),
			calls: [{ name: "storageClear", params: target }],
		},
		{
			label: "getAll",
			run: () => collection.getAll(),
			calls: [{ name: "storageGetAll", params: target }],
		},
		{
			label: "find",
			// The predicate cannot cross the bridge, so find fetches the whole collection and
			// filters it on this side.
			run: () => collection.find(() => true),
			calls: [{ name: "storageGetAll", params: target }],
		},
		{
			label: "driver clear",
			run: () => driver.clear(),
			calls: [{ name: "storageClearAll", params: { dbName: "user-7" } }],
		},
		{
			label: "close",
			run: () => driver.close(),
			calls: [{ name: "storageClose", params: { dbName: "user-7" } }],
		},
	];

	it.each(cases)("$label sends exactly its call", async ({ run, calls }) => {
		await run();
		expect(bridge.calls).toEqual(calls);
		// toEqual ignores the order of object keys, so the order is compared separately. The check
		// above has already proved equal lengths, so calls[index] exists.
		for (const [index, call] of bridge.calls.entries()) {
			expect(Object.keys(call.params)).toEqual(
				Object.keys(calls[index].params),
			);
		}
	});

	it("getAllKeys rejects without calling the bridge", async () => {
		await expect(collection.getAllKeys()).rejects.toMatchObject({
			name: "StorageError",
			code: "not_yet_implemented",
			message: "Not implemented",
		});
		expect(bridge.calls).toEqual([]);
	});

	it("reports the driver's name", () => {
		expect(driver.name()).toBe("MobileDbDriver");
	});
});

describe("MobileDbDriver answers", () => {
	it.each([
		["the empty text", ""],
		["null", null],
	])("reads an answer of %s as null", async (_label, answer) => {
		bridge.handle("storageGet", () => answer);
		expect(await collection.get("p1")).toBeNull();
	});

	// The answer is encoded twice: the outer parse gives the texts {"id":"a"} and [1,2], and a
	// second parse of each gives the values.
	it("parses a getAll answer: a JSON list of JSON texts", async () => {
		bridge.handle("storageGetAll", () =>
			JSON.stringify([JSON.stringify({ id: "a" }), JSON.stringify([1, 2])]),
		);
		expect(await collection.getAll()).toEqual([{ id: "a" }, [1, 2]]);
		expect(await collection.find((value) => Array.isArray(value))).toEqual([
			1, 2,
		]);
		expect(await collection.find(() => false)).toBeNull();
	});

	it("round-trips values through the native side", async () => {
		await collection.set("a", { id: "a", text: 'line\n"quoted"' });
		expect(await collection.get("a")).toEqual({
			id: "a",
			text: 'line\n"quoted"',
		});
		// Looks at the stored entry itself, since a matching read alone would not show that the
		// value travelled as JSON text.
		expect(
			bridge.databases.get("user-7")?.get("KeyPairStorage")?.get("a"),
		).toBe(JSON.stringify({ id: "a", text: 'line\n"quoted"' }));
	});

	it.each([
		["get", "storageGet", () => collection.get("a")],
		["getAll", "storageGetAll", () => collection.getAll()],
		["find", "storageGetAll", () => collection.find(() => true)],
	])(
		"%s rejects a stored value that is not JSON",
		async (_label, call, run) => {
			// For the list calls the outer JSON is valid, so the failure comes from parsing the
			// element, not the list.
			bridge.handle(call, () =>
				call === "storageGet" ? "{broken" : JSON.stringify(["{broken"]),
			);
			await expect(run()).rejects.toBeInstanceOf(SyntaxError);
		},
	);

	// the platform's parse message quotes the text it could not read
	it.each([
		["get", "storageGet", "secret-7f3e", () => collection.get("a")],
		["getAll", "storageGetAll", '["secret-7f3e"]', () => collection.getAll()],
		[
			"getAll of a broken list",
			"storageGetAll",
			"secret-7f3e",
			() => collection.getAll(),
		],
		[
			"find",
			"storageGetAll",
			'["secret-7f3e"]',
			() => collection.find(() => true),
		],
	])(
		"%s keeps the unreadable stored text out of the failure",
		async (_label, call, answer, run) => {
			bridge.handle(call, () => answer);
			// Turns the rejection into a value for inspection; a run that wrongly succeeds gives
			// undefined and fails the next check.
			const failure = await run().then(
				() => undefined,
				(error: unknown) => error,
			);
			expect(failure).toBeInstanceOf(SyntaxError);
			expect(String(failure)).not.toContain("secret");
			// The stack usually repeats the message and is often logged, so it is checked as well.
			expect((failure as Error).stack ?? "").not.toContain("secret");
		},
	);
});

describe("MobileDbDriver bridge failures", () => {
	it.each([
		["init", "storageInit", () => driver.init()],
		["get", "storageGet", () => collection.get("a")],
		["set", "storageSet", () => collection.set("a", 1)],
		["delete", "storageDelete", () => collection.delete("a")],
		["clear", "storageClear", () => collection.clear()],
		["getAll", "storageGetAll", () => collection.getAll()],
		["find", "storageGetAll", () => collection.find(() => true)],
		["driver clear", "storageClearAll", () => driver.clear()],
	])("%s rejects with the bridge's own error", async (_label, call, run) => {
		const failure = new Error("native side refused");
		bridge.failNext(call, failure);
		// toBe demands the same error object, so wrapping or copying it in the driver would fail
		// here.
		await expect(run()).rejects.toBe(failure);
	});

	it("drops a failure of close", async () => {
		bridge.failNext("storageClose");
		expect(() => driver.close()).not.toThrow();
		// This bridge throws before any promise exists, which a catch on the promise alone would
		// not cover.
		const throwing = new MobileDbDriver("u", {
			executeNativeCall: () => {
				throw new Error("bridge gone");
			},
		});
		expect(() => throwing.close()).not.toThrow();
		// a rejection left unhandled would fail the run
		await new Promise((resolve) => setImmediate(resolve));
	});
});

describe("MobileDbDriver.getClassWithBridge", () => {
	it("gives a class constructed with the database name alone", async () => {
		const Bound = MobileDbDriver.getClassWithBridge(bridge);
		// The name differs from the shared driver's user-7, so the recorded calls prove that the
		// bound class passes on its own name.
		const bound = new Bound("user-9");
		expect(bound).toBeInstanceOf(MobileDbDriver);
		await bound.init();
		await bound.collection("AppConf").set("k", "v");
		expect(bridge.calls.map((call) => [call.name, call.params.dbName])).toEqual(
			[
				["storageInit", "user-9"],
				["storageSet", "user-9"],
			],
		);
	});
});
