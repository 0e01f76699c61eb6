/*
 * Checks how AppConfig lays out, protects and expires what it keeps in a key-value store, using an
 * in-memory store, a working crypto module and a clock the tests move. Most tests write through
 * AppConfig and then look at the raw entries or the store's call log, so key names, stored formats
 * and the order of writes are fixed as well as the returned values. The general rule they hold is
 * that an unreadable entry reads as null, while a failed write or removal rejects. Migration of
 * the legacy account entries is covered with its failure cases, because data must survive each of
 * them.
 */
import { createHash } from "node:crypto";
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryKeyValueStorage } from "../../../test/support/MemoryKeyValueStorage.js";
import { SjclCrypto } from "../../../test/support/sjclCrypto.js";
import { OFFLINE_CRYPT_SETTINGS } from "../../foundations/constants.js";
import { CoreError, CryptoError } from "../../foundations/errors/index.js";
import { AppConfig, type LoginTokenResponse } from "./AppConfig.js";
import { OfflineAuth } from "./OfflineAuth.js";
import type { RememberMeAppConfig } from "./RememberMe.js";

/**
 * Mixed case on purpose: lowercasing the username before hashing would change every expected entry
 * name.
 */
const USER = "Alice@Example.com";
const KEY = "a1".repeat(16);
/**
 * Same length and alphabet as KEY, so a failed read comes from the wrong key and not from a
 * malformed one.
 */
const OTHER_KEY = "b2".repeat(16);
/**
 * Hashed with Node's own module instead of the injected crypto, so the expected names do not
 * depend on the code under test.
 */
const sha512 = (text: string) =>
	createHash("sha512").update(text, "utf8").digest("hex");
const entry = (suffix: string, username = USER) => sha512(username) + suffix;

let storage: MemoryKeyValueStorage;
let crypto: SjclCrypto;
let now: number;
let config: AppConfig;

beforeEach(() => {
	storage = new MemoryKeyValueStorage();
	crypto = new SjclCrypto();
	now = 1_700_000_000_000;
	// The clock is a closure over the variable, so a test that assigns "now" moves time for the
	// config already built.
	config = new AppConfig(storage, crypto, { now: () => now });
});

describe("entry names", () => {
	it.each([
		["_getAppIdStorageKey", "-appId"],
		["_getUserInfoStorageKey", "-userInfo"],
		["_getOfflineAuthStorageKey", "-offlineAuth"],
		["_getAccountRecryptLockKey", "-accountLock"],
		["_getRecryptPendingKey", "-recryptPending"],
		["_getUserCryptoSaltKey", "-cryptoSalt"],
		["_getAccountPropertiesStorageKey", "-accountProperties"],
		["_getDocumentOwnerIdStorageKey", "-documentOwnerId"],
	] as const)(
		"%s is the SHA-512 hex of the username and %s",
		async (builder, suffix) => {
			const name = await config[builder](USER);
			expect(name).toBe(entry(suffix));
			// SHA-512 gives 64 bytes, hence 128 lowercase hex digits before the suffix.
			expect(name).toMatch(new RegExp(`^[0-9a-f]{128}${suffix}$`));
		},
	);

	it("keeps usernames that differ only in letter case apart", async () => {
		await config.setAppId("alice@example.com", "app-lower");
		await config.setAppId("ALICE@example.com", "app-upper");
		await config.setUserInfo("alice@example.com", { id: "lower" }, KEY);
		await config.setUserInfo("ALICE@example.com", { id: "upper" }, KEY);
		expect(await config.getAppId("alice@example.com")).toBe("app-lower");
		expect(await config.getAppId("ALICE@example.com")).toBe("app-upper");
		expect(await config.getUserInfo("alice@example.com", KEY)).toEqual({
			id: "lower",
		});
		expect(await config.getUserInfo("ALICE@example.com", KEY)).toEqual({
			id: "upper",
		});
		// A third spelling that was not stored must miss, which rules out a fallback to a
		// case-insensitive match.
		expect(await config.getAppId("Alice@example.com")).toBeNull();
	});
});

