/*
 * Drives SyncLogic against a real DocumentStorage on a memory driver, while a scripted client
 * stands in for the service. A test queues the answers or failures of coming fetches and pushes,
 * runs a pass or a push, then reads what was sent, stored, logged, reported and emitted. Most of
 * the state followed is lastSeq, the number the next pass continues from: at 1 a pass is full and
 * refills the store, above 1 it is incremental. Because the first pass after init is full, tests
 * of incremental behaviour first run one answered pass. The later groups cover pushes with the
 * pass that follows them, the timer loop, and the reset on close and destroy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventReporter } from "../../client/net/EventReporter.js";
import { NetworkError, SyncError } from "../../foundations/errors/index.js";
import type { DocumentRecordV2 } from "../../foundations/model/index.js";
import { MemoryDriver } from "../../foundations/persistence/index.js";
import {
	MemoryPersistentStore,
	setPersistentStore,
} from "../../platform/index.js";
import { DocumentStorage } from "./DocumentStorage.js";
import type { SyncResult } from "./SyncEngine.js";
import {
	classifyEntries,
	passQuery,
	SyncLogic,
	type SyncLogicConfig,
} from "./SyncLogic.js";

/** A document UUID per test name, so that entries keep readable names in the tests. */
const uuids = new Map<string, string>();
/**
 * Numbers names in order of first use: the first gets a UUID ending in 000000000001, the second
 * one ending in 000000000002. The map is not cleared between tests, so a name keeps its UUID for
 * the whole run.
 */
function uuidOf(name: string): string {
	let uuid = uuids.get(name);
	if (!uuid) {
		uuid = `00000000-0000-4000-8000-${String(uuids.size + 1).padStart(12, "0")}`;
		uuids.set(name, uuid);
	}
	return uuid;
}
/**
 * Looks the name up backwards through the map. An id that uuidOf did not make comes back as it is,
 * so a stray record shows up in a failed comparison.
 */
function nameOf(record: DocumentRecordV2): string {
	for (const [name, uuid] of uuids) {
		if (uuid === record.meta.id) return name;
	}
	return record.meta.id;
}

/**
 * Overrides are spread last, so they win even when given as undefined, which is how a record
 * without dates is made. Each call builds a new object, so two calls with the same arguments are
 * equal but not identical.
 */
function entry(
	name: string,
	meta: Partial<DocumentRecordV2["meta"]> = {},
): DocumentRecordV2 {
	return {
		meta: {
			id: uuidOf(name),
			ownerId: "owner",
			seq: { local: 1, global: 1 },
			createdAt: 100,
			updatedAt: 100,
			...meta,
		},
		data: { version: 1, model: "Account", encrypted: `ct-${name}` },
	};
}

/**
 * Status 0 goes with network_offline and 503 with any other code. Tests tell failures apart by the
 * code.
 */
function offline(code = "network_offline"): NetworkError {
	return new NetworkError({
		message: "Network request failed",
		status: code === "network_offline" ? 0 : 503,
		code,
	});
}

/** A scripted service: each fetch and push takes the next answer (or failure) of its queue. */
class ScriptedClient {
	readonly queries: Record<string, string | number>[] = [];
	readonly pushes: DocumentRecordV2[][] = [];
	/**
	 * A function in the queue runs only when its turn comes, so it can throw to fail the call or
	 * return a promise that holds the call open.
	 */
	readonly pulls: (unknown | (() => unknown))[] = [];
	readonly pushAnswers: (unknown | (() => unknown))[] = [];

	/**
	 * The query is recorded before the answer is taken, so failed fetches count too. With an empty
	 * queue the answer has no entries and seq 1, which leaves the next pass a full one.
	 */
	fetch = async (query: Record<string, string | number>) => {
		this.queries.push(query);
		const next = this.pulls.shift() ?? { entries: [], seq: 1 };
		return typeof next === "function" ? next() : next;
	};

