/*
 * Fixed key, seed, salt and key-derivation values, with one key pair given both as hex text and as
 * raw bytes.
 */
import type { KeyDerivationOptions } from "../../src/crypto/index.js";

/** Values the tables of both phone adapters send and answer. */
export const utf8Hex = (text: string) =>
	Buffer.from(text, "utf8").toString("hex");
export const PUBLIC = "ab".repeat(32);
export const PRIVATE = "cd".repeat(32);
export const PAIR = {
	publicKey: PUBLIC,
	privateKey: PRIVATE,
	keyType: "x25519",
};
/**
 * Must stay byte for byte equal to `PAIR`: "ab" repeated 32 times is 64 hex digits, hence 32 bytes
 * of 0xab.
 */
export const PAIR_BYTES = {
	publicKey: new Uint8Array(32).fill(0xab),
	privateKey: new Uint8Array(32).fill(0xcd),
	keyType: "x25519",
};
export const SEED = new Uint8Array(32).fill(7);
export const ARGON: KeyDerivationOptions = {
	type: "ARGON2ID",
	opsLimit: 3,
	memLimit: 67108864,
};
/**
 * Hex text, unlike `SEED`: 32 digits for 16 bytes.
 */
export const SALT = "5a".repeat(16);
