export type {
	KeyLogicApiClient,
	KeyLogicCrypto,
	KeyLogicStorage,
} from "./KeyLogic.js";
export {
	KEY_PAIR_STORAGE,
	KEY_STORAGE,
	KeyLogic,
	NAMESPACE_KEY_STORAGE,
} from "./KeyLogic.js";
export type {
	KeyPair,
	KeyPairRecord,
	NamespaceKey,
	SealedNamespaceKey,
} from "./keyRecords.js";
export { keyAddress } from "./keyRecords.js";
