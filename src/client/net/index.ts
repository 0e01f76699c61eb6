export type { ErrorReport, EventReporterEvents } from "./EventReporter.js";
export { EventReporter, toErrorReport } from "./EventReporter.js";
export type {
	RemoteConfigApi,
	RemoteConfigEvents,
	RemoteConfigServiceOptions,
} from "./IRemoteConfigService.js";
export { IRemoteConfigService } from "./IRemoteConfigService.js";
export type {
	NetworkShutdownConfigSource,
	NetworkShutdownEvents,
} from "./NetworkShutdown.js";
export { NetworkShutdown, SHUTDOWN_GROUP_COUNT } from "./NetworkShutdown.js";
export type {
	ConnectivityEventSource,
	ConnectivityStatusSource,
	OnlineCheckerEvents,
	OnlineCheckerOptions,
	OnlineStatus,
} from "./OnlineChecker.js";
export {
	DEFAULT_EMIT_INTERVAL_PERIOD,
	OnlineChecker,
} from "./OnlineChecker.js";
export type {
	GeneralRemoteConfig,
	RemoteConfig,
	SyncRemoteConfig,
} from "./remoteConfig.js";
export { DEFAULT_REMOTE_CONFIG } from "./remoteConfig.js";
