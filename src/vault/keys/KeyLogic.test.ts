/*
 * Runs KeyLogic against real cryptography, an in-memory offline database and a fake key service
 * that records its calls. Pairs and sealed keys are made once; service, logger and storage are new
 * for each test, so a test may freely change what the service sends or which operations fail. A
 * typical test builds a logic, calls init to set the owner, alters one source and checks the
 * answer as well as where it came from. Requests show in the service's call list, storage reads in
 * the counting wrapper around the database.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
	countingStorage,
	FakeKeyService,
	type KeyMaterial,
	makeKeyPair,
	makeSealedKey,
	openMemoryStorage,
	type PairMaterial,
	RecordingLogger,
	TEST_KEK,
} from "../../../test/support/vaultKeys.js";
import { CryptoModule, WebCryptoAdapter } from "../../crypto/index.js";
import { CRYPT_SETTINGS } from "../../foundations/constants.js";
import {
	MemoryDriver,
	OfflineStorage,
} from "../../foundations/persistence/index.js";
import {
	KEY_PAIR_STORAGE,
	KEY_STORAGE,
	KeyLogic,
	type KeyLogicStorage,
	keyAddress,
	NAMESPACE_KEY_STORAGE,
} from "./index.js";

const crypto = new CryptoModule(new WebCryptoAdapter());
/**
 * Compared as a whole line, so a change of wording in KeyLogic must be made here too.
 */
const WRONG_KEK_LINE =
	"[KeyLogic]: Wrong kek while decrypting locally stored key pair.";

let pair: PairMaterial;
let otherPair: PairMaterial;
/**
 * v1, v2 and v3 are versions of key-1 in ns-1, sealed for pair-a; solo is key-2 in ns-2, sealed
 * for pair-b. A test can damage one pair and still expect the other's keys to open.
 */
let v1: KeyMaterial;
let v2: KeyMaterial;
let v3: KeyMaterial;
let solo: KeyMaterial;

// Made once and shared by all tests, so the records must not be changed in place: a test that
// needs a damaged one spreads it into a new object.
beforeAll(async () => {
	pair = await makeKeyPair(crypto, TEST_KEK, { id: "pair-a" });
	otherPair = await makeKeyPair(crypto, TEST_KEK, { id: "pair-b" });
	v1 = await makeSealedKey(crypto, pair.record, {
		id: "key-1",
		namespaceId: "ns-1",
	});
	v2 = await makeSealedKey(crypto, pair.record, {
		id: "key-1",
		version: 2,
		namespaceId: "ns-1",
	});
	v3 = await makeSealedKey(crypto, pair.record, {
		id: "key-1",
		version: 3,
		namespaceId: "ns-1",
	});
	solo = await makeSealedKey(crypto, otherPair.record, {
		id: "key-2",
		namespaceId: "ns-2",
	});
});

let service: FakeKeyService;
let logger: RecordingLogger;
let offline: OfflineStorage;
let counted: ReturnType<typeof countingStorage>;

/**
 * The default is evaluated at each call, so it picks up the current wrapper, also one a test has
 * just replaced. Each logic starts with empty caches but shares the service and database with
 * earlier ones, which is how a second login is played.
 */
function keyLogic(storage: KeyLogicStorage = counted.storage): KeyLogic {
	const logic = new KeyLogic(crypto, service, storage, logger, CRYPT_SETTINGS);
	logic.setHashKeys("ab".repeat(16), TEST_KEK);
	return logic;
}

/** A logic whose storage already holds what an earlier online login stored. */
async function storedFromEarlierLogin(): Promise<void> {
	// Works on the bare database, so its reads never reach the counting wrapper. Calls and log
	// entries are then emptied in place, leaving only the stored records as a trace of this login.
	const earlier = keyLogic(offline);
	await earlier.init("user-1", true);
	service.calls.length = 0;
	logger.entries.length = 0;
}