	/**
	 * Keeps the very array it was given, without copying, so a test can check whether the records
	 * pushed are the caller's own objects.
	 */
	push = async (records: DocumentRecordV2[]) => {
		this.pushes.push(records);
		const next = this.pushAnswers.shift() ?? { errors: [], seq: 1 };
		return typeof next === "function" ? next() : next;
	};
}

/**
 * The arrays are live: the client, the listeners and the logger keep adding to them while a test
 * runs.
 */
interface Rig {
	client: ScriptedClient;
	logic: SyncLogic;
	storage: DocumentStorage;
	driver: MemoryDriver;
	reports: unknown[];
	results: SyncResult<DocumentRecordV2>[];
	errors: string[];
	infos: string[];
	warnings: string[];
	persisted: MemoryPersistentStore;
}

/**
 * Installs a new persistent store before SyncLogic is built, so settings saved by an earlier test
 * are not picked up and the saved ones can be read from `persisted`. The listeners are attached
 * before init, so nothing emitted from then on is missed.
 */
function rig(config: SyncLogicConfig = {}): Rig {
	const persisted = new MemoryPersistentStore();
	setPersistentStore(persisted);
	const client = new ScriptedClient();
	const driver = new MemoryDriver("db");
	const storage = new DocumentStorage();
	storage.init(driver);
	const reporter = new EventReporter();
	const reports: unknown[] = [];
	reporter.on("error-report", (r) => reports.push(r));
	const errors: string[] = [];
	const infos: string[] = [];
	const warnings: string[] = [];
	const logic = new SyncLogic(reporter, client, storage, {
		debug() {},
		log() {},
		warn: (line: string) => warnings.push(line),
		info: (line: string) => infos.push(line),
		error: (line: string) => errors.push(line),
	});
	const results: SyncResult<DocumentRecordV2>[] = [];
	logic.on("autosynced", (r) => results.push(r));
	logic.init(config);
	return {
		client,
		logic,
		storage,
		driver,
		reports,
		results,
		errors,
		infos,
		warnings,
		persisted,
	};
}

/** Puts lastSeq where a test needs it by running one answered pass. */
async function atSeq(r: Rig, seq: number): Promise<void> {
	// This pass is the first after init in the tests here, hence full: it empties the store, so
	// records a test needs must be put in afterwards.
	r.client.pulls.push({ entries: [], seq });
	await r.logic.sync();
	// Emptied in place, because the client and the listener hold these same arrays. Logs and
	// reports are kept.
	r.client.queries.length = 0;
	r.results.length = 0;
}

// The persistent store and the fake clock are global, so both are put back after each test,
// whether or not it used them.
afterEach(() => {
	setPersistentStore(undefined);
	vi.useRealTimers();
});

describe("the query of a pass", () => {
	// The lower of lastSeq and a given `since` wins, so a range can reach back but not skip ahead:
	// lastSeq 20 with since 30 still asks from 20, and lastSeq 3 with since 9 asks from 3. Zero or
	// null counts as not given, and the floor is 1. Removals are asked for only when the resulting
	// `since` is above 1, because a full pass starts from an empty store.
	it.each([
		{ lastSeq: 1, range: undefined, query: { since: 1, deleted: "false" } },
		{ lastSeq: 0, range: undefined, query: { since: 1, deleted: "false" } },
		{ lastSeq: null, range: undefined, query: { since: 1, deleted: "false" } },
		{ lastSeq: 20, range: undefined, query: { since: 20, deleted: "true" } },
		{
			lastSeq: 20,
			range: { since: 5, until: 5 },
			query: { since: 5, until: 5, deleted: "true" },
		},
		{
			lastSeq: 20,
			range: { since: 30 },
			query: { since: 20, deleted: "true" },
		},
		{ lastSeq: 20, range: { since: 0 }, query: { since: 20, deleted: "true" } },
		{ lastSeq: 20, range: { since: 1 }, query: { since: 1, deleted: "false" } },
		{
			lastSeq: 20,
			range: { until: 0 },
			query: { since: 20, deleted: "true" },
		},
		{
			lastSeq: 3,
			range: { since: 9, until: 12 },
			query: { since: 3, until: 12, deleted: "true" },
		},
	])(
		"lastSeq $lastSeq, range $range asks $query",
		({ lastSeq, range, query }) => {
			expect(passQuery(lastSeq, range).query).toEqual(query);
		},
	);

	// The answer's 25 lies within the bound of 30, so it is taken as it is; neither the old 20 nor
	// the requested 5 plays a part.
	it("sends that query and continues from the answer's seq", async () => {
		const r = rig();
		await atSeq(r, 20);
		r.client.pulls.push({ entries: [], seq: 25 });
		await r.logic.sync({ since: 5, until: 30 });
		expect(r.client.queries).toEqual([
			{ since: 5, until: 30, deleted: "true" },
		]);
		expect(r.logic._syncSettings.getProp("lastSeq")).toBe(25);
	});
});

