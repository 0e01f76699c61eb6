/*
 * Runs `OfflineStorage` against memory, IndexedDB and bridge-backed drivers and checks which one
 * it selects, what it refuses and what it logs. Most tests open a database with `initDB`, work
 * through `collection`, `clear` or `close`, and then look at the selected driver, the recorded log
 * lines or the raw records that `readDatabase` takes from the factory. `factory` and `logger` are
 * shared by all the tests and replaced before each one, so a driver class has to be bound to the
 * factory inside the test that uses it.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import {
	createDatabaseAt,
	readDatabase,
} from "../../../test/support/indexedDbFixtures.js";
import { RecordingMobileBridge } from "../../../test/support/RecordingMobileBridge.js";
import { StorageError } from "../errors/index.js";
import { IndexedDbDriver } from "./IndexedDbDriver.js";
import { MemoryDriver } from "./MemoryDriver.js";
import { MobileDbDriver } from "./MobileDbDriver.js";
import { OfflineStorage } from "./OfflineStorage.js";
import type { StorageDriverClass } from "./StorageDriver.js";

/**
 * Has only `error`, the one method `OfflineStorage` asks of its logger. Each call becomes one
 * string, its arguments joined by spaces, so tests can compare whole lines.
 */
function recordingLogger() {
	const lines: string[] = [];
	return {
		lines,
		error: (...args: unknown[]) => {
			lines.push(args.map(String).join(" "));
		},
	};
}

let factory: IDBFactory;
let logger: ReturnType<typeof recordingLogger>;

// Databases live inside their factory, so a new one keeps "alice" or "user-1" of one test out of
// the next. The exact comparisons of `logger.lines` likewise need an empty list at the start.
beforeEach(() => {
	factory = new IDBFactory();
	logger = recordingLogger();
});

describe("OfflineStorage without a database", () => {
	it("rejects initDB with an empty driver list", async () => {
		await expect(new OfflineStorage([], logger).initDB("u")).rejects.toThrow(
			"[OfflineStorage]: No DB drivers set",
		);
	});

	it("refuses every call before initDB", async () => {
		const storage = new OfflineStorage([MemoryDriver], logger);
		// `collection` and `close` are synchronous and throw out of the call itself, hence the
		// wrapping functions. `clear` is async, so the same refusal arrives as a rejected promise.
		expect(() => storage.collection("DocumentStorage")).toThrow(
			"[OfflineStorage]: No DB selected",
		);
		expect(() => storage.close()).toThrow("[OfflineStorage]: No DB selected");
		await expect(storage.clear()).rejects.toThrow(
			"[OfflineStorage]: No DB selected",
		);
	});
});

describe("OfflineStorage refusals are storage errors with a code", () => {
	// Constructs normally and fails only in `init`, so `initDB` logs it, moves on and runs out of
	// drivers.
	class NeverOpens extends MemoryDriver {
		override async init(): Promise<void> {
			throw new Error("cannot open");
		}
	}
	// Awaiting inside the `try` catches a synchronous throw and a rejection alike. The last throw
	// stands outside it, so work that is not refused fails the test instead of being returned as
	// the failure.
	const caught = async (work: () => unknown): Promise<unknown> => {
		try {
			await work();
		} catch (failure) {
			return failure;
		}
		throw new Error("no refusal");
	};
	it.each<[string, (storage: OfflineStorage) => unknown, string]>([
		[
			"collection before initDB",
			(s) => s.collection("AppConf"),
			"no_db_selected",
		],
		["clear before initDB", (s) => s.clear(), "no_db_selected"],
		["close before initDB", (s) => s.close(), "no_db_selected"],
		[
			"initDB with an empty driver list",
			() => new OfflineStorage([], logger).initDB("u"),
			"no_db_drivers",
		],
		[
			"initDB when no driver opens",
			() => new OfflineStorage([NeverOpens], logger).initDB("u"),
			"no_db_driver_initialized",
		],
		[
			"an initDB overtaken by a later one",
			(s) => {
				// The first call runs synchronously as far as `await driver.init()` and holds
				// attempt 1. The second raises the counter to 2 before the first resumes, so the
				// first finds 1 !== 2, closes its driver and rejects.
				const first = s.initDB("alice");
				void s.initDB("bob");
				return first;
			},
			"db_initialization_superseded",
		],
	])("%s: %s", async (_label, work, code) => {
		const failure = await caught(() =>
			work(new OfflineStorage([MemoryDriver], logger)),
		);
		expect(failure).toBeInstanceOf(StorageError);
		expect(failure).toMatchObject({ code, normalized: true });
	});
});

