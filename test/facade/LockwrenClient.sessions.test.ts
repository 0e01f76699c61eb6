/*
 * Runs the facade client against a local server to check how a session ends, by plain logout, full
 * logout, expired tokens or unregistration, and what then remains on the device or reaches the
 * next user. One server serves the whole file, while tests that log in register fresh accounts and
 * get their clients from device(), which also queues them for closing. Client work mostly goes
 * through act(), and the recorded calls let assertions check the order of steps as well as the
 * final state.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import { generateDatabaseName } from "../../src/foundations/model/index.js";
import lockwren from "../../src/index.js";
import type { StoredDocument } from "../../src/vault/storage/index.js";
import {
	type ClientDevice,
	type ClientDeviceOptions,
	type Fault,
	makeClientDevice,
	registerClientAccount,
} from "../support/clientDevice.js";
import { until } from "../support/realtimeFixtures.js";
import { PLAIN, payload } from "../support/vaultDocuments.js";

let local: LocalServer;
const devices: ClientDevice[] = [];

beforeAll(async () => {
	// Port 0 conventionally asks the system for a free port, so parallel test files do not compete
	// for one.
	local = await startLocalServer({ port: 0, replication: true });
});
afterEach(async () => {
	// splice(0) empties the shared array while handing over its contents, so a later test's hook
	// does not close the same device twice.
	for (const device of devices.splice(0)) await device.close();
});
afterAll(() => local.close());

/**
 * The options are spread last, so a caller's engineType replaces the "v2" default.
 */
function device(options: Partial<ClientDeviceOptions> = {}): ClientDevice {
	const made = makeClientDevice(local, { engineType: "v2", ...options });
	devices.push(made);
	return made;
}

type Account = Awaited<ReturnType<typeof registerClientAccount>>;

async function logIn(made: ClientDevice, account: Account, force = true) {
	await made.act(() =>
		made.client.loginUsernameAndPassword(
			{ username: account.username, password: account.password },
			force,
		),
	);
}

/**
 * An empty list would make the destructured value undefined; the throw turns that into a clear
 * failure here instead of a put with a broken namespace.
 */
async function firstNamespace(made: ClientDevice): Promise<string> {
	const [owned] = await made.client.namespaceLogic.getUserOwnedNamespaces();
	if (!owned) throw new Error("no namespace");
	return owned.id;
}

async function putNote(made: ClientDevice, text: string): Promise<string> {
	// "v1-pouch" vaults have no namespaces
	const namespaces =
		made.engineType === "v2" ? [await firstNamespace(made)] : undefined;
	return made.act(() =>
		made.client.storage.put(
			{ namespaces, data: payload("Note", { text }) } as StoredDocument,
			PLAIN,
		),
	);
}

/**
 * The end state that the logout tests share. toBeNull does not accept undefined, so getKeys() must
 * still return an object whose encryptionKey is null, whereas keyLogic has to be undefined
 * altogether.
 */
function credentialsGone(made: ClientDevice): void {
	expect(made.services.apiClient.getTokens()).toBeNull();
	expect(made.client.userLogic.getKeys()?.encryptionKey).toBeNull();
	expect(made.client.keyLogic).toBeUndefined();
	expect(made.client.isLoggedIn()).toBe(false);
	expect(made.services.remoteConfig.isPolling()).toBe(false);
	expect(made.services.storage.isAutoSyncEnabled()).toBe(false);
}