beforeEach(async () => {
	service = new FakeKeyService();
	service.pairs = [pair.record, otherPair.record];
	// v2 and v3 are left out, so a test can add them later as versions that appeared after the
	// first load.
	service.keys = [v1.record, solo.record];
	logger = new RecordingLogger();
	offline = await openMemoryStorage();
	// Both names lead to the same data: tests seed and inspect through `offline` without adding to
	// `counted.reads`, which then shows just what the logic read.
	counted = countingStorage(offline);
});

describe("KeyLogic init", () => {
	it("without fetchRemote sets the owner and neither reads nor requests anything", async () => {
		const logic = keyLogic();
		await logic.init("user-1");
		expect(logic.ownerId).toBe("user-1");
		expect(service.calls).toEqual([]);
		expect(counted.reads).toEqual([]);
	});

	it("loads every pair and key in one request each; afterwards every listed key is a hit", async () => {
		const logic = keyLogic();
		const release = service.hold("getKeyPairs");
		const started = logic.init("user-1", true);
		// the key answer arrives first: opening its keys waits for the pair load under way
		await new Promise((resolve) => setTimeout(resolve, 0));
		release();
		await started;
		// The exact list also rules out a second pair request made by keys that found their pair
		// not loaded yet.
		expect(service.calls).toEqual([
			{ operation: "getKeyPairs", argument: "user-1" },
			{ operation: "getAllNamespaceKeys", argument: "user-1" },
		]);
		expect(counted.reads).toEqual([]);
		for (const { record, cryptKey } of [v1, solo]) {
			const key = await logic.getNamespaceKey(record.id, record.version);
			expect(key.cryptKey).toBe(cryptKey);
		}
		expect((await logic.getKeyPair("pair-b"))?.privateKey).toBe(
			otherPair.privateKey,
		);
		// Still the two requests of init: the lookups above were answered from the cache.
		expect(service.calls).toHaveLength(2);
		expect(counted.reads).toEqual([]);
	});

	it.each([
		["key pairs", ["getKeyPairs"]],
		["namespace keys", ["getAllNamespaceKeys"]],
		["both", ["getKeyPairs", "getAllNamespaceKeys"]],
	] as const)(
		"falls back to the stored copies when the request for %s fails",
		async (_, failing) => {
			// Must run before the failures are switched on, because the stored copies come from a
			// login whose requests succeed.
			await storedFromEarlierLogin();
			for (const operation of failing) service.failing.add(operation);
			const logic = keyLogic(offline);
			await logic.init("user-1", true);
			expect((await logic.getAllKeyPairs()).map((p) => p.id).sort()).toEqual([
				"pair-a",
				"pair-b",
			]);
			expect(
				(await logic.getAllNamespaceKeys()).map((k) => k.cryptKey).sort(),
			).toEqual([v1.cryptKey, solo.cryptKey].sort());
			// The stored keys were all opened in bulk; none had to be fetched singly.
			expect(service.count("getNamespaceKeyById")).toBe(0);
		},
	);

	it("with a wrong KEK logs one line per stored pair and still succeeds", async () => {
		await storedFromEarlierLogin();
		service.failing.add("getKeyPairs");
		service.failing.add("getAllNamespaceKeys");
		const logic = keyLogic(offline);
		// Replaces only the KEK given by `keyLogic()`. With both requests failing, the stored
		// pairs, sealed under TEST_KEK, are all that is left to open.
		logic.setKEK("00".repeat(32));
		await logic.init("user-1", true);
		expect(await logic.getAllKeyPairs()).toEqual([]);
		// Filtered to this one line, since keys left without their pair may log lines of their
		// own. Two pairs are stored, hence two lines.
		expect(
			logger.lines("error").filter((line) => line === WRONG_KEK_LINE),
		).toHaveLength(2);
	});

	it("fails only when a local load fails: no KEK", async () => {
		const logic = keyLogic();
		logic.deleteKEK();
		await expect(logic.init("user-1", true)).rejects.toMatchObject({
			code: "kek_is_missing",
		});
		// The missing KEK is noticed before the pairs are requested.
		expect(service.count("getKeyPairs")).toBe(0);
	});

	it("logs and skips a bad pair or key of a bulk load, keeping the others", async () => {
		// A well-formed envelope sealed under a key other than the KEK: it decodes, then fails the
		// CCM tag check, which gives the message expected below.
		const damaged = {
			...otherPair.record,
			privateKey: await crypto.aesEncrypt(
				otherPair.privateKey,
				"ff".repeat(32),
				CRYPT_SETTINGS,
			),
		};
		service.pairs = [pair.record, damaged];
		// solo was sealed for pair-b but now names pair-a. That pair opens, so this key fails by
		// itself and not because its pair was skipped.
		service.keys = [v1.record, { ...solo.record, keyPairId: "pair-a" }];
		const logic = keyLogic();
		await logic.init("user-1", true);
		expect((await logic.getAllKeyPairs()).map((p) => p.id)).toEqual(["pair-a"]);
		expect((await logic.getAllNamespaceKeys()).map((k) => k.id)).toEqual([
			"key-1",
		]);
		expect(logger.lines("error")).toEqual(
			expect.arrayContaining([
				"Key pair fetch error. Id: pair-b, Message: ccm: tag doesn't match, Code: crypto_operation_failed",
				"Namespace Key fetch error. Id: key-2",
			]),
		);
		// A pair that could not be opened is not kept in its encrypted form either.
		expect(await logic.getAllEncryptedKeyPairs()).toEqual([pair.record]);
	});

	it("refuses to start without an open offline database", () => {
		const closed = new OfflineStorage([MemoryDriver], { error() {} });
		// Thrown synchronously while the logic is being set up, so no init call is needed to see
		// it.
		expect(() => keyLogic(closed)).toThrow("[OfflineStorage]: No DB selected");
	});
});

