/**
 * The service's token answer, held exactly as received. The core reads the members
 * below; anything else the service sends is carried along untouched.
 */
export interface TokenRecord {
	access_token?: string;
	refresh_token?: string;
	token_type?: string;
	/** Milliseconds since the epoch; 0 or absent means "never". */
	access_token_expires_at?: number;
	refresh_token_expires_at?: number;
	sign_key?: string;
	appId?: string;
}

/** How the current token record was obtained; only "sso" changes the refresh. */
export type TokenSource = "usernameAndPassword" | "sso" | "rememberMe";

export interface ApiVersions {
	/** Sent with most requests as the Accept media-type version. */
	apiVersion: number;
	/** Path segment of the invitation endpoints ("/v3/notifications/..."). */
	notificationVersion: number;
}

/** A JSON record from the service, passed through as received. */
export type ServiceRecord = Record<string, unknown>;

/** One device of the user, as `getClients` reports it. */
export interface ClientDevice {
	appId: unknown;
	userAgent: unknown;
	appType: unknown;
	appVersion: unknown;
	clearCache: unknown;
	clearDownloads: unknown;
	clearHistory: unknown;
	clearBookmarks: unknown;
	ip: unknown;
	createdAt: unknown;
	secureMePending: boolean;
	current: boolean;
}

export interface ApiClientEvents {
	login: (payload: { tokens: TokenRecord; source: TokenSource | null }) => void;
	logout: () => void;
	tokensExpired: (payload: { tokenSource: TokenSource | null }) => void;
	userInfoChange: () => void;
}
