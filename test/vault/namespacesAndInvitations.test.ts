/*
 * Drives the namespace and invitation logic against a local service, with real accounts and REST
 * calls, an in-memory database and timers that the tests fire by hand. Helper rigs build one logic
 * object for a user and record its log lines and error reports, plus emitted lists for namespaces.
 * Failures come in two ways: a one-shot answer armed at the service, or a device pointed at dead
 * URLs, which has to be undone before the next test. An armed answer hits the next matching
 * request, so tests do their successful sync first and arm afterwards. The last suites cover the
 * no-op twins and then carry a namespace key from one user to another.
 */
import { randomUUID } from "node:crypto";
import sodium from "libsodium-wrappers-sumo";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ApiUrls } from "../../src/client/api/index.js";
import { EventReporter } from "../../src/client/net/EventReporter.js";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import {
	MemoryDriver,
	OfflineStorage,
} from "../../src/foundations/persistence/index.js";
import { KeyLogic } from "../../src/vault/keys/index.js";
import {
	InvitationLogic,
	InvitationLogicNoop,
	type Namespace,
	NamespaceLogic,
	NamespaceLogicNoop,
} from "../../src/vault/sharing/index.js";
import {
	CapturingLogger,
	type Device,
	deadUrls,
	loggedInKeys,
	loggedInUserId,
	makeDevice,
} from "../support/accountDevice.js";
import { ManualTimers } from "../support/manualTimers.js";

const PASSWORD = "correct horse battery staple";
/**
 * Serves both as the configured interval and as the value expected of armed timers. No test waits
 * this long, because the timers are fired by hand.
 */
const INTERVAL = 60_000;

let local: LocalServer;
let urls: ApiUrls;

beforeAll(async () => {
	// With port 0 the operating system picks a free port, so the URLs are known only once the
	// server has started.
	local = await startLocalServer({ port: 0 });
	urls = local.urls as ApiUrls;
});

afterAll(() => local.close());

interface User {
	username: string;
	device: Device;
	userId: string;
}

/**
 * Registers on one device and logs in on a second, so the returned device holds only what a login
 * gives it. The random username keeps accounts apart, since all suites here share one service.
 */
async function loggedInUser(): Promise<User> {
	const username = `ns-${randomUUID()}@example.test`;
	await makeDevice(urls, "v2").userLogic.register(username, PASSWORD, "tests");
	const device = makeDevice(urls, "v2");
	await device.userLogic.loginUsernameAndPassword({
		username,
		password: PASSWORD,
	});
	return { username, device, userId: loggedInUserId(device.userLogic) };
}

/**
 * A fresh random database name for each call keeps the records of one rig out of the next.
 */
async function openStorage(): Promise<OfflineStorage> {
	const storage = new OfflineStorage([MemoryDriver], new CapturingLogger());
	await storage.initDB(`db-${randomUUID()}`);
	return storage;
}

/**
 * The arrays reports and synced are live: listeners keep appending to them, so a test can compare
 * their length before and after a step.
 */
interface NamespaceRig {
	logic: NamespaceLogic;
	storage: OfflineStorage;
	timers: ManualTimers;
	reports: unknown[];
	logger: CapturingLogger;
	synced: Namespace[][];
}

/**
 * Enough for syncing and queries, which need no key pair. Tests that create a namespace call init
 * again with a source that returns pairs.
 */
const noKeys = { getAllKeyPairs: async () => [] };

/**
 * Both listeners are attached before the rig is returned, so the first sync is already counted.
 * Passing null for the interval really reaches init, because a default parameter replaces only
 * undefined. Rigs for the same user share that user's device but never a store.
 */
async function namespaceRig(
	user: User,
	syncInterval: number | null = INTERVAL,
): Promise<NamespaceRig> {
	const reporter = new EventReporter();
	const reports: unknown[] = [];
	reporter.on("error-report", (report) => reports.push(report));
	const timers = new ManualTimers();
	const logger = new CapturingLogger();
	const logic = new NamespaceLogic(
		reporter,
		user.device.api,
		user.device.crypto,
		logger,
		timers,
	);
	const storage = await openStorage();
	logic.init(noKeys, storage, { syncInterval, userId: user.userId });
	const synced: Namespace[][] = [];
	logic.on("synced", (list) => synced.push(list));
	return { logic, storage, timers, reports, logger, synced };
}

