import { createHash } from "node:crypto";
import sjcl from "sjcl";
import type { CryptoSettings } from "../../src/foundations/constants.js";
import {
	CoreError,
	CryptoError,
	coreErrorReasons,
} from "../../src/foundations/errors/index.js";

type Algorithm = "sha1" | "sha256" | "sha512";

/**
 * A small real stand-in for the crypto module's envelope and digest operations, for tests
 * of code that only needs those: the envelope is sjcl's own (the reference of the format),
 * digests come from node:crypto. Failures are wrapped as `CryptoError`, as the real module
 * does. `calls` counts operations, so tests can see what was (not) encrypted.
 */
export class SjclCrypto {
	readonly calls: { operation: string; settings?: CryptoSettings }[] = [];
	/** Every key text the envelope was handed, to look for secrets in outputs. */
	readonly keyTexts: string[] = [];

	async aesEncrypt(
		plaintext: string,
		keyText: string,
		settings: CryptoSettings,
	): Promise<string> {
		this.calls.push({ operation: "aesEncrypt", settings: { ...settings } });
		this.keyTexts.push(keyText);
		try {
			const params = { ks: settings.ks, iter: settings.iter };
			return sjcl.encrypt(
				keyText,
				plaintext,
				params as sjcl.SjclCipherEncryptParams,
			) as unknown as string;
		} catch (failure) {
			throw new CryptoError(failure);
		}
	}

	async aesDecrypt(
		ciphertext: string,
		keyText: string,
		settings: CryptoSettings,
	): Promise<string> {
		this.calls.push({ operation: "aesDecrypt", settings: { ...settings } });
		this.keyTexts.push(keyText);
		try {
			return sjcl.decrypt(keyText, ciphertext);
		} catch (failure) {
			throw new CryptoError(failure);
		}
	}

	async hash(
		text: string,
		algorithm: string,
		format: "HEX" | "B64",
	): Promise<string> {
		this.calls.push({ operation: "hash" });
		if (!["sha1", "sha256", "sha512"].includes(algorithm)) {
			throw new CoreError(coreErrorReasons.INVALID_PARAMS);
		}
		const digest = createHash(algorithm as Algorithm).update(text, "utf8");
		return format === "B64" ? digest.digest("base64") : digest.digest("hex");
	}

	async getUsernameHash(username: string): Promise<string> {
		return this.hash(username, "sha512", "HEX");
	}
}
