// Stand-ins of the world around the client, for tests and the walkthrough: the browser of an
// extension host, a phone's native side, a reader of a shared link who has no account, and
// the documents of a first-generation vault as the service keeps them.
export type { FakeExtensionOperation } from "./FakeExtensionApi.js";
export { FakeExtensionApi } from "./FakeExtensionApi.js";
export type { FirstGenerationKeys } from "./firstGenerationVault.js";
export {
	firstGenerationDocument,
	firstGenerationKeys,
	sjclEnvelope,
} from "./firstGenerationVault.js";
export type { LinkKeys, OpenedLink } from "./linkRecipient.js";
export {
	deriveLinkKeys,
	LinkRefused,
	openExternalLink,
} from "./linkRecipient.js";
export type { NativeCallHandler, RecordedNativeCall } from "./nativeCall.js";
export {
	androidCryptoHandlers,
	iosCryptoHandlers,
	openEnvelope,
} from "./nativeCrypto.js";
export { RecordingMobileBridge } from "./RecordingMobileBridge.js";