describe("plain entries", () => {
	// The line break and the quotes would come back altered in the raw entry if the value were
	// trimmed or encoded as JSON.
	const text = 'stored\n{"as":"is"}';
	it.each([
		[
			"appId",
			"-appId",
			(c: AppConfig) => c.setAppId(USER, text),
			(c: AppConfig) => c.getAppId(USER),
			(c: AppConfig) => c.removeAppId(USER),
		],
		[
			"offlineAuth",
			"-offlineAuth",
			(c: AppConfig) => c.setOfflineAuth(USER, text),
			(c: AppConfig) => c.getOfflineAuth(USER),
			(c: AppConfig) => c.removeOfflineAuth(USER),
		],
		[
			"cryptoSalt",
			"-cryptoSalt",
			(c: AppConfig) => c.setCryptoSalt(USER, text),
			(c: AppConfig) => c.getCryptoSalt(USER),
			(c: AppConfig) => c.removeCryptoSalt(USER),
		],
		[
			"recryptPending",
			"-recryptPending",
			(c: AppConfig) => c.setRecryptPending(USER, text),
			(c: AppConfig) => c.getRecryptPending(USER),
			(c: AppConfig) => c.removeRecryptPending(USER),
		],
		[
			"documentOwnerId",
			"-documentOwnerId",
			(c: AppConfig) => c._setDocumentOwnerId(USER, text),
			(c: AppConfig) => c._getDocumentOwnerId(USER),
			(c: AppConfig) => c._removeDocumentOwnerId(USER),
		],
	])(
		"%s is written, read and removed unchanged",
		async (_label, suffix, write, read, remove) => {
			// Nothing stored reads as null, not undefined or an empty string.
			expect(await read(config)).toBeNull();
			await write(config);
			expect(storage.entries.get(entry(suffix))).toBe(text);
			expect(await read(config)).toBe(text);
			await remove(config);
			expect(storage.entries.has(entry(suffix))).toBe(false);
		},
	);

	it("keeps the account lock and the last username", async () => {
		await config.setAccountRecryptLock(USER, "password");
		await config.setLastUsername(USER);
		expect(storage.entries.get(entry("-accountLock"))).toBe("password");
		// The last username has a fixed entry name without a hash, since it must be found before
		// any username is known.
		expect(storage.entries.get("lastUsername")).toBe(USER);
		expect(await config.getAccountRecryptLock(USER)).toBe("password");
		expect(await config.getLastUsername()).toBe(USER);
		await config.removeAccountRecryptLock(USER);
		await config.removeLastUsername();
		expect(storage.snapshot()).toEqual({});
	});

	it.each([
		["getAppId", (c: AppConfig) => c.getAppId(USER)],
		["getOfflineAuth", (c: AppConfig) => c.getOfflineAuth(USER)],
		["getAccountRecryptLock", (c: AppConfig) => c.getAccountRecryptLock(USER)],
		["getCryptoSalt", (c: AppConfig) => c.getCryptoSalt(USER)],
		["_getDocumentOwnerId", (c: AppConfig) => c._getDocumentOwnerId(USER)],
		["getLastUsername", (c: AppConfig) => c.getLastUsername()],
		["getUserInfo", (c: AppConfig) => c.getUserInfo(USER, KEY)],
		[
			"_getAccountProperties",
			(c: AppConfig) => c._getAccountProperties(USER, KEY),
		],
		["getRememberMeData", (c: AppConfig) => c.getRememberMeData()],
		["getLoginTokenResponse", (c: AppConfig) => c.getLoginTokenResponse()],
	])("%s reads null when the store read fails", async (_label, read) => {
		// Readers must turn the store's rejection into null, so a caller cannot tell a failed read
		// from a missing entry.
		storage.failAlways("getItem");
		await expect(read(config)).resolves.toBeNull();
	});

	it("passes a failing store write or removal on", async () => {
		const failure = new Error("store full");
		storage.failNext("setItem", undefined, failure);
		// Compared by identity: the store's own error must come through, without a wrapper.
		await expect(config.setAppId(USER, "x")).rejects.toBe(failure);
		storage.failNext("removeItem", undefined, failure);
		await expect(config.removeLastUsername()).rejects.toBe(failure);
	});
});

