import type { CryptoAdapter } from "./CryptoAdapter.js";

/**
 * Where document crypto takes its keys from; `KeyLogic` of the vault implements it. Declared
 * here so that crypto does not depend on the vault.
 */
export interface DocumentKeySource {
	/** The master key of the login: the document key of "v1-pouch" accounts. */
	getMasterKey(): string | null | undefined;
	/**
	 * Exactly that version of a namespace key; rejects with INVALID_PARAMS without id or
	 * version and with INVALID_KEY_VERSION when no key of that version is found.
	 */
	getNamespaceKey(id: string, version: number): Promise<{ cryptKey: string }>;
	/** That key when it is at hand without waiting, else undefined (then ask `getNamespaceKey`). */
	cachedNamespaceKey?(
		id: string,
		version: number,
	): { cryptKey: string } | undefined;
}

/** The envelope operations document crypto needs of `CryptoModule`. */
export type DocumentCipher = Pick<CryptoAdapter, "aesEncrypt" | "aesDecrypt">;
