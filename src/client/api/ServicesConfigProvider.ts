/** The base-URL keys of the host's service table. */
export const API_URL_KEYS = [
	"AUTH_URL",
	"USER_URL",
	"SECURE_ME_URL",
	"SYNC_URL",
	"SHARING_URL",
	"NOTIFY_URL",
	"ORGANIZATION_URL",
	"KEY_ROTATION_URL",
	"SSO_URL",
	"MONITORING_URL",
	"FEEDBACK_URL",
	"ANALYTICS_URL",
	"USER_VERIFICATION_URL",
	"MIGRATION_URL",
	"ICON_URL",
	"CDN_URL",
	"CONFIG_URL",
	"WSS_URL",
	"PASSWORD_LEAK_URL",
] as const;

export type ApiUrlKey = (typeof API_URL_KEYS)[number];

/**
 * Base URL per key. Every request URL is the key's value followed directly by a path
 * beginning with "/" (CONFIG_URL is used whole). A host may leave keys out.
 */
export type ApiUrls = Partial<Record<ApiUrlKey, string>>;

/** Store limits and switches of the host. */
export interface ServicesConfig {
	/** Item types the vault accepts; an empty list allows every type. */
	allowedSchemas?: string[];
	/** Most documents per item type; 0 or absent means no limit. */
	documentLimits?: Record<string, number>;
	/** Export every namespace, not only the user's own documents. */
	exportAllNamespaces?: boolean;
	/** The longest import file read, in UTF-16 units; absent: the library's default. */
	maxImportFileLength?: number;
}

/** The host's table of service URLs and store limits; both reads are synchronous. */
export interface ServicesConfigProvider {
	getApiUrls(): ApiUrls | null | undefined;
	getConfig(): ServicesConfig;
}
