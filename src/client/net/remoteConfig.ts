/** The configuration the service can change for all its clients: groups of settings. */

export interface GeneralRemoteConfig {
	tfaEnabled?: boolean;
	sentryEnabled?: string;
	/** The client groups whose synchronisation is to stand still. */
	networkShutdown?: number[];
	[setting: string]: unknown;
}

export interface SyncRemoteConfig {
	documentSyncInterval?: number;
	/** ms */
	documentPullInterval?: number;
	/** ms */
	invitationSyncInterval?: number;
	/** ms */
	namespaceSyncInterval?: number;
	documentBulkSize?: number;
	[setting: string]: unknown;
}

export interface RemoteConfig {
	general?: GeneralRemoteConfig;
	sync?: SyncRemoteConfig;
	[group: string]: Record<string, unknown> | undefined;
}

/** Built-in default; every service instance works on its own copy. */
export const DEFAULT_REMOTE_CONFIG: Readonly<RemoteConfig> = Object.freeze({
	general: Object.freeze({
		tfaEnabled: false,
		sentryEnabled: "disabled",
	}),
	sync: Object.freeze({
		documentSyncInterval: 3000,
		documentPullInterval: 1800000,
		invitationSyncInterval: 3600000,
		namespaceSyncInterval: 3600000,
		documentBulkSize: 100,
	}),
});
