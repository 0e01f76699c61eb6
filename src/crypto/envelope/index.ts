export {
	aesDecrypt,
	aesEncrypt,
	clearEnvelopeCaches,
	DERIVED_KEY_LIMIT,
} from "./AesEnvelope.js";
export { digest, envelopeRandomBytes, hmacSha1 } from "./backendPrimitives.js";
export type {
	CipherBackendKind,
	DigestAlgorithm,
} from "./CipherBackend.js";
export { CCM_TAG_MISMATCH } from "./CipherBackend.js";
export type { CipherBackendChoice } from "./cipherBackendSelection.js";
export {
	getCipherBackend,
	selectCipherBackend,
} from "./cipherBackendSelection.js";
export { MAX_ITERATIONS, MIN_ITERATIONS } from "./envelopeFormat.js";
export { setKeyDerivationThreads } from "./keyDerivationThreads.js";
