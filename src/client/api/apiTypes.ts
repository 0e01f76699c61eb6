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

// The answer records below name the members the core reads; each is checked where the
// answer enters (answers.ts), and every other member passes through untouched.

/** The user's record (`getUserInfo`). */
export interface UserRecord extends ServiceRecord {
	id: string;
	totpEnabled?: boolean;
	organization?: { id: string; permissions?: string[] } | null;
}

/** One of the user's key pairs; the private key is an envelope under the KEK. */
export interface KeyPairRecord extends ServiceRecord {
	id: string;
	/** Hex X25519 public key; namespace keys are sealed to it. */
	publicKey: string;
	/** An `AesCiphertext` of the hex private key under the key-encryption key. */
	privateKey: string;
	keyType?: string;
	keySize?: number;
	/** "ACTIVE", or "ROTATING" for the previous pair while a key rotation is pending. */
	state?: string;
}

/** One sealed copy of a namespace key, as the service keeps it. */
export interface NamespaceKeyRecord extends ServiceRecord {
	id: string;
	version: number;
	encKey: string;
	namespaceId?: string;
	userId?: string;
	keyPairId?: string;
	pkFingerprint?: string;
}

/** One namespace of the user or of an organization. */
export interface NamespaceRecord extends ServiceRecord {
	id: string;
	owner?: string;
	name?: string;
	organizationId?: string | null;
	permissions?: string[];
	/** The namespace's current key, where the service names it (organization lists). */
	encKey?: { id: string | null; version: number };
}

/** One sharing invitation. */
export interface InvitationRecord extends ServiceRecord {
	id: string;
	type?: string;
	state?: string;
	/** The invitee. */
	user?: ServiceRecord & { email?: unknown };
	data?: ServiceRecord;
}

/** One document of a pulled page; a tombstone has `meta.deleted` and no `data`. */
export interface DocumentEntry extends ServiceRecord {
	meta: ServiceRecord & { id: string; seq?: ServiceRecord };
	data?: ServiceRecord;
}

/** A page of pulled documents and the newest sequence number. */
export interface DocumentPage extends ServiceRecord {
	entries: DocumentEntry[];
	seq: number;
}

/** The answer to a push: per-document errors and the newest sequence number, when sent. */
export interface PushAnswer extends ServiceRecord {
	errors?: unknown[];
	seq?: number;
}

/**
 * The answer to a public-key lookup by addresses or groups: one entry per user found (its
 * publicKey may be missing or unusable; the caller decides) and one per refusal.
 */
export interface PublicKeyLookupAnswer extends ServiceRecord {
	publicKeys: ServiceRecord[];
	errors?: ServiceRecord[];
}

/** The answer to adding or removing a document's users: per-user refusals. */
export interface SharingErrorsAnswer extends ServiceRecord {
	errors: unknown[];
}

/** A document's current users and groups. */
export interface DocumentShareesAnswer extends ServiceRecord {
	users: ServiceRecord[];
	groups?: unknown[];
}

/** The sharee search: its own `items`, or `users` with `hasNext`. */
export interface SharingSearchAnswer extends ServiceRecord {
	items?: unknown;
	users?: ServiceRecord[];
	hasNext?: boolean;
}

/** A new external link. */
export interface ExternalShareAnswer extends ServiceRecord {
	sharingId: string;
}

/** A single-sign-on login or refresh: the token record and the login token's lifetime. */
export interface SsoLoginAnswer extends ServiceRecord {
	authToken: TokenRecord & ServiceRecord;
	loginToken?: { expires_in?: number } & ServiceRecord;
}

/** The recovery envelope of the master password. */
export interface RecoveryRecord extends ServiceRecord {
	recovery_key: string;
}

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
