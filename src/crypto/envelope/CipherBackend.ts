export type CipherBackendKind = "node" | "sjcl";

export type DigestAlgorithm = "sha1" | "sha256" | "sha512";

/** Message of every failed CCM authentication, whichever backend ran it. */
export const CCM_TAG_MISMATCH = "ccm: tag doesn't match";

/**
 * The primitives under the cipher envelope and the digests: `node:crypto` where it exists,
 * `sjcl` (with the platform's Web Crypto digests) elsewhere. Keys are opaque to callers so
 * that each backend can keep the form it works fastest with.
 */
export interface CipherBackend {
	readonly kind: CipherBackendKind;
	/** PBKDF2-HMAC-SHA256 of the password bytes, keyBytes long, ready for `encryptCcm`. */
	deriveKey(
		password: Uint8Array,
		salt: Uint8Array,
		iterations: number,
		keyBytes: number,
	): Promise<unknown>;
	/** Releases what the backend holds for derivations (threads); the next one starts anew. */
	clear?(): void;
	/** AES-CCM; the result is the ciphertext followed by the tag. */
	encryptCcm(
		key: unknown,
		nonce: Uint8Array,
		plaintext: Uint8Array,
		adata: Uint8Array,
		tagBytes: number,
	): Uint8Array;
	/** AES-CCM of ciphertext-and-tag; a wrong tag raises `CCM_TAG_MISMATCH`. */
	decryptCcm(
		key: unknown,
		nonce: Uint8Array,
		sealed: Uint8Array,
		adata: Uint8Array,
		tagBytes: number,
	): Uint8Array;
	/**
	 * Digest of a secret prefix and the key text's UTF-8 bytes: names a key text in the
	 * caches without keeping the text, and differs from one process to the next.
	 */
	cacheDigest(secret: Uint8Array, keyText: string): string;
	/** UTF-8 bytes of a well-formed text. */
	utf8Encode(text: string): Uint8Array;
	/** Standard Base64 with closing "=" characters. */
	base64Encode(bytes: Uint8Array): string;
	/** Bytes of standard Base64 (closing "=" optional); anything else raises. */
	base64Decode(text: string): Uint8Array;
	/** Secure random bytes, synchronously. */
	randomBytes(length: number): Uint8Array;
	digest(algorithm: DigestAlgorithm, data: Uint8Array): Promise<Uint8Array>;
	hmacSha1(key: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
}