describe("KeyLogic lookups", () => {
	it("opens a key to exactly its six members and a pair to the received record, both frozen and stored as received", async () => {
		const logic = keyLogic();
		await logic.init("user-1", true);
		const key = await logic.getNamespaceKey("key-1", 1);
		// An extra member such as the record's `encKey` would fail this comparison.
		expect(key).toEqual({
			id: "key-1",
			userId: "user-1",
			namespaceId: "ns-1",
			version: 1,
			keyPairId: "pair-a",
			cryptKey: v1.cryptKey,
		});
		expect(Object.isFrozen(key)).toBe(true);
		const opened = await logic.getKeyPair("pair-a");
		expect(opened).toEqual({ ...pair.record, privateKey: pair.privateKey });
		expect(Object.isFrozen(opened)).toBe(true);
		// Storage holds the sealed record under the address "key-1.1"; the opened key is not
		// written there.
		expect(
			await offline
				.collection(NAMESPACE_KEY_STORAGE)
				.get(keyAddress("key-1", 1)),
		).toEqual(v1.record);
		expect(await offline.collection(KEY_PAIR_STORAGE).get("pair-a")).toEqual(
			pair.record,
		);
	});

	it("hands out a cached key without waiting, and nothing it would have to load, refuse or has dropped", async () => {
		const logic = keyLogic();
		await logic.init("user-1", true);
		const key = await logic.getNamespaceKey("key-1", 1);
		// Every caller gets the same object, so its being frozen keeps one caller from changing
		// another's key.
		expect(logic.cachedNamespaceKey("key-1", 1)).toBe(key);
		expect(logic.cachedNamespaceKey("key-1", 1)).toBe(key);
		// The first row is a valid address that was never loaded; the others are malformed
		// arguments, which give undefined here instead of an error.
		for (const [id, version] of [
			["key-1", 2],
			["", 1],
			["key-1", 0],
			["key-1", "1"],
			[undefined, undefined],
		]) {
			expect(
				logic.cachedNamespaceKey(id as string, version as number),
			).toBeUndefined();
		}
		await logic.deleteNamespaceKey("key-1", 1);
		expect(logic.cachedNamespaceKey("key-1", 1)).toBeUndefined();
	});

	it("answers a version the cache lacks from storage, then from the service", async () => {
		const logic = keyLogic();
		await logic.init("user-1");
		// The service's list below lacks solo, so only this stored record can answer for key-2.
		await offline.collection(NAMESPACE_KEY_STORAGE).set("key-2.1", solo.record);
		service.keys = [v1.record, v2.record];
		expect((await logic.getNamespaceKey("key-2", 1)).cryptKey).toBe(
			solo.cryptKey,
		);
		expect(service.count("getNamespaceKeyById")).toBe(0);
		// Version 2 is in neither cache nor storage, which leaves one request to the service.
		expect((await logic.getNamespaceKey("key-1", 2)).cryptKey).toBe(
			v2.cryptKey,
		);
		expect(service.count("getNamespaceKeyById")).toBe(1);
	});

	it("fails with INVALID_KEY_VERSION when the cache holds v1 and the service v3, asked for v2, also with force", async () => {
		const logic = keyLogic();
		await logic.init("user-1", true);
		// The service skips version 2, so neither the plain nor the forced lookup can find it; a
		// neighbouring version is not given in its place.
		service.keys = [v1.record, v3.record];
		for (const force of [false, true]) {
			await expect(
				logic.getNamespaceKey("key-1", 2, force),
			).rejects.toMatchObject({
				name: "CoreError",
				code: "invalid_key_version",
			});
		}
		// what the service sent is kept all the same
		expect((await logic.getNamespaceKey("key-1", 3)).cryptKey).toBe(
			v3.cryptKey,
		);
	});

	it("logs a stored key that cannot be opened and answers from the service", async () => {
		const logic = keyLogic();
		await logic.init("user-1");
		await offline
			.collection(NAMESPACE_KEY_STORAGE)
			.set("key-1.1", { ...v1.record, encKey: "00".repeat(80) });
		// The damaged copy costs one error line and one request, but the caller still gets the
		// key.
		expect((await logic.getNamespaceKey("key-1", 1)).cryptKey).toBe(
			v1.cryptKey,
		);
		expect(logger.entries.filter((e) => e.level === "error")).toHaveLength(1);
		expect(service.count("getNamespaceKeyById")).toBe(1);
	});

	it("wraps a key of a single fetch that cannot be opened as a CryptoError", async () => {
		const logic = keyLogic();
		await logic.init("user-1");
		// The same damage, now in the service's own answer: no further source is left, so the
		// lookup rejects, where a bulk load would log the key and go on.
		service.keys = [{ ...v1.record, encKey: "00".repeat(80) }];
		await expect(logic.getNamespaceKey("key-1", 1)).rejects.toMatchObject({
			name: "CryptoError",
			code: "crypto_operation_failed",
		});
	});

	it.each([
		["request fails", "getNamespaceKeyById", "encryption_key_fetch_error"],
		["pairs request fails", "getKeyPairs", "key_pair_fetch_error"],
	] as const)(
		"propagates the load's error when the %s",
		async (_, failing, code) => {
			const logic = keyLogic();
			// No remote fetch, and storage is empty, so the lookup has to reach the request that
			// fails.
			await logic.init("user-1");
			service.failing.add(failing);
			const lookup =
				failing === "getKeyPairs"
					? logic.getKeyPair("pair-a")
					: logic.getNamespaceKey("key-1", 1);
			await expect(lookup).rejects.toMatchObject({ name: "CoreError", code });
		},
	);

	it("fails a key whose pair is nowhere with KEY_PAIR_IS_MISSING, wrapped for a single fetch", async () => {
		const logic = keyLogic();
		await logic.init("user-1");
		service.keys = [{ ...v1.record, keyPairId: "pair-gone" }];
		await expect(
			logic.getNamespaceKeyByNamespaceId("ns-1"),
		).rejects.toMatchObject({ code: "key_pair_is_missing" });
		// The same cause, but a fetch by id wraps it in a CryptoError and keeps the message.
		await expect(logic.getNamespaceKey("key-1", 1)).rejects.toMatchObject({
			name: "CryptoError",
			message: "Key pair is missing. You are probably not logged in.",
		});
	});

	it("gives the highest cached version of a namespace unless forced, and goes on from the cache when a forced fetch fails", async () => {
		const logic = keyLogic();
		await logic.init("user-1", true);
		await logic.getNamespaceKey("key-1", 1);
		service.keys = [v1.record, v2.record, v3.record];
		// The service already has version 3, yet the cached version 1 is returned without a
		// request: a newer version is noticed only with force.
		expect((await logic.getNamespaceKeyByNamespaceId("ns-1")).version).toBe(1);
		expect(service.count("getNamespaceKeyByNamespaceId")).toBe(0);
		service.failing.add("getNamespaceKeyByNamespaceId");
		expect(
			(await logic.getNamespaceKeyByNamespaceId("ns-1", true)).version,
		).toBe(1);
		// A failed forced fetch is logged at level "log", not as an error, because the cache could
		// still answer.
		expect(logger.lines("log")).toEqual(["Namespace key force fetch failed"]);
		service.failing.clear();
		expect(
			(await logic.getNamespaceKeyByNamespaceId("ns-1", true)).version,
		).toBe(3);
		expect(
			await offline.collection(NAMESPACE_KEY_STORAGE).get("key-1.3"),
		).toEqual(v3.record);
	});

	it("takes a namespace's newest key from storage before asking the service", async () => {
		const logic = keyLogic();
		await logic.init("user-1");
		const keys = offline.collection(NAMESPACE_KEY_STORAGE);
		// v2 is written before v1, so taking the last one written would give version 1; choosing
		// by version gives 2.
		await keys.set("key-1.2", v2.record);
		await keys.set("key-1.1", v1.record);
		expect((await logic.getNamespaceKeyByNamespaceId("ns-1")).cryptKey).toBe(
			v2.cryptKey,
		);
		expect(service.count("getNamespaceKeyByNamespaceId")).toBe(0);
		// Storage holds nothing for ns-2, so this lookup goes on to the service.
		expect((await logic.getNamespaceKeyByNamespaceId("ns-2")).cryptKey).toBe(
			solo.cryptKey,
		);
		expect(service.count("getNamespaceKeyByNamespaceId")).toBe(1);
	});

	it("returns null for a pair held nowhere, after one local and one service load", async () => {
		const logic = keyLogic();
		await logic.init("user-1");
		expect(await logic.getKeyPair("pair-unknown")).toBeNull();
		expect(service.count("getKeyPairs")).toBe(1);
		expect(counted.reads).toEqual([`${KEY_PAIR_STORAGE}.getAll`]);
		expect(await logic.getKeyPair("pair-unknown", true)).toBeNull();
	});

	it("refuses a missing id or version before any load", async () => {
		const logic = keyLogic();
		for (const [id, version] of [
			["", 1],
			["key-1", 0],
			["key-1", undefined],
			[undefined, 1],
			["key-1", "1"],
		] as const) {
			await expect(
				logic.getNamespaceKey(id as string, version as number),
			).rejects.toMatchObject({ code: "invalid_params" });
		}
		await expect(logic.getKeyPair("")).rejects.toMatchObject({
			code: "invalid_params",
		});
		expect(service.calls).toEqual([]);
	});

	it("never removes what the service no longer sends", async () => {
		const logic = keyLogic();
		await logic.init("user-1", true);
		service.pairs = [pair.record];
		service.keys = [v2.record];
		await logic.getAllKeyPairs(true);
		// Not sorted: the two keys loaded by init come first, then version 2, added by the forced
		// load.
		expect((await logic.getAllNamespaceKeys(true)).map(keyAddressOf)).toEqual([
			"key-1.1",
			"key-2.1",
			"key-1.2",
		]);
		expect(await logic.getAllKeyPairs()).toHaveLength(2);
		expect(await logic.getAllEncryptedNamespaceKeys()).toHaveLength(3);
	});
});

