import type { CryptoSettings } from "../foundations/constants.js";

/** Digest algorithms of `hash`. */
export type HashAlgorithm = "sha1" | "sha256" | "sha512";

/** "HEX": lower-case hex; "B64": standard Base64 with closing "=" characters. */
export type DigestFormat = "HEX" | "B64";

/** Output of the libsodium-backed operations: hex text, or bytes when left out. */
export type BinaryFormat = "hex" | "uint8array";

/** An X25519 box key pair; keyType names the kind of pair and is passed on unchanged. */
export interface KeyPair<K extends string | Uint8Array = string> {
	publicKey: K;
	privateKey: K;
	keyType: string;
}

/** Argon2id parameters; memLimit is in bytes. */
export interface KeyDerivationOptions {
	type: "ARGON2ID";
	opsLimit: number;
	memLimit: number;
}

/**
 * Every cryptographic primitive of the core. `WebCryptoAdapter` runs them in-process; the
 * phone adapters extend it and move some to native code. All operations are asynchronous
 * except `randomCryptKey`.
 */
export interface CryptoAdapter {
	/** "0" below 15.5, then the number rounded to a whole number, in lower-case hex. */
	dec2hex(value: number): Promise<string>;
	hex2dec(hex: string): Promise<number>;
	/** Pads on the left to exactly `length` characters; longer texts come back unchanged. */
	leftpad(text: string, length: number, pad: string): Promise<string>;
	base32tohex(base32: string): Promise<string>;
	aesEncrypt(
		plaintext: string,
		keyText: string,
		settings: CryptoSettings,
	): Promise<string>;
	aesDecrypt(
		ciphertext: string,
		keyText: string,
		settings: CryptoSettings,
	): Promise<string>;
	/** Seals the plaintext's UTF-8 bytes to the public key; the box as hex. */
	boxSeal(plaintext: string, publicKey: string): Promise<string>;
	boxOpen(box: string, publicKey: string, privateKey: string): Promise<string>;
	createSeedKeyPair(seed: Uint8Array, format: "hex"): Promise<KeyPair<string>>;
	createSeedKeyPair(
		seed: Uint8Array,
		format?: "uint8array",
	): Promise<KeyPair<Uint8Array>>;
	createKeyPair(format: "hex"): Promise<KeyPair<string>>;
	createKeyPair(format?: "uint8array"): Promise<KeyPair<Uint8Array>>;
	/** One 32-bit random value per character, taken modulo the set's length. */
	randomString(length: number, charset: string): Promise<string>;
	randomBuffer(length: number, format: "hex"): Promise<string>;
	randomBuffer(length: number, format?: "uint8array"): Promise<Uint8Array>;
	/** 256 random bits as 64 lower-case hex characters, at once. */
	randomCryptKey(): string;
	hash(
		text: string,
		algorithm: HashAlgorithm,
		format: DigestFormat,
	): Promise<string>;
	/** HMAC-SHA-1 of the message bytes under the key bytes (both hex); 40 hex characters. */
	getHmac(key: string, message: string): Promise<string>;
	/** Argon2id (version 1.3); the salt as hex, a text password as its UTF-8 bytes. */
	kdf(
		password: string | Uint8Array,
		salt: string,
		length: number,
		options: KeyDerivationOptions,
	): Promise<Uint8Array>;
	fromHex(hex: string): Promise<Uint8Array>;
	/** Ed25519 detached verification; a bad signature is false, not an error. */
	signVerifyDetached(
		signature: Uint8Array,
		message: string | Uint8Array,
		publicKey: Uint8Array,
	): Promise<boolean>;
	/** BLAKE2b of `length` bytes, keyed when a key is given. */
	genericHash(
		length: number,
		message: string | Uint8Array,
		key?: string | Uint8Array | null,
	): Promise<Uint8Array>;
}
