import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import type { ApiUrlKey } from "./ServicesConfigProvider.js";

/**
 * How a request is sent: with the session's Authorization header (and one refresh and
 * retry on 498), without a token, with "Bearer " and the stored single-sign-on login
 * token, or authorized only while a session is alive.
 */
export type SendingRoad =
	"session" | "open" | "loginToken" | "sessionIfLoggedIn";

/**
 * Accept version: the client's API version, none at all, a fixed number, or one taken
 * from the call's input.
 */
export type RouteVersion<I> =
	"api" | "none" | number | ((input: I) => number | undefined);

/** What the operation resolves with. */
export type RouteResult =
	"body" | "ok" | "text" | "nothing" | { readonly member: string };

type Input = Record<string, unknown>;

/**
 * One endpoint operation. In `path`, "{name}" inserts the input's member percent-encoded
 * as one segment, and "{/name}" inserts "/" and the member only when it is set.
 */
export interface Route<I extends object = Input> {
	readonly verb: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
	readonly base: ApiUrlKey;
	readonly path: string;
	readonly road: SendingRoad;
	readonly version: RouteVersion<I>;
	readonly query?: (input: I) => Record<string, unknown> | undefined;
	readonly body?: (input: I) => unknown;
	readonly result: RouteResult;
	/** Input members whose values must not show in error URLs or timing labels. */
	readonly secrets?: readonly (keyof I & string)[];
	/** A 498 answer means the stored login token is dead: drop it. */
	readonly dropLoginTokenOn498?: boolean;
}

function route<I extends object = Record<string, never>>(
	spec: Route<I>,
): Route<I> {
	return spec;
}

function isSet(value: unknown): boolean {
	return value !== null && value !== undefined && value !== "";
}

/**
 * One path argument as one segment. Encoding keeps "/", "?", "#" and "%" from addressing
 * another resource; "." and ".." cannot be encoded away (URL parsers resolve them, even
 * as "%2e"), so they are refused.
 */
function segment(name: string, value: unknown): string {
	const text = String(value);
	if (text === "." || text === "..") {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, { argument: name });
	}
	return encodeURIComponent(text);
}

/** Fills a path template with the input's members. */
export function expandPath(template: string, input: object): string {
	const members = input as Input;
	return template.replace(
		/\{(\/?)([A-Za-z]+)\}/g,
		(_whole, optional: string, name: string) => {
			const value = members[name];
			if (optional) {
				return isSet(value) ? `/${segment(name, value)}` : "";
			}
			return segment(name, value);
		},
	);
}

type Json = unknown;
type QueryRecord = Record<string, unknown>;

interface RegistrationSecrets {
	password: string;
	recoveryKeyHash: string;
	encryptedPassword: string;
}

export interface RegisterUserV1Input extends RegistrationSecrets {
	username: string;
	appProduct?: string;
}

export interface RegisterUserV2Input extends RegistrationSecrets {
	username: string;
	appProduct?: string;
	encKey: Json;
	salt: string;
	keyPair: Json;
}

export interface LoginUserInput {
	username: string;
	password: string;
	verificationCode?: string | null;
	appId?: string | null;
	platformInfo?: QueryRecord | null;
}

export interface LogoutClientV1Flags {
	clearBookmarks?: boolean;
	clearCookies?: boolean;
	clearDownloads?: boolean;
	clearCache?: boolean;
}

export interface LogoutClientV2Flags {
	clearBookmarks?: boolean;
	clearCookies?: boolean;
	clearDownloads?: boolean;
	clearHistory?: boolean;
}

export interface ExternalSharingLinkInput {
	salt: string;
	passwordVerifier: string;
	privateKey: Json;
	publicKey: Json;
	encKey: Json;
	encKeyId: Json;
	encKeyVersion: Json;
	passwordRequired: boolean;
	entryUrl: Json;
	documentId: string;
	namespaceId: string;
	expireAfterRead: Json;
	expireIn: Json;
}

export interface ActivationInput {
	password: string;
	recoveryKeyHash: string;
	encryptedPassword: string;
	namespaces: Json;
	keyPair: Json;
	salt: string;
	appProduct?: string;
	tempUserId: string;
}

export interface ActivateUserByAdminInput {
	id: string;
	namespace: string;
	keyPairId: Json;
	pkFingerprint: Json;
	state: Json;
}

export interface SsoRegisterInput extends RegistrationSecrets {
	appProduct?: string;
	encKey: Json;
	salt: string;
	keyPair: Json;
}

const activationBody = (a: ActivationInput) => ({
	password: a.password,
	recoveryHash: a.recoveryKeyHash,
	recoveryKey: a.encryptedPassword,
	namespaces: a.namespaces,
	keyPair: a.keyPair,
	salt: a.salt,
	appProduct: a.appProduct,
});