describe("user information", () => {
	// The nested object, the false value and the field unknown to the core must all survive, so
	// the record may not be filtered on its way through.
	const record = {
		id: "user-1",
		organization: { id: "org-1", permissions: ["KEY_ROTATION"] },
		totpEnabled: false,
		extra: { kept: ["as", "is"] },
	};

	it("round-trips through an envelope made with the offline settings", async () => {
		await config.setUserInfo(USER, record, KEY);
		const stored = storage.entries.get(entry("-userInfo")) ?? "";
		// The raw entry must not show the id, which proves that the record is encrypted and not
		// just serialized.
		expect(stored).not.toContain("user-1");
		// The envelope is JSON that carries its own parameters. A change to the offline settings
		// therefore shows up here.
		expect(JSON.parse(stored)).toMatchObject({
			ks: OFFLINE_CRYPT_SETTINGS.ks,
			iter: OFFLINE_CRYPT_SETTINGS.iter,
			mode: "ccm",
		});
		expect(await config.getUserInfo(USER, KEY)).toEqual(record);
	});

	it("reads null with another key and leaves the entry", async () => {
		await config.setUserInfo(USER, record, KEY);
		const before = storage.snapshot();
		expect(await config.getUserInfo(USER, OTHER_KEY)).toBeNull();
		// A failed decryption must not count as a reason to delete: the entry stays as it was, and
		// the right key still opens it below.
		expect(storage.snapshot()).toEqual(before);
		expect(await config.getUserInfo(USER, KEY)).toEqual(record);
	});

	it("reads null for nothing stored, and for an entry that is no envelope", async () => {
		expect(await config.getUserInfo(USER, KEY)).toBeNull();
		storage.entries.set(entry("-userInfo"), "not an envelope");
		expect(await config.getUserInfo(USER, KEY)).toBeNull();
	});

	it("rejects with the crypto module's error when encryption fails", async () => {
		const failure = new CryptoError(new Error("no randomness"));
		// Replaced on this test's instance alone; beforeEach builds a new one for the next test.
		crypto.aesEncrypt = async () => {
			throw failure;
		};
		await expect(config.setUserInfo(USER, record, KEY)).rejects.toBe(failure);
		// The store is still empty, so encryption has to finish before anything is written.
		expect(storage.snapshot()).toEqual({});
	});
});

describe("legacy migration", () => {
	// The "stale" id is there to be overruled: the migrated record must take its id from the
	// separate owner entry.
	const properties = { name: "Alice", organization: null, id: "stale" };

	// Passing null leaves the owner entry out; calling without an argument stores "owner-1".
	async function storeLegacyPair(ownerId: string | null = "owner-1") {
		await config._setAccountProperties(USER, properties, KEY);
		if (ownerId !== null) {
			await config._setDocumentOwnerId(USER, ownerId);
		}
		// Drops the setup's own calls, so later checks on the log see just what the read under
		// test did.
		storage.calls.length = 0;
	}

	it("builds the user information from the legacy pair, then removes the pair", async () => {
		await storeLegacyPair();
		expect(await config.getUserInfo(USER, KEY)).toEqual({
			...properties,
			id: "owner-1",
		});
		expect([...storage.entries.keys()]).toEqual([entry("-userInfo")]);
		// The legacy pair is gone by now, so this second read can be answered from the new entry
		// alone.
		expect(await config.getUserInfo(USER, KEY)).toEqual({
			...properties,
			id: "owner-1",
		});
		// the new entry is written before the legacy ones go
		const writes = storage.calls.filter((call) => call.operation !== "getItem");
		// In the opposite order, a write that failed after the removals would leave neither form
		// of the record.
		expect(writes).toEqual([
			{ operation: "setItem", key: entry("-userInfo") },
			{ operation: "removeItem", key: entry("-accountProperties") },
			{ operation: "removeItem", key: entry("-documentOwnerId") },
		]);
	});

	it("sets the id to null when no owner id is stored", async () => {
		await storeLegacyPair(null);
		// A missing owner id does not let the old "stale" value through; it becomes null.
		expect(await config.getUserInfo(USER, KEY)).toEqual({
			...properties,
			id: null,
		});
	});

	it.each([
		{
			label: "the key does not open the legacy properties",
			key: OTHER_KEY,
			// Nothing to set up: the wrong key is the whole fault.
			arrange: () => {},
		},
		{
			label: "the owner id cannot be read",
			key: KEY,
			// An owner id that cannot be read differs from one that is absent. Absent migrates
			// with a null id; unreadable must stop the migration, or the real id would be lost
			// with the removal.
			arrange: () => storage.failNext("getItem", entry("-documentOwnerId")),
		},
		{
			label: "the new entry cannot be written",
			key: KEY,
			arrange: () => storage.failNext("setItem", entry("-userInfo")),
		},
		{
			label: "the new entry cannot be encrypted",
			key: KEY,
			arrange: () => {
				crypto.aesEncrypt = async () => {
					throw new CryptoError(new Error("broken"));
				};
			},
		},
	])(
		"reads null and keeps the legacy pair when $label",
		async ({ key, arrange }) => {
			await storeLegacyPair();
			const before = storage.snapshot();
			// The fault is set after the pair is stored, because the setup needs a working store
			// and crypto module itself.
			arrange();
			expect(await config.getUserInfo(USER, key)).toBeNull();
			expect(storage.snapshot()).toEqual(before);
			// The equal snapshots alone would not notice an entry that was removed and then
			// written back.
			expect(
				storage.calls.filter((call) => call.operation === "removeItem"),
			).toEqual([]);
		},
	);

	it("gives the migrated record even when removing a legacy entry fails", async () => {
		await storeLegacyPair();
		// By this point the new entry is written, so a leftover legacy entry does no harm: the
		// first read still gives the record and the second finds the new entry.
		storage.failNext("removeItem", entry("-accountProperties"));
		expect(await config.getUserInfo(USER, KEY)).toEqual({
			...properties,
			id: "owner-1",
		});
		expect(await config.getUserInfo(USER, KEY)).toEqual({
			...properties,
			id: "owner-1",
		});
	});

	it("reads the legacy properties with the key, null with another", async () => {
		await storeLegacyPair();
		expect(await config._getAccountProperties(USER, KEY)).toEqual(properties);
		// The legacy properties are bound to the key too, which is what makes the wrong-key
		// migration case above possible.
		expect(await config._getAccountProperties(USER, OTHER_KEY)).toBeNull();
		await config._removeAccountProperties(USER);
		expect(await config._getAccountProperties(USER, KEY)).toBeNull();
	});
});

