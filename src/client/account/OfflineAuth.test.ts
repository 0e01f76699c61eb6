/*
 * Runs the offline-login proof against an in-memory store and real envelope encryption, so a wrong
 * key fails by actually not opening the envelope. Cases either create the proof through the class
 * or plant an envelope directly in the store, then check whether verification answers true,
 * answers false or rejects. The store is rebuilt before each case, and keys reach the class only
 * inside the encrypt and decrypt callbacks.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { rejection } from "../../../test/support/rejection.js";
import {
	InMemoryAccountConfig,
	SjclEnvelopeCrypto,
} from "../../../test/support/rememberMeFakes.js";
import { CRYPT_SETTINGS } from "../../foundations/constants.js";
import { CoreError } from "../../foundations/errors/index.js";
import { isProofRefusal, OfflineAuth } from "./OfflineAuth.js";

const envelope = new SjclEnvelopeCrypto();
const KEY = "a1".repeat(32);
const OTHER_KEY = "b2".repeat(32);

/**
 * The key stays in the closure: the class receives a step from text to text, just as its callers
 * hand it over.
 */
const encryptWith = (key: string) => (text: string) =>
	envelope.aesEncrypt(text, key, CRYPT_SETTINGS);
const decryptWith = (key: string) => (text: string) =>
	envelope.aesDecrypt(text, key, CRYPT_SETTINGS);

describe("OfflineAuth", () => {
	let config: InMemoryAccountConfig;
	let offlineAuth: OfflineAuth;

	beforeEach(() => {
		config = new InMemoryAccountConfig();
		offlineAuth = new OfflineAuth(config);
	});

	it("stores an envelope of the username that verifies with the same key", async () => {
		await offlineAuth.createOfflineAuth("alice", encryptWith(KEY));

		const proof = await config.getOfflineAuth("alice");
		// The envelope is JSON that carries its own parameters, so they can be read without the
		// key.
		expect(JSON.parse(proof ?? "")).toMatchObject({ ks: 256, iter: 5000 });
		expect(await decryptWith(KEY)(proof ?? "")).toBe('{"username":"alice"}');
		await expect(
			offlineAuth.verifyOfflineAuth("alice", decryptWith(KEY)),
		).resolves.toBe(true);
	});

	// Bob has no stored entry, so his row is refused before the decrypt step runs; in Alice's row
	// the entry is found and the decryption fails.
	it.each([
		["a key of another password", "alice", OTHER_KEY, "proof_does_not_open"],
		["a user who never logged in online here", "bob", KEY, "no_proof"],
	])(
		"refuses %s and leaves the proof as it was",
		async (_, username, key, reason) => {
			await offlineAuth.createOfflineAuth("alice", encryptWith(KEY));
			const before = await config.getOfflineAuth("alice");

			const failure = await rejection(
				offlineAuth.verifyOfflineAuth(username, decryptWith(key)),
			);

			expect(failure).toBeInstanceOf(CoreError);
			expect(failure).toMatchObject({ code: "offline_auth_not_available" });
			// why, and nothing else: no key, no username, no text
			expect((failure as CoreError).additionalData).toEqual({ reason });
			expect(isProofRefusal(failure)).toBe(reason === "proof_does_not_open");
			expect(await config.getOfflineAuth("alice")).toBe(before);
		},
	);

	// The key is right here, so the answer is false and not a rejection. An empty record gives
	// undefined as the name, which equals no username.
	it.each([
		["another username", { username: "bob" }],
		["the username in another letter case", { username: "Alice" }],
		["no username", {}],
	])("answers false for a proof naming %s", async (_, content) => {
		// Planted directly, because createOfflineAuth writes the same username into the proof that
		// it stores it under.
		await config.setOfflineAuth(
			"alice",
			await encryptWith(KEY)(JSON.stringify(content)),
		);
		await expect(
			offlineAuth.verifyOfflineAuth("alice", decryptWith(KEY)),
		).resolves.toBe(false);
	});

	// JSON.parse may quote its input in its error, so the class must drop that error. The text
	// "null" parses, but has no fields to read a username from.
	it.each([
		["is not JSON", "secret-plaintext"],
		["is JSON null", "null"],
	])(
		"refuses a proof whose text %s, without the text in the error",
		async (_, text) => {
			await config.setOfflineAuth("alice", await encryptWith(KEY)(text));

			const failure = await rejection(
				offlineAuth.verifyOfflineAuth("alice", decryptWith(KEY)),
			);

			expect(failure).toMatchObject({ code: "offline_auth_not_available" });
			expect(JSON.stringify(failure)).not.toContain(text);
		},
	);

	it("replaces the proof at the next online login: only the newest key opens it", async () => {
		await offlineAuth.createOfflineAuth("alice", encryptWith(KEY));
		await offlineAuth.createOfflineAuth("alice", encryptWith(OTHER_KEY));

		await expect(
			offlineAuth.verifyOfflineAuth("alice", decryptWith(OTHER_KEY)),
		).resolves.toBe(true);
		await expect(
			offlineAuth.verifyOfflineAuth("alice", decryptWith(KEY)),
		).rejects.toMatchObject({ code: "offline_auth_not_available" });
	});

	// A store that ignored letter case would find Alice's proof, open it and resolve to false; the
	// rejection shows that the two names have separate entries.
	it("keeps the proofs of usernames that differ in letter case apart", async () => {
		await offlineAuth.createOfflineAuth("alice", encryptWith(KEY));
		await expect(
			offlineAuth.verifyOfflineAuth("Alice", decryptWith(KEY)),
		).rejects.toMatchObject({ code: "offline_auth_not_available" });
	});

	// The toBe checks compare identity, so wrapping either error would fail the test.
	it("passes failures of the encryption and of the store on unchanged", async () => {
		const encryptionFailure = new Error("encryption failed");
		await expect(
			offlineAuth.createOfflineAuth("alice", () =>
				Promise.reject(encryptionFailure),
			),
		).rejects.toBe(encryptionFailure);

		const storeFailure = new Error("quota exceeded");
		config.failNext.set("setOfflineAuth", storeFailure);
		await expect(
			offlineAuth.createOfflineAuth("alice", encryptWith(KEY)),
		).rejects.toBe(storeFailure);
		expect(await config.getOfflineAuth("alice")).toBeNull();
	});
});
