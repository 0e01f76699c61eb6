// Key rotation against the local service with real crypto: the run, its pushes and locks,
// the report, and the rows of the failure tables.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import { KeyRotationLogicNoop } from "../../src/vault/rotation/index.js";
import {
	kekOf,
	openAtService,
	rotationFor,
	storeAccounts,
} from "../support/rotationDevice.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultAccount,
	type VaultDevice,
} from "../support/vaultDevice.js";

/**
 * The service, its request log, its planned failures and its locks are shared by all cases here.
 * Each case works on fresh accounts, clears the log before it reads it, and filters locks by their
 * holder where others may have left some.
 */
let local: LocalServer;
const devices: VaultDevice[] = [];

beforeAll(async () => {
	local = await startLocalServer({});
});
afterAll(async () => {
	for (const device of devices) await device.close().catch(() => undefined);
	await local.close();
});

async function start(account: VaultAccount): Promise<VaultDevice> {
	const device = await startVaultDevice(local, account);
	devices.push(device);
	return device;
}

/** A fresh account with `count` Accounts in its own namespace, on a device. */
async function vaultWith(count: number) {
	// A new account for each call keeps documents, keys and locks of one case out of the next.
	// With a count of 0 the vault has its namespace and key but no documents.
	const account = await registerVaultAccount(local, "v2");
	const device = await start(account);
	const ids = await storeAccounts(device, count);
	return { account, device, ids };
}

function rotationRequests(path: RegExp) {
	// Covers what was logged since the last clearRequests. Pass a pattern without the g flag,
	// because test() would otherwise carry its position over from one request to the next.
	return local.control.requests.filter(
		(r) => r.key === "KEY_ROTATION_URL" && path.test(r.path),
	);
}

describe("a run over an owned namespace", () => {
	it("rotates 250 documents as 100, 100 and 50 and every one opens afterwards", async () => {
		const { account, device, ids } = await vaultWith(250);
		// Read before the run for the key's id, which rotation keeps. Only the version changes, so
		// the report and the rotated documents are looked up by this id.
		const before = local.control.namespaceKeys(account.username);
		const rig = rotationFor(device);
		await rig.logic.initRotation();
		// Initiation alone already makes the rotation pending at the service; no document has been
		// touched yet.
		expect(await rig.logic.isInProgress()).toBe(true);
		// Drops the requests of storing 250 documents, so that the push sizes below belong to the
		// run alone.
		local.control.clearRequests();
		await rig.logic.startRotation();

		expect(rig.names()).toEqual([
			"keyRotation:start",
			"keyRotation:update",
			"keyRotation:end",
		]);
		// The progress counts groups and not documents: one namespace gives a total of 1 although
		// 250 documents are rotated.
		expect(rig.events[0][1]).toEqual({ total: 1, rotated: 0 });
		expect(rig.events[1][1]).toEqual({ total: 1, rotated: 1 });
		const keyId = before[0].id;
		expect(rig.events[2][1]).toEqual({
			[keyId]: {
				keyType: "PRIVATE_KEY",
				error: null,
				meta: { namespaceId: device.namespaceId },
			},
		});
		const pushes = rotationRequests(/\/documents$/).map(
			(r) => (r.body as unknown[]).length,
		);
		expect(pushes).toEqual([100, 100, 50]);
		// Looks at requests to every URL, not only the rotation's. Bodies that are not arrays,
		// such as a lock's state, pass.
		expect(
			local.control.requests.every(
				(r) => !Array.isArray(r.body) || r.body.length <= 100,
			),
		).toBe(true);

		// one new version sealed to the new pair; the old pair retired
		const user = local.control.user(account.username);
		// A single pair is left, and it is the new active one. The old one may go because no
		// document or key needs it any more.
		expect(user?.keyPairs.map((p) => p.state)).toEqual(["ACTIVE"]);
		const keys = local.control.namespaceKeys(account.username);
		expect(keys.map((k) => k.version)).toEqual([2]);
		expect(keys[0].keyPairId).toBe(user?.keyPairs[0].id);
		expect(await rig.logic.isInProgress()).toBe(false);
		expect(await rig.logic.isInProgressOnClient()).toBe(false);
		// Unlike locksOf, this reads the locks of all holders, so it expects exactly two because
		// no case before it has taken any.
		expect(
			local.control
				.locks()
				.map((l) => [l.scope, l.state])
				.sort(),
		).toEqual([
			["namespace", "FINISHED"],
			["user", "FINISHED"],
		]);

		// what the service hands out opens with the account's keys alone
		const titles = await openAtService(local, account.username, kekOf(device));
		expect(titles.size).toBe(250);
		for (const record of local.control.documents(account.username)) {
			const meta = record.meta as { encKey: unknown; seq: { local: number } };
			expect(meta.encKey).toEqual({ id: keyId, version: 2 });
			expect(record).not.toHaveProperty("permissions");
		}
		// the key store holds the new version: a later write uses it
		const [later] = await storeAccounts(device, 1);
		// The service stores the bare id, while the device's id has the user id after a dot:
		// "abc.user" is found as "abc".
		const stored = local.control
			.documents(account.username)
			.find((r) => (r.meta as { id: string }).id === later.split(".")[0]);
		expect(stored?.meta).toMatchObject({ encKey: { id: keyId, version: 2 } });
		// and a fresh device opens every document through the core
		const fresh = await start(account);
		await fresh.syncIn();
		// Opens the first 20 of the 250 ids as a sample. All 250 were already opened from the
		// service's records above.
		for (const id of ids.slice(0, 20)) {
			const doc = await fresh.storage.get(id, true);
			expect(doc.data).toMatchObject({ _meta: { type: "Account" } });
		}
	});

	it("a second start during a run rejects, a start without initiation rejects emitting nothing", async () => {
		const { device } = await vaultWith(1);
		const rig = rotationFor(device);
		// Without initRotation there is nothing to run. The refusal must leave neither an event
		// nor the client flag behind, as the next checks show.
		await expect(rig.logic.startRotation()).rejects.toMatchObject({
			code: "key_rotation_not_initialized",
		});
		expect(rig.events).toEqual([]);
		expect(await rig.logic.isInProgressOnClient()).toBe(false);
		await rig.logic.initRotation();
		await expect(rig.logic.initRotation()).rejects.toMatchObject({
			code: "key_rotation_already_in_process",
		});
		// Deliberately not awaited, so that the second start arrives while the first is still
		// under way.
		const running = rig.logic.startRotation();
		await expect(rig.logic.startRotation()).rejects.toMatchObject({
			code: "key_rotation_already_in_process",
		});
		// The first run has to finish normally: the refused second start must not disturb it.
		await running;
		expect(rig.names().at(-1)).toBe("keyRotation:end");
	});
});