describe("login token", () => {
	const response: LoginTokenResponse = {
		loginToken: "lt-1",
		appId: "app-1",
		userId: "user-1",
		expiresIn: 300,
	};

	// The token is valid strictly before its expiry: one millisecond earlier it reads, at the
	// exact millisecond it is already expired.
	it.each([
		{ offset: -1, expected: response },
		{ offset: 0, expected: null },
		{ offset: 1, expected: null },
	])(
		"with now at expiresAt $offset ms it reads $expected",
		async ({ offset, expected }) => {
			// The expiry is an absolute time in milliseconds, set before the clock moves. With
			// offset -1 the clock stands at 1699999999999 against an expiry of 1700000000000.
			await config.setLoginTokenResponse(response, now);
			now += offset;
			expect(await config.getLoginTokenResponse()).toEqual(expected);
			if (expected) {
				expect(await config.getLoginTokenResponseStrict()).toEqual(response);
			} else {
				// Catching turns the rejection into a value, so both its class and its fields can
				// be checked. If the call resolved instead, the response would fail the class
				// check.
				const failure = await config
					.getLoginTokenResponseStrict()
					.catch((error: unknown) => error);
				expect(failure).toBeInstanceOf(CoreError);
				expect(failure).toMatchObject({
					message: "Stored login token is no longer valid",
					code: "token_expired_or_invalid",
				});
			}
		},
	);

	it("stores the answer with its expiry as JSON", async () => {
		await config.setLoginTokenResponse(response, now + 5000);
		// The expiry comes from the second argument and is kept beside the answer; the answer's
		// own expiresIn of 300 stays untouched.
		expect(JSON.parse(storage.entries.get("logintoken") ?? "")).toEqual({
			loginTokenResponse: response,
			expiresAt: now + 5000,
		});
	});

	it("renews the expiry of a valid token only", async () => {
		await config.setLoginTokenResponse(response, now + 1);
		await config.setLoginTokenResponseExpiresAt(now + 60000);
		// Now 30000 ms on, past the first expiry of 1 ms and short of the renewed one at 60000 ms,
		// so the read succeeds through the renewal alone.
		now += 30000;
		expect(await config.getLoginTokenResponse()).toEqual(response);

		// Expiring at the current time counts as expired, so the renewal must leave the stored
		// text exactly as it was and not revive the token.
		await config.setLoginTokenResponse(response, now);
		const expired = storage.entries.get("logintoken");
		await config.setLoginTokenResponseExpiresAt(now + 60000);
		expect(storage.entries.get("logintoken")).toBe(expired);

		await config.removeLoginTokenResponse();
		// With no token stored, a renewal must not create an entry that holds just an expiry.
		await config.setLoginTokenResponseExpiresAt(now + 60000);
		expect(storage.entries.has("logintoken")).toBe(false);
	});

	// The rows are text that does not parse, a JSON null, a missing expiry, an expiry that is not
	// a number, and a missing answer. The last one has an expiry far ahead of the test clock, so
	// its null comes from the missing answer and not from the time.
	it.each([
		"not json",
		"null",
		'{"loginTokenResponse":{"loginToken":"x"}}',
		'{"loginTokenResponse":{"loginToken":"x"},"expiresAt":"later"}',
		'{"expiresAt":9999999999999}',
	])("reads null for an unreadable entry %s", async (stored) => {
		storage.entries.set("logintoken", stored);
		expect(await config.getLoginTokenResponse()).toBeNull();
	});
});

