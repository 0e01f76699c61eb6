export {
	CRYPTO_ALG_ARGON2ID13,
	MobileCryptoAdapter,
	MobileIosCryptoAdapter,
	WebCryptoAdapter,
} from "./adapters/index.js";
export type {
	BinaryFormat,
	CryptoAdapter,
	DigestFormat,
	HashAlgorithm,
	KeyDerivationOptions,
	KeyPair,
} from "./CryptoAdapter.js";
export type {
	AccountKeys,
	EncryptionKeyV1Input,
	PkcePair,
	RecoveryData,
	SharingKeyPair,
	SignedDocument,
} from "./CryptoModule.js";
export { CryptoModule } from "./CryptoModule.js";
export { constantTimeEqual } from "./constantTimeEqual.js";
export type { DocumentCryptoConfig } from "./DocumentCrypto.js";
export { DocumentCrypto } from "./DocumentCrypto.js";
export type { OpenDocumentRecordV2 } from "./DocumentCryptoV2.js";
export { DocumentCryptoV2 } from "./DocumentCryptoV2.js";
export type {
	DocumentCipher,
	DocumentKeySource,
} from "./DocumentKeySource.js";
export {
	CCM_TAG_MISMATCH,
	setKeyDerivationThreads,
} from "./envelope/index.js";
export { LockwrenV1MigrationCryptoModule } from "./LockwrenV1MigrationCryptoModule.js";