describe("KeyRotationLogicNoop", () => {
	it("answers without doing anything and never emits", async () => {
		const twin = new KeyRotationLogicNoop();
		const heard: unknown[] = [];
		twin.on("keyRotation:end", (r) => heard.push(r));
		twin.init();
		await expect(twin.initRotation()).resolves.toBeUndefined();
		await expect(twin.startRotation()).resolves.toBeUndefined();
		await expect(twin.isInProgress()).resolves.toBe(false);
		await expect(twin.isInProgressOnClient()).resolves.toBe(false);
		expect(twin.getKeyRotationProgress()).toEqual({ total: 0, rotated: 0 });
		twin.terminateRotationOnClient();
		// Answers a fixed entry in the shape of a real report, without an error, so that callers
		// can read it like any other.
		await expect(twin.stopRotation()).resolves.toEqual({
			noop: {
				keyType: "PRIVATE_KEY",
				meta: { namespaceId: "noop" },
				error: null,
			},
		});
		expect(heard).toEqual([]);
	});
});

function locksOf(device: VaultDevice) {
	return local.control
		.locks()
		.filter((l) => l.holder.userId === device.userId)
		.map((l) => `${l.scope}:${l.state}`)
		.sort();
}

/** A second namespace of the device's user, put into an organization it does not administer. */
async function organizationNamespaceOf(device: VaultDevice): Promise<string> {
	const created = (await device.namespaceLogic.addNamespace("In an org")) as {
		id: string;
	};
	const namespace = local.control.state.namespaces.get(created.id);
	if (!namespace) throw new Error("no namespace");
	// Changes the service's own namespace object in place. The organization's id is made up, so
	// the user is no administrator of it.
	namespace.organizationId = "org-of-someone";
	return created.id;
}