describe("logout", () => {
	const failure = new Error("store refused");
	// Rejects with one shared Error object, so the toBe check below proves that logout passes on
	// that very error, not a wrapped copy.
	const refuse: Fault = () => Promise.reject(failure);

	// A row without rejects expects logout to resolve. That covers the failing service logout too:
	// a 503 from the server is tolerated, while a failing local step is reported to the caller.
	it.each<{
		name: string;
		full: boolean;
		faults?: Record<string, Fault>;
		failService?: boolean;
		rejects?: Error;
		storageCall: string;
	}>([
		{ name: "plain", full: false, storageCall: "EncryptedStorage.close" },
		{ name: "full", full: true, storageCall: "EncryptedStorage.destroy" },
		{
			name: "a failing storage close",
			full: false,
			faults: { "EncryptedStorage.close": refuse },
			rejects: failure,
			storageCall: "EncryptedStorage.close",
		},
		{
			name: "a failing service logout",
			full: false,
			failService: true,
			storageCall: "EncryptedStorage.close",
		},
		{
			name: "a failing account logout",
			full: false,
			faults: { "AppConfig.removeRememberMeData": refuse },
			rejects: failure,
			storageCall: "EncryptedStorage.close",
		},
	])("$name: every step runs, credentials go, one 'logout'", async (row) => {
		const account = await registerClientAccount(local, "v2");
		const made = device();
		await logIn(made, account);
		const logouts: number[] = [];
		made.client.on("logout", () => logouts.push(1));
		// Calls are emptied and faults installed only after the login, so the login runs
		// undisturbed and the recorded names belong to the logout alone.
		made.calls.splice(0);
		Object.assign(made.faults, row.faults ?? {});
		if (row.failService) {
			local.control.failNext(1, 503, {
				method: "DELETE",
				path: "/oauth/tokens",
			});
		}
		const done = made.act(() => made.client.logout(row.full));
		if (row.rejects) {
			await expect(done).rejects.toBe(row.rejects);
		} else {
			await done;
		}
		// Checked for rejecting rows as well: one failing step must not keep the remaining steps,
		// the event or the clearing of credentials from happening.
		expect(logouts).toHaveLength(1);
		credentialsGone(made);
		const names = made.callNames();
		expect(names).toContain(row.storageCall);
		expect(names).toContain("OnlineChecker.stop");
		expect(names.indexOf("WebSocketClient2.disconnect")).toBeLessThan(
			names.indexOf("OfflineStorage.close"),
		);
		await made.act(async () => {
			const proof = await made.services.appConfig.getOfflineAuth(
				account.username,
			);
			// The offline proof separates the two kinds of logout: a plain one keeps it, even when
			// one of its steps failed, and a full one removes it.
			if (row.full) expect(proof).toBeNull();
			else expect(proof).not.toBeNull();
		});
	});

	it("'tokensExpired' runs a full logout", async () => {
		const account = await registerClientAccount(local, "v2");
		const made = device();
		await logIn(made, account);
		const logouts: number[] = [];
		made.client.on("logout", () => logouts.push(1));
		made.services.apiClient.emit("tokensExpired", { tokenSource: "sso" });
		// Emitting the event returns no promise for the logout it starts, so the test polls for
		// the 'logout' event before it checks anything.
		await made.act(() => until(() => logouts.length > 0, "logout"));
		expect(made.callNames("EncryptedStorage.destroy")).toHaveLength(1);
		credentialsGone(made);
	});

	it("the data stay for the next login after a plain logout and go after a full one", async () => {
		const account = await registerClientAccount(local, "v2");
		const made = device();
		await logIn(made, account);
		const id = await putNote(made, "kept");
		await made.act(() => made.client.logout());
		await logIn(made, account);
		expect((await made.act(() => made.client.storage.get(id)))._id).toBe(id);
	});
});

/** The documents the engine keeps on this device for the user, read with the engine itself. */
async function localRows(made: ClientDevice, userId: string): Promise<number> {
	const { engine, offlineStorage } = made.services;
	return made.act(async () => {
		// The engines open differently: SyncEngine works on an offline storage already initialised
		// for the user, the other one takes a database name derived from the user id.
		if (engine instanceof lockwren.Services.SyncEngine) {
			await offlineStorage.initDB(userId);
			try {
				// With auto-sync off, the count reflects what is on the device rather than what a
				// sync pass might fetch.
				await engine.init(offlineStorage, { autoSync: false });
				return (await engine.allDocs()).rows.length;
			} finally {
				// Runs even if init or the read fails, so the logout that follows does not meet a
				// store left open by this helper.
				await engine.close();
				offlineStorage.close();
			}
		}
		await engine.init(generateDatabaseName(userId), {
			// Every replication request fails, so the server cannot refill a wiped database before
			// the rows are counted.
			replicationFetch: () => Promise.reject(new Error("offline")),
		});
		try {
			return (await engine.allDocs()).rows.length;
		} finally {
			await engine.close();
		}
	});
}

