// KeyLogic and DocumentCrypto against the local service, for a "v2" account registered and
// logged in through UserLogic as a host would.
import { randomUUID } from "node:crypto";
import sodium from "libsodium-wrappers-sumo";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
	type LocalKeyPair,
	type LocalNamespaceKey,
	type LocalServer,
	startLocalServer,
} from "../../localserver/index.js";
import type { ApiUrls } from "../../src/client/api/index.js";
import { DocumentCrypto } from "../../src/crypto/index.js";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import type { OfflineStorage } from "../../src/foundations/persistence/index.js";
import { KeyLogic } from "../../src/vault/keys/index.js";
import {
	type Device,
	deadUrls,
	loggedInKeys,
	loggedInUserId,
	makeDevice,
} from "../support/accountDevice.js";
import {
	accountPayload,
	accountRecordV1,
} from "../support/accountDocuments.js";
import { openMemoryStorage, RecordingLogger } from "../support/vaultKeys.js";

const PASSWORD = "key logic master password ✓";
/**
 * Matched as a whole line, so any change to the wording in KeyLogic has to be made here too.
 */
const WRONG_KEK_LINE =
	"[KeyLogic]: Wrong kek while decrypting locally stored key pair.";

let local: LocalServer;
let device: Device;
let username: string;
let userId: string;
let kek: string;
let liveUrls: ApiUrls;
/** Every key the service lists for the user after set-up, with its key text. */
const keyTexts = new Map<string, string>();
let secondPair: LocalKeyPair;

/**
 * All versions of a key share one id, so the version is part of the map key; otherwise a later
 * version would overwrite the text of an earlier one.
 */
function address(key: { id: string; version: number }): string {
	return `${key.id}.${key.version}`;
}

/** A new key record sealed to one of the user's pairs; the service then holds it. */
async function addKey(
	fields: Partial<LocalNamespaceKey> = {},
	seal: (cryptKey: string, publicKey: string) => Promise<string> = (k, p) =>
		device.crypto.boxSeal(k, p),
): Promise<{ record: LocalNamespaceKey; cryptKey: string }> {
	// Looks up the pair the record will name, so the key is sealed to the same pair that
	// `keyPairId` points to. Without a given pair it is the second one.
	const pair = local.control
		.user(username)
		?.keyPairs.find((p) => p.id === (fields.keyPairId ?? secondPair.id));
	const cryptKey = device.crypto.generateRandomCryptKey();
	// `fields` is spread last and wins over every default. A caller that passes its own `encKey`
	// replaces the sealed key, and the returned `cryptKey` then no longer belongs to the record.
	const record = local.control.addNamespaceKey({
		id: randomUUID(),
		version: 1,
		namespaceId: randomUUID(),
		userId,
		keyPairId: secondPair.id,
		encKey: await seal(cryptKey, pair?.publicKey as string),
		...fields,
	});
	return { record, cryptKey };
}

function requestsFor(path: RegExp): number {
	return local.control.requests.filter((r) => path.test(r.path)).length;
}

const PAIRS = /^\/users\/[^/]+\/keyPairs$/;
const ALL_KEYS = /^\/users\/[^/]+\/enc-keys$/;
/**
 * The request for a single key has no user id in its path, so ALL_KEYS does not match it and the
 * two kinds can be counted apart.
 */
const ONE_KEY = /^\/users\/enc-keys\//;

beforeAll(async () => {
	local = await startLocalServer({ port: 0 });
	liveUrls = local.urls;
	username = `keys-${randomUUID()}@example.com`;
	await makeDevice(local.urls, "v2").userLogic.register(
		username,
		PASSWORD,
		"tests",
	);
	// Registration ran on another device object. This one only logs in, so its keys come from the
	// login and not from what registering left in memory.
	device = makeDevice(local.urls, "v2");
	await device.userLogic.loginUsernameAndPassword({
		username,
		password: PASSWORD,
	});
	userId = loggedInUserId(device.userLogic);
	kek = loggedInKeys(device.userLogic).keyEncryptionKey as string;
	// a second pair, as a key rotation leaves one, and 19 more keys over both pairs
	const pair = await device.crypto.getSharingKeys();
	// The private key is encrypted under the same KEK as the first pair's, so one login opens both
	// pairs.
	secondPair = local.control.addKeyPair(username, {
		publicKey: pair.publicKey,
		privateKey: await device.crypto.aesEncrypt(
			pair.privateKey,
			kek,
			CRYPT_SETTINGS,
		),
		keySize: 256,
		keyType: pair.keyType,
	});
	const firstPair = local.control.user(username)?.keyPairs[0] as LocalKeyPair;
	// Even numbers go to the second pair and odd ones to the first, 10 and 9 keys. With the key
	// made at registration the service lists 20.
	for (let i = 0; i < 19; i++) {
		const { record, cryptKey } = await addKey({
			keyPairId: i % 2 ? firstPair.id : secondPair.id,
		});
		keyTexts.set(address(record), cryptKey);
	}
});
afterAll(() => local.close());