/**
 * Arms one failure for the next GET whose path ends in /namespaces; the request after that is
 * answered normally again. The code given here comes back as the code of the rejected error, which
 * lets tests tell failures apart.
 */
function failNamespaces(code: string, status = 503): void {
	local.control.failNext(
		1,
		{ status, body: { error: code } },
		{ method: "GET", path: /\/namespaces$/ },
	);
}

/**
 * Reads the collection directly. Asking the logic instead could trigger a request, since
 * getAllNamespaces turns to the service when the store is empty.
 */
function stored(rig: NamespaceRig): Promise<Namespace[]> {
	return rig.storage.collection<Namespace>("NamespaceStorage").getAll();
}

describe("NamespaceLogic", () => {
	let alice: User;

	beforeAll(async () => {
		alice = await loggedInUser();
	});

	// Tests share this device and some leave it on dead URLs, so each one starts by pointing it
	// back at the running service.
	beforeEach(() => {
		alice.device.urls.current = urls;
	});

	it("stores the service's list and emits it as received", async () => {
		const rig = await namespaceRig(alice);
		await rig.logic.syncNamespaces();

		const [personal] = await stored(rig);
		expect(personal).toMatchObject({
			owner: alice.userId,
			name: "Personal",
			permissions: ["all_entries"],
		});
		// One emission holding a list of one record, equal to the stored one. A second emission or
		// a reshaped record would break the equality.
		expect(rig.synced).toEqual([[personal]]);
		expect(await rig.logic.getUserOwnedNamespaces()).toEqual([personal]);
		expect(await rig.logic.getNamespaceNameById(personal.id)).toBe("Personal");
	});

	it("diff sync: stale records go, changed ones are replaced whole, new ones arrive", async () => {
		const rig = await namespaceRig(alice);
		const collection = rig.storage.collection<Namespace>("NamespaceStorage");
		await rig.logic.syncNamespaces();
		const [personal] = await stored(rig);
		// The service has never heard of this id, so the next sync must delete the record.
		await collection.set("stale-id", {
			id: "stale-id",
			owner: alice.userId,
			name: "gone",
			permissions: [],
		});
		// Differs from the service's record in a changed name and an additional field. The strict
		// comparison below passes only if the record is replaced: merging the service's fields
		// into it would restore the name but leave extra behind.
		await collection.set(personal.id, {
			...personal,
			name: "renamed locally",
			extra: "only here",
		});

		await rig.logic.syncNamespaces();

		expect(await stored(rig)).toEqual([personal]);
	});

	it("an empty list empties the store, and the next query asks the service again", async () => {
		// Uses an account of its own, because the test takes keys away at the service and the
		// shared user must keep theirs.
		const lonely = await loggedInUser();
		const rig = await namespaceRig(lonely);
		await rig.logic.syncNamespaces();
		// Checks that the namespace itself still exists at the service, so the empty list that
		// follows is due to the missing keys alone.
		const namespace = local.control.state.namespaces.get(
			(await stored(rig))[0].id,
		);
		if (!namespace) throw new Error("namespace missing at the service");
		// the service forgets the user's keys: it lists no namespace any more
		const keys = local.control.state.namespaceKeys;
		// The matches are collected first and then spliced out of the live array. Splicing while
		// iterating over that same array would skip elements.
		const held = keys.filter((k) => k.userId === lonely.userId);
		for (const key of held) keys.splice(keys.indexOf(key), 1);

		await rig.logic.syncNamespaces();
		expect(await stored(rig)).toEqual([]);
		expect(rig.synced.at(-1)).toEqual([]);

		// An empty store is not taken as an answer: two queries cause two requests, where a
		// remembered empty result would cause one or none.
		local.control.clearRequests();
		expect(await rig.logic.getAllNamespaces()).toEqual([]);
		expect(await rig.logic.getAllNamespaces()).toEqual([]);
		expect(
			local.control.requests.filter((r) => r.path.endsWith("/namespaces")),
		).toHaveLength(2);
		// The service outlives this test, so the keys go back into the same live array.
		keys.push(...held);
	});

	it.each([
		["a 503", () => failNamespaces("service_down")],
		[
			"no answer",
			() => {
				alice.device.urls.current = deadUrls(urls);
			},
		],
		[
			"namespaces that are no list",
			() =>
				local.control.failNext(
					1,
					{ status: 200, body: { namespaces: { id: "x" } } },
					{ path: /\/namespaces$/ },
				),
		],
		[
			"a list with a record without id",
			() =>
				local.control.failNext(
					1,
					{ status: 200, body: { namespaces: [{ name: "no id" }] } },
					{ path: /\/namespaces$/ },
				),
		],
	])(
		"%s leaves the stored namespaces as they were and emits nothing",
		async (_, breakIt) => {
			const rig = await namespaceRig(alice);
			// This sync fills the store and accounts for the single emission expected at the end.
			// The failure is armed after it, or this call would use it up.
			await rig.logic.syncNamespaces();
			const before = await stored(rig);
			breakIt();

			// All four causes, from a 503 to a record without id, must reach the caller as a
			// normalized error, so callers need only one kind of handling.
			await expect(rig.logic.syncNamespaces()).rejects.toMatchObject({
				normalized: true,
			});
			expect(await stored(rig)).toEqual(before);
			expect(rig.synced).toHaveLength(1);
		},
	);

	it("a malformed list is refused where it enters, as no answer", async () => {
		const rig = await namespaceRig(alice);
		// The status is 200 but the list is a string. The caller sees the same error as for an
		// unreachable service, with status 0 and not 200.
		local.control.failNext(
			1,
			{ status: 200, body: { namespaces: "none" } },
			{ path: /\/namespaces$/ },
		);
		await expect(rig.logic.syncNamespaces()).rejects.toMatchObject({
			name: "NetworkError",
			status: 0,
			code: "network_offline",
		});
	});

	it("getNamespaceNameById never asks the service; unknown ids and empty names are null", async () => {
		const rig = await namespaceRig(alice);
		const collection = rig.storage.collection<Namespace>("NamespaceStorage");
		// An empty name is a valid stored value, yet the query answers null for it, just as for an
		// id that is not stored. Callers therefore cannot tell the two apart.
		await collection.set("unnamed", {
			id: "unnamed",
			owner: alice.userId,
			name: "",
			permissions: [],
		});
		local.control.clearRequests();
		expect(await rig.logic.getNamespaceNameById("unnamed")).toBeNull();
		expect(await rig.logic.getNamespaceNameById("unknown")).toBeNull();
		expect(local.control.requests).toHaveLength(0);
	});

	describe("switching", () => {
		it("enableAutoSync syncs at once, then arms one interval after that sync", async () => {
			const rig = await namespaceRig(alice);
			expect(await rig.logic.enableAutoSync()).toBe(true);
			expect(rig.synced).toHaveLength(1);
			// Exactly one timer is pending and it carries the full interval. It is armed only once
			// the first sync has finished, so syncs do not overlap.
			expect([...rig.timers.pending.values()].map((p) => p.ms)).toEqual([
				INTERVAL,
			]);
			// twice in a row: the second answers false and does not sync
			expect(await rig.logic.enableAutoSync()).toBe(false);
			expect(rig.synced).toHaveLength(1);

			// Firing runs the second sync, and the helper resolves when the next timer is set. One
			// pending timer afterwards means the fired one was replaced, not added to.
			await rig.timers.fireAndWaitForArm();
			expect(rig.synced).toHaveLength(2);
			expect(rig.timers.pending.size).toBe(1);

			// The result tells whether anything changed: true for the call that removes the
			// pending timer, false for a repeat.
			expect(rig.logic.disableAutoSync()).toBe(true);
			expect(rig.timers.pending.size).toBe(0);
			expect(rig.logic.disableAutoSync()).toBe(false);
		});

		// Both null and zero mean that no loop is wanted: the call answers false, and the
		// immediate sync is skipped too.
		it.each([null, 0])(
			"without a positive interval (%s) nothing is armed",
			async (interval) => {
				const rig = await namespaceRig(alice, interval);
				expect(await rig.logic.enableAutoSync()).toBe(false);
				expect(rig.logic.syncEnabled).toBe(false);
				expect(rig.synced).toHaveLength(0);
				expect(rig.timers.armed).toEqual([]);
			},
		);

		it("a failed first sync switches off again and rejects; a later call starts the loop", async () => {
			const rig = await namespaceRig(alice);
			// The failure meets the sync that enableAutoSync performs itself. The caller learns of
			// it through the rejection, so no error report is emitted, and the switch returns to
			// off so that a retry is not answered with false.
			failNamespaces("first_fails");
			await expect(rig.logic.enableAutoSync()).rejects.toMatchObject({
				code: "first_fails",
			});
			expect(rig.logic.syncEnabled).toBe(false);
			expect(rig.timers.pending.size).toBe(0);
			expect(rig.reports).toEqual([]);

			expect(await rig.logic.enableAutoSync()).toBe(true);
			expect(rig.timers.pending.size).toBe(1);
			rig.logic.disableAutoSync();
		});

		it("a run under way when switched off finishes but does not re-arm", async () => {
			const rig = await namespaceRig(alice);
			await rig.logic.enableAutoSync();
			// The listener is registered before the timer fires, otherwise the emission could be
			// missed. Switching off happens in the same turn as firing, while the request is still
			// under way.
			const done = new Promise((resolve) => rig.logic.once("synced", resolve));
			rig.timers.fire();
			rig.logic.disableAutoSync();
			await done;
			// Gives code that follows the emission one more microtask, in which a wrongly set
			// timer would show up.
			await Promise.resolve();
			expect(rig.timers.pending.size).toBe(0);
			// The list of armed timers also keeps those no longer pending. The single entry comes
			// from enableAutoSync; a re-arm by the finished run would make it two.
			expect(rig.timers.armed).toHaveLength(1);
		});
	});

	it("the loop reports A, B, A for failures A, A, B, A; offline failures never; switching off forgets", async () => {
		const rig = await namespaceRig(alice);
		await rig.logic.enableAutoSync();
		// Traced in order: A is reported; a success follows without clearing the remembered code,
		// so the second A stays silent; offline is only logged; B differs from A and is reported;
		// offline again; A differs from B and is reported; the last run succeeds. Three reports
		// result from eight runs.
		const runs: (() => void)[] = [
			() => failNamespaces("A"),
			() => {},
			() => failNamespaces("A"),
			() => {
				alice.device.urls.current = deadUrls(urls);
			},
			() => {
				alice.device.urls.current = urls;
				failNamespaces("B");
			},
			() => {
				alice.device.urls.current = deadUrls(urls);
			},
			() => {
				alice.device.urls.current = urls;
				// Fails with another status than the first A, yet the expected report looks the
				// same, since reports carry the code and no status.
				failNamespaces("A", 400);
			},
			() => {},
		];
		for (const prepare of runs) {
			prepare();
			// Each run must have re-armed before the next failure is prepared, otherwise two
			// prepared failures could land on the wrong runs.
			await rig.timers.fireAndWaitForArm();
		}
		expect(rig.reports).toEqual([
			{
				name: "SyncError",
				message: "Cannot sync namespaces.",
				code: "A",
				normalized: true,
			},
			{
				name: "SyncError",
				message: "Cannot sync namespaces.",
				code: "B",
				normalized: true,
			},
			{
				name: "SyncError",
				message: "Cannot sync namespaces.",
				code: "A",
				normalized: true,
			},
		]);
		// Logging does not filter repeats: four refusals by the service and two offline runs give
		// six lines, against three reports.
		expect(
			rig.logger.lines.filter((l) =>
				l.startsWith("[NamespaceLogic] Cannot sync namespaces:"),
			),
		).toHaveLength(6);
		// one timer pending at any time, each a full interval
		expect(rig.timers.pending.size).toBe(1);
		expect(new Set(rig.timers.armed)).toEqual(new Set([INTERVAL]));

		// The last reported code was A, so a further A would normally stay silent. Switching off
		// clears the memory, and the same code is reported again as the fourth report.
		rig.logic.disableAutoSync();
		expect(rig.logic._lastSyncErrorCode).toBeNull();
		await rig.logic.enableAutoSync();
		failNamespaces("A");
		await rig.timers.fireAndWaitForArm();
		expect(rig.reports).toHaveLength(4);
		rig.logic.disableAutoSync();
	});

	it("addNamespace without an active key pair fails before anything is sent", async () => {
		const rig = await namespaceRig(alice);
		// Replaces the empty key source with one whose only pair is in state ROTATING. Having a
		// pair is not enough: it must be the active one, and the check comes before any request.
		rig.logic.init(
			{
				getAllKeyPairs: async () => [
					{ id: "p1", publicKey: "00", privateKey: "00", state: "ROTATING" },
				],
			},
			rig.storage,
			{ syncInterval: INTERVAL, userId: alice.userId },
		);
		local.control.clearRequests();
		await expect(rig.logic.addNamespace("team")).rejects.toMatchObject({
			name: "CoreError",
			code: "key_pair_is_missing",
		});
		expect(local.control.requests).toHaveLength(0);
	});
});