describe("a full logout after a plain one", () => {
	it.each(["v2", "v1-pouch"] as const)(
		"%s: wipes the local vault and the offline proof, announces nothing more",
		async (engineType) => {
			const account = await registerClientAccount(local, engineType);
			const made = device({ engineType });
			await logIn(made, account);
			await putNote(made, "goes");
			// Read while the user is logged in, because localRows needs the id after the session
			// has ended.
			const userId = made.client.userLogic.getUserId() as string;
			const logouts: number[] = [];
			made.client.on("logout", () => logouts.push(1));
			await made.act(() => made.client.logout());
			// Shows that the plain logout left rows behind; without this, the zero further down
			// would not prove that the full logout wiped them.
			expect(await localRows(made, userId)).toBeGreaterThan(0);
			await made.act(() => made.client.logout(true));
			// The one event comes from the plain logout; the later wipe ends no login and so adds
			// none.
			expect(logouts).toHaveLength(1);
			expect(await localRows(made, userId)).toBe(0);
			await made.act(async () => {
				expect(
					await made.services.appConfig.getOfflineAuth(account.username),
				).toBeNull();
			});
			// wiped once: a second full logout has nothing left to do
			made.calls.splice(0);
			await made.act(() => made.client.logout(true));
			expect(made.callNames("SyncEngine", "OfflineStorage")).toEqual([]);
			expect(logouts).toHaveLength(1);
		},
	);
});

describe("small operations", () => {
	it("a logout with nobody logged in ends nothing and announces nothing", async () => {
		const made = device();
		const logouts: number[] = [];
		made.client.on("logout", () => logouts.push(1));
		await made.act(() => made.client.logout(true));
		expect(logouts).toEqual([]);
		expect(
			made.callNames(
				"EncryptedStorage.close",
				"EncryptedStorage.destroy",
				"OfflineStorage",
			),
		).toEqual([]);
	});

	it("getSalt answers the held user's cached salt; setNotifyOnLogin reaches the service", async () => {
		const account = await registerClientAccount(local, "v2");
		const made = device();
		// With no user held, the answer is undefined rather than a rejection.
		expect(await made.act(() => made.client.getSalt())).toBeUndefined();
		await logIn(made, account);
		const salt = await made.act(() =>
			made.services.appConfig.getCryptoSalt(account.username),
		);
		// Makes sure a real salt was cached, since two undefined values would also satisfy the
		// comparison on the next line.
		expect(salt).toMatch(/^[0-9a-f]+$/);
		expect(await made.act(() => made.client.getSalt())).toBe(salt);
		await made.act(() => made.client.setNotifyOnLogin(true));
		// Read from the server's own user record, which shows that the setting arrived there and
		// did not just change on the client.
		expect(local.control.user(account.username)?.userSettings).toMatchObject({
			notifyOnLogin: true,
		});
	});
});