describe("classification", () => {
	// The deleted flag decides for "gone", whose dates are equal. Of the others, only a record
	// whose updatedAt is above its createdAt counts as updated: 200 against 100 does, while 200
	// against 300 and missing dates count as added.
	const entries = [
		entry("new", { createdAt: 100, updatedAt: 100 }),
		entry("changed", { createdAt: 100, updatedAt: 200 }),
		entry("gone", { deleted: true }),
		entry("clock-skew", { createdAt: 300, updatedAt: 200 }),
		entry("no-dates", { createdAt: undefined, updatedAt: undefined }),
	];

	it("sorts an incremental pass", () => {
		const ids = (list: DocumentRecordV2[]) => list.map(nameOf);
		const result = classifyEntries(entries, false);
		expect(ids(result.added)).toEqual(["new", "clock-skew", "no-dates"]);
		expect(ids(result.updated)).toEqual(["changed"]);
		expect(ids(result.deleted)).toEqual(["gone"]);
		// The same array is expected here, not a copy.
		expect(result.totalFetched).toBe(entries);
	});

	// A full pass leaves even the removed record unsorted, in totalFetched alone.
	it("classifies nothing on a full pass", () => {
		expect(classifyEntries(entries, true)).toEqual({
			added: [],
			updated: [],
			deleted: [],
			totalFetched: entries,
			dropped: 0,
		});
	});
});

