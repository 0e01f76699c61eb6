/*
 * Runs sync engines against one shared local service and checks both what ends up in the databases
 * and which requests it took. `device` makes a device for a user and notes it in a shared list,
 * which the hook after each test empties, so no live replication runs on into the next test.
 * Records are written through one engine, carried by a push, a resync, a full pass or live
 * replication, and read back from another engine or from the peer's own database. Faults are set
 * on `local.control` before the pass they should hit, and its request log is cleared before a
 * stretch that is counted.
 */
import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import { VENDOR_MEDIA_TYPE } from "../../src/client/api/index.js";
import { isTransientFailure } from "../../src/foundations/errors/index.js";
import type {
	EncryptedDocumentRecord,
	SyncEventSource,
} from "../../src/vault/sync/index.js";
import {
	LocalReplicaDatabase,
	type PouchSyncEngine,
	replicationFetch,
} from "../../src/vault/sync/pouch/index.js";
import { testCryptoModule } from "../support/accountDevice.js";
import {
	addPouchAccount,
	makePouchDevice,
	type PouchDevice,
} from "../support/pouchDevice.js";

// Real PouchDB on both sides: the engine against express-pouchdb behind the local service,
// with real tokens and real signatures.

let local: LocalServer;
/**
 * Devices made by `device` register here by themselves; a test that builds one directly must push
 * it, or it stays open after the test.
 */
const devices: PouchDevice[] = [];
let workingTreeBefore: string[];

// The packed-package test builds dist/ while this file runs; the build's own folder is not
// what this test looks for.
const withoutBuild = (names: string[]) =>
	names.filter((name) => name !== "dist").sort();

beforeAll(async () => {
	// Taken before the service starts, so files written by the service itself show up in the
	// comparison too.
	workingTreeBefore = readdirSync(process.cwd()).sort();
	local = await startLocalServer({ replication: true });
});
afterEach(async () => {
	// `splice(0)` empties the shared list before the first close, so the next test starts with no
	// devices even if this loop throws.
	for (const device of devices.splice(0)) {
		// Either sign is enough: a replication that has failed stays in its member until auto sync
		// is switched off, so the flag alone may not tell.
		if (device.engine.isAutoSyncEnabled() || device.engine._syncBackendClient) {
			device.engine.disableAutoSync();
		}
		// A failed close is ignored, otherwise the remaining devices would stay open and the
		// request log would not be cleared.
		await device.engine.close().catch(() => undefined);
	}
	local.control.clearRequests();
});
afterAll(() => local.close());

async function device(username: string): Promise<PouchDevice> {
	const made = await makePouchDevice(local, username);
	devices.push(made);
	return made;
}

/** Two devices of a new user: "kept" pulled by b at "v1", then changed to "v2" by a and pushed. */
async function pulledThenChanged(): Promise<{
	a: PouchDevice;
	b: PouchDevice;
}> {
	const name = addPouchAccount(local);
	const a = await device(name);
	const b = await device(name);
	await a.engine.put(record("kept", "v1"), {} as never);
	await a.engine.pushToRemote();
	await b.engine.resync();
	// Spreading the stored document carries its current `_rev` along, so "v2" continues the
	// revision that b has already pulled instead of starting a new document.
	await a.engine.put(
		{ ...(await a.engine.get(idOf("kept"))), data: "v2" },
		{} as never,
	);
	await a.engine.pushToRemote();
	// b is now exactly one revision behind the peer, so its next pull has a change to read and a
	// document to fetch.
	return { a, b };
}

/** Ids of the form the client writes, one per readable test name. */
const OWNER = "7c9e6679-7425-40de-944b-e07fc1f90ae7";
/**
 * Filled by `idOf` and read backwards by `nameOf`; a name has to pass through `idOf` before its id
 * can be turned back.
 */