interface InvitationRig {
	logic: InvitationLogic;
	timers: ManualTimers;
	reports: unknown[];
	logger: CapturingLogger;
}

/**
 * Invitation logic gets no store, unlike the namespace rig, and init takes the user id directly.
 * The satisfies clause checks the returned shape against the interface without an explicit return
 * type.
 */
function invitationRig(user: User, syncInterval: number | null = INTERVAL) {
	const reporter = new EventReporter();
	const reports: unknown[] = [];
	reporter.on("error-report", (report) => reports.push(report));
	const timers = new ManualTimers();
	const logger = new CapturingLogger();
	const logic = new InvitationLogic(reporter, user.device.api, logger, timers);
	logic.init(null, user.userId, { syncInterval });
	return { logic, timers, reports, logger } satisfies InvitationRig;
}

/**
 * Selects requests by service URL and not by method or path, so the same helper can fail a listing
 * as well as an acceptance.
 */
function failInvitations(code: string, status = 503): void {
	local.control.failNext(
		1,
		{ status, body: { error: code } },
		{ key: "NOTIFY_URL" },
	);
}

describe("InvitationLogic", () => {
	let owner: User;
	let invitee: User;

	beforeAll(async () => {
		[owner, invitee] = await Promise.all([loggedInUser(), loggedInUser()]);
	});

	beforeEach(() => {
		invitee.device.urls.current = urls;
	});

	// Places an invitation from owner to invitee directly at the service. The encrypted key is
	// plain text, which is enough because no test in this suite opens it. Without an argument each
	// call concerns a new random document; passing an id lets several invitations share one.
	function plant(entryId = randomUUID()): string {
		const ownerKey = local.control.namespaceKeys(owner.username)[0];
		return local.control.invite({
			from: owner.username,
			to: invitee.username,
			entryId,
			namespaceId: ownerKey.namespaceId,
			encKey: "sealed-for-invitee",
			encKeyId: ownerKey.id,
			encKeyVersion: ownerKey.version,
			keyPairId: local.control.user(invitee.username)?.keyPairs[0].id ?? "",
		});
	}

	it("enableAutoSync arms without syncing; the list fills one interval later", async () => {
		const rig = invitationRig(invitee);
		const id = plant();
		// Unlike the namespace logic, this call returns a plain boolean and fetches nothing. The
		// planted invitation stays unseen until the timer fires.
		expect(rig.logic.enableAutoSync()).toBe(true);
		expect(rig.logic.enableAutoSync()).toBe(false);
		expect(await rig.logic.getAllInvitations()).toEqual([]);
		await rig.timers.fireAndWaitForArm();
		// Looks for the id instead of comparing the whole list, because the invitee is shared and
		// may hold invitations planted by other tests.
		expect((await rig.logic.getAllInvitations()).map((i) => i.id)).toContain(
			id,
		);
		expect(rig.logic.disableAutoSync()).toBe(true);
		expect(rig.logic.disableAutoSync()).toBe(false);
	});

	it.each([null, 0])(
		"without a positive interval (%s) no loop is armed",
		(interval) => {
			const rig = invitationRig(invitee, interval);
			expect(rig.logic.enableAutoSync()).toBe(false);
			expect(rig.timers.armed).toEqual([]);
		},
	);

	it.each([
		["a 503", () => failInvitations("down")],
		[
			"no answer",
			() => {
				invitee.device.urls.current = deadUrls(urls);
			},
		],
		[
			"a malformed answer",
			() =>
				local.control.failNext(
					1,
					{ status: 200, body: { notifications: "none" } },
					{ key: "NOTIFY_URL" },
				),
		],
	])("%s keeps the invitations known so far", async (_, breakIt) => {
		const rig = invitationRig(invitee);
		plant();
		await rig.logic.syncInvitations();
		const before = await rig.logic.getAllInvitations();
		// Guards the comparison below: two empty lists would be equal even if a failure wiped the
		// cache.
		expect(before.length).toBeGreaterThan(0);
		breakIt();
		await expect(rig.logic.syncInvitations()).rejects.toMatchObject({
			normalized: true,
		});
		expect(await rig.logic.getAllInvitations()).toEqual(before);
	});

	it("accepting removes the id only after the service answered", async () => {
		const rig = invitationRig(invitee);
		const id = plant();
		await rig.logic.syncInvitations();
		// Hits the acceptance, not a listing. The id must survive the refusal so that the user can
		// try again.
		failInvitations("nope", 500);
		await expect(rig.logic.acceptInvitation(id)).rejects.toMatchObject({
			status: 500,
		});
		expect((await rig.logic.getAllInvitations()).map((i) => i.id)).toContain(
			id,
		);

		// The armed failure is used up, so the same call now succeeds and the id leaves the cache
		// without another sync.
		const answer = await rig.logic.acceptInvitation(id);
		expect(answer).toMatchObject({ id, state: "ACCEPTED" });
		expect(
			(await rig.logic.getAllInvitations()).map((i) => i.id),
		).not.toContain(id);
	});

	it("rejecting an id that is not cached is sent all the same", async () => {
		// No sync follows the planting, so this cache is empty. The one recorded request shows
		// that the id goes out unchecked and that no listing is fetched first.
		const rig = invitationRig(invitee);
		const id = plant();
		local.control.clearRequests();
		expect(await rig.logic.rejectInvitation(id)).toMatchObject({
			id,
			state: "REJECTED",
		});
		expect(local.control.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
			`DELETE /v3/notifications/${id}`,
		]);
	});

	it("deletions send document UUIDs and leave the cache alone", async () => {
		const rig = invitationRig(owner);
		const ownerRig = rig.logic;
		const entry = randomUUID();
		plant(entry);
		plant(entry);
		const inviteeRig = invitationRig(invitee);
		await inviteeRig.logic.syncInvitations();
		const before = await inviteeRig.logic.getAllInvitations();

		local.control.clearRequests();
		// Document ids have the form uuid.owner, and only the part before the dot is sent. For the
		// bulk call the owner suffix is cut from the first id, while plain-uuid has no dot and
		// passes unchanged.
		await ownerRig.deleteAllDocumentInvitations(`${entry}.${owner.userId}`);
		const answer = await ownerRig.bulkDeleteDocumentsInvitations([
			`${randomUUID()}.${owner.userId}`,
			"plain-uuid",
		]);
		expect(answer).toEqual({ errors: [] });
		const [single, bulk] = local.control.requests;
		expect(single.path).toBe(`/sharing/entries/${entry}/notifications`);
		expect(bulk.body).toEqual({
			entryIds: [expect.not.stringContaining("."), "plain-uuid"],
		});
		// Deleting at the service does not reach into the invitee's cache. Both invitations for
		// the entry stay listed there until the next sync drops them.
		expect(await inviteeRig.logic.getAllInvitations()).toEqual(before);
		await inviteeRig.logic.syncInvitations();
		expect(
			(await inviteeRig.logic.getAllInvitations()).filter(
				(i) => i.data?.entryId === entry,
			),
		).toEqual([]);
	});

	it("init for another user empties the cache", async () => {
		const rig = invitationRig(invitee);
		plant();
		await rig.logic.syncInvitations();
		// Calling init again for the same user keeps the list; only a different user id empties
		// it, so one user never sees invitations of another.
		rig.logic.init(null, invitee.userId, { syncInterval: INTERVAL });
		expect((await rig.logic.getAllInvitations()).length).toBeGreaterThan(0);
		rig.logic.init(null, owner.userId, { syncInterval: INTERVAL });
		expect(await rig.logic.getAllInvitations()).toEqual([]);
	});

	it("the loop logs one text per failure and reports A, B, A", async () => {
		const rig = invitationRig(invitee);
		rig.logic.enableAutoSync();
		const runs: (() => void)[] = [
			() => failInvitations("A"),
			() => failInvitations("A"),
			() => {},
			() => {
				invitee.device.urls.current = deadUrls(urls);
			},
			() => {
				invitee.device.urls.current = urls;
				failInvitations("B");
			},
			() => failInvitations("A"),
		];
		for (const prepare of runs) {
			prepare();
			await rig.timers.fireAndWaitForArm();
		}
		// A repeats without a new report, the success and the offline run do not matter, B is new,
		// and the final A differs from B.
		expect(rig.reports.map((r) => (r as { code: unknown }).code)).toEqual([
			"A",
			"B",
			"A",
		]);
		const lines = rig.logger.lines.filter((l) =>
			l.startsWith("[InvitationLogic] Cannot sync invitations: "),
		);
		// Six runs with one success leave five lines. Success logs nothing, so index 2 is the
		// offline run and not the third run.
		expect(lines).toHaveLength(5);
		expect(lines[0]).toBe(
			"[InvitationLogic] Cannot sync invitations: NetworkError (A) Service Unavailable",
		);
		expect(lines[2]).toMatch(
			/^\[InvitationLogic\] Cannot sync invitations: NetworkError \(network_offline\) Network request failed: /,
		);
		rig.logic.disableAutoSync();
	});
});

