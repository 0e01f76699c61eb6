import { CryptoError } from "../../foundations/errors/index.js";
import type { KeyPair } from "../CryptoAdapter.js";
import { bytesToHex, hexToBytes, utf8Encode } from "../encoding.js";

/**
 * Checks on what the phone's native side answers. A bridge answer of the wrong form must
 * fail here: a short or non-hex digest would otherwise become a wrong key silently. The
 * failures name the call and the expected form, never the value.
 */

/** Algorithm number of Argon2id version 1.3 (libsodium's `crypto_pwhash_ALG_ARGON2ID13`). */
export const CRYPTO_ALG_ARGON2ID13 = 2;

const HEX = /^(?:[0-9a-fA-F]{2})*$/;
const KEY_HEX = /^[0-9a-fA-F]{64}$/;

function malformed(call: string, expected: string): CryptoError {
	return new CryptoError(
		new TypeError(`The native answer to ${call} is not ${expected}`),
	);
}

/** The bytes of a text (UTF-8) or of bytes, as hex for the bridge. */
export function hexOfBytes(value: string | Uint8Array): string {
	return bytesToHex(typeof value === "string" ? utf8Encode(value) : value);
}

/** The BLAKE2b parameters, the same on both platforms: message and key as hex of their bytes. */
export function genericHashParams(
	length: number,
	message: string | Uint8Array,
	key: string | Uint8Array | null | undefined,
): Record<string, unknown> {
	return {
		hashLength: length,
		message: hexOfBytes(message),
		key: key === undefined || key === null ? null : hexOfBytes(key),
	};
}

/** A text answer (a sealed box, a plaintext, a digest). */
export function requireText(call: string, answer: unknown): string {
	if (typeof answer !== "string") {
		throw malformed(call, "a text");
	}
	return answer;
}

/** A hex answer of exactly `length` bytes. */
export function requireHex(
	call: string,
	answer: unknown,
	length: number,
): string {
	if (
		typeof answer !== "string" ||
		answer.length !== 2 * length ||
		!HEX.test(answer)
	) {
		throw malformed(call, `hex of ${length} bytes`);
	}
	return answer;
}

/** Bytes from a hex answer of exactly `length` bytes. */
export function requireHexBytes(
	call: string,
	answer: unknown,
	length: number,
): Uint8Array {
	return hexToBytes(requireHex(call, answer, length));
}

/** A key-pair record {publicKey, privateKey, keyType} with keys of 64 hex characters. */
export function requireHexKeyPair(
	call: string,
	answer: unknown,
): KeyPair<string> {
	const record = answer as Partial<Record<keyof KeyPair, unknown>> | null;
	if (
		record === null ||
		typeof record !== "object" ||
		typeof record.publicKey !== "string" ||
		!KEY_HEX.test(record.publicKey) ||
		typeof record.privateKey !== "string" ||
		!KEY_HEX.test(record.privateKey) ||
		typeof record.keyType !== "string"
	) {
		throw malformed(call, "a key pair of 64-hex keys");
	}
	return answer as KeyPair<string>;
}

/** The pair in the format the caller asked for: the record itself for "hex", else bytes. */
export function keyPairInFormat(
	pair: KeyPair<string>,
	format: "hex" | "uint8array" | undefined,
): KeyPair<string> | KeyPair<Uint8Array> {
	if (format === "hex") {
		return pair;
	}
	return {
		publicKey: hexToBytes(pair.publicKey),
		privateKey: hexToBytes(pair.privateKey),
		keyType: pair.keyType,
	};
}