describe("remember-me record", () => {
	it("round-trips and reads null when missing or not JSON", async () => {
		expect(await config.getRememberMeData()).toBeNull();
		const tokens = { access_token: "at", refresh_token: "rt" };
		const share = `801${"ab".repeat(80)}`;
		await config.setRememberMeData(tokens, share, "{}");
		expect(await config.getRememberMeData()).toEqual({
			tokens,
			share,
			privateData: "{}",
		});
		// Overwrites the good record with broken JSON. It reads as null, and the removal that
		// follows works without having to parse it.
		storage.entries.set("rememberMe", "{broken");
		expect(await config.getRememberMeData()).toBeNull();
		await config.removeRememberMeData();
		expect(storage.entries.has("rememberMe")).toBe(false);
	});
});

describe("removeUserSpecificData", () => {
	it("removes the user's entries and the last username, in order, and nothing else", async () => {
		const other = "bob@example.com";
		await config.setAppId(USER, "app");
		await config._setDocumentOwnerId(USER, "owner");
		await config.setUserInfo(USER, { id: "u" }, KEY);
		await config.setCryptoSalt(USER, "0f".repeat(16));
		await config.setOfflineAuth(USER, "proof");
		await config._setAccountProperties(USER, { a: 1 }, KEY);
		await config.setAccountRecryptLock(USER, "username");
		await config.setRecryptPending(USER, "sealed previous key");
		// The last username belongs to the other user, yet it is removed as well: the method does
		// not compare it with the user being cleared.
		await config.setLastUsername(other);
		await config.setRememberMeData({}, "share", "private");
		await config.setLoginTokenResponse(
			{ loginToken: "t", appId: "a", userId: "u", expiresIn: 60 },
			now + 1000,
		);
		await config.setAppId(other, "bob-app");
		// Forgets the setup's writes, so the exact list below holds just the removals.
		storage.calls.length = 0;

		await config.removeUserSpecificData(USER);

		// The whole log is compared, so the order is fixed and no reads or writes may slip in
		// between.
		expect(storage.calls).toEqual(
			[
				entry("-appId"),
				entry("-documentOwnerId"),
				entry("-userInfo"),
				entry("-cryptoSalt"),
				entry("-offlineAuth"),
				"lastUsername",
			].map((key) => ({ operation: "removeItem", key })),
		);
		// What stays includes three entries of the same user: the legacy properties, the account
		// lock and the pending re-encryption key. The other user's app id and the two entries that
		// carry no username in their names stay too. Both lists are sorted, so storage order does
		// not matter.
		expect(Object.keys(storage.snapshot()).sort()).toEqual(
			[
				entry("-accountProperties"),
				entry("-accountLock"),
				entry("-recryptPending"),
				entry("-appId", other),
				"logintoken",
				"rememberMe",
			].sort(),
		);
	});
});

describe("as the store of its users", () => {
	it("keeps the offline-login proof for OfflineAuth and the record for RememberMe", async () => {
		const offlineAuth = new OfflineAuth(config);
		// OfflineAuth is given the encryption as a function, so the key stays with the caller and
		// the store receives the finished proof.
		await offlineAuth.createOfflineAuth(USER, (text) =>
			crypto.aesEncrypt(text, KEY, OFFLINE_CRYPT_SETTINGS),
		);
		expect(storage.entries.has(entry("-offlineAuth"))).toBe(true);
		// The proof must open with the same key and settings it was made with, after a round trip
		// through the real entry.
		await expect(
			offlineAuth.verifyOfflineAuth(USER, (text) =>
				crypto.aesDecrypt(text, KEY, OFFLINE_CRYPT_SETTINGS),
			),
		).resolves.toBe(true);

		// The annotation is a check at compile time that AppConfig satisfies what RememberMe
		// expects of its store; the calls below then go through that narrower type.
		const rememberMeStore: RememberMeAppConfig = config;
		await rememberMeStore.setRememberMeData(
			{ access_token: "at" },
			"share",
			"private",
		);
		expect(await rememberMeStore.getRememberMeData()).toEqual({
			tokens: { access_token: "at" },
			share: "share",
			privateData: "private",
		});
	});
});
