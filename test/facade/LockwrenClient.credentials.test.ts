/*
 * Exercises password and username changes of the client facade against one local service shared by
 * the tests. On "v1-pouch" a change locks the account, re-encrypts the stored documents under the
 * new key and unlocks after a finished push; the tests stop that sequence at different points and
 * check what is left behind. On "v2" no lock is taken, and the tests look at auto sync, the online
 * checker and key rotation instead. Devices record their calls and let a test replace a method
 * through faults; client work that touches a device's stores runs inside act.
 */
import sjcl from "sjcl";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { AccountKeys } from "../../src/crypto/index.js";
import type { SyncEngineType } from "../../src/foundations/model/index.js";
import type { StoredDocument } from "../../src/vault/storage/index.js";
import {
	type ClientDevice,
	type ClientDeviceOptions,
	makeClientDevice,
	registerClientAccount,
} from "../support/clientDevice.js";
import { until } from "../support/realtimeFixtures.js";
import { PLAIN, payload } from "../support/vaultDocuments.js";

const NEW_PASSWORD = "a brand new master password ✓✓";
/**
 * Compared as a whole log line, so the text must match the client's message exactly.
 */
const UNLOCK_WARNING =
	"[LockwrenClient] Failed to unlock password. Will attempt with next finished push.";

let local: LocalServer;
const devices: ClientDevice[] = [];

beforeAll(async () => {
	local = await startLocalServer({ replication: true });
});
// splice empties the shared list while handing its devices over, so a device is closed once, even
// after a failed test.
afterEach(async () => {
	for (const device of devices.splice(0)) await device.close();
});
afterAll(() => local.close());

type Account = Awaited<ReturnType<typeof registerClientAccount>>;

/**
 * Creates devices through one place so that the cleanup after the test finds them. The options are
 * spread last and can override the engine type.
 */
function device(
	engineType: SyncEngineType,
	options: Partial<ClientDeviceOptions> = {},
): ClientDevice {
	const made = makeClientDevice(local, { engineType, ...options });
	devices.push(made);
	return made;
}

/**
 * The password can be passed separately because account.password keeps its old value after a
 * password change.
 */
async function logIn(
	made: ClientDevice,
	account: Account,
	password = account.password,
) {
	await made.act(() =>
		made.client.loginUsernameAndPassword(
			{ username: account.username, password },
			true,
		),
	);
}

/**
 * Returns a shallow copy, so a snapshot taken before a change keeps its values if the client later
 * writes into its own key object.
 */
function keysOf(made: ClientDevice): AccountKeys {
	return { ...(made.client.userLogic.getKeys() as AccountKeys) };
}

/**
 * The returned array keeps filling as events arrive. Call this before the step that may unlock,
 * since earlier events are not replayed.
 */
function unlocks(made: ClientDevice): string[] {
	const seen: string[] = [];
	made.client.on("unlock", (lock) => seen.push(lock));
	return seen;
}

/** Notes stored on a "v1-pouch" device and pushed to the service. */
async function storeNotes(made: ClientDevice, account: Account, count: number) {
	for (let n = 0; n < count; n++) {
		await made.act(() =>
			made.client.storage.put(
				{ data: payload("Note", { text: `note ${n}` }) } as StoredDocument,
				PLAIN,
			),
		);
	}
	// The wait ends on an exact count, so the account must hold no records beforehand; otherwise
	// the total would pass the number and never equal it.
	await made.act(() =>
		until(
			async () => (await serviceRecords(account)).length === count,
			"the push",
		),
	);
}

/** The document records the service holds for the account. */
async function serviceRecords(
	account: Account,
): Promise<{ _id: string; data: string }[]> {
	// Reads the service's replica directly, without the client, so the result is the ciphertext as
	// it arrived. Design documents and documents without string data are left out.
	const { rows } = await local.control
		.replicaDb(account.username)
		.allDocs({ include_docs: true });
	return rows
		.map((row) => row.doc as { _id: string; data?: unknown } | undefined)
		.filter(
			(doc): doc is { _id: string; data: string } =>
				!!doc && !doc._id.startsWith("_") && typeof doc.data === "string",
		);
}

/**
 * sjcl authenticates what it decrypts, so a wrong key throws instead of returning garbage.
 * Malformed ciphertext also counts as not opening.
 */
function opensUnder(ciphertext: string, key: string): boolean {
	try {
		sjcl.decrypt(key, ciphertext);
		return true;
	} catch {
		return false;
	}
}

