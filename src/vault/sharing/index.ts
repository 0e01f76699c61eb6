export type {
	InvitationLogicApi,
	InvitationLogicEvents,
	InvitationLogicInitOptions,
} from "./InvitationLogic.js";
export { documentUuid, InvitationLogic } from "./InvitationLogic.js";
export { InvitationLogicNoop } from "./InvitationLogicNoop.js";
export type { Invitation, InvitationApiClient } from "./invitationTypes.js";
export type {
	NamespaceLogicApi,
	NamespaceLogicEvents,
	NamespaceLogicInitOptions,
	NamespaceOfflineStorage,
} from "./NamespaceLogic.js";
export { NAMESPACE_STORAGE, NamespaceLogic } from "./NamespaceLogic.js";
export { NamespaceLogicNoop } from "./NamespaceLogicNoop.js";
export type {
	Namespace,
	NamespaceApiClient,
	NamespaceCrypto,
	NamespaceKeySource,
} from "./namespaceTypes.js";
export type {
	SharingLogicApi,
	SharingLogicNoopApi,
} from "./SharingLogic.js";
export {
	GROUP_CHUNK_SIZE,
	LINK_PASSWORD_LENGTH,
	SharingLogic,
} from "./SharingLogic.js";
export { SharingLogicNoop } from "./SharingLogicNoop.js";
export type {
	ExternalShareRecord,
	ExternalSharingLink,
	ExternalSharingOptions,
	SharedDocument,
	Sharee,
	ShareeEntry,
	ShareeGroupMember,
	SharingApiClient,
	SharingCrypto,
	SharingErrorEntry,
	SharingKeyLogic,
	SharingLogicInitOptions,
	SharingResult,
	SharingStorage,
} from "./sharingTypes.js";