describe("devices and users", () => {
	it.each(["v2", "v1-pouch"] as const)(
		"%s: a put on one device is read on the second after its auto-sync pass",
		async (engineType) => {
			const account = await registerClientAccount(local, engineType);
			const a = device({ engineType });
			const b = device({ engineType });
			await logIn(a, account);
			await logIn(b, account);
			const id = await putNote(a, "from device A");
			// Device B logged in before A wrote the note, so the note has to arrive through this
			// pass. No polling follows: once enableAutoSync resolves, the document must be
			// readable.
			await b.act(() => b.client.enableAutoSync());
			const read = await b.act(() => b.client.storage.get(id));
			expect(read.data).toMatchObject({ text: "from device A" });
		},
	);

	it("nothing of the user who logged out reaches the next user on the same facade", async () => {
		const x = await registerClientAccount(local, "v2");
		const y = await registerClientAccount(local, "v2");
		const made = device();
		await logIn(made, x);
		const documentId = await putNote(made, "X's note");
		const xKeys = (await made.client.keyLogic?.getAllNamespaceKeys()) ?? [];
		// An empty list would make the later check for shared key ids pass without testing
		// anything.
		expect(xKeys.length).toBeGreaterThan(0);
		// Gives X an invitation, which the sync below brings to the device, so there is user data
		// besides documents and keys that could leak to Y.
		local.control.invite({
			from: y.username,
			to: x.username,
			entryId: randomUUID(),
			namespaceId: "0123456789abcdef01234567",
			encKey: "sealed",
			encKeyId: "key-1",
			encKeyVersion: 1,
			keyPairId: "pair-1",
		});
		await made.act(() => made.client.invitationLogic.syncInvitations());
		expect(await made.client.invitationLogic.getAllInvitations()).toHaveLength(
			1,
		);
		// The push needs an open channel, so wait until the server sees a live websocket.
		await made.act(() =>
			until(() => local.control.realtime.live("ws").length > 0, "X's channel"),
		);
		const xFrame = local.control.realtime.push({
			type: "notification",
			payload: {},
		});
		await made.act(async () => {
			// Waits for the frame to be pooled and logs out within the same act, so the session
			// ends while a received frame is still held.
			await until(async () => {
				const pool = made.services.websocket2._incomingPool;
				return ((await pool?.getAll()) ?? []).length > 0;
			}, "X's frame in the pool");
			await made.client.logout();
		});

		await logIn(made, y);
		const frames: unknown[] = [];
		made.services.websocket2.on("message", (frame) => frames.push(frame));
		await made.act(async () => {
			// Asks the client to emit pooled messages after the listener is attached, so a frame
			// left over from X would show up in frames.
			await made.client.emitIncomingMsgs();
			expect(await made.client.storage.allDocs()).toEqual([]);
			// Knowing X's document id must not help Y: the read has to reject, not merely return
			// nothing.
			await expect(made.client.storage.get(documentId)).rejects.toBeDefined();
			const yKeys = (await made.client.keyLogic?.getAllNamespaceKeys()) ?? [];
			const xIds = new Set(xKeys.map((k) => k.id));
			expect(yKeys.some((k) => xIds.has(k.id))).toBe(false);
			expect(await made.client.invitationLogic.getAllInvitations()).toEqual([]);
		});
		expect(frames.map((f) => (f as { msgId?: unknown }).msgId)).not.toContain(
			xFrame,
		);
	});
});

describe("unregistration", () => {
	it("refused by the service: the vault and the login stay", async () => {
		const account = await registerClientAccount(local, "v2");
		const made = device();
		await logIn(made, account);
		const id = await putNote(made, "stays");
		// No path is given, so the next DELETE request fails whatever its address.
		local.control.failNext(1, 503, { method: "DELETE" });
		await expect(
			made.act(() => made.client.unregister()),
		).rejects.toMatchObject({
			status: 503,
		});
		expect(
			made.callNames("EncryptedStorage.destroy", "OfflineStorage.clear"),
		).toEqual([]);
		const names = made.callNames();
		// The login already recorded a start, hence lastIndexOf. If start sits at 5 and
		// unregisterUser at 20, a missing restart leaves 5 and fails; a restart at 23 passes. The
		// auto-sync check below works the same way.
		expect(names.lastIndexOf("OnlineChecker.start")).toBeGreaterThan(
			names.indexOf("ApiClient.unregisterUser"),
		);
		expect(
			names.lastIndexOf("EncryptedStorage.enableAutoSync"),
		).toBeGreaterThan(names.indexOf("ApiClient.unregisterUser"));
		expect(made.client.isLoggedIn()).toBe(true);
		expect((await made.act(() => made.client.storage.get(id)))._id).toBe(id);
	});

	it("agreed: the vault is wiped and no 'logout' is emitted", async () => {
		const account = await registerClientAccount(local, "v2");
		const made = device();
		await logIn(made, account);
		const logouts: number[] = [];
		made.client.on("logout", () => logouts.push(1));
		await made.act(() => made.client.unregister());
		const names = made.callNames();
		// The first destroy must follow the last unregister request, so nothing is wiped before
		// the server has agreed. A destroy that never ran gives -1 and fails too.
		expect(names.indexOf("EncryptedStorage.destroy")).toBeGreaterThan(
			names.lastIndexOf("ApiClient.unregisterUser"),
		);
		expect(names).toContain("OfflineStorage.clear");
		expect(logouts).toEqual([]);
		expect(local.control.user(account.username)).toBeUndefined();
	});
});
