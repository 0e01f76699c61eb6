import type { DigestAlgorithm } from "./CipherBackend.js";
import {
	getCipherBackend,
	getCipherBackendNow,
} from "./cipherBackendSelection.js";

/** SHA digest on the active backend (OpenSSL, or the platform's Web Crypto). */
export async function digest(
	algorithm: DigestAlgorithm,
	data: Uint8Array,
): Promise<Uint8Array> {
	return (await getCipherBackend()).digest(algorithm, data);
}

export async function hmacSha1(
	key: Uint8Array,
	message: Uint8Array,
): Promise<Uint8Array> {
	return (await getCipherBackend()).hmacSha1(key, message);
}

/** Random bytes from the envelope's own generator, synchronously. */
export function envelopeRandomBytes(length: number): Uint8Array {
	return getCipherBackendNow().randomBytes(length);
}