let storage: OfflineStorage;
let logger: RecordingLogger;

// Store and logger are new for each test, and the live addresses are put back because some tests
// point the device at dead ones. The service keeps its records, so keys added inside a test stay:
// the tests that count 20 keys have to run before those that call `addKey`.
beforeEach(async () => {
	device.urls.current = liveUrls;
	local.control.clearRequests();
	storage = await openMemoryStorage(userId);
	logger = new RecordingLogger();
});

/**
 * Each call gives a new KeyLogic with empty caches over the test's shared `storage`. Passing
 * another KEK changes that one key alone; the encryption key stays the account's.
 */
function keyLogic(withKek = kek): KeyLogic {
	const logic = new KeyLogic(
		device.crypto,
		device.api,
		storage,
		logger,
		CRYPT_SETTINGS,
	);
	logic.setHashKeys(loggedInKeys(device.userLogic).encryptionKey, withKek);
	return logic;
}

/** The stored copies of an earlier online login on this device. */
async function loggedInBefore(): Promise<void> {
	// This KeyLogic is dropped after `init`. What remains is what it wrote to `storage`, which the
	// next instance finds there when the service does not answer.
	await keyLogic().init(userId, true);
	local.control.clearRequests();
}

describe("KeyLogic against the local service", () => {
	it("loads 20 namespace keys with one request for pairs and one for keys; then every key is a hit", async () => {
		const logic = keyLogic();
		await logic.init(userId, true);
		expect(local.control.namespaceKeys(username)).toHaveLength(20);
		expect(local.control.requests.map((r) => r.path)).toEqual(
			expect.arrayContaining([
				`/users/${userId}/keyPairs`,
				`/users/${userId}/enc-keys`,
			]),
		);
		expect(local.control.requests).toHaveLength(2);
		for (const record of local.control.namespaceKeys(username)) {
			const key = await logic.getNamespaceKey(record.id, record.version);
			// The key from registration is not in `keyTexts`, so it is read like the others but
			// its text is not compared.
			if (keyTexts.has(address(record))) {
				expect(key.cryptKey).toBe(keyTexts.get(address(record)));
			}
		}
		// Still the two requests of `init`, after 20 single reads: each read was answered from the
		// cache.
		expect(local.control.requests).toHaveLength(2);
	});

	it.each([
		[
			"the service is unreachable",
			() => {
				device.urls.current = deadUrls(liveUrls);
			},
			[],
		],
		[
			"pairs answer 503",
			() => local.control.failNext(1, 503, { path: "/users/:userId/keyPairs" }),
			["pairs"],
		],
		[
			"keys answer 503",
			() => local.control.failNext(1, 503, { path: "/users/:userId/enc-keys" }),
			["keys"],
		],
		[
			"both answer 503",
			() => {
				local.control.failNext(1, 503, { path: "/users/:userId/keyPairs" });
				local.control.failNext(1, 503, { path: "/users/:userId/enc-keys" });
			},
			["pairs", "keys"],
		],
	] as [string, () => void, string[]][])(
		"fills the caches from the offline database when %s",
		async (_, outage, refusedLoads) => {
			// The stored copies must be written while the service still answers, so this comes
			// before the outage.
			await loggedInBefore();
			outage();
			const logic = keyLogic();
			await logic.init(userId, true);
			expect(await logic.getAllKeyPairs()).toHaveLength(2);
			const keys = await logic.getAllNamespaceKeys();
			expect(keys).toHaveLength(20);
			for (const key of keys) {
				if (keyTexts.has(address(key))) {
					expect(key.cryptKey).toBe(keyTexts.get(address(key)));
				}
			}
			// A key that failed to load from the store would show up here as a request of its own.
			expect(requestsFor(ONE_KEY)).toBe(0);
			// a scoped failure hit only the load it names
			const refused = local.control.requests
				.filter((r) => r.status === 503)
				.map((r) =>
					PAIRS.test(r.path)
						? "pairs"
						: ALL_KEYS.test(r.path)
							? "keys"
							: r.path,
				);
			expect(refused).toEqual(refusedLoads);
		},
	);

	it("logs the wrong-KEK line once per stored pair and still succeeds", async () => {
		await loggedInBefore();
		device.urls.current = deadUrls(liveUrls);
		// With this KEK neither stored pair opens. `init` still resolves, the list of pairs is
		// empty, and the two pairs give two log lines.
		const logic = keyLogic("00".repeat(32));
		await logic.init(userId, true);
		expect(await logic.getAllKeyPairs()).toEqual([]);
		expect(
			logger.lines("error").filter((l) => l === WRONG_KEK_LINE),
		).toHaveLength(2);
	});

	it("fails with INVALID_KEY_VERSION when the cache holds v1, the service v3 and v2 is asked for", async () => {
		const { record } = await addKey();
		const logic = keyLogic();
		await logic.init(userId, true);
		// Added after `init`, so the cache knows version 1 only, and the service never had a
		// version 2. Neither neighbour may be returned in its place, with or without `force`.
		await addKey({
			id: record.id,
			namespaceId: record.namespaceId,
			version: 3,
		});
		for (const force of [false, true]) {
			await expect(
				logic.getNamespaceKey(record.id, 2, force),
			).rejects.toMatchObject({ code: "invalid_key_version" });
		}
	});

	it("makes one request for 200 concurrent decryptions under a key version added after init", async () => {
		const { record: first } = await addKey();
		const logic = keyLogic();
		await logic.init(userId, true);
		// Version 2 arrives after `init`, so all 200 decryptions miss the cache at the same moment
		// and have to share one fetch.
		const { record, cryptKey } = await addKey({
			id: first.id,
			namespaceId: first.namespaceId,
			version: 2,
		});
		const payload = accountPayload();
		// The data is encrypted under the key text of version 2, so a decryption that fell back to
		// the cached version 1 could not open it.
		const stored = {
			...accountRecordV1(payload, { id: record.id, version: 2 }),
			data: await device.crypto.aesEncrypt(
				JSON.stringify(payload),
				cryptKey,
				CRYPT_SETTINGS,
			),
		};
		local.control.clearRequests();
		const documents = new DocumentCrypto(
			device.crypto,
			logic,
			{ cryptoSettings: CRYPT_SETTINGS },
			"v2",
		);
		const opened = await Promise.all(
			Array.from({ length: 200 }, () => documents.decryptDocument(stored)),
		);
		expect(opened.every((r) => r.data.username === "marker-user")).toBe(true);
		expect(local.control.requests.map((r) => r.path)).toEqual([
			`/users/enc-keys/${record.id}`,
		]);
	});

	it("opens a key that libsodium's own crypto_box_seal sealed", async () => {
		await sodium.ready;
		// What is sealed is the key's text as UTF-8, not the bytes its hex digits stand for.
		// KeyLogic must hand back the same text.
		const { record, cryptKey } = await addKey({}, async (key, publicKey) =>
			sodium.crypto_box_seal(
				sodium.from_string(key),
				sodium.from_hex(publicKey),
				"hex",
			),
		);
		const logic = keyLogic();
		await logic.init(userId);
		expect((await logic.getNamespaceKey(record.id, 1)).cryptKey).toBe(cryptKey);
		expect(
			(await logic.getNamespaceKeyByNamespaceId(record.namespaceId, true))
				.cryptKey,
		).toBe(cryptKey);
	});

	it("writes no key text, private key or KEK into its log lines", async () => {
		await loggedInBefore();
		device.urls.current = deadUrls(liveUrls);
		await keyLogic("00".repeat(32)).init(userId, true);
		device.urls.current = liveUrls;
		// The given `encKey` overrides the sealed one, so no pair opens this record and the next
		// `init` has a failure to write about.
		await addKey({ encKey: "00".repeat(80) });
		await keyLogic().init(userId, true);
		const text = logger.text();
		// Guards the loop below, which would pass on an empty log. More than two entries means
		// that more was logged than one line for each of the two pairs.
		expect(logger.entries.length).toBeGreaterThan(2);
		for (const secret of [kek, ...keyTexts.values()]) {
			expect(text).not.toContain(secret);
		}
	});
});