const idsByName = new Map<string, string>();
function idOf(name: string): string {
	let id = idsByName.get(name);
	if (!id) {
		const hex = createHash("sha256").update(name).digest("hex");
		// Lays the hash out as a version 4 UUID, 8-4-4-4-12, followed by a dot and the owner. The
		// fixed digits 4 and 8 replace the hash digits at positions 12 and 16, which is why the
		// slices resume at 13 and 17. The form matters: documents under ids of another form are
		// dropped from the pull.
		id = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}.${OWNER}`;
		idsByName.set(name, id);
	}
	return id;
}
function nameOf(id: string): string {
	for (const [name, known] of idsByName) {
		if (known === id) return name;
	}
	// An unknown id is returned as it is, so an unexpected document shows up in a failed
	// comparison instead of vanishing.
	return id;
}

function record(name: string, data: string): EncryptedDocumentRecord {
	// A null revision marks a document not stored yet; to change an existing one, the tests spread
	// the result of `get` instead.
	return { _id: idOf(name), _rev: null, owner: OWNER, data };
}

/** Resolves with the first event of a replication that passes the test. */
function nextEvent(
	source: SyncEventSource | null,
	event: string,
	test: (payload: unknown) => boolean = () => true,
): Promise<unknown> {
	// Thrown at the call, so a missing replication fails at once with a reason instead of waiting
	// for the test's timeout.
	if (!source) {
		throw new Error("auto sync is off");
	}
	// The listener is attached during the call itself, so call this before the action that causes
	// the event and await the promise afterwards. An event that fired earlier is not seen, and
	// there is no timeout here.
	return new Promise((resolve) => {
		const listener = (payload: unknown) => {
			if (test(payload)) {
				// Payloads that fail the test leave the listener in place; the first match removes
				// it, so later events do not reach a settled promise.
				source.removeListener(event, listener);
				resolve(payload);
			}
		};
		source.on(event, listener);
	});
}

/**
 * Makes a predicate for `nextEvent`. One change event can carry a batch of documents, so it looks
 * for the id among all of them; a payload without `docs` does not match.
 */
function changeOf(name: string) {
	return (info: unknown) =>
		((info as { docs?: { _id: string }[] }).docs ?? []).some(
			(doc) => doc._id === idOf(name),
		);
}

/** Replication requests received since the last clear, by verb and route below /entries. */
function replicationCalls(): Record<string, number> {
	const calls: Record<string, number> = {};
	for (const request of local.control.requests) {
		// The capture ends at the next slash or question mark: "/sync/entries/_local/abc" counts
		// as "/_local", and "/sync/entries/_changes?since=0" as "/_changes". A request for the
		// database itself, "/sync/entries/", has no such part and is not counted.
		const route = /^\/sync\/entries(\/_[a-z_]+)/.exec(request.target)?.[1];
		if (route) {
			const call = `${request.method} ${route}`;
			calls[call] = (calls[call] ?? 0) + 1;
		}
	}
	return calls;
}

/** The test names of the engine's documents, sorted. */
async function ids(engine: PouchSyncEngine): Promise<string[]> {
	// Ids are hashes, so their order says nothing about the names; sorting after the translation
	// gives lists that can be written down in a test.
	return (await engine.allDocs()).rows.map((row) => nameOf(row.doc._id)).sort();
}

describe("PouchSyncEngine against the replication peer", () => {
	it("replicates live both ways between two devices of one user", async () => {
		const name = addPouchAccount(local);
		const a = await device(name);
		const b = await device(name);
		await a.engine.enableAutoSync();
		await b.engine.enableAutoSync();

		// Listening starts before the put, since the live pull on b could otherwise deliver the
		// document before anyone waits for it.
		const atB = nextEvent(
			b.engine._syncBackendClient,
			"change",
			changeOf("from-a"),
		);
		await a.engine.put(record("from-a", "cipher-a"), {} as never);
		await atB;
		expect((await b.engine.get(idOf("from-a"))).data).toBe("cipher-a");

		const atA = nextEvent(
			a.engine._syncBackendClient,
			"change",
			changeOf("from-b"),
		);
		await b.engine.put(record("from-b", "cipher-b"), {} as never);
		await atA;
		expect(await ids(a.engine)).toEqual(["from-a", "from-b"]);

		// Every request carried the token; every body its signature.
		const replication = local.control.requests.filter((r) =>
			r.target.startsWith("/sync/"),
		);
		// Without this, the loop below would pass on an empty list and prove nothing.
		expect(replication.length).toBeGreaterThan(0);
		for (const request of replication) {
			expect(request.headers.authorization).toMatch(/^Bearer /);
			expect(request.headers.accept).toContain(
				`${VENDOR_MEDIA_TYPE}; version=1`,
			);
			// Checks both directions: a request with a body must have the header, and one without
			// a body must not.
			expect(Boolean(request.headers["x-lockwren-sign"])).toBe(
				request.bodyText !== "",
			);
		}
		// Reads the peer's database directly, so the result does not depend on what either engine
		// believes it has sent.
		const atPeer = await local.control.replicaDb(name).allDocs();
		expect(atPeer.rows.map((row) => nameOf(row.id)).sort()).toEqual([
			"from-a",
			"from-b",
		]);
	});

	it("one document changed on both devices ends with the same winner on both", async () => {
		const name = addPouchAccount(local);
		const a = await device(name);
		const b = await device(name);
		await a.engine.put(record("both", "first"), {} as never);
		await a.engine.forceSync();
		await b.engine.forceSync();
		await a.engine.put(
			{ ...(await a.engine.get(idOf("both"))), data: "by-a" },
			{} as never,
		);
		// b has not seen a's change yet, so both writes grow from the same first revision and form
		// two branches.
		await b.engine.put(
			{ ...(await b.engine.get(idOf("both"))), data: "by-b" },
			{} as never,
		);

		// Three passes are needed. The first takes "by-a" to the peer, the second trades branches
		// between b and the peer, and the third brings "by-b" to a. Without the last one, a would
		// know only its own branch.
		await a.engine.forceSync();
		await b.engine.forceSync();
		await a.engine.forceSync();

		const atA = await a.engine.get(idOf("both"));
		const atB = await b.engine.get(idOf("both"));
		// PouchDB picks the winner from the revision tree alone, so equal trees give equal
		// winners. Both branches have the same length and the revision hash decides, which is why
		// either text is accepted below.
		expect(atA._rev).toBe(atB._rev);
		expect(atA.data).toBe(atB.data);
		expect(["by-a", "by-b"]).toContain(atA.data);
	});

	it("resync from 0 fills a fresh device, a batch of changes at a time; an unchanged resync only reads the feed", async () => {
		const name = addPouchAccount(local);
		const a = await device(name);
		// Answers of several hundred kilobytes: the signature check must read them without
		// stalling the stream.
		await a.engine.bulkPut(
			Array.from({ length: 250 }, (_, i) => ({
				encryptedDocsV1: record(
					`doc-${String(i).padStart(3, "0")}`,
					`${"c".repeat(1000)}${i}`,
				),
				docV1Meta: {} as never,
			})),
		);
		// The deletion is itself a change to replicate, but the document leaves the listing: 250
		// written less 1 removed gives the 249 expected below.
		await a.engine.remove(idOf("doc-003"));
		local.control.clearRequests();
		await a.engine.pushToRemote();
		expect(replicationCalls()).toMatchObject({
			"POST /_revs_diff": 1,
			"POST /_bulk_docs": 1,
		});

		const fresh = await device(name);
		// Cleared after the device is made, so the counts cover the resync and nothing from the
		// setup.
		local.control.clearRequests();
		const result = await fresh.engine.resync();
		expect(result).toMatchObject({ ok: true, doc_write_failures: 0 });
		expect(await ids(fresh.engine)).toEqual(await ids(a.engine));
		expect(await ids(fresh.engine)).toHaveLength(249);
		// One page of changes and the empty one that ends the feed; one fetch of documents.
		expect(replicationCalls()).toMatchObject({
			"GET /_changes": 2,
			"POST /_bulk_get": 1,
		});

		local.control.clearRequests();
		await expect(fresh.engine.resync()).resolves.toMatchObject({
			ok: true,
			docs_read: 0,
		});
		const unchanged = replicationCalls();
		// A resync reads the feed from the start even when nothing is new, so there are again one
		// full page and one empty page. The revisions are already held, so no document is fetched.
		expect(unchanged["GET /_changes"]).toBe(2);
		// `replicationCalls` creates a key at the first call of a route, so a route that was not
		// used is undefined and not 0.
		expect(unchanged["POST /_bulk_get"]).toBeUndefined();
	});

	it("an expired token during live replication gives one refresh; the next replication carries the new token", async () => {
		const name = addPouchAccount(local);
		const a = await device(name);
		const oldToken = a.api.getTokens()?.access_token;
		await a.engine.enableAutoSync();
		// Waits until the first push has come to rest, so the error below comes from the put and
		// not from requests of the start-up.
		await nextEvent(a.engine._syncClientBackend, "paused");
		local.control.expireAccessTokens();
		local.control.clearRequests();

		const failed = nextEvent(a.engine._syncClientBackend, "error");
		await a.engine.put(record("after-expiry", "c"), {} as never);
		expect(await failed).toMatchObject({ status: 498 });
		// No retry: the replications stay members until auto sync is switched off.
		await expect(a.engine.enableAutoSync()).resolves.toBe(false);
		a.engine.disableAutoSync();

		const refreshes = local.control.requests.filter(
			(r) => r.method === "POST" && r.target.startsWith("/auth/oauth/tokens"),
		);
		expect(refreshes).toHaveLength(1);
		const newToken = a.api.getTokens()?.access_token;
		expect(newToken).not.toBe(oldToken);

		// Drops the requests sent with the expired token, which would otherwise add a second value
		// to the set below.
		local.control.clearRequests();
		await a.engine.forceSync();
		const sent = local.control.requests.filter((r) =>
			r.target.startsWith("/sync/"),
		);
		expect(sent.length).toBeGreaterThan(0);
		expect(new Set(sent.map((r) => r.headers.authorization))).toEqual(
			new Set([`Bearer ${newToken}`]),
		);
		// The document whose push failed was kept locally, and the full pass has now delivered it.
		expect(
			(await local.control.replicaDb(name).get(idOf("after-expiry"))).data,
		).toBe("c");
	});

	// Both changes leave a well-formed answer that parsing alone would accept: an emptied feed
	// hides the changes, and a forged `_deleted` would remove documents.
	it.each([
		[
			"_changes",
			"/entries/_changes",
			(body: unknown) => ({ ...(body as object), results: [] }),
		],
		[
			"_bulk_get",
			"/entries/_bulk_get",
			(body: unknown) => {
				// A forged deletion of every document the answer carries.
				const answer = body as {
					results: { docs: { ok?: Record<string, unknown> }[] }[];
				};
				for (const result of answer.results) {
					for (const doc of result.docs) {
						if (doc.ok) doc.ok._deleted = true;
					}
				}
				return answer;
			},
		],
	])(
		"a tampered %s answer is refused and changes nothing locally",
		async (_name, path, change) => {
			const { a, b } = await pulledThenChanged();
			// With this, the pull has both a new document and a changed one to bring, so the
			// comparison would notice either of them slipping through.
			await a.engine.put(record("new", "n"), {} as never);
			await a.engine.pushToRemote();
			const before = await b.engine.allDocs();

			local.control.tamperNextResponse({ path }, change);
			await expect(b.engine.resync()).rejects.toMatchObject({
				name: "NetworkError",
				code: "invalid_signature",
			});
			// Compares whole rows, revisions included: "kept" must still be at "v1" and "new" must
			// be absent.
			expect(await b.engine.allDocs()).toEqual(before);
			// The list is exact: two lines, the second with the signature that came with the
			// answer, and nothing of the answer's content.
			expect(b.logger.lines).toEqual([
				"[replicationFetch] Invalid signature!",
				expect.stringMatching(/^\[replicationFetch\] Received: [0-9a-f]{128}$/),
			]);

			// Untampered, the same pull goes through.
			await b.engine.resync();
			expect((await b.engine.get(idOf("kept"))).data).toBe("v2");
		},
	);

	/**
	 * What a pass ended with: "ok", or the replication's failure by name and code (a push
	 * carries it as the additional data of its storage failure).
	 */
	async function outcome(pass: Promise<unknown>): Promise<string> {
		type Failure = { name?: string; code?: unknown; additionalData?: Failure };
		return pass.then(
			() => "ok",
			(failure: Failure) => {
				// For example, a push that rejects with a `StorageError` whose additional data is
				// a `NetworkError` with code "invalid_signature" gives "NetworkError
				// invalid_signature", the same text as a pull that rejects with that error
				// directly.
				const cause =
					failure?.name === "StorageError" ? failure.additionalData : failure;
				return `${cause?.name} ${String(cause?.code)}`;
			},
		);
	}

	const forgedDeletions = (body: unknown) => {
		const answer = body as {
			results?: { docs: { ok?: Record<string, unknown> }[] }[];
		};
		// An answer without `results` passes through unchanged, and entries without `ok` carry no
		// document to forge.
		for (const result of answer.results ?? []) {
			for (const doc of result.docs) {
				if (doc.ok) doc.ok._deleted = true;
			}
		}
		return answer;
	};
	// Leaves the body as it was, so the missing signature alone has to cause the refusal.
	const same = (body: unknown) => body;

	// An undefined change lets each test below choose a forgery that fits its route. Two forms
	// times seven routes make 14 tests.
	describe.each([
		["unsigned", same],
		["stripped and forged", undefined],
	])("an answer %s", (_form, change) => {
		it.each([
			{ name: "database info", path: "/entries/", method: "GET" },
			{ name: "checkpoint read", path: /^\/entries\/_local\//, method: "GET" },
			{ name: "checkpoint write", path: /^\/entries\/_local\//, method: "PUT" },
			{ name: "_changes", path: "/entries/_changes", method: "GET" },
			{ name: "_bulk_get", path: "/entries/_bulk_get", method: "POST" },
		])(
			"to the pull's $name is refused before the database reads it",
			async ({ path, method, name: route }) => {
				// b pulls a second time: every route answers a success (the checkpoint exists).
				const { b } = await pulledThenChanged();

				// The fault hits one answer, so the later resync in this test gets a signed one.
				// Only `_bulk_get` brings its own forgery here, since only that answer carries
				// documents.
				local.control.tamperNextResponse(
					{ method, path },
					change ?? (route === "_bulk_get" ? forgedDeletions : undefined),
					{ stripSignature: true },
				);
				expect(await outcome(b.engine.resync())).toBe(
					"NetworkError invalid_signature",
				);
				expect(b.logger.lines).toEqual([
					"[replicationFetch] Invalid signature!",
					"[replicationFetch] Received: null",
				]);
				// Nothing forged stays; the next pass fills the device.
				expect(
					(await b.engine.allDocs()).rows.filter((row) => row.doc._deleted),
				).toEqual([]);
				await b.engine.resync();
				expect((await b.engine.get(idOf("kept"))).data).toBe("v2");
			},
		);

		// Both forgeries look like success to a replicator: an empty object from `_revs_diff` says
		// that the peer lacks nothing, and an empty list from `_bulk_docs` reports no failed
		// write. Taken at face value, the push would end well without a confirmed delivery.
		it.each([
			{ name: "_revs_diff", path: "/entries/_revs_diff", forged: () => ({}) },
			{ name: "_bulk_docs", path: "/entries/_bulk_docs", forged: () => [] },
		])(
			"to the push's $name fails the push; the next push delivers",
			async ({ path, forged }) => {
				const name = addPouchAccount(local);
				const a = await device(name);
				await a.engine.put(record("pushed", "p"), {} as never);
				local.control.tamperNextResponse(
					{ method: "POST", path },
					change ?? forged,
					{ stripSignature: true },
				);
				expect(await outcome(a.engine.pushToRemote())).toBe(
					"NetworkError invalid_signature",
				);
				// Delivery here also shows that the refused answer did not make the engine count
				// "pushed" as already sent.
				await a.engine.pushToRemote();
				expect(
					(await local.control.replicaDb(name).get(idOf("pushed"))).data,
				).toBe("p");
			},
		);
	});

	it("a reset on every request of a pull fails the pass with a transient failure; the process lives", async () => {
		const unhandled: unknown[] = [];
		const listener = (reason: unknown) => unhandled.push(reason);
		// The listener sits on the whole process and catches rejections that no promise chain
		// handles, which a check of the pass's own result would miss.
		process.on("unhandledRejection", listener);
		try {
			const name = addPouchAccount(local);
			const a = await device(name);
			await a.engine.put(record("far", "f"), {} as never);
			await a.engine.pushToRemote();
			const b = await device(name);
			// Each request of the pull in turn is the first one reset.
			for (let skip = 0; skip < 8; skip++) {
				// Lets `skip` requests through and then resets up to 100, enough to cover repeated
				// attempts. With `skip` at 0 the first request is hit, with 3 the fourth.
				local.control.cutNext(100, { skip });
				const failure = await b.engine.resync().then(
					() => undefined,
					(error: unknown) => error,
				);
				// Removes the resets not used up, so they do not add to those of the next round.
				local.control.clearFailures();
				// A pull that needs no more than `skip` requests finishes before the first reset,
				// so success is accepted in that round.
				if (failure !== undefined) {
					expect(failure).toMatchObject({
						name: "NetworkError",
						status: 0,
						code: "network_offline",
					});
					expect(isTransientFailure(failure)).toBe(true);
				}
			}
			await b.engine.enableAutoSync();
			local.control.cutNext(100);
			// No write is needed, because the live pull sends requests of its own. Nothing is
			// awaited between setting the fault and listening, so the error cannot slip by.
			const failed = nextEvent(b.engine._syncBackendClient, "error");
			expect(await failed).toMatchObject({ code: "network_offline" });
			b.engine.disableAutoSync();
			local.control.clearFailures();
			// Node reports unhandled rejections once the pending promise callbacks have run;
			// waiting one turn of the event loop lets late ones reach the list.
			await new Promise((resolve) => setImmediate(resolve));
			expect(unhandled).toEqual([]);
			await b.engine.resync();
			expect((await b.engine.get(idOf("far"))).data).toBe("f");
		} finally {
			process.off("unhandledRejection", listener);
		}
	});

	it("a service that stops answering fails the push at the deadline; the next push delivers", async () => {
		const name = addPouchAccount(local);
		// Left uninitialised so that `init` below can be given a fetch with a deadline of 100 ms,
		// which keeps the wait short.
		const a = await makePouchDevice(local, name, { init: false });
		devices.push(a);
		await a.engine.init(a.databaseName, {
			replicationFetch: replicationFetch(
				LocalReplicaDatabase,
				a.api,
				testCryptoModule(),
				a.logger,
				{ timeoutMs: 100 },
			),
		});
		await a.engine.put(record("late", "l"), {} as never);
		local.control.goSilent();
		try {
			expect(await outcome(a.engine.pushToRemote())).toBe(
				"NetworkError network_offline",
			);
		} finally {
			// In `finally` because the service is shared: left silent, it would stall the tests
			// that follow.
			local.control.answerAgain();
		}
		await a.engine.pushToRemote();
		expect((await local.control.replicaDb(name).get(idOf("late"))).data).toBe(
			"l",
		);
	});

	it("documents the service holds under ids of a form never written stay out, counted in a warn line", async () => {
		const name = addPouchAccount(local);
		const a = await device(name);
		await a.engine.put(record("real", "cipher-real"), {} as never);
		await a.engine.pushToRemote();
		const peer = local.control.replicaDb(name);
		// Three of these are property names that plain objects inherit, so a lookup keyed by id
		// could find something that was never stored.
		const foreign = ["constructor", "prototype", "hasOwnProperty", "not-an-id"];
		for (const id of foreign) {
			// A copy of the real ciphertext under another id.
			await peer.put({ _id: id, owner: OWNER, data: "cipher-real" });
		}
		const b = await device(name);
		await b.engine.resync();
		expect(await ids(b.engine)).toEqual(["real"]);
		// One count line per answer that carried them, nothing of the documents.
		expect(new Set(b.logger.lines)).toEqual(
			new Set([
				`[replicationFetch] Dropped ${foreign.length} documents of the answer: ids of a form never written`,
			]),
		);
		// The live pull must drop them as well; "paused" says that it has caught up with the feed,
		// so the listing below is final.
		await b.engine.enableAutoSync();
		await nextEvent(b.engine._syncBackendClient, "paused");
		b.engine.disableAutoSync();
		expect(await ids(b.engine)).toEqual(["real"]);
	});

	it("a connection cut mid-replication loses no local write", async () => {
		const name = addPouchAccount(local);
		const a = await device(name);
		await a.engine.enableAutoSync();
		await nextEvent(a.engine._syncClientBackend, "paused");
		// Limited to `_bulk_docs`, so the exchange of revisions succeeds and the cut falls just
		// when the documents travel.
		local.control.cutNext(1, { method: "POST", path: "/entries/_bulk_docs" });

		const failed = nextEvent(a.engine._syncClientBackend, "error");
		await a.engine.bulkPut(
			["w1", "w2", "w3"].map((id) => ({
				encryptedDocsV1: record(id, id),
				docV1Meta: {} as never,
			})),
		);
		await failed;
		// The writes are in the local database before the push, so the failed delivery leaves all
		// three in place.
		expect(await ids(a.engine)).toEqual(["w1", "w2", "w3"]);
		a.engine.disableAutoSync();

		await a.engine.forceSync();
		const atPeer = await local.control.replicaDb(name).allDocs();
		expect(atPeer.rows.map((row) => nameOf(row.id)).sort()).toEqual([
			"w1",
			"w2",
			"w3",
		]);
	});

	it("refuses a request body whose signature does not match", async () => {
		const name = addPouchAccount(local);
		const a = await device(name);
		// Uses plain `fetch` with a valid token, so the engine does not sign the body and the
		// refusal is not about the login.
		const answer = await fetch(`${local.urls.SYNC_URL}/entries/_bulk_docs`, {
			method: "POST",
			headers: {
				authorization: `Bearer ${a.api.getTokens()?.access_token}`,
				"content-type": "application/json",
				"x-lockwren-sign": "0".repeat(128),
			},
			body: JSON.stringify({ docs: [{ _id: "forged", _deleted: true }] }),
		});
		expect(answer.status).toBe(400);
		expect((await local.control.replicaDb(name).info()).doc_count).toBe(0);
	});

	it("leaves no file in the working directory (no LevelDB folder, config.json or log.txt)", async () => {
		const name = addPouchAccount(local);
		const a = await device(name);
		await a.engine.put(record("on-disk?", "c"), {} as never);
		await a.engine.forceSync();
		// Compares the names at the top level of the folder, so it notices files that any earlier
		// test in this run has left there too.
		expect(withoutBuild(readdirSync(process.cwd()))).toEqual(
			withoutBuild(workingTreeBefore),
		);
	});
});
