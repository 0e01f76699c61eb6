// A link's verifier and key-encryption key are the account "v2" chain of its password and
// salt; a recipient elsewhere derives them from these alone, so they must never drift.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CryptoModule, WebCryptoAdapter } from "../../src/crypto/index.js";
import { deriveLinkKeys } from "../support/linkRecipient.js";

const vector = JSON.parse(
	readFileSync(new URL("./externalLink.vectors.json", import.meta.url), "utf8"),
);
const crypto = new CryptoModule(new WebCryptoAdapter());

describe("the keys of an external link", () => {
	it("are the core's loginKey and keyEncryptionKey for the password and salt", async () => {
		const keys = await crypto.getKeysV2("any", vector.password, vector.salt);
		expect(keys.loginKey).toBe(vector.passwordVerifier);
		expect(keys.keyEncryptionKey).toBe(vector.keyEncryptionKey);
	});

	it("are what the recipient derives with its own tools", async () => {
		expect(await deriveLinkKeys(vector.password, vector.salt)).toEqual({
			passwordVerifier: vector.passwordVerifier,
			keyEncryptionKey: vector.keyEncryptionKey,
		});
	});
});