describe("a pass", () => {
	// "stale" is written straight into the storage, so only the emptying step of the full pass can
	// make it disappear.
	it("first after init is full: empties the store and fills totalFetched only", async () => {
		const r = rig();
		await r.storage.put(entry("stale"));
		r.client.pulls.push({ entries: [entry("a"), entry("b")], seq: 3 });
		const answered = await r.logic.sync();
		expect(answered.map(nameOf)).toEqual(["a", "b"]);
		expect(r.client.queries).toEqual([{ since: 1, deleted: "false" }]);
		// Sorted, because the order of the stored records is not the point here.
		expect((await r.storage.getAll()).map(nameOf).sort()).toEqual(["a", "b"]);
		expect(r.results).toEqual([
			{
				added: [],
				updated: [],
				deleted: [],
				totalFetched: answered,
				dropped: 0,
			},
		]);
		expect(JSON.parse(r.persisted.getItem("SyncSettings") ?? "")).toEqual({
			lastSeq: 3,
		});
	});

	// The first pass fills the store and the second must be incremental, since lastSeq is then 3.
	// One answer replaces b, removes a and adds c, so all three effects are checked together.
	it("applies an incremental pass: stores, replaces and removes by meta.id", async () => {
		const r = rig();
		r.client.pulls.push({ entries: [entry("a"), entry("b")], seq: 3 });
		await r.logic.sync();
		r.client.pulls.push({
			entries: [
				entry("b", { updatedAt: 500 }),
				entry("a", { deleted: true }),
				entry("c"),
			],
			seq: 6,
		});
		await r.logic.sync();
		const stored = await r.storage.getAll();
		expect(stored.map((e) => [nameOf(e), e.meta.updatedAt])).toEqual([
			["b", 500],
			["c", 100],
		]);
		// Index 1 is the incremental pass; index 0 holds the result of the full one.
		expect(r.results[1].deleted.map(nameOf)).toEqual(["a"]);
	});

	// The answer's number is taken even when it is below the stored one, 2 after 10. With a bound
	// it is capped at until + 1: for until 12, an answer of 40 gives 13 and an answer of 11 stays
	// 11. Records past the bound were not asked for, so going on from 40 would skip them.
	it.each([
		{ name: "lower", answer: 2, until: undefined, lastSeq: 2 },
		{ name: "higher", answer: 40, until: undefined, lastSeq: 40 },
		{ name: "beyond the bound", answer: 40, until: 12, lastSeq: 13 },
		{ name: "within the bound", answer: 11, until: 12, lastSeq: 11 },
	])(
		"takes the answer's seq when $name",
		async ({ answer, until, lastSeq }) => {
			const r = rig();
			await atSeq(r, 10);
			r.client.pulls.push({ entries: [], seq: answer });
			await r.logic.sync(
				until === undefined ? undefined : { since: 10, until },
			);
			expect(r.logic._syncSettings.getProp("lastSeq")).toBe(lastSeq);
		},
	);

	// The second sync shows that the lock was freed: if the failed pass still held it, this call
	// would wait until the test timed out.
	it("a failed fetch changes nothing and frees the lock", async () => {
		const r = rig();
		await atSeq(r, 10);
		r.client.pulls.push(() => {
			throw offline();
		});
		await expect(r.logic.sync()).rejects.toMatchObject({
			code: "network_offline",
		});
		expect(r.logic._syncSettings.getProp("lastSeq")).toBe(10);
		expect(r.results).toEqual([]);
		r.client.pulls.push({ entries: [entry("x")], seq: 11 });
		await expect(r.logic.sync()).resolves.toHaveLength(1);
	});

	it.each([
		{ name: "no record", body: "<html>portal</html>" },
		{ name: "entries not a list", body: { entries: {}, seq: 4 } },
		{ name: "seq missing", body: { entries: [] } },
		{
			name: "an entry without meta.id",
			body: { entries: [{ meta: {} }], seq: 4 },
		},
	])(
		"refuses a malformed answer ($name) before touching the store",
		async ({ body }) => {
			const r = rig();
			// The pass under test is the first one and therefore full, so the record would be gone
			// if the store were emptied before the answer was checked.
			await r.storage.put(entry("kept"));
			r.client.pulls.push(body);
			await expect(r.logic.sync()).rejects.toMatchObject({
				name: "CoreError",
				code: "parse_error",
			});
			expect((await r.storage.getAll()).map(nameOf)).toEqual(["kept"]);
		},
	);

	describe.each([
		{ pass: "full", full: true },
		{ pass: "incremental", full: false },
	])("a $pass pass", ({ full }) => {
		// Names that exist on every object's prototype chain stand beside ids that are merely
		// misshapen, such as a valid UUID after a blank. The check has to match the whole id, not
		// find a UUID somewhere in it.
		const foreign = [
			"constructor",
			"__proto__",
			"prototype",
			"hasOwnProperty",
			"not-an-id",
			// the v1 form, a UUID with the owner after a dot: v2 ids are the UUID alone
			`${uuidOf("v1")}.${uuidOf("owner")}`,
			"00000000-0000-0000-0000-000000000000",
			` ${uuidOf("padded")}`,
		];
		it("drops entries with ids of a form never written and says how many, never which", async () => {
			const r = rig();
			// Without this step the next pass is the first after init and so full; with lastSeq at
			// 5 it is incremental.
			if (!full) {
				await atSeq(r, 5);
			}
			const copy = entry("real");
			// The bad entries are clones of the good one, so the id is the only thing that can get
			// them dropped.
			r.client.pulls.push({
				entries: [
					copy,
					...foreign.map((id) => ({
						...structuredClone(copy),
						meta: { ...copy.meta, id },
					})),
				],
				seq: 9,
			});
			const answered = await r.logic.sync();
			expect(answered.map(nameOf)).toEqual(["real"]);
			expect((await r.storage.getAll()).map(nameOf)).toEqual(["real"]);
			expect(r.results.at(-1)?.dropped).toBe(foreign.length);
			expect(r.warnings).toEqual([
				`[SyncLogic] Dropped ${foreign.length} entries of the pull answer: ids of a form never written`,
			]);
			// Dropped entries do not hold lastSeq back, so later passes do not ask for them again.
			expect(r.logic._syncSettings.getProp("lastSeq")).toBe(9);
			// nothing reached a prototype
			expect(Object.getPrototypeOf({})).toBe(Object.prototype);
			// A plain object with a `meta` member would mean that an entry had been written into
			// Object.prototype.
			expect(({} as Record<string, unknown>).meta).toBeUndefined();
		});
	});

	// lastSeq must be neither the old 10 nor the answer's 12: the store may already be emptied or
	// half filled, and an incremental pass from either number would not bring back the rest. At 1
	// the next pass refills everything.
	it("a full pass whose storage step fails leaves lastSeq at 1", async () => {
		const r = rig();
		await atSeq(r, 10);
		const failing = vi
			.spyOn(r.storage, "applyEntries")
			.mockRejectedValueOnce(new Error("disk full"));
		r.client.pulls.push({ entries: [entry("a")], seq: 12 });
		// lastSeq is 10 at this point, so it is resync itself that makes this pass full.
		await expect(r.logic.resync()).rejects.toThrow("disk full");
		expect(r.logic._syncSettings.getProp("lastSeq")).toBe(1);
		failing.mockRestore();
		// the next pass is full again and refills the store
		r.client.pulls.push({ entries: [entry("a")], seq: 12 });
		await r.logic.sync();
		expect(r.client.queries.at(-1)).toEqual({ since: 1, deleted: "false" });
		expect(await r.storage.getAll()).toHaveLength(1);
	});

	it("runs passes one at a time in call order", async () => {
		const r = rig();
		const order: string[] = [];
		// Set only when the first fetch runs, so the test must wait for that fetch before calling
		// it.
		let open!: () => void;
		r.client.pulls.push(
			() =>
				new Promise((resolve) => {
					open = () => resolve({ entries: [entry("first")], seq: 5 });
				}),
		);
		r.client.pulls.push({ entries: [entry("second")], seq: 6 });
		const first = r.logic.sync().then(() => order.push("first"));
		const second = r.logic.sync().then(() => order.push("second"));
		// While the first answer is held back the second pass has to queue; its query is made only
		// once the first pass has ended. Had it been built at call time, it would ask from 1
		// instead of 5.
		await vi.waitFor(() => expect(r.client.queries).toHaveLength(1));
		open();
		await Promise.all([first, second]);
		expect(order).toEqual(["first", "second"]);
		// the second asked from the first one's seq
		expect(r.client.queries[1]).toEqual({ since: 5, deleted: "true" });
	});
});