/**
 * Takes the key as one argument so that it can be passed to `map`, which would hand `keyAddress`
 * the array index as its version.
 */
function keyAddressOf(key: { id: string; version: number }): string {
	return keyAddress(key.id, key.version);
}

describe("KeyLogic single flight", () => {
	it("shares one pair load among concurrent misses, from storage and from the service", async () => {
		await storedFromEarlierLogin();
		// A new wrapper starts with no recorded reads; `keyLogic()` below picks it up through its
		// default.
		counted = countingStorage(offline);
		const logic = keyLogic();
		await logic.init("user-1");
		const pairs = await Promise.all(
			Array.from({ length: 50 }, (_, i) =>
				logic.getKeyPair(i % 2 ? "pair-a" : "pair-unknown"),
			),
		);
		// Odd indexes ask for pair-a, even ones for a pair nobody holds: 25 pairs and 25 nulls out
		// of 50.
		expect(pairs.filter(Boolean)).toHaveLength(25);
		expect(counted.reads).toEqual([`${KEY_PAIR_STORAGE}.getAll`]);
		// The 25 misses left after the storage load share a single request.
		expect(service.count("getKeyPairs")).toBe(1);
	});

	it("shares one load per key address and per key from the service", async () => {
		const logic = keyLogic();
		await logic.init("user-1", true);
		service.keys = [v1.record, v2.record];
		// Drops the traffic of init, so the lists below show the 100 lookups alone.
		service.calls.length = 0;
		counted.reads.length = 0;
		const keys = await Promise.all(
			Array.from({ length: 100 }, () => logic.getNamespaceKey("key-1", 2)),
		);
		// All 100 callers received the very same object.
		expect(new Set(keys).size).toBe(1);
		expect(service.calls).toEqual([
			{ operation: "getNamespaceKeyById", argument: "key-1" },
		]);
		expect(counted.reads).toEqual([`${NAMESPACE_KEY_STORAGE}.get`]);
	});
});