describe("the no-op twins", () => {
	// Each row names an operation, its arguments and the expected answer. The as const assertion
	// keeps the rows as tuples, which the destructuring in the test relies on.
	const twins = [
		[
			"NamespaceLogicNoop",
			new NamespaceLogicNoop(),
			[
				["init", [], undefined],
				["enableAutoSync", [], true],
				["disableAutoSync", [], true],
				["syncNamespaces", [], undefined],
				["getAllNamespaces", [], []],
				["getUserOwnedNamespaces", [], []],
				["getNamespaceNameById", ["x"], null],
				["addNamespace", ["personal"], undefined],
			],
		],
		[
			"InvitationLogicNoop",
			new InvitationLogicNoop(),
			[
				["init", [], undefined],
				["enableAutoSync", [], true],
				["disableAutoSync", [], true],
				["syncInvitations", [], undefined],
				["getAllInvitations", [], []],
				["acceptInvitation", ["i"], undefined],
				["rejectInvitation", ["i"], undefined],
				["deleteAllDocumentInvitations", ["d.o"], undefined],
				["bulkDeleteDocumentsInvitations", [["d.o"]], { errors: [] }],
			],
		],
	] as const;

	it.each(twins)(
		"%s answers every operation and never emits",
		async (_, twin, rows) => {
			const heard: unknown[] = [];
			twin.on("synced", (payload: unknown) => heard.push(payload));
			for (const [operation, args, expected] of rows) {
				// The operation is looked up by name, which detaches it from its object; apply
				// passes the twin back as this. Awaiting the result covers plain and promised
				// answers alike.
				const method = (
					twin as unknown as Record<string, (...a: unknown[]) => unknown>
				)[operation];
				expect(await method.apply(twin, args as unknown as unknown[])).toEqual(
					expected,
				);
			}
			expect(heard).toEqual([]);
		},
	);
});