describe("putDoc", () => {
	// The pull starts at 10, the lower of 10 and the push's 14, so changes made by others in
	// between are not missed. It is bounded by 14, so the answer's 15 is just within the cap of
	// until + 1.
	it("pushes one record, then pulls from the lower of lastSeq and its number", async () => {
		const r = rig();
		await atSeq(r, 10);
		r.client.pushAnswers.push({ errors: [], seq: 14 });
		r.client.pulls.push({ entries: [entry("a")], seq: 15 });
		await r.logic.putDoc(entry("a"));
		expect(r.client.pushes).toEqual([[entry("a")]]);
		expect(r.client.queries).toEqual([
			{ since: 10, until: 14, deleted: "true" },
		]);
		expect(r.logic._syncSettings.getProp("lastSeq")).toBe(15);
	});

	it.each([
		{
			name: "a per-item error",
			// The error names "a", which is not the UUID of the pushed record. With a single
			// record pushed, an error in the answer refuses the call without matching ids.
			answer: () => ({ errors: [{ documentId: "a", status: 409 }], seq: 3 }),
			code: 409,
		},
		{
			name: "a validation_error with per-item errors",
			// Here the item errors arrive inside a thrown failure, and must lead to the same
			// SyncError as errors in a normal answer.
			answer: () => {
				throw new NetworkError({
					message: "Bad Request",
					status: 400,
					code: "validation_error",
					additionalErrors: [{ documentId: "a", status: 422 }],
				});
			},
			code: 422,
		},
	])("refuses on $name, without a pass", async ({ answer, code }) => {
		const r = rig();
		r.client.pushAnswers.push(answer);
		// Turns the rejection into a value so that several checks can look at it. If putDoc
		// resolved, `failure` would be undefined and the next check would fail.
		const failure = await r.logic.putDoc(entry("a")).catch((e) => e);
		expect(failure).toBeInstanceOf(SyncError);
		expect(failure).toMatchObject({
			message: "Cannot put document",
			code,
			additionalData: { documentId: "a", status: code },
		});
		expect(r.client.queries).toEqual([]);
	});

	// Without item errors there is no refusal to report, so the caller gets the very same error
	// object, not a wrapped one.
	it.each([
		{
			name: "a validation_error without per-item errors",
			failure: new NetworkError({
				message: "Bad Request",
				status: 400,
				code: "validation_error",
			}),
		},
		{ name: "no connection", failure: offline() },
		{ name: "a server error", failure: offline("internal_error") },
	])("raises $name unchanged, without a pass", async ({ failure }) => {
		const r = rig();
		r.client.pushAnswers.push(() => {
			throw failure;
		});
		await expect(r.logic.putDoc(entry("a"))).rejects.toBe(failure);
		expect(r.client.queries).toEqual([]);
	});
});