const lockState = (state: "STARTED" | "FINISHED" | "TERMINATED") => () => ({
	state,
});

/**
 * Every endpoint operation of the REST client, one row each: verb, base-URL key, path
 * template, query and body builders, sending road, Accept version and result.
 */
export const ROUTES = {
	// Account and authentication
	registerUserV1: route<RegisterUserV1Input>({
		verb: "POST",
		base: "USER_URL",
		path: "/users",
		road: "open",
		version: 1,
		query: (a) => ({ appProduct: a.appProduct }),
		body: (a) => ({
			username: a.username,
			password: a.password,
			recoveryHash: a.recoveryKeyHash,
			recoveryKey: a.encryptedPassword,
		}),
		result: "body",
	}),
	registerUserV2: route<RegisterUserV2Input>({
		verb: "POST",
		base: "USER_URL",
		path: "/users",
		road: "open",
		version: 2,
		body: (a) => ({
			username: a.username,
			password: a.password,
			recoveryHash: a.recoveryKeyHash,
			recoveryKey: a.encryptedPassword,
			encKey: a.encKey,
			keyPair: a.keyPair,
			salt: a.salt,
			appProduct: a.appProduct,
		}),
		result: "body",
	}),
	unregisterUser: route<{ password: string }>({
		verb: "DELETE",
		base: "USER_URL",
		path: "/users",
		road: "session",
		version: "api",
		body: (a) => ({ password: a.password }),
		result: "ok",
	}),
	verifyNewUserEmail: route<{ email: string; language: string }>({
		verb: "POST",
		base: "USER_VERIFICATION_URL",
		path: "/verification/new-users/email",
		road: "open",
		version: "api",
		body: (a) => ({ email: a.email, language: a.language }),
		result: "ok",
	}),
	checkIfUsernameIsRegistered: route<{ username: string }>({
		verb: "GET",
		base: "USER_URL",
		path: "/users/{username}",
		road: "open",
		version: "api",
		result: "ok",
	}),
	checkUsernameCasing: route<{ username: string }>({
		verb: "GET",
		base: "USER_URL",
		path: "/users/{username}/casing",
		road: "open",
		version: "api",
		result: "body",
	}),
	getCryptoSalt: route<{ username: string }>({
		verb: "GET",
		base: "USER_URL",
		path: "/users/salt/{username}",
		road: "open",
		version: "api",
		result: { member: "salt" },
	}),
	loginUser: route<LoginUserInput>({
		verb: "POST",
		base: "AUTH_URL",
		path: "/oauth/tokens{/appId}",
		road: "open",
		version: "api",
		query: (a) => a.platformInfo ?? undefined,
		body: (a) => ({
			grant_type: "password",
			username: a.username,
			password: a.password,
			verificationCode: a.verificationCode,
		}),
		result: "body",
	}),
	logoutUser: route({
		verb: "DELETE",
		base: "AUTH_URL",
		path: "/oauth/tokens",
		road: "session",
		version: "api",
		result: "ok",
	}),
	heartbeat: route<{ version?: number }>({
		verb: "GET",
		base: "AUTH_URL",
		path: "/oauth/heartbeat",
		road: "open",
		version: (a) => a.version,
		result: "ok",
	}),
	getUserInfo: route({
		verb: "GET",
		base: "USER_URL",
		path: "/users",
		road: "session",
		version: "api",
		result: { member: "status" },
	}),
	getUserEmailByOwnerId: route<{ ownerId: string }>({
		verb: "GET",
		base: "USER_URL",
		path: "/users/{ownerId}/info",
		road: "session",
		version: "api",
		result: "body",
	}),
	setUserSettings: route<{ userId: string; settings: Json }>({
		verb: "PATCH",
		base: "USER_URL",
		path: "/users/{userId}/settings",
		road: "session",
		version: "api",
		body: (a) => a.settings,
		result: "ok",
	}),
	changeUsernameV1: route<{
		password: string;
		newemail: string;
		newpassword: string;
	}>({
		verb: "PATCH",
		base: "USER_URL",
		path: "/users/email",
		road: "session",
		version: 1,
		body: (a) => ({
			password: a.password,
			newemail: a.newemail,
			newpassword: a.newpassword,
		}),
		result: "body",
	}),
	changeUsernameV2: route<{ password: string; newEmail: string }>({
		verb: "PATCH",
		base: "USER_URL",
		path: "/users/email",
		road: "session",
		version: 2,
		body: (a) => ({ password: a.password, newEmail: a.newEmail }),
		result: "body",
	}),
	unlockUsername: route({
		verb: "PATCH",
		base: "USER_URL",
		path: "/users/email/unlock",
		road: "session",
		version: "api",
		result: "body",
	}),
	changePasswordV1: route<{
		password: string;
		newpassword: string;
		recoveryHash: string;
		recoveryKey: string;
	}>({
		verb: "PATCH",
		base: "USER_URL",
		path: "/users/password",
		road: "session",
		version: 1,
		body: (a) => ({
			password: a.password,
			newpassword: a.newpassword,
			recoveryHash: a.recoveryHash,
			recoveryKey: a.recoveryKey,
		}),
		result: "body",
	}),
	changePasswordV2: route<{
		password: string;
		newPassword: string;
		privateKeys: Json;
		newSalt: string;
		recoveryHash: string;
		recoveryKey: string;
	}>({
		verb: "PATCH",
		base: "USER_URL",
		path: "/users/password",
		road: "session",
		version: 2,
		body: (a) => ({
			password: a.password,
			newPassword: a.newPassword,
			newSalt: a.newSalt,
			privateKeys: a.privateKeys,
			recoveryHash: a.recoveryHash,
			recoveryKey: a.recoveryKey,
		}),
		result: "body",
	}),
	unlockPassword: route({
		verb: "PATCH",
		base: "USER_URL",
		path: "/users/password/unlock",
		road: "session",
		version: "api",
		result: "body",
	}),
	fetchEncryptedMasterPassword: route<{
		username: string;
		recoveryKeyHash: string;
	}>({
		verb: "GET",
		base: "USER_URL",
		path: "/users/recoverykey/{username}/{recoveryKeyHash}",
		road: "open",
		version: "api",
		result: "body",
		secrets: ["recoveryKeyHash"],
	}),

	// Remember-me and second factor
	saveRememberMeShares: route<{
		shares: Json;
		password: string;
		appId?: string | null;
	}>({
		verb: "PATCH",
		base: "AUTH_URL",
		path: "/oauth/rememberme{/appId}",
		road: "session",
		version: "api",
		body: (a) => ({ password: a.password, shares: a.shares }),
		result: "body",
	}),
	getRememberMeShares: route<{ appId?: string | null }>({
		verb: "GET",
		base: "AUTH_URL",
		path: "/oauth/rememberme{/appId}",
		road: "session",
		version: "api",
		result: "body",
	}),
	getTotpSetupPayload: route({
		verb: "GET",
		base: "AUTH_URL",
		path: "/oauth/totp",
		road: "session",
		version: "api",
		result: "body",
	}),
	verifyTotpSetup: route<{ verificationCode: string }>({
		verb: "PATCH",
		base: "AUTH_URL",
		path: "/oauth/totp",
		road: "session",
		version: "api",
		body: (a) => ({ verificationCode: a.verificationCode }),
		result: "body",
	}),
	disableTotp: route<{ verificationCode: string }>({
		verb: "DELETE",
		base: "AUTH_URL",
		path: "/oauth/totp",
		road: "session",
		version: "api",
		body: (a) => ({ verificationCode: a.verificationCode }),
		result: "body",
	}),

	// Public keys and key pairs
	fetchPublicKeysByEmails: route<{ emails: readonly string[] }>({
		verb: "POST",
		base: "USER_URL",
		path: "/users/bulk-pubkeys",
		road: "session",
		version: "api",
		body: (a) => ({ emails: a.emails }),
		result: "body",
	}),
	fetchPublicKeysByGroupIds: route<{
		organizationId: string;
		groupIds: readonly string[];
	}>({
		verb: "POST",
		base: "USER_URL",
		path: "/users/bulk-pubkeys",
		road: "session",
		version: "api",
		body: (a) => ({
			organizations: [{ id: a.organizationId, groupIds: a.groupIds }],
		}),
		result: "body",
	}),
	getKeyPairs: route<{ userId: string }>({
		verb: "GET",
		base: "USER_URL",
		path: "/users/{userId}/keyPairs",
		road: "session",
		version: "api",
		result: { member: "keyPairs" },
	}),

	// Client devices
	getClients: route({
		verb: "GET",
		base: "SECURE_ME_URL",
		path: "/clients",
		road: "session",
		version: "api",
		result: "body",
	}),
	logoutClientV1: route<{ appId: string } & LogoutClientV1Flags>({
		verb: "PUT",
		base: "SECURE_ME_URL",
		path: "/clients/{appId}",
		road: "session",
		version: "api",
		body: (a) => ({
			action: "logout",
			params: {
				clear_cache: a.clearCache,
				clear_cookies: a.clearCookies,
				clear_downloads: a.clearDownloads,
				clear_bookmarks: a.clearBookmarks,
			},
		}),
		result: "ok",
	}),
	logoutClientV2: route<{ appId: string } & LogoutClientV2Flags>({
		verb: "PUT",
		base: "SECURE_ME_URL",
		path: "/clients/{appId}",
		road: "session",
		version: 2,
		body: (a) => ({
			type: "secureMe",
			payload: {
				clear_history: a.clearHistory,
				clear_cookies: a.clearCookies,
				clear_downloads: a.clearDownloads,
				clear_bookmarks: a.clearBookmarks,
			},
		}),
		result: "ok",
	}),

	// Documents
	fetchDocuments: route<{ query: QueryRecord }>({
		verb: "GET",
		base: "SYNC_URL",
		path: "/entries/documents",
		road: "session",
		version: "api",
		query: (a) => a.query,
		result: "body",
	}),
	pushDocuments: route<{ records: readonly Json[] }>({
		verb: "POST",
		base: "SYNC_URL",
		path: "/entries/v3/documents",
		road: "session",
		version: "api",
		body: (a) => a.records,
		result: "body",
	}),

	// Namespaces and their keys
	getUserNamespaces: route<{ userId: string }>({
		verb: "GET",
		base: "USER_URL",
		path: "/users/v3/{userId}/namespaces",
		road: "session",
		version: "api",
		result: { member: "namespaces" },
	}),
	addNamespace: route<{ namespace: Json }>({
		verb: "POST",
		base: "USER_URL",
		path: "/users/namespaces",
		road: "session",
		version: "api",
		body: (a) => a.namespace,
		result: "body",
	}),
	getNamespaceKeyById: route<{ encKeyId: string }>({
		verb: "GET",
		base: "USER_URL",
		path: "/users/enc-keys/{encKeyId}",
		road: "session",
		version: "api",
		result: { member: "encKey" },
	}),
	getNamespaceKeyByNamespaceId: route<{ namespaceId: string }>({
		verb: "GET",
		base: "USER_URL",
		path: "/users/namespaces/{namespaceId}/enc-key",
		road: "session",
		version: "api",
		result: { member: "encKey" },
	}),
	getAllNamespaceKeys: route<{ userId: string }>({
		verb: "GET",
		base: "USER_URL",
		path: "/users/{userId}/enc-keys",
		road: "session",
		version: "api",
		result: { member: "encKeys" },
	}),
	setNamespaceKeys: route<{ namespaceId: string; encKeys: Json }>({
		verb: "POST",
		base: "USER_URL",
		path: "/users/namespaces/{namespaceId}/enc-key",
		road: "session",
		version: "api",
		body: (a) => ({ encKeys: a.encKeys }),
		result: "body",
	}),
	getAllNamespaceUsers: route<{ namespaceId: string }>({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/namespaces/{namespaceId}/users",
		road: "session",
		version: "api",
		result: "body",
	}),
	getExternalNamespaceKeys: route<{ namespaceId: string }>({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/namespaces/{namespaceId}/external-enc-keys",
		road: "session",
		version: "api",
		result: { member: "externalEncKeys" },
	}),

	// Sharing with users
	getSharingInfo: route({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/entries",
		road: "session",
		version: "api",
		result: { member: "userSharingInfo" },
	}),
	getDocumentSharees: route<{ entryId: string }>({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/entries/{entryId}/users",
		road: "session",
		version: "api",
		result: "body",
	}),
	setDocumentSharees: route<{
		namespaceId: string;
		entryId: string;
		users: readonly Json[];
	}>({
		verb: "POST",
		base: "SHARING_URL",
		path: "/sharing/namespaces/{namespaceId}/entries/{entryId}/users",
		road: "session",
		version: "api",
		body: (a) => ({ users: a.users }),
		result: "body",
	}),
	deleteDocumentSharees: route<{
		namespaceId: string;
		entryId: string;
		users: readonly Json[];
	}>({
		verb: "DELETE",
		base: "SHARING_URL",
		path: "/sharing/namespaces/{namespaceId}/entries/{entryId}/users",
		road: "session",
		version: "api",
		body: (a) => ({ users: a.users }),
		result: "body",
	}),
	sharingSearch: route<{ organizationId: string; query: QueryRecord }>({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/organizations/{organizationId}/search/sharee",
		road: "session",
		version: "api",
		query: (a) => a.query,
		result: "body",
	}),

	// Invitations
	getSharingInvitations: route<{
		notificationVersion: number;
		userId: string;
	}>({
		verb: "GET",
		base: "NOTIFY_URL",
		path: "/v{notificationVersion}/notifications/users/{userId}?status=WAITING",
		road: "session",
		version: "api",
		result: { member: "notifications" },
	}),
	acceptSharingInvitation: route<{
		notificationVersion: number;
		notificationId: string;
	}>({
		verb: "PATCH",
		base: "NOTIFY_URL",
		path: "/v{notificationVersion}/notifications/{notificationId}",
		road: "session",
		version: "api",
		body: () => ({ state: "ACCEPTED" }),
		result: { member: "notification" },
	}),
	rejectSharingInvitation: route<{
		notificationVersion: number;
		notificationId: string;
	}>({
		verb: "DELETE",
		base: "NOTIFY_URL",
		path: "/v{notificationVersion}/notifications/{notificationId}",
		road: "session",
		version: "api",
		result: { member: "notification" },
	}),
	getDocumentInvitations: route<{ entryId: string }>({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/entries/{entryId}/notifications",
		road: "session",
		version: "api",
		result: { member: "notifications" },
	}),
	deleteAllDocumentInvitations: route<{ entryId: string }>({
		verb: "DELETE",
		base: "SHARING_URL",
		path: "/sharing/entries/{entryId}/notifications",
		road: "session",
		version: "api",
		result: "nothing",
	}),
	bulkDeleteDocumentsInvitations: route<{ entryIds: readonly string[] }>({
		verb: "POST",
		base: "SHARING_URL",
		path: "/sharing/entries-bulk/delete/notifications",
		road: "session",
		version: "api",
		body: (a) => ({ entryIds: a.entryIds }),
		result: "body",
	}),
	getAllNamespaceInvitations: route<{ namespaceId: string }>({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/namespaces/{namespaceId}/notifications",
		road: "session",
		version: "api",
		result: "body",
	}),

	// Sharing with groups of an organization
	getGroupSharedNamespaces: route<{ organizationId: string; groupId: string }>({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/organizations/{organizationId}/groups/{groupId}/namespace",
		road: "session",
		version: "api",
		result: "body",
	}),
	addDocumentShareeGroup: route<{
		organizationId: string;
		groupId: string;
		documentId: string;
		batch: Json;
	}>({
		verb: "POST",
		base: "SHARING_URL",
		path: "/sharing/organizations/{organizationId}/groups/{groupId}/documents/{documentId}",
		road: "session",
		version: "api",
		body: (a) => a.batch,
		result: "nothing",
	}),
	addDocumentShareeGroupCommit: route<{
		organizationId: string;
		groupId: string;
		documentId: string;
	}>({
		verb: "POST",
		base: "SHARING_URL",
		path: "/sharing/organizations/{organizationId}/groups/{groupId}/documents/{documentId}/commit",
		road: "session",
		version: "api",
		result: "nothing",
	}),
	removeDocumentShareeGroup: route<{
		organizationId: string;
		groupId: string;
		documentId: string;
	}>({
		verb: "DELETE",
		base: "SHARING_URL",
		path: "/sharing/organizations/{organizationId}/groups/{groupId}/documents/{documentId}",
		road: "session",
		version: "api",
		result: "nothing",
	}),

	// Sharing by external link
	getExternalSharingLink: route<ExternalSharingLinkInput>({
		verb: "POST",
		base: "SHARING_URL",
		path: "/sharing/external/namespaces/{namespaceId}/entries/{documentId}",
		road: "session",
		version: "api",
		body: (a) => ({
			salt: a.salt,
			passwordVerifier: a.passwordVerifier,
			privateKey: a.privateKey,
			publicKey: a.publicKey,
			encKey: a.encKey,
			encKeyId: a.encKeyId,
			encKeyVersion: a.encKeyVersion,
			passwordRequired: a.passwordRequired,
			entryUrl: a.entryUrl,
			expireAfterRead: a.expireAfterRead,
			expireIn: a.expireIn,
		}),
		result: "body",
	}),
	stopExternalSharing: route<{ namespaceId: string; entryId: string }>({
		verb: "DELETE",
		base: "SHARING_URL",
		path: "/sharing/external/namespaces/{namespaceId}/entries/{entryId}",
		road: "session",
		version: "api",
		result: "nothing",
	}),
	getExternalSharingInfo: route<{ namespaceId: string; entryId: string }>({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/external/namespaces/{namespaceId}/entries/{entryId}",
		road: "session",
		version: "api",
		result: "body",
	}),
	getExternalSharingPublicInfo: route<{ externalShareId: string }>({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/external/{externalShareId}/info",
		road: "open",
		version: "api",
		result: "body",
	}),
	getExternallySharedDocument: route<{
		externalShareId: string;
		passwordVerifier: string;
	}>({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/external/{externalShareId}/verifier/{passwordVerifier}",
		road: "open",
		version: "api",
		result: "body",
		secrets: ["passwordVerifier"],
	}),

	// Key rotation
	keyRotationLock: route<{ userId: string }>({
		verb: "POST",
		base: "USER_URL",
		path: "/users/{userId}/key-rotation",
		road: "session",
		version: "api",
		body: lockState("STARTED"),
		result: "nothing",
	}),
	keyRotationUnlock: route<{ userId: string }>({
		verb: "POST",
		base: "USER_URL",
		path: "/users/{userId}/key-rotation",
		road: "session",
		version: "api",
		body: lockState("FINISHED"),
		result: "nothing",
	}),
	pushKeyPairForKeyRotation: route<{ userId: string; keyPair: Json }>({
		verb: "POST",
		base: "USER_URL",
		path: "/users/{userId}/keypairs",
		road: "session",
		version: "api",
		body: (a) => a.keyPair,
		result: { member: "errors" },
	}),
	namespaceLock: route<{ namespaceId: string }>({
		verb: "POST",
		base: "KEY_ROTATION_URL",
		path: "/key-rotations/namespaces/{namespaceId}",
		road: "session",
		version: "api",
		body: lockState("STARTED"),
		result: "nothing",
	}),
	namespaceUnlock: route<{ namespaceId: string }>({
		verb: "POST",
		base: "KEY_ROTATION_URL",
		path: "/key-rotations/namespaces/{namespaceId}",
		road: "session",
		version: "api",
		body: lockState("FINISHED"),
		result: "body",
	}),
	namespaceLockTermination: route<{ namespaceId: string }>({
		verb: "POST",
		base: "SHARING_URL",
		path: "/sharing/namespaces/{namespaceId}/key-rotation",
		road: "session",
		version: "api",
		body: lockState("TERMINATED"),
		result: "nothing",
	}),
	organizationLock: route<{ organizationId: string }>({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/key-rotation",
		road: "session",
		version: "api",
		body: lockState("STARTED"),
		result: "nothing",
	}),
	organizationUnlock: route<{ organizationId: string }>({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/key-rotation",
		road: "session",
		version: "api",
		body: lockState("FINISHED"),
		result: { member: "errors" },
	}),
	organizationLockTermination: route<{ organizationId: string }>({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/key-rotation",
		road: "session",
		version: "api",
		body: lockState("TERMINATED"),
		result: "nothing",
	}),
	pushNamespaceKeysForKeyRotation: route<{
		namespaceId: string;
		keys: readonly Json[];
	}>({
		verb: "POST",
		base: "KEY_ROTATION_URL",
		path: "/key-rotations/namespaces/{namespaceId}/enc-keys",
		road: "session",
		version: "api",
		body: (a) => a.keys,
		result: { member: "errors" },
	}),
	pushDocumentsForKeyRotation: route<{
		namespaceId: string;
		documents: readonly Json[];
	}>({
		verb: "POST",
		base: "KEY_ROTATION_URL",
		path: "/key-rotations/namespaces/{namespaceId}/documents",
		road: "session",
		version: "api",
		body: (a) => a.documents,
		result: "nothing",
	}),
	pushInvitationsForKeyRotation: route<{
		namespaceId: string;
		invitations: readonly Json[];
	}>({
		verb: "POST",
		base: "KEY_ROTATION_URL",
		path: "/key-rotations/namespaces/{namespaceId}/notifications",
		road: "session",
		version: "api",
		body: (a) => a.invitations,
		result: { member: "errors" },
	}),
	pushExternalNamespaceKeysForKeyRotation: route<{
		namespaceId: string;
		keys: readonly Json[];
	}>({
		verb: "POST",
		base: "KEY_ROTATION_URL",
		path: "/key-rotations/namespaces/{namespaceId}/external-enc-keys",
		road: "session",
		version: "api",
		body: (a) => a.keys,
		result: { member: "errors" },
	}),

	// Organizations
	getOrganization: route<{ organizationId: string }>({
		verb: "GET",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}",
		road: "session",
		version: "api",
		result: "body",
	}),
	getOrganizationNamespaces: route<{ organizationId: string }>({
		verb: "GET",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/namespaces",
		road: "session",
		version: "api",
		result: { member: "namespaces" },
	}),
	getOrganizationNamespaceDocuments: route<{
		organizationId: string;
		namespaceId: string;
		query: QueryRecord;
	}>({
		verb: "GET",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/namespaces/{namespaceId}/documents",
		road: "session",
		version: "api",
		query: (a) => a.query,
		result: { member: "documents" },
	}),
	getOrganizationUsers: route<{ organizationId: string }>({
		verb: "GET",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/users",
		road: "session",
		version: "api",
		result: { member: "users" },
	}),
	getOrganizationGroups: route<{ organizationId: string }>({
		verb: "GET",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/groups",
		road: "session",
		version: "api",
		result: { member: "groups" },
	}),
	addGroup: route<{ group: Json; organizationId: string }>({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/groups",
		road: "session",
		version: "api",
		body: (a) => a.group,
		result: "body",
	}),
	addUsers: route<{ users: Json; organizationId: string }>({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/users",
		road: "session",
		version: "api",
		body: (a) => ({ users: a.users }),
		result: "body",
	}),
	registerOrganizationAdmin: route<{ record: Json }>({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/users",
		road: "open",
		version: "api",
		body: (a) => a.record,
		result: "body",
	}),
	activateOrganizationAdmin: route<ActivationInput>({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/v3/users/{tempUserId}",
		road: "open",
		version: "api",
		body: activationBody,
		result: "body",
	}),
	activateUser: route<ActivationInput & { organizationId: string }>({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/v3/{organizationId}/users/{tempUserId}",
		road: "open",
		version: "api",
		body: activationBody,
		result: "body",
	}),
	activateUserByAdmin: route<
		ActivateUserByAdminInput & { organizationId: string }
	>({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/v3/{organizationId}/users/{id}/activate",
		road: "session",
		version: "api",
		body: (a) => ({
			namespaces: [a.namespace],
			keyPairId: a.keyPairId,
			pkFingerprint: a.pkFingerprint,
			state: a.state,
		}),
		result: "nothing",
	}),

	// Single sign-on
	ssoGetAuthorizationCode: route<{
		username: string;
		password: string;
		state: Json;
		challenge: string;
	}>({
		verb: "POST",
		base: "SSO_URL",
		path: "/sso/authorization-code",
		road: "open",
		version: "api",
		body: (a) => ({
			username: a.username,
			password: a.password,
			state: a.state,
			challenge: a.challenge,
		}),
		result: "body",
	}),
	ssoGetLoginToken: route<{
		authorizationCode: string;
		provider: Json;
		appId?: string | null;
		platformInfo?: QueryRecord | null;
		verifier: string;
		redirectUri: Json;
	}>({
		verb: "POST",
		base: "SSO_URL",
		path: "/sso/tokens/login{/appId}",
		road: "open",
		version: "api",
		query: (a) => a.platformInfo ?? undefined,
		body: (a) => ({
			grantType: "authorization_code",
			authorizationCode: a.authorizationCode,
			verifier: a.verifier,
			redirectUri: a.redirectUri,
			provider: a.provider,
		}),
		result: "body",
	}),
	ssoLoginUser: route<{ appId: string; password: string }>({
		verb: "POST",
		base: "SSO_URL",
		path: "/sso/tokens/access/{appId}",
		road: "loginToken",
		version: "api",
		body: (a) => ({ grantType: "password", password: a.password }),
		result: { member: "authToken" },
		dropLoginTokenOn498: true,
	}),
	ssoLogoutUser: route({
		verb: "DELETE",
		base: "SSO_URL",
		path: "/sso/tokens/login",
		road: "loginToken",
		version: "api",
		result: "ok",
		dropLoginTokenOn498: true,
	}),
	ssoRegister: route<{ userId: string } & SsoRegisterInput>({
		verb: "POST",
		base: "SSO_URL",
		path: "/sso/users/{userId}",
		road: "loginToken",
		version: 2,
		body: (a) => ({
			password: a.password,
			recoveryHash: a.recoveryKeyHash,
			recoveryKey: a.encryptedPassword,
			encKey: a.encKey,
			keyPair: a.keyPair,
			salt: a.salt,
			appProduct: a.appProduct,
		}),
		result: "body",
		dropLoginTokenOn498: true,
	}),
	ssoUnregisterWithLoginToken: route<{ userId: string }>({
		verb: "DELETE",
		base: "SSO_URL",
		path: "/sso/users/{userId}",
		road: "loginToken",
		version: "api",
		result: "ok",
	}),
	ssoGetCryptoSalt: route<{ userId: string }>({
		verb: "GET",
		base: "SSO_URL",
		path: "/sso/users/{userId}/salt",
		road: "open",
		version: "api",
		result: { member: "salt" },
	}),
	ssoFetchEncryptedMasterPassword: route<{
		userId: string;
		recoveryKeyHash: string;
	}>({
		verb: "GET",
		base: "SSO_URL",
		path: "/sso/users/{userId}/recoverykey/{recoveryKeyHash}",
		road: "open",
		version: "api",
		result: "body",
		secrets: ["recoveryKeyHash"],
	}),

	// Identity monitoring and breaches
	addMonitoredData: route<{ userId: string; identity: Json }>({
		verb: "POST",
		base: "MONITORING_URL",
		path: "/monitoring/users/{userId}/identities",
		road: "session",
		version: "api",
		body: (a) => a.identity,
		result: "body",
	}),
	deleteMonitoredData: route<{ userId: string; monitoringGuid: string }>({
		verb: "DELETE",
		base: "MONITORING_URL",
		path: "/monitoring/users/{userId}/identities/{monitoringGuid}",
		road: "session",
		version: "api",
		result: "ok",
	}),
	getBreaches: route<{ userId: string; breachGuids: Json }>({
		verb: "GET",
		base: "MONITORING_URL",
		path: "/monitoring/users/{userId}/breaches",
		road: "session",
		version: "api",
		query: (a) => ({ breachGuids: a.breachGuids }),
		result: "text",
	}),
	archiveBreaches: route<{ userId: string; breachGuids: Json }>({
		verb: "PATCH",
		base: "MONITORING_URL",
		path: "/monitoring/users/{userId}/breaches",
		road: "session",
		version: "api",
		body: (a) => ({ breachGuids: a.breachGuids }),
		result: "ok",
	}),
	getBreachStatistics: route<{
		enterpriseGuid: Json;
		fromDate: Json;
		debug: Json;
	}>({
		verb: "GET",
		base: "MONITORING_URL",
		path: "/monitoring/breaches/statistics",
		road: "open",
		version: "api",
		query: (a) => ({
			enterpriseGuid: a.enterpriseGuid,
			fromDate: a.fromDate,
			debug: a.debug,
		}),
		result: "text",
	}),

	// Auxiliary services
	getRemoteConfig: route<{ t: Json }>({
		verb: "GET",
		base: "CONFIG_URL",
		path: "",
		road: "open",
		version: "none",
		query: (a) => ({ t: a.t }),
		result: "body",
	}),
	track: route<{ event: Json }>({
		verb: "POST",
		base: "ANALYTICS_URL",
		path: "/event-tracker/event",
		road: "sessionIfLoggedIn",
		version: "api",
		body: (a) => a.event,
		result: "ok",
	}),
	getLocationFromIP: route<{ ip: string }>({
		verb: "GET",
		base: "ANALYTICS_URL",
		path: "/geo/{ip}",
		road: "open",
		version: "none",
		result: "body",
	}),
	getCurrentLocation: route({
		verb: "GET",
		base: "ANALYTICS_URL",
		path: "/myip",
		road: "open",
		version: "none",
		result: "body",
	}),
	getDomainFavicon: route<{ domain: string }>({
		verb: "GET",
		base: "CDN_URL",
		path: "/icons/{domain}.json",
		road: "open",
		version: "none",
		result: "body",
	}),
	storeDomainFavicon: route<{ domain: string }>({
		verb: "GET",
		base: "ICON_URL",
		path: "/icons/{domain}",
		road: "open",
		version: "api",
		result: "nothing",
	}),
	sendFeedbackV1: route<{ ticket: Json }>({
		verb: "POST",
		base: "FEEDBACK_URL",
		path: "/tickets",
		road: "open",
		version: 1,
		body: (a) => a.ticket,
		result: "nothing",
	}),
	sendFeedbackV2: route<{ ticket: Json }>({
		verb: "POST",
		base: "FEEDBACK_URL",
		path: "/tickets/v3",
		road: "open",
		version: 2,
		body: (a) => a.ticket,
		result: "nothing",
	}),
	getRatingLink: route<{ record: Json }>({
		verb: "POST",
		base: "FEEDBACK_URL",
		path: "/ratings",
		road: "session",
		version: "api",
		body: (a) => a.record,
		result: "body",
	}),
	getMigrationData: route<{
		username: string;
		password: string;
		verificationCode?: string | null;
	}>({
		verb: "POST",
		base: "MIGRATION_URL",
		path: "/migrate/file/{username}",
		road: "open",
		version: "api",
		body: (a) => ({
			password: a.password,
			verificationCode: a.verificationCode,
		}),
		result: "body",
	}),
} as const;

export type RouteName = keyof typeof ROUTES;

/** The two token refreshes; they belong to `refreshTokens`, not to the endpoint table. */
export const REFRESH_ROUTES = {
	password: route<{ refreshToken: string }>({
		verb: "POST",
		base: "AUTH_URL",
		path: "/oauth/tokens",
		road: "open",
		version: "api",
		body: (a) => ({
			grant_type: "refresh_token",
			refresh_token: a.refreshToken,
		}),
		result: "body",
	}),
	sso: route<{ appId: string; refreshToken: string }>({
		verb: "POST",
		base: "SSO_URL",
		path: "/sso/tokens/access/{appId}",
		road: "loginToken",
		version: "api",
		body: (a) => ({ grantType: "refresh_token", refreshToken: a.refreshToken }),
		result: "body",
	}),
} as const;

/** The input record a route reads. */
export type InputOf<R> = R extends Route<infer I> ? I : never;