describe("OfflineStorage driver selection", () => {
	it("falls back in list order and logs one line naming the failed driver", async () => {
		// no IndexedDB in this process: the platform default has nothing to open
		const storage = new OfflineStorage([IndexedDbDriver, MemoryDriver], logger);
		await storage.initDB("user-1");
		// `OfflineStorage` ends its line with the quoted failure message, so everything from
		// "[IndexedDB]" on, the remark about the memory driver included, is the failed driver's
		// own text.
		expect(logger.lines).toEqual([
			"[OfflineStorage]: Cannot initialize DB driver 'IndexedDBDriver'. Message: [IndexedDB]: IndexedDB not supported. Fallbacked to memory driver.",
		]);
		expect(storage.driver).toBeInstanceOf(MemoryDriver);
		await storage.collection("AppConf").set("k", "v");
		expect(await storage.collection("AppConf").get("k")).toBe("v");
	});

	it("stops at the first driver that opens", async () => {
		const constructed: string[] = [];
		// Records construction, not opening: a second driver that was built but never initialized
		// would still show up in the list.
		const track = (Base: StorageDriverClass, label: string) =>
			class extends Base {
				constructor(name: string) {
					super(name);
					constructed.push(label);
				}
			};
		const storage = new OfflineStorage(
			[
				track(IndexedDbDriver.withFactory(factory), "indexed"),
				track(MemoryDriver, "memory"),
			],
			logger,
		);
		await storage.initDB("user-1");
		expect(constructed).toEqual(["indexed"]);
		expect(storage.driver?.name()).toBe("IndexedDBDriver");
		expect(logger.lines).toEqual([]);
	});

	it("logs the driver's name from a bridge-bound class", async () => {
		// Construction succeeds and only the native `storageInit` call fails, so an instance
		// exists and the log takes its `name()`. The class's own name is used only when there is
		// no instance or `name()` throws.
		const bridge = new RecordingMobileBridge().failNext(
			"storageInit",
			new Error("no native database"),
		);
		const storage = new OfflineStorage(
			[MobileDbDriver.getClassWithBridge(bridge), MemoryDriver],
			logger,
		);
		await storage.initDB("user-1");
		expect(logger.lines).toEqual([
			"[OfflineStorage]: Cannot initialize DB driver 'MobileDbDriver'. Message: no native database",
		]);
	});

	it("keeps two users' databases apart", async () => {
		const storage = new OfflineStorage(
			[IndexedDbDriver.withFactory(factory)],
			logger,
		);
		await storage.initDB("alice");
		await storage.collection("DocumentStorage").set("d", { owner: "alice" });
		storage.close();
		await storage.initDB("bob");
		// Both users use the key "d", so null here shows that the database name, not the key,
		// separates them.
		expect(await storage.collection("DocumentStorage").get("d")).toBeNull();
		await storage.collection("DocumentStorage").set("d", { owner: "bob" });
		storage.close();
		await storage.initDB("alice");
		expect(await storage.collection("DocumentStorage").get("d")).toEqual({
			owner: "alice",
		});
		storage.close();
		expect(
			(await readDatabase(factory, "bob")).records.DocumentStorage,
		).toEqual({ d: { owner: "bob" } });
	});

	it("selects no database when every driver fails, even after another user's", async () => {
		// bob's database was written by a newer client: the only driver cannot open it
		await createDatabaseAt(factory, "bob", 9, { DocumentStorage: {} });
		const storage = new OfflineStorage(
			[IndexedDbDriver.withFactory(factory)],
			logger,
		);
		await storage.initDB("alice");
		await storage.collection("DocumentStorage").set("d", { owner: "alice" });

		// `initDB` drops alice's driver before it tries bob's. Were she still selected after this
		// failure, records meant for bob would land in her database.
		await expect(storage.initDB("bob")).rejects.toThrow(
			"[OfflineStorage]: No DB driver could be initialized",
		);
		expect(logger.lines).toHaveLength(1);
		// The pattern has no end anchor, so the error text after "open error: " may vary.
		expect(logger.lines[0]).toMatch(
			/^\[OfflineStorage\]: Cannot initialize DB driver 'IndexedDBDriver'\. Message: \[IndexedDB\]: IndexedDB open error: /,
		);
		expect(storage.driver).toBeUndefined();
		expect(() => storage.collection("DocumentStorage")).toThrow(
			"[OfflineStorage]: No DB selected",
		);
		await expect(storage.clear()).rejects.toThrow(
			"[OfflineStorage]: No DB selected",
		);
		expect(
			(await readDatabase(factory, "alice")).records.DocumentStorage,
		).toEqual({ d: { owner: "alice" } });
	});

	it("lets the later of two overlapping initDB calls win", async () => {
		// Collects the resolvers in the order of the `init` calls: index 0 is alice, index 1 is
		// bob. Both are there without any await, because `initDB` reaches `init` synchronously.
		const pending: (() => void)[] = [];
		class SlowDriver extends MemoryDriver {
			override init(): Promise<void> {
				return new Promise((resolve) => {
					pending.push(resolve);
				});
			}
		}
		const storage = new OfflineStorage([SlowDriver], logger);
		const first = storage.initDB("alice");
		const second = storage.initDB("bob");
		// alice's database opens last
		pending[1]();
		pending[0]();
		await expect(second).resolves.toBeUndefined();
		await expect(first).rejects.toThrow(
			"[OfflineStorage]: DB initialization was superseded by a later one",
		);
		// Alice's `init` finished last, yet her attempt number was already out of date, so she did
		// not replace bob.
		expect((storage.driver as MemoryDriver).databaseName).toBe("bob");
	});
});

describe("OfflineStorage clear and close", () => {
	it("clears the database after it was closed (remote wipe after logout)", async () => {
		const storage = new OfflineStorage(
			[IndexedDbDriver.withFactory(factory), MemoryDriver],
			logger,
		);
		await storage.initDB("user-1");
		await storage.collection("DocumentStorage").set("d", { x: 1 });
		await storage.collection("KeyPairStorage").set("p", { y: 1 });
		storage.close();
		// Works only because `close` leaves the driver selected; otherwise this would be refused
		// with "No DB selected".
		await storage.clear();
		const { records } = await readDatabase(factory, "user-1");
		expect(records.DocumentStorage).toEqual({});
		expect(records.KeyPairStorage).toEqual({});
	});

	it("closes the selected driver and keeps it selected", async () => {
		const bridge = new RecordingMobileBridge();
		const storage = new OfflineStorage(
			[MobileDbDriver.getClassWithBridge(bridge)],
			logger,
		);
		await storage.initDB("user-1");
		storage.close();
		expect(storage.driver).toBeInstanceOf(MobileDbDriver);
		// The exact list also shows that constructing and selecting the driver make no bridge
		// calls of their own.
		expect(bridge.callNames()).toEqual(["storageInit", "storageClose"]);
	});
});
