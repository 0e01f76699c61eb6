export { WebCryptoAdapter } from "./WebCryptoAdapter.js";