describe("KeyLogic account keys, writes and clear", () => {
	it("keeps the account keys in memory only", async () => {
		const logic = keyLogic();
		expect(logic.getMasterKey()).toBe("ab".repeat(16));
		expect(logic.getKEK()).toBe(TEST_KEK);
		logic.setMasterKey("cd");
		logic.deleteKEK();
		expect([logic.getMasterKey(), logic.getKEK()]).toEqual(["cd", undefined]);
		logic.deleteMasterKey();
		expect(logic.getMasterKey()).toBeUndefined();
		// Nothing set above was written to the collection for account keys.
		expect(await offline.collection(KEY_STORAGE).getAll()).toEqual([]);
	});

	it("sets and deletes keys and pairs in the cache and, with a record, in storage", async () => {
		const logic = keyLogic();
		await logic.init("user-1");
		// The `cryptKey` is made up and matches no sealed record. Getting it back shows that the
		// lookup used the cached key and did not open the stored record, which carries v1's
		// `encKey`.
		const opened = {
			id: "key-9",
			userId: "user-1",
			namespaceId: "ns-9",
			version: 4,
			keyPairId: "pair-a",
			cryptKey: "9".repeat(64),
		};
		await logic.setNamespaceKey(opened, {
			...v1.record,
			id: "key-9",
			version: 4,
		});
		await logic.setKeyPair(
			{ ...pair.record, privateKey: pair.privateKey },
			pair.record,
		);
		expect(await logic.getNamespaceKey("key-9", 4)).toEqual(opened);
		expect(
			await offline.collection(NAMESPACE_KEY_STORAGE).getAllKeys(),
		).toEqual(["key-9.4"]);
		expect(await offline.collection(KEY_PAIR_STORAGE).getAllKeys()).toEqual([
			"pair-a",
		]);
		await logic.deleteNamespaceKey("key-9", 4);
		await logic.deleteKeyPair("pair-a");
		expect(await logic.getAllNamespaceKeys()).toEqual([]);
		expect(await logic.getAllKeyPairs()).toEqual([]);
		expect(await logic.getAllEncryptedKeyPairs()).toEqual([]);
		expect(await logic.getAllEncryptedNamespaceKeys()).toEqual([]);
		await expect(
			logic.setNamespaceKey({ ...opened, version: 0 }),
		).rejects.toMatchObject({ code: "invalid_params" });
	});

	// The first argument empties the stored collections (default: kept), the second drops the
	// account keys (default: dropped). So `clear()` keeps the records but forgets master key and
	// KEK.
	it.each([
		[[], true, true],
		[[true, false], false, false],
		[[true], false, true],
	] as [boolean[], boolean, boolean][])(
		"clear(%j) empties the caches; collections kept: %s, account keys gone: %s",
		async (args, keepsCollections, dropsHashKeys) => {
			const logic = keyLogic();
			await logic.init("user-1", true);
			// KeyLogic stores no account keys itself, so an entry is planted to show whether this
			// collection is emptied too.
			await offline.collection(KEY_STORAGE).set("x", "y");
			await logic.clear(...args);
			// Empty in the first case as well, where the records are still stored: after `clear`
			// these calls do not refill the caches from storage.
			expect(await logic.getAllKeyPairs()).toEqual([]);
			expect(await logic.getAllNamespaceKeys()).toEqual([]);
			expect((await logic.getAllEncryptedKeyPairs()).length > 0).toBe(
				keepsCollections,
			);
			expect((await logic.getAllEncryptedNamespaceKeys()).length > 0).toBe(
				keepsCollections,
			);
			expect((await offline.collection(KEY_STORAGE).getAll()).length > 0).toBe(
				keepsCollections,
			);
			expect(logic.getKEK() === undefined).toBe(dropsHashKeys);
		},
	);

	it("does not let a load begun before clear fill the emptied caches", async () => {
		const logic = keyLogic();
		await logic.init("user-1");
		const release = service.hold("getKeyPairs");
		const pending = logic.getAllKeyPairs(true);
		// Keeps the KEK and the stored records, so the late answer could still be opened; what it
		// must not do is fill the cache again.
		await logic.clear(false, false);
		release();
		// The overtaken load still resolves; only its effect on the cache is dropped.
		await pending;
		expect(await logic.getAllKeyPairs()).toEqual([]);
	});

	it("writes no key, private key or KEK into a log line", async () => {
		const logic = keyLogic();
		service.pairs = [
			pair.record,
			{ ...otherPair.record, privateKey: "not an envelope" },
		];
		// Three failures follow: pair-b is no envelope, solo depends on pair-b, and v2's `encKey`
		// is malformed.
		service.keys = [v1.record, solo.record, { ...v2.record, encKey: "zz" }];
		await logic.init("user-1", true);
		logic.setKEK("00".repeat(32));
		await logic.clear();
		// `clear()` forgot the account keys but kept pair-a in storage, so a wrong KEK now takes
		// the next lookup through the failing local decryption.
		logic.setHashKeys("ab".repeat(16), "00".repeat(32));
		await logic.init("user-1");
		// The outcome does not matter here, only what is logged on the way.
		await logic.getKeyPair("pair-x").catch(() => {});
		const text = logger.text();
		// Without this, an empty log would pass the checks below.
		expect(logger.entries.length).toBeGreaterThan(1);
		for (const secret of [
			TEST_KEK,
			pair.privateKey,
			otherPair.privateKey,
			v1.cryptKey,
			solo.cryptKey,
			v2.cryptKey,
		]) {
			expect(text).not.toContain(secret);
		}
	});
});