/** The per-user key store of a logged-in device, loaded from the service. */
async function keyLogicOf(
	user: User,
	storage: OfflineStorage,
): Promise<KeyLogic> {
	const keys = loggedInKeys(user.device.userLogic);
	const keyLogic = new KeyLogic(
		user.device.crypto,
		user.device.api,
		storage,
		new CapturingLogger(),
		CRYPT_SETTINGS,
	);
	// The keys from this user's login are handed over before init runs, so they are in place for
	// whatever it loads.
	keyLogic.setHashKeys(keys.encryptionKey, keys.keyEncryptionKey);
	await keyLogic.init(user.userId, true);
	return keyLogic;
}

describe("sharing a namespace key end to end", () => {
	// The functions of libsodium are usable only after this promise resolves.
	beforeAll(() => sodium.ready);

	it("an invitation sealed to the invitee opens to the owner's key after acceptance", async () => {
		const [alice, bob] = await Promise.all([loggedInUser(), loggedInUser()]);
		const aliceStorage = await openStorage();
		const aliceKeys = await keyLogicOf(alice, aliceStorage);
		const [aliceKey] = await aliceKeys.getAllNamespaceKeys();
		const bobPair = local.control.user(bob.username)?.keyPairs[0];
		if (!bobPair) throw new Error("bob has no key pair");
		// Seals the text form of the key, not the bytes its digits stand for, to Bob's public key.
		// Only his private key opens it, and the hex form makes the result fit into JSON.
		const sealed = sodium.to_hex(
			sodium.crypto_box_seal(
				sodium.from_string(aliceKey.cryptKey),
				sodium.from_hex(bobPair.publicKey),
			),
		);
		const entryId = randomUUID();
		const invitationId = local.control.invite({
			from: alice.username,
			to: bob.username,
			entryId,
			namespaceId: aliceKey.namespaceId,
			encKey: sealed,
			encKeyId: aliceKey.id,
			encKeyVersion: aliceKey.version,
			keyPairId: bobPair.id,
		});

		const invitations = invitationRig(bob).logic;
		await invitations.syncInvitations();
		const [listed] = await invitations.getAllInvitations();
		expect(listed).toMatchObject({
			id: invitationId,
			type: "USER_ENTRY_INVITE",
			state: "WAITING",
			user: { email: bob.username },
			data: {
				nsId: aliceKey.namespaceId,
				encKey: sealed,
				keyPairId: bobPair.id,
			},
		});
		await invitations.acceptInvitation(invitationId);

		const bobNamespaces = await namespaceRig(bob);
		await bobNamespaces.logic.syncNamespaces();
		const shared = (await bobNamespaces.logic.getAllNamespaces()).find(
			(ns) => ns.id === aliceKey.namespaceId,
		);
		// Bob sees the namespace under Alice's ownership and limited to the one shared entry,
		// whereas an owner's permission reads all_entries. That is also why it is missing from his
		// owned namespaces.
		expect(shared).toMatchObject({
			owner: alice.userId,
			permissions: [entryId],
		});
		expect(
			(await bobNamespaces.logic.getUserOwnedNamespaces()).map((ns) => ns.id),
		).not.toContain(aliceKey.namespaceId);

		// Built only after the acceptance, so the key records it loads include the shared one.
		// Equal key text proves that Bob's pair opened what was sealed for him.
		const bobKeys = await keyLogicOf(bob, bobNamespaces.storage);
		const opened = await bobKeys.getNamespaceKey(aliceKey.id, aliceKey.version);
		expect(opened?.cryptKey).toBe(aliceKey.cryptKey);
	});

	it("addNamespace seals a new key to the active pair; the next sync lists the namespace", async () => {
		const alice = await loggedInUser();
		const rig = await namespaceRig(alice);
		const keyLogic = await keyLogicOf(alice, rig.storage);
		// Initializes a second time with the real key logic, because the rig starts with a source
		// that has no pairs, and addNamespace would fail on it.
		rig.logic.init(keyLogic, rig.storage, {
			syncInterval: INTERVAL,
			userId: alice.userId,
		});
		const [pair] = await keyLogic.getAllKeyPairs();
		local.control.clearRequests();

		const answer = await rig.logic.addNamespace("team");

		const sent = local.control.requests.find(
			(r) => r.method === "POST" && r.path === "/users/namespaces",
		);
		const body = sent?.body as Record<string, string>;
		expect(Object.keys(body)).toEqual(["name", "encKey", "keyPairId"]);
		expect(body).toMatchObject({ name: "team", keyPairId: pair.id });
		// Opening a sealed box takes both halves of the pair. The result must be 64 hex digits,
		// that is 32 bytes written as text.
		const key = sodium.to_string(
			sodium.crypto_box_seal_open(
				sodium.from_hex(body.encKey),
				sodium.from_hex(pair.publicKey),
				sodium.from_hex(pair.privateKey),
			),
		);
		expect(key).toMatch(/^[0-9a-f]{64}$/);
		// nothing stored until the next sync
		expect((await stored(rig)).map((ns) => ns.name)).not.toContain("team");
		await rig.logic.syncNamespaces();
		const team = (await stored(rig)).find((ns) => ns.name === "team");
		expect(team).toMatchObject({
			id: (answer as { id: string }).id,
			owner: alice.userId,
			permissions: ["all_entries"],
		});
	});

	it.each([
		[
			"with",
			{ pkFingerprint: "f".repeat(40) },
			["name", "encKey", "keyPairId", "pkFingerprint"],
		],
		["without", {}, ["name", "encKey", "keyPairId"]],
	])(
		"the body carries pkFingerprint only %s one on the pair record",
		async (_, extra, members) => {
			const alice = await loggedInUser();
			const rig = await namespaceRig(alice);
			const keyLogic = await keyLogicOf(alice, rig.storage);
			const [pair] = await keyLogic.getAllKeyPairs();
			// Hands over the real pair, with or without the additional field, so the body can
			// differ only through that field. The comparison covers the order of the members too.
			rig.logic.init(
				{ getAllKeyPairs: async () => [{ ...pair, ...extra }] },
				rig.storage,
				{ syncInterval: INTERVAL, userId: alice.userId },
			);
			local.control.clearRequests();
			await rig.logic.addNamespace("fingerprinted");
			const [sent] = local.control.requests;
			expect(Object.keys(sent.body as object)).toEqual(members);
		},
	);

	it("the local service refuses a namespace for a key pair that is not the user's active one", async () => {
		const alice = await loggedInUser();
		// Calls the REST client directly, since the namespace logic picks the active pair by
		// itself and would never send a random pair id.
		await expect(
			alice.device.api.addNamespace({
				name: "team",
				encKey: "00",
				keyPairId: randomUUID(),
			}),
		).rejects.toMatchObject({ status: 400, code: "validation_error" });
	});
});