describe('"v1-pouch" password change and the account lock', () => {
	it.each(["password", "username"] as const)(
		"a %s change stores the lock and the previous key first; the next finished push unlocks",
		async (kind) => {
			const account = await registerClientAccount(local, "v1-pouch");
			const made = device("v1-pouch");
			await logIn(made, account);
			await storeNotes(made, account, 2);
			// Taken before the change. A username change has to yield a new encryption key too, as
			// the comparison further down expects for both kinds.
			const oldKey = keysOf(made).encryptionKey;
			const renamed = `renamed-${account.username}`;
			// the lock and the entry belong to the username the change leaves
			const name = kind === "username" ? renamed : account.username;
			const seen = unlocks(made);
			const atRecrypt: unknown[] = [];
			// Runs at the moment re-encryption is about to start and records the lock on the
			// device, whether a previous key is stored, and the lock at the service. For a
			// password change this gives "password", true, "password". It then calls the real
			// method, so the change itself goes on normally.
			made.faults["EncryptedStorage.recryptDataV1"] = async (real, args) => {
				atRecrypt.push(
					await made.services.appConfig.getAccountRecryptLock(name),
					(await made.services.appConfig.getRecryptPending(name)) !== null,
					local.control.user(name)?.lock,
				);
				return real(...args);
			};
			const answer = await made.act(() =>
				kind === "password"
					? made.client.changePassword(NEW_PASSWORD, false)
					: made.client.changeUsername(renamed, account.password),
			);
			expect(answer).toMatchObject({ locked: true, result: expect.anything() });
			expect(keysOf(made).encryptionKey).not.toBe(oldKey);
			expect(atRecrypt).toEqual([kind, true, kind]);
			// The change resolves while the account is still locked; the unlock event follows
			// later, from a finished push, and has to be waited for.
			await made.act(() => until(() => seen.length > 0, "unlock"));
			expect(seen).toEqual([kind]);
			expect(local.control.user(name)?.lock).toBeNull();
			await made.act(async () => {
				expect(
					await made.services.appConfig.getAccountRecryptLock(name),
				).toBeNull();
				expect(
					await made.services.appConfig.getRecryptPending(name),
				).toBeNull();
			});
		},
	);

	it("an unlock answered 503: one warning, and the next finished push tries again", async () => {
		const account = await registerClientAccount(local, "v1-pouch");
		const made = device("v1-pouch");
		await logIn(made, account);
		await storeNotes(made, account, 1);
		const seen = unlocks(made);
		// Only the first request to the unlock path is answered 503, so the retry after the next
		// push gets through.
		local.control.failNext(1, 503, { path: /password\/unlock/ });
		await made.act(() => made.client.changePassword(NEW_PASSWORD, false));
		await made.act(() =>
			until(
				() => made.logger.lines("warn").includes(UNLOCK_WARNING),
				"the warning",
			),
		);
		expect(seen).toEqual([]);
		expect(local.control.user(account.username)?.lock).toBe("password");
		// Another document gives the engine something to push, and the end of that push starts the
		// second unlock attempt.
		await made.act(() =>
			made.client.storage.put(
				{ data: payload("Note", { text: "one more" }) } as StoredDocument,
				PLAIN,
			),
		);
		await made.act(() => until(() => seen.length > 0, "unlock"));
		// Still one warning in total: the second attempt succeeded and logged nothing more.
		expect(
			made.logger.lines("warn").filter((l) => l === UNLOCK_WARNING),
		).toHaveLength(1);
		expect(local.control.user(account.username)?.lock).toBeNull();
	});

	it.each([
		["an injected write error", "write"],
		["a restart cutting it short", "restart"],
	] as const)(
		"a re-encryption stopped by %s holds the lock until the next online start-up finishes it",
		async (_name, how) => {
			const account = await registerClientAccount(local, "v1-pouch");
			const made = device("v1-pouch");
			await logIn(made, account);
			await storeNotes(made, account, 3);
			const oldKey = keysOf(made).encryptionKey;
			// Neither replacement calls the real method. The first breaks the bulk write inside
			// the re-encryption, the second the whole re-encryption.
			if (how === "write") {
				made.faults["SyncEngine.bulkPut"] = () =>
					Promise.reject(new Error("write refused"));
			} else {
				made.faults["EncryptedStorage.recryptDataV1"] = () =>
					Promise.reject(new Error("host closed"));
			}
			const seen = unlocks(made);
			await expect(
				made.act(() => made.client.changePassword(NEW_PASSWORD, false)),
			).rejects.toThrow();
			// The call rejects although the credentials have already changed: the client now holds
			// the new key while the stored documents are still under the old one.
			const newKey = keysOf(made).encryptionKey;
			expect(newKey).not.toBe(oldKey);
			const tries = made.callNames(
				how === "write"
					? "SyncEngine.bulkPut"
					: "EncryptedStorage.recryptDataV1",
			);
			// Re-encryption is attempted three times before the change gives up.
			expect(tries).toHaveLength(3);
			// The lock and the previous key must both survive the failure, because the next
			// start-up needs them to resume.
			await made.act(async () => {
				expect(
					await made.services.appConfig.getAccountRecryptLock(account.username),
				).toBe("password");
				expect(
					await made.services.appConfig.getRecryptPending(account.username),
				).not.toBeNull();
			});
			// No unlock watch may be registered yet; a finished push would otherwise release the
			// lock with the documents not re-encrypted.
			expect(made.services.storage.listenerCount("clientbackend:paused")).toBe(
				0,
			);
			expect(seen).toEqual([]);

			// the next online start-up: the same device again, or a new one over its store
			let next = made;
			if (how === "write") {
				// The fault entries are deleted from the existing object, so the same device gets
				// its real methods back.
				for (const key of Object.keys(made.faults)) delete made.faults[key];
				await made.act(() => made.client.logout());
			} else {
				// A new device over the same persistent store stands for the restart. It starts
				// without the faults of the old one.
				next = device("v1-pouch", { persistent: made.persistent });
			}
			// When the device is the same, its listener is already attached; a second one would
			// split the recording over two arrays.
			const nextSeen = next === made ? seen : unlocks(next);
			const atUnlock: boolean[] = [];
			// Checks the service's copies just before the unlock request goes out. Each of the
			// three records must open under the new key and not under the old one, which shows
			// that re-encryption and push were complete before the lock was released.
			next.faults["ApiClient.unlockPassword"] = async (real, args) => {
				for (const record of await serviceRecords(account)) {
					atUnlock.push(
						opensUnder(record.data, newKey) && !opensUnder(record.data, oldKey),
					);
				}
				return real(...args);
			};
			await logIn(next, account, NEW_PASSWORD);
			await next.act(() => until(() => nextSeen.length > 0, "unlock"));
			expect(nextSeen).toEqual(["password"]);
			expect(atUnlock).toEqual([true, true, true]);
			await next.act(async () => {
				expect(
					await next.services.appConfig.getRecryptPending(account.username),
				).toBeNull();
				// Sorted because the order in which documents are listed is not part of what is
				// tested.
				const texts = (await next.client.storage.allDocs())
					.map((doc) => (doc.data as { text?: string }).text)
					.sort();
				expect(texts).toEqual(["note 0", "note 1", "note 2"]);
			});
		},
	);

	it("no unlock while the previous key is still pending, even with a finished push", async () => {
		const account = await registerClientAccount(local, "v1-pouch");
		const made = device("v1-pouch");
		await logIn(made, account);
		const seen = unlocks(made);
		// Lock and pending entry are written by hand, without a credential change, to get a state
		// in which a push finishes while the entry still exists.
		await made.act(async () => {
			await made.services.appConfig.setAccountRecryptLock(
				account.username,
				"password",
			);
			await made.services.appConfig.setRecryptPending(account.username, "{}");
		});
		// Registered by hand as well, since no change has run that would do it.
		made.client.registerAccountRecryptUnlock();
		await made.act(() =>
			made.client.storage.put(
				{ data: payload("Note", { text: "pushed" }) } as StoredDocument,
				PLAIN,
			),
		);
		// The absence of an unlock request means something only once the push has reached the
		// service, so that is awaited first.
		await made.act(() =>
			until(
				async () => (await serviceRecords(account)).length === 1,
				"the push",
			),
		);
		await made.act(() =>
			until(
				() => made.callNames("AppConfig.getRecryptPending").length > 0,
				"the watch",
			),
		);
		expect(made.callNames("ApiClient.unlockPassword")).toEqual([]);
		expect(seen).toEqual([]);
		// The watch stays registered, so a later finished push can still unlock.
		expect(made.services.storage.listenerCount("clientbackend:paused")).toBe(1);
	});
});

