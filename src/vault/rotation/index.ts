export type { KeyRotationLogicApi } from "./KeyRotationLogic.js";
export { KeyRotationLogic } from "./KeyRotationLogic.js";
export { KeyRotationLogicNoop } from "./KeyRotationLogicNoop.js";
export { RECRYPT_IN_FLIGHT, ROTATION_BULK_SIZE } from "./namespaceRotation.js";
export type {
	KeyRotationApiClient,
	KeyRotationCrypto,
	KeyRotationDocumentCrypto,
	KeyRotationDocumentStore,
	KeyRotationEntry,
	KeyRotationEvents,
	KeyRotationKeySource,
	KeyRotationProgress,
	KeyRotationResult,
	KeyRotationUser,
} from "./rotationTypes.js";
