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
