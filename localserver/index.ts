export type {
	AccountLock,
	DevicePlatform,
	LocalDevice,
	LocalKeyPair,
	LocalNamespace,
	LocalNamespaceKey,
	LocalSession,
	LocalState,
	LocalUser,
} from "./LocalState.js";
export type {
	LocalMigrationVault,
	MigrationSeed,
} from "./modules/migration.js";
export type { LocalMonitoredIdentity } from "./modules/monitoring.js";
export type { ReceivedRequest } from "./ReceivedRequest.js";
export type {
	ActionOptions,
	PushOptions,
	RealtimeChannel,
	RealtimeConnection,
	RealtimeControl,
	ReceivedFrame,
} from "./realtime.js";
export { realtimeSign } from "./realtime.js";
export type {
	NamespaceSharing,
	OrganizationMemberPlan,
	OrganizationPlan,
	PlantedOrganization,
	SealedCopy,
	SharingControl,
} from "./sharingControl.js";
export type {
	LocalDocumentShare,
	LocalExternalLink,
	LocalGroup,
	LocalGroupBatch,
	LocalOrganization,
	LocalOrganizationMember,
	SearchAnswerForm,
} from "./sharingState.js";
export type {
	FailureScope,
	LocalServer,
	LocalServerControl,
	LocalServerOptions,
	NewKeyPair,
	ScriptedFailure,
} from "./startLocalServer.js";
export { startLocalServer } from "./startLocalServer.js";