describe("bulkPutDocs", () => {
	// 250 records make slices of 100, 100 and 50. An item error in the first slice does not stop
	// the others, and the errors of all slices come back in one list, in push order.
	it("pushes a copy in slices of 100, one at a time, then one pass", async () => {
		const r = rig();
		const records = Array.from({ length: 250 }, (_, i) => entry(`d${i}`));
		r.client.pushAnswers.push(
			{ errors: [{ documentId: "d3", status: 409 }], seq: 101 },
			{ errors: [], seq: 201 },
			{ errors: [{ documentId: "d240", status: 400 }], seq: 251 },
		);
		const errors = await r.logic.bulkPutDocs(records);
		expect(r.client.pushes.map((p) => p.length)).toEqual([100, 100, 50]);
		expect(r.client.pushes[0][0]).toEqual(records[0]);
		expect(r.client.pushes[0][0]).not.toBe(records[0]);
		expect(errors.map((e) => e.documentId)).toEqual(["d3", "d240"]);
		// one pass from the stored lastSeq: the push answers' numbers are not used
		expect(r.client.queries).toEqual([{ since: 1, deleted: "false" }]);
	});

	// Zero and null fall back to the default size, so 20 records go in one slice; a slice size of
	// zero could never get through the list.
	it.each([
		{ bulkSize: 7, slices: [7, 7, 6] },
		{ bulkSize: 0, slices: [20] },
		{ bulkSize: null, slices: [20] },
	])("takes bulkSize $bulkSize", async ({ bulkSize, slices }) => {
		const r = rig({ bulkSize });
		await r.logic.bulkPutDocs(
			Array.from({ length: 20 }, (_, i) => entry(`d${i}`)),
		);
		expect(r.client.pushes.map((p) => p.length)).toEqual(slices);
	});

	it("runs the pass for an empty list too", async () => {
		const r = rig();
		await expect(r.logic.bulkPutDocs([])).resolves.toEqual([]);
		expect(r.client.pushes).toEqual([]);
		expect(r.client.queries).toHaveLength(1);
	});

	// When slice 0 fails nothing has reached the service, so no pass is needed. When slice 1
	// fails, slice 0 has already been accepted and one pass brings it onto the device. The third
	// slice is not sent in either case, and the caller still gets the push's own failure.
	it.each([
		{ failing: 0, pushes: 1, passes: 0 },
		{ failing: 1, pushes: 2, passes: 1 },
	])(
		"a failed slice $failing ends it unchanged after a best-effort pass when earlier slices went",
		async ({ failing, pushes, passes }) => {
			const r = rig();
			const failure = offline("service_unavailable");
			for (let i = 0; i < 3; i++) {
				r.client.pushAnswers.push(
					i === failing
						? () => {
								throw failure;
							}
						: { errors: [], seq: 1 },
				);
			}
			await expect(
				r.logic.bulkPutDocs(
					Array.from({ length: 250 }, (_, i) => entry(`d${i}`)),
				),
			).rejects.toBe(failure);
			expect(r.client.pushes).toHaveLength(pushes);
			expect(r.client.queries).toHaveLength(passes);
		},
	);
});