describe("edge cases", () => {
	it("a termination during the first group lets it finish, then stops without end or release", async () => {
		const { device } = await vaultWith(2);
		await organizationNamespaceOf(device);
		const rig = rotationFor(device);
		// Terminates from inside the first update event, that is, after one of the two groups is
		// done and before the other begins.
		rig.logic.once("keyRotation:update", () =>
			rig.logic.terminateRotationOnClient(),
		);
		await rig.logic.initRotation();
		await rig.logic.startRotation();
		// not an administrator: one step per organization group
		expect(rig.events.map(([n, p]) => [n, p])).toEqual([
			["keyRotation:start", { total: 2, rotated: 0 }],
			["keyRotation:update", { total: 2, rotated: 1 }],
		]);
		expect(await rig.logic.isInProgressOnClient()).toBe(false);
		// The finished group has released its namespace, but the user lock stays STARTED because a
		// terminated run skips the release.
		expect(locksOf(device)).toEqual(["namespace:FINISHED", "user:STARTED"]);
		expect(await rig.logic.isInProgress()).toBe(true);
		// a rerun picks up what is left; the done group's key goes straight into the result
		rig.events.length = 0;
		// No new initRotation is needed, since the rotation is still pending at the service. Of
		// the two groups one is left, so the total is now 1.
		await rig.logic.startRotation();
		expect(rig.events[0]).toEqual([
			"keyRotation:start",
			{ total: 1, rotated: 0 },
		]);
		expect(rig.names().at(-1)).toBe("keyRotation:end");
		expect(await rig.logic.isInProgress()).toBe(false);
	});

	it("a NetworkError mid-run ends it: error event, the namespace lock abandoned, the rotation pending", async () => {
		const { device } = await vaultWith(2);
		const rig = rotationFor(device);
		await rig.logic.initRotation();
		// Fails the lookup of public keys once. It happens after the namespace was locked, so the
		// run has a lock to give up.
		local.control.failNext(1, 503, { path: "/users/bulk-pubkeys" });
		// Resolves although the run fails: the failure reaches the host as an event and a report,
		// not as a rejection.
		await rig.logic.startRotation();
		expect(rig.names()).toEqual(["keyRotation:start", "keyRotation:error"]);
		expect(rig.events[1][1]).toMatchObject({
			name: "NetworkError",
			status: 503,
		});
		// Here the user lock is released, unlike after a termination on the client. The namespace
		// lock is TERMINATED instead of FINISHED, so nothing was committed.
		expect(locksOf(device)).toEqual(["namespace:TERMINATED", "user:FINISHED"]);
		expect(await rig.logic.isInProgress()).toBe(true);
		expect(await rig.logic.isInProgressOnClient()).toBe(false);
		const reported = device.reports.at(-1) as unknown as { code?: unknown };
		expect(JSON.stringify(reported)).toContain("key_rotation_failed");
	});

	it("a user locked for rotation fails the namespace alone; others of the lookup are served", async () => {
		const { device } = await vaultWith(1);
		const other = await registerVaultAccount(local, "v2");
		const user = local.control.user(other.username);
		if (!user) throw new Error("no user");
		const [key] = local.control.namespaceKeys(device.account.username);
		// Gives the other user an entry for the same namespace key, so that the run must look up
		// that user's public key to seal the new version.
		local.control.addNamespaceKey({
			...key,
			userId: user.id,
			keyPairId: user.keyPairs[0].id,
			encKey: "00",
		});
		// Together with the pair added next, this puts the other account in the state of a
		// rotation of its own.
		user.keyPairs[0].state = "ROTATING";
		local.control.addKeyPair(other.username, {
			publicKey: "ab".repeat(32),
			privateKey: "unused",
		});
		const rig = rotationFor(device);
		await rig.logic.initRotation();
		await rig.logic.startRotation();
		const [, result] = rig.events.at(-1) as [string, Record<string, unknown>];
		// The run still ends with the end event and not with an error event. The failure stays in
		// this namespace's entry.
		expect(rig.names().at(-1)).toBe("keyRotation:end");
		expect(result[key.id]).toEqual({
			keyType: "PRIVATE_KEY",
			error: "key_rotation_failed",
			meta: { namespaceId: key.namespaceId },
		});
		expect(locksOf(device)).toEqual(["namespace:TERMINATED", "user:FINISHED"]);
		expect(
			device.logger
				.lines("error")
				.some((l) => l.includes("Some users are locked for rotation:")),
		).toBe(true);
	});

	it("a lock left by another login is terminated and taken once more", async () => {
		const { account, device } = await vaultWith(1);
		const second = await start(account);
		// Locks through the API of a second login and never releases it, as a client would that
		// stopped halfway.
		await second.device.api.namespaceLock(device.namespaceId as string);
		const rig = rotationFor(device);
		await rig.logic.initRotation();
		local.control.clearRequests();
		await rig.logic.startRotation();
		// Keeps the lock calls for this namespace. The pattern takes paths that end in the
		// namespace's id or in key-rotation, so pushes ending in /documents fall out.
		const lockCalls = local.control.requests
			.filter(
				(r) =>
					r.path.includes(device.namespaceId as string) &&
					r.method === "POST" &&
					/key-rotation$|namespaces\/[^/]+$/.test(r.path),
			)
			.map((r) => [r.key, (r.body as { state: string }).state, r.status]);
		// The refused lock is terminated and then asked for again. The slice leaves out later
		// calls, such as the commit.
		expect(lockCalls.slice(0, 3)).toEqual([
			["KEY_ROTATION_URL", "STARTED", 409],
			["SHARING_URL", "TERMINATED", 200],
			["KEY_ROTATION_URL", "STARTED", 200],
		]);
		expect(rig.names().at(-1)).toBe("keyRotation:end");
	});

	it("commit errors are gathered in order and leave the entry without error", async () => {
		const { device } = await vaultWith(1);
		const rig = rotationFor(device);
		await rig.logic.initRotation();
		// Used here to plan an answer with status 200 and not a failure. The skip of 1 lets the
		// first matching POST through, which takes the lock; the second one is the commit.
		local.control.failNext(
			1,
			{
				status: 200,
				body: {
					encKeyErrors: [{ id: "k" }],
					notificationErrors: [{ id: "n" }],
					entryErrors: [{ id: "e" }],
				},
			},
			{
				method: "POST",
				path: `/key-rotations/namespaces/${device.namespaceId}`,
				skip: 1,
			},
		);
		await rig.logic.startRotation();
		// The three lists are joined in a fixed order: keys, notifications, entries.
		expect(rig.logic.nonFatalErrors).toEqual([
			{ id: "k" },
			{ id: "n" },
			{ id: "e" },
		]);
		const [, result] = rig.events.at(-1) as [
			string,
			Record<string, { error: unknown }>,
		];
		expect(Object.values(result).map((e) => e.error)).toEqual([null]);
		local.control.clearFailures();
	});

	it("a document that cannot be opened is reported and skipped; the pair then stays for it", async () => {
		const { account, device } = await vaultWith(2);
		const [key] = local.control.namespaceKeys(account.username);
		// Seeded straight into the service under the current key, with text that cannot be
		// decrypted. The run therefore meets three documents and can push only two.
		local.control.seedDocuments(account.username, [
			{
				meta: {
					id: "broken-document",
					ownerId: device.userId,
					namespaces: [device.namespaceId],
					encKey: { id: key.id, version: key.version },
					seq: { local: 1 },
				},
				data: { model: "Account", version: 1, encrypted: "junk" },
			},
		]);
		const rig = rotationFor(device);
		await rig.logic.initRotation();
		local.control.clearRequests();
		await rig.logic.startRotation();
		const pushed = local.control.requests
			.filter(
				(r) => r.path.endsWith("/documents") && r.key === "KEY_ROTATION_URL",
			)
			.flatMap((r) => r.body as { meta: { id: string } }[])
			.map((d) => d.meta.id);
		expect(pushed).toHaveLength(2);
		expect(pushed).not.toContain("broken-document");
		const [, result] = rig.events.at(-1) as [
			string,
			Record<string, { error: unknown }>,
		];
		expect(result[key.id]).toMatchObject({ error: null });
		expect(
			device.reports.some((r) =>
				JSON.stringify(r).includes("documents_reencryption_error"),
			),
		).toBe(true);
		// no key text, private key or KEK in a line, report or event
		const secrets = [
			kekOf(device),
			...(await device.keyLogic.getAllNamespaceKeys()).map((k) => k.cryptKey),
			...(await device.keyLogic.getAllKeyPairs()).map((p) => p.privateKey),
		];
		const told = [
			device.logger.text(),
			JSON.stringify(device.reports),
			JSON.stringify(rig.events),
		].join("\n");
		for (const secret of secrets) expect(told).not.toContain(secret);
		// the broken document still names the old version: the old pair is kept for it
		expect(await rig.logic.isInProgress()).toBe(true);
		// a rerun finds every key on the new pair: nothing to do
		rig.events.length = 0;
		await rig.logic.startRotation();
		expect(rig.events[0]).toEqual([
			"keyRotation:start",
			{ total: 0, rotated: 0 },
		]);
		expect(rig.events[1][0]).toBe("keyRotation:end");
		// Although nothing was left to rotate, the report still names the namespace, again without
		// an error.
		expect(Object.values(rig.events[1][1] as object)).toEqual([
			{
				keyType: "PRIVATE_KEY",
				error: null,
				meta: { namespaceId: device.namespaceId },
			},
		]);
	});

	it("initRotation failing after the user lock releases it", async () => {
		const { device } = await vaultWith(0);
		const rig = rotationFor(device);
		// Hits the key pair request, which comes after the user lock has been taken. Without a
		// release the lock would remain STARTED.
		local.control.failNext(1, 503, { path: "/users/:userId/keypairs" });
		await expect(rig.logic.initRotation()).rejects.toMatchObject({
			status: 503,
		});
		expect(locksOf(device)).toEqual(["user:FINISHED"]);
		expect(await rig.logic.isInProgress()).toBe(false);
	});

	it("the report: one entry per group, not_rotated before the run, null after", async () => {
		const { device } = await vaultWith(1);
		// Both personal namespaces belong to one group, so the report below has a single entry,
		// under the device's first namespace.
		await device.namespaceLogic.addNamespace("Another personal one");
		const rig = rotationFor(device);
		await rig.logic.initRotation();
		// Stopping before any run reports every group as not_rotated and releases the user lock.
		// The rotation stays pending, so the start below works without a new initiation.
		const before = await rig.logic.stopRotation();
		expect(Object.values(before)).toEqual([
			{
				keyType: "PRIVATE_KEY",
				error: "not_rotated",
				meta: { namespaceId: device.namespaceId },
			},
		]);
		expect(locksOf(device)).toEqual(["user:FINISHED"]);
		await rig.logic.startRotation();
		const after = await rig.logic.stopRotation();
		expect(Object.values(after).map((e) => e.error)).toEqual([null]);
	});
});

