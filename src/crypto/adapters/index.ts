export { MobileCryptoAdapter } from "./MobileCryptoAdapter.js";
export { MobileIosCryptoAdapter } from "./MobileIosCryptoAdapter.js";
export { CRYPTO_ALG_ARGON2ID13 } from "./nativeAnswers.js";
export { WebCryptoAdapter } from "./WebCryptoAdapter.js";
