// Stored and wire forms of account state, read back from vectors that an earlier version of
// the core wrote. A change that would make existing devices' data unreadable fails here.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AppConfig } from "../../src/client/account/AppConfig.js";
import { OfflineAuth } from "../../src/client/account/OfflineAuth.js";
import { combineShares } from "../../src/client/account/shamirShares.js";
import { CryptoModule, WebCryptoAdapter } from "../../src/crypto/index.js";
import {
	CRYPT_SETTINGS,
	REMEMBERME_CRYPT_SETTINGS,
} from "../../src/foundations/constants.js";
import { MemoryKeyValueStorage } from "../support/MemoryKeyValueStorage.js";

/**
 * The path is resolved against this module, so the tests find the vectors from any working
 * directory.
 */
const vectors = JSON.parse(
	readFileSync(new URL("./accountState.vectors.json", import.meta.url), "utf8"),
);
const crypto = new CryptoModule(new WebCryptoAdapter());

describe("account state written by an earlier version", () => {
	it("derives the same keys of both generations", async () => {
		// The newer generation needs the stored salt, while the older one is derived from username
		// and password alone.
		const { username, password, salt } = vectors;
		expect(await crypto.getKeysV2(username, password, salt)).toEqual(
			vectors.keys,
		);
		expect(await crypto.getKeys(username, password)).toEqual(vectors.keysV1);
	});

	it("finds the per-user entries under the same names and opens the cached user information", async () => {
		const { username, keys } = vectors;
		const appConfig = new AppConfig(
			new MemoryKeyValueStorage(vectors.entries),
			crypto,
		);
		// Both lists are sorted because only the names matter. Equality also means that the
		// vectors hold these two entries and no others; a changed name would leave existing data
		// in place but never found.
		expect(Object.keys(vectors.entries).sort()).toEqual(
			[
				await appConfig._getOfflineAuthStorageKey(username),
				await appConfig._getUserInfoStorageKey(username),
			].sort(),
		);
		expect(await appConfig.getUserInfo(username, keys.encryptionKey)).toEqual({
			id: "5f7282b5-8b12-423f-ad54-2bc5c51c2dc6",
			email: username,
			totpEnabled: false,
		});
	});

	it("verifies the stored offline-login proof with the derived key", async () => {
		const { username, keys } = vectors;
		const appConfig = new AppConfig(
			new MemoryKeyValueStorage(vectors.entries),
			crypto,
		);
		// OfflineAuth receives a function and not the key. It fetches the stored proof itself and
		// decrypts it through this callback, so a wrong key or changed settings would stop the
		// verification.
		const verified = await new OfflineAuth(appConfig).verifyOfflineAuth(
			username,
			(text) => crypto.aesDecrypt(text, keys.encryptionKey, CRYPT_SETTINGS),
		);
		expect(verified).toBe(true);
	});

	it("joins stored remember-me shares and opens the private login data", async () => {
		const { username, keys, shares, privateData } = vectors;
		for (const share of shares) {
			// Each share is 163 characters long: "80", one digit from 1 to 3, then 160 lowercase
			// hex digits.
			expect(share).toMatch(/^80[1-3][0-9a-f]{160}$/);
		}
		// The joined secret is itself the key of the private data, which is encrypted with the
		// remember-me settings and not with those used for the proof above.
		const secret = combineShares(shares);
		const data = JSON.parse(
			await crypto.aesDecrypt(privateData, secret, REMEMBERME_CRYPT_SETTINGS),
		);
		expect(data).toEqual({
			username,
			loginKey: keys.loginKey,
			passwordHash: keys.passwordHash,
		});
	});
});