describe('"v2" credential changes', () => {
	it("a username change takes no lock and turns auto sync on again", async () => {
		const account = await registerClientAccount(local, "v2");
		const made = device("v2");
		await logIn(made, account);
		// Drops the calls recorded during login, so the lists below hold only what the change did.
		made.calls.splice(0);
		const renamed = `renamed-${account.username}`;
		const answer = await made.act(() =>
			made.client.changeUsername(renamed, account.password),
		);
		expect(answer.locked).toBe(false);
		// the change ends by starting the checker; its first broadcast only reads state and
		// re-emits the stored messages of the online login
		const names = made.callNames();
		// Keeps what was recorded after the last checker start. The filter below then removes
		// state queries, such as a name ending in ".isAutoSyncEnabled" or ".status", and leaves
		// the calls that act.
		const after = names.slice(names.lastIndexOf("OnlineChecker.start") + 1);
		expect(names).toContain("OnlineChecker.start");
		expect(
			after.filter((name) => !/\.(is[A-Z]\w*|status)$/.test(name)),
		).toEqual(["WebSocketClient2.emitIncomingMsgs"]);
		expect(made.callNames("AppConfig.setAccountRecryptLock")).toEqual([]);
		expect(made.services.storage.isAutoSyncEnabled()).toBe(true);
	});

	it.each([
		["already running: ignored", "key_rotation_already_in_process", false],
		["failing otherwise: passed on", "other", true],
	])(
		"a password change with the rotate flag, the rotation %s",
		async (_name, code, rejects) => {
			const account = await registerClientAccount(local, "v2");
			const made = device("v2");
			await logIn(made, account);
			if (code === "other") {
				made.faults["KeyRotationLogic.initRotation"] = () =>
					Promise.reject(new Error("rotation refused"));
			} else {
				// a rotation begun on this device: the service now lists a rotating pair
				await made.act(() => made.client.keyRotationLogic.initRotation());
			}
			const refusals: unknown[] = [];
			// Keeps the injected failure, if there is one, before the wrapper takes its place. In
			// the "other" case the wrapper calls that failure; in the running case it falls
			// through to the real method.
			const initRotation = made.faults["KeyRotationLogic.initRotation"];
			made.faults["KeyRotationLogic.initRotation"] = async (real, args) => {
				try {
					return await (initRotation ?? ((r, a) => r(...a)))(real, args);
				} catch (failure) {
					// The injected Error has no code, so it is recorded as undefined; the
					// service's refusal is recorded with its code.
					refusals.push((failure as { code?: unknown }).code);
					throw failure;
				}
			};
			made.calls.splice(0);
			// Not awaited here, because one case expects a rejection and the other a result.
			const change = made.act(() =>
				made.client.changePassword(NEW_PASSWORD, true),
			);
			if (rejects) {
				await expect(change).rejects.toThrow("rotation refused");
			} else {
				expect(await change).toMatchObject({ locked: false });
			}
			expect(refusals).toEqual([rejects ? undefined : code]);
			const names = made.callNames();
			// the key store was given the new keys and loaded again before the rotation
			expect(names.indexOf("ApiClient.getKeyPairs")).toBeLessThan(
				names.indexOf("KeyRotationLogic.initRotation"),
			);
			// Holds in both cases: even when the rotation fails and the change rejects, the key
			// store already works with the new encryption key and auto sync is on.
			expect(made.client.keyLogic?.getMasterKey()).toBe(
				keysOf(made).encryptionKey,
			);
			expect(made.services.storage.isAutoSyncEnabled()).toBe(true);
		},
	);

	it("a refused change turns auto sync and the checker on again and passes the failure", async () => {
		const account = await registerClientAccount(local, "v2");
		const made = device("v2");
		await logIn(made, account);
		made.calls.splice(0);
		// The empty password is refused with a ValidationError.
		await expect(
			made.act(() => made.client.changePassword("", false)),
		).rejects.toMatchObject({ name: "ValidationError" });
		// One call of each, in this order: auto sync is restored before the checker starts. The
		// login's own calls were cleared above, so they cannot satisfy this check.
		expect(
			made.callNames("EncryptedStorage.enableAutoSync", "OnlineChecker.start"),
		).toEqual(["EncryptedStorage.enableAutoSync", "OnlineChecker.start"]);
	});
});