// The write has been accepted by then, so a plain rejection would look like a failed write. A
// handler lets the caller tell the two apart; LWSyncEngine passes one and returns what it receives
// as `syncFailure`.
describe("a push whose pass fails after it went", () => {
	const calls = {
		bulkPutDocs: {
			run: (r: ReturnType<typeof rig>, hand?: (failure: unknown) => void) =>
				r.logic.bulkPutDocs([entry("d0"), entry("d1")], hand),
			answer: { errors: [{ documentId: "d1", status: 409 }], seq: 2 },
			answered: [expect.objectContaining({ documentId: "d1" })],
		},
		putDoc: {
			run: (r: ReturnType<typeof rig>, hand?: (failure: unknown) => void) =>
				r.logic.putDoc(entry("d0"), hand),
			answer: { errors: [], seq: 2 },
			answered: undefined,
		},
	};
	it.each([
		{ method: "bulkPutDocs", handed: false },
		{ method: "bulkPutDocs", handed: true },
		{ method: "putDoc", handed: false },
		{ method: "putDoc", handed: true },
	] as const)(
		"$method with a handler ($handed): hands the failure over and answers, else rejects with it",
		async ({ method, handed }) => {
			const r = rig();
			const failure = offline();
			const call = calls[method];
			r.client.pushAnswers.push(call.answer);
			r.client.pulls.push(() => {
				throw failure;
			});
			const passFailures: unknown[] = [];
			const result = call.run(
				r,
				handed ? (passFailure) => passFailures.push(passFailure) : undefined,
			);
			if (handed) {
				// The bulk answer still carries its item error for d1, so a failed pass does not
				// hide what the service refused.
				await expect(result).resolves.toEqual(call.answered);
				expect(passFailures).toEqual([failure]);
			} else {
				await expect(result).rejects.toBe(failure);
			}
		},
	);
});

