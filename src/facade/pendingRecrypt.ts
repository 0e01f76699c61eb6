import type { CryptoSettings } from "../foundations/constants.js";

/** What sealing the previous key needs of the crypto module. */
export interface PendingRecryptCrypto {
	aesEncrypt(
		plaintext: string,
		key: string,
		settings: CryptoSettings,
	): Promise<string>;
	aesDecrypt(
		ciphertext: string,
		key: string,
		settings: CryptoSettings,
	): Promise<string>;
}

/**
 * The previous encryption key of an unfinished "v1-pouch" re-encryption, sealed under the
 * new one in the vault's envelope: only the holder of the new credentials can open it, and
 * it lets a later start-up open the documents the re-encryption had not reached yet.
 */
export function sealPreviousKey(
	crypto: PendingRecryptCrypto,
	previousKey: string,
	newKey: string,
	settings: CryptoSettings,
): Promise<string> {
	return crypto.aesEncrypt(previousKey, newKey, settings);
}

export function openPreviousKey(
	crypto: PendingRecryptCrypto,
	envelope: string,
	newKey: string,
	settings: CryptoSettings,
): Promise<string> {
	return crypto.aesDecrypt(envelope, newKey, settings);
}
