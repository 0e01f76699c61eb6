export type {
	AccountLock,
	DevicePlatform,
	Generation,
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
	FailureScope,
	LocalServer,
	LocalServerControl,
	LocalServerOptions,
	NewKeyPair,
	ReceivedRequest,
	ScriptedFailure,
} from "./startLocalServer.js";
export { startLocalServer } from "./startLocalServer.js";