describe("the service's rotation locks", () => {
	it("holds pushes until the commit, refuses them without the lock and ordinary pushes into a locked namespace", async () => {
		const { account, device, ids } = await vaultWith(1);
		const ns = device.namespaceId as string;
		const api = device.device.api;
		await expect(
			api.pushNamespaceKeysForKeyRotation(ns, [{ id: "x" }]),
		).rejects.toMatchObject({ code: "resource_not_locked" });
		await api.namespaceLock(ns);
		// The second login belongs to the same account and is refused all the same: a lock is held
		// by a login and not by a user.
		const second = await start(account);
		await expect(second.device.api.namespaceLock(ns)).rejects.toMatchObject({
			code: "resource_locked",
		});
		const [record] = local.control.documents(account.username);
		await api.pushDocumentsForKeyRotation(ns, [record]);
		expect(local.control.held(ns).documents).toHaveLength(1);
		// an ordinary push into the locked namespace is refused per item
		const answer = (await api.pushDocuments([record])) as {
			errors: { code: string }[];
		};
		expect(answer.errors.map((e) => e.code)).toEqual(["resource_locked"]);
		// termination drops what was held; a commit answers the three lists
		await api.namespaceLockTermination(ns);
		expect(local.control.held(ns).documents).toEqual([]);
		await api.namespaceLock(ns);
		// The held document was dropped with the terminated lock, so this commit has nothing to
		// apply and answers three empty lists.
		expect(await api.namespaceUnlock(ns)).toEqual({
			encKeyErrors: [],
			notificationErrors: [],
			entryErrors: [],
		});
		expect(ids).toHaveLength(1);
	});

	it("a user under rotation is LOCKED to others' lookups; the own address gets the new pair", async () => {
		const { account, device } = await vaultWith(0);
		const other = await vaultWith(0);
		const rig = rotationFor(device);
		await rig.logic.initRotation();
		// After the initiation the active pair is the new one, which is why the account's own
		// lookup must return exactly this id.
		const active = local.control
			.user(account.username)
			?.keyPairs.find((p) => p.state === "ACTIVE");
		const own = (await device.device.api.fetchPublicKeysByEmails([
			account.username,
		])) as { publicKeys: { keyPairId: string }[] };
		expect(own.publicKeys.map((k) => k.keyPairId)).toEqual([active?.id]);
		// The lookup resolves and names the locked address in its errors, so other addresses in
		// the same request could still be answered.
		const theirs = await other.device.device.api.fetchPublicKeysByEmails([
			account.username,
		]);
		expect(theirs.errors?.map((e) => e.code)).toEqual(["LOCKED"]);
	});
});