describe("the auto-sync loop", () => {
	beforeEach(() => {
		// The fake clock must be in place before the rig is built, because init may already arm a
		// timer.
		vi.useFakeTimers({ now: 0 });
	});

	it("switches on once, logs, and keeps one timer of pullInterval", async () => {
		const r = rig({ pullInterval: 1000 });
		expect(r.logic.enableAutoSync()).toBe(true);
		expect(r.logic.enableAutoSync()).toBe(false);
		expect(vi.getTimerCount()).toBe(1);
		expect(r.infos).toEqual(["[SyncLogic] Enabling AutoSync"]);
		// The async form lets each pass settle between ticks. Switching on does not fetch at once:
		// the three queries belong to 1000, 2000 and 3000 ms.
		await vi.advanceTimersByTimeAsync(3000);
		expect(r.client.queries).toHaveLength(3);
		expect(r.logic.disableAutoSync()).toBe(true);
		expect(r.logic.disableAutoSync()).toBe(false);
		expect(r.infos.at(-1)).toBe("[SyncLogic] Disabling AutoSync");
		expect(vi.getTimerCount()).toBe(0);
	});

	// 30 minutes are 1,800,000 ms: nothing is fetched one millisecond earlier, and the first pass
	// runs on the last one.
	it("arms from init with autoSync, silently, and defaults to 30 minutes", async () => {
		const r = rig({ autoSync: true });
		expect(r.logic.isAutoSyncEnabled()).toBe(true);
		expect(r.infos).toEqual([]);
		await vi.advanceTimersByTimeAsync(1_799_999);
		expect(r.client.queries).toHaveLength(0);
		await vi.advanceTimersByTimeAsync(1);
		expect(r.client.queries).toHaveLength(1);
	});

	// A code is reported only when it differs from the last one reported. In the list, the first
	// A, then B, then the A after B are reported, while the repeats and network_offline stay
	// silent.
	it("reports A, B, A once each, never network_offline, and again after a switch-off", async () => {
		const r = rig({ pullInterval: 1000 });
		const codes = ["A", "A", "network_offline", "ok", "B", "A", "A"];
		for (const code of codes) {
			r.client.pulls.push(
				code === "ok"
					? { entries: [], seq: 1 }
					: () => {
							throw offline(code);
						},
			);
		}
		r.logic.enableAutoSync();
		await vi.advanceTimersByTimeAsync(codes.length * 1000);
		expect(r.reports).toEqual(
			["A", "B", "A"].map((code) => ({
				name: "SyncError",
				message: "Cannot sync documents.",
				code,
				normalized: true,
			})),
		);
		// The error log follows the same rule as the reports, so a lasting failure does not fill
		// it at every tick.
		expect(r.errors).toHaveLength(3);
		expect(r.errors[0]).toMatch(
			/^\[SyncLogic\] Cannot autosync: \{"message":"Network request failed".*\}, code: A$/,
		);
		// Switching off forgets the last reported code: the final A would otherwise be a repeat,
		// and the count would stay at 3.
		r.logic.disableAutoSync();
		r.logic.enableAutoSync();
		r.client.pulls.push(() => {
			throw offline("A");
		});
		await vi.advanceTimersByTimeAsync(1000);
		expect(r.reports).toHaveLength(4);
	});

	// Five intervals pass but only one query is made: this code ends the loop for good instead of
	// being retried, and its timer is cleared too.
	it("ends on secure_me_exists after reporting it", async () => {
		const r = rig({ pullInterval: 1000 });
		r.client.pulls.push(() => {
			throw offline("secure_me_exists");
		});
		r.logic.enableAutoSync();
		await vi.advanceTimersByTimeAsync(5000);
		expect(r.client.queries).toHaveLength(1);
		expect(r.reports).toHaveLength(1);
		expect(r.logic.isAutoSyncEnabled()).toBe(false);
		expect(vi.getTimerCount()).toBe(0);
	});
});

describe("close and destroy", () => {
	it.each(["close", "destroy"] as const)(
		"%s switches off and puts lastSeq back to 1",
		async (operation) => {
			vi.useFakeTimers();
			const r = rig({ pullInterval: 1000, autoSync: true });
			// Moves lastSeq away from 1, so that the reset can be seen.
			await atSeq(r, 9);
			await r.logic[operation]();
			expect(r.logic.isAutoSyncEnabled()).toBe(false);
			expect(vi.getTimerCount()).toBe(0);
			// Reads the persisted text rather than the value in memory, so the reset must also
			// have been saved; a later start then begins with a full pass.
			expect(r.persisted.getItem("SyncSettings")).toBe('{"lastSeq":1}');
		},
	);
});
