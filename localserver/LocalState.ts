import { createHash, randomBytes, randomUUID } from "node:crypto";
import { HostServicesState } from "./hostServices.js";
import type { LocalMigrationVault } from "./LocalMigrationVault.js";
import type { LocalDevice, LocalKeyPair, LocalUser } from "./LocalUser.js";
import { Refusal } from "./Refusal.js";
import { SharingState } from "./sharingState.js";

export type {
	AccountLock,
	LocalDevice,
	LocalKeyPair,
	LocalUser,
} from "./LocalUser.js";
export { Refusal };

export interface LocalNamespace {
	id: string;
	owner: string;
	name: string;
	organizationId: string | null;
	/** What each user other than the owner may read: document UUIDs. */
	grants: Map<string, string[]>;
}

/** A pending (or settled) invitation to a shared document, a "notification" on the wire. */
export interface LocalInvitation {
	id: string;
	type: string;
	state: "WAITING" | "ACCEPTED" | "REJECTED";
	/** The invitee. */
	userId: string;
	/** The user who shared the document. */
	fromId: string;
	/** The document's UUID. */
	entryId: string;
	data: {
		nsId: string;
		encKey: unknown;
		encKeyId: string;
		encKeyVersion: number;
		keyPairId: string;
		pkFingerprint?: string;
		entryId: string;
	};
}

export interface LocalNamespaceKey {
	id: string;
	version: number;
	namespaceId: string;
	userId: string;
	keyPairId: string;
	encKey: unknown;
	pkFingerprint?: string;
}

/** What one number of the document sequence stands for. */
export interface SequencedRecord {
	namespaceId: string;
	id: string;
	/** Set for a number that only this user's passes see. */
	reader?: string;
}

/** What a login request tells about the device it comes from. */
export interface DevicePlatform {
	userAgent: string | null;
	appType: string | null;
	appVersion: string | null;
	ip: string | null;
}

export interface LocalSession {
	userId: string;
	appId: string;
	accessToken: string;
	refreshToken: string;
	signKey: string;
	accessExpiresAt: number;
	refreshExpiresAt: number;
	/** Set by the test control: the access token answers 498 from now on. */
	accessExpired: boolean;
	revoked: boolean;
}

export interface LocalLoginToken {
	loginToken: string;
	userId: string;
	appId: string;
	expiresAt: number;
	revoked: boolean;
	/** The device that asked for the login token. */
	platform: DevicePlatform | null;
}

export interface LocalIdentity {
	username: string;
	password: string;
	userId: string;
}

export interface LocalAuthorizationCode {
	userId: string;
	challenge: string;
	used: boolean;
}

export interface LocalStateOptions {
	now: () => number;
	accessTokenLifetimeMs: number;
	refreshTokenLifetimeMs: number;
	loginTokenLifetimeSeconds: number;
}

function token(): string {
	return randomBytes(24).toString("base64url");
}

/** The in-memory state that every service module works on. */
export class LocalState {
	readonly users = new Map<string, LocalUser>();
	readonly sessions = new Set<LocalSession>();
	readonly loginTokens = new Map<string, LocalLoginToken>();
	readonly identities = new Map<string, LocalIdentity>();
	readonly authorizationCodes = new Map<string, LocalAuthorizationCode>();
	readonly namespaces = new Map<string, LocalNamespace>();
	readonly namespaceKeys: LocalNamespaceKey[] = [];
	readonly invitations = new Map<string, LocalInvitation>();
	/** Per namespace: document UUID to the stored record. */
	readonly documents = new Map<string, Map<string, Record<string, unknown>>>();
	/** The highest number handed out so far (1 before the first record, which gets 2). */
	documentSequence = 1;
	/**
	 * One sequence over all namespaces and users: number to the record that carries it. A
	 * number with a `reader` is that user's alone: the record became readable for them after
	 * it was numbered, so their next pass, which starts past its own number, still gets it.
	 */
	readonly documentsBySeq = new Map<number, SequencedRecord>();
	/** Per record ("namespace id/document UUID"): the numbers given to single readers. */
	readonly readerNumbers = new Map<string, number[]>();
	/** Locations, icons, usage events and leaked passwords. */
	readonly hostServices = new HostServicesState();
	/** Per user id: the first-generation vault the migration endpoint hands out. */
	readonly migrationVaults = new Map<string, LocalMigrationVault>();
	/** Organizations, document shares, group batches and external links. */
	readonly sharing = new SharingState();
	remoteConfig: Record<string, unknown> = {
		general: { tfaEnabled: false },
		sync: {},
	};

	constructor(readonly options: LocalStateOptions) {}

	now(): number {
		return this.options.now();
	}

	findUser(username: unknown): LocalUser | undefined {
		if (typeof username !== "string") {
			return undefined;
		}
		const wanted = username.toLowerCase();
		for (const user of this.users.values()) {
			if (user.username.toLowerCase() === wanted) {
				return user;
			}
		}
		return undefined;
	}

	userById(id: string): LocalUser | undefined {
		return this.users.get(id);
	}

	addUser(
		fields: Omit<
			LocalUser,
			| "createdAt"
			| "devices"
			| "lock"
			| "secondFactorCode"
			| "language"
			| "trackingEnabled"
			| "userSettings"
			| "keyPairs"
			| "rememberMe"
		>,
	): LocalUser {
		if (this.findUser(fields.username) || this.users.has(fields.id)) {
			throw new Refusal(409, "user_already_exists");
		}
		const user: LocalUser = {
			...fields,
			createdAt: this.now(),
			devices: new Map(),
			lock: null,
			secondFactorCode: null,
			language: null,
			trackingEnabled: false,
			userSettings: { notifyOnLogin: false },
			keyPairs: [],
			rememberMe: new Map(),
		};
		this.users.set(user.id, user);
		return user;
	}

	/** Removes the account with its sessions, vault keys, namespaces and documents. */
	removeUser(user: LocalUser): void {
		this.users.delete(user.id);
		this.endSessions(user);
		const keys = this.namespaceKeys.filter((key) => key.userId !== user.id);
		this.namespaceKeys.splice(0, this.namespaceKeys.length, ...keys);
		for (const namespace of [...this.namespaces.values()]) {
			if (namespace.owner === user.id) {
				this.namespaces.delete(namespace.id);
				this.documents.delete(namespace.id);
			} else {
				namespace.grants.delete(user.id);
			}
		}
		for (const [id, invitation] of this.invitations) {
			if (invitation.userId === user.id || invitation.fromId === user.id) {
				this.invitations.delete(id);
			}
		}
		for (const [seq, at] of this.documentsBySeq) {
			if (!this.namespaces.has(at.namespaceId) || at.reader === user.id) {
				this.documentsBySeq.delete(seq);
			}
		}
	}

	/**
	 * Gives the record the next number, for every reader: the numbers it carried so far,
	 * its readers' own ones included, are freed. Answers the number.
	 */
	numberRecord(namespaceId: string, id: string, previous?: number): number {
		if (previous !== undefined) {
			this.documentsBySeq.delete(previous);
		}
		const key = `${namespaceId}/${id}`;
		for (const seq of this.readerNumbers.get(key) ?? []) {
			this.documentsBySeq.delete(seq);
		}
		this.readerNumbers.delete(key);
		const seq = ++this.documentSequence;
		this.documentsBySeq.set(seq, { namespaceId, id });
		return seq;
	}

	/** A further number under which only `reader`, newly let in, gets the stored record. */
	numberForReader(namespaceId: string, id: string, reader: string): void {
		if (!this.documents.get(namespaceId)?.has(id)) {
			return;
		}
		const seq = ++this.documentSequence;
		this.documentsBySeq.set(seq, { namespaceId, id, reader });
		const key = `${namespaceId}/${id}`;
		this.readerNumbers.set(key, [...(this.readerNumbers.get(key) ?? []), seq]);
	}

	/** Revokes the user's sessions, or only those of one device. */
	endSessions(user: LocalUser, appId?: string): void {
		for (const session of this.sessions) {
			if (
				session.userId === user.id &&
				(appId === undefined || session.appId === appId)
			) {
				session.revoked = true;
			}
		}
	}

	/** Key pair, personal namespace and its first key of a second-generation account. */
	addVaultKeys(
		user: LocalUser,
		keyPair: Record<string, unknown>,
		encKey: unknown,
	): void {
		const pair: LocalKeyPair = {
			id: randomUUID(),
			publicKey: String(keyPair.publicKey),
			privateKey: String(keyPair.privateKey),
			keySize: keyPair.keySize as number | undefined,
			keyType: keyPair.keyType as string | undefined,
			state: "ACTIVE",
		};
		user.keyPairs.push(pair);
		const namespace: LocalNamespace = {
			id: randomUUID(),
			owner: user.id,
			name: "Personal",
			organizationId: null,
			grants: new Map(),
		};
		this.namespaces.set(namespace.id, namespace);
		this.namespaceKeys.push({
			id: randomUUID(),
			version: 1,
			namespaceId: namespace.id,
			userId: user.id,
			keyPairId: pair.id,
			encKey,
		});
	}

	/** Notes a login from the device; a first login creates it, later ones update it. */
	deviceSeen(
		user: LocalUser,
		appId: string,
		platform: DevicePlatform | null,
	): LocalDevice {
		let device = user.devices.get(appId);
		if (!device) {
			device = {
				appId,
				createdAt: this.now(),
				userAgent: null,
				appType: null,
				appVersion: null,
				ip: null,
				clearCache: false,
				clearCookies: false,
				clearDownloads: false,
				clearHistory: false,
				clearBookmarks: false,
				secureMePending: false,
			};
			user.devices.set(appId, device);
		}
		if (platform) {
			device.userAgent = platform.userAgent ?? device.userAgent;
			device.appType = platform.appType ?? device.appType;
			device.appVersion = platform.appVersion ?? device.appVersion;
			device.ip = platform.ip ?? device.ip;
		}
		return device;
	}

	openSession(user: LocalUser, appId: string): LocalSession {
		const now = this.now();
		const session: LocalSession = {
			userId: user.id,
			appId,
			accessToken: token(),
			refreshToken: token(),
			signKey: randomBytes(32).toString("hex"),
			accessExpiresAt: now + this.options.accessTokenLifetimeMs,
			refreshExpiresAt: now + this.options.refreshTokenLifetimeMs,
			accessExpired: false,
			revoked: false,
		};
		this.sessions.add(session);
		return session;
	}

	/** A live session for an access token, or none. */
	sessionByAccessToken(accessToken: string): LocalSession | undefined {
		for (const session of this.sessions) {
			if (
				session.accessToken === accessToken &&
				!session.revoked &&
				!session.accessExpired &&
				session.accessExpiresAt > this.now()
			) {
				return session;
			}
		}
		return undefined;
	}

	/**
	 * Trades a refresh token for a new session; the old refresh token dies. With `owner`,
	 * only a session of that user and device qualifies (the single-sign-on refresh).
	 */
	refresh(
		refreshToken: unknown,
		owner?: { userId: string; appId: string },
	): LocalSession {
		for (const session of this.sessions) {
			if (
				session.refreshToken === refreshToken &&
				!session.revoked &&
				session.refreshExpiresAt > this.now() &&
				(!owner ||
					(session.userId === owner.userId && session.appId === owner.appId))
			) {
				const user = this.userById(session.userId);
				session.revoked = true;
				if (!user) {
					break;
				}
				return this.openSession(user, session.appId);
			}
		}
		throw new Refusal(400, "invalid_grant");
	}

	tokenRecord(session: LocalSession): Record<string, unknown> {
		return {
			access_token: session.accessToken,
			refresh_token: session.refreshToken,
			token_type: "Bearer",
			access_token_expires_at: session.accessExpiresAt,
			refresh_token_expires_at: session.refreshExpiresAt,
			sign_key: session.signKey,
			appId: session.appId,
		};
	}

	issueLoginToken(
		userId: string,
		appId: string,
		platform: DevicePlatform | null = null,
	): Record<string, unknown> {
		const grant: LocalLoginToken = {
			loginToken: token(),
			userId,
			appId,
			expiresAt: this.now() + this.options.loginTokenLifetimeSeconds * 1000,
			revoked: false,
			platform,
		};
		this.loginTokens.set(grant.loginToken, grant);
		return {
			loginToken: grant.loginToken,
			appId,
			userId,
			expiresIn: this.options.loginTokenLifetimeSeconds,
		};
	}

	liveLoginToken(loginToken: string): LocalLoginToken | undefined {
		const grant = this.loginTokens.get(loginToken);
		return grant && !grant.revoked && grant.expiresAt > this.now()
			? grant
			: undefined;
	}

	namespaceKeysOf(userId: string): LocalNamespaceKey[] {
		return this.namespaceKeys.filter((key) => key.userId === userId);
	}

	/** The namespaces whose key the user holds, each with that user's permissions. */
	namespacesOf(userId: string): Record<string, unknown>[] {
		const ids = new Set(this.namespaceKeysOf(userId).map((k) => k.namespaceId));
		return [...this.namespaces.values()]
			.filter((ns) => ids.has(ns.id))
			.map((ns) => ({
				id: ns.id,
				owner: ns.owner,
				name: ns.name,
				organizationId: ns.organizationId,
				permissions: this.permissionsOf(ns, userId),
			}));
	}

	/** The owner reads every entry; anyone else the documents granted to them. */
	permissionsOf(namespace: LocalNamespace, userId: string): string[] {
		return namespace.owner === userId
			? ["all_entries"]
			: [...(namespace.grants.get(userId) ?? [])];
	}

	/** Gives the user a namespace key and read access to one document of the namespace. */
	grantEntry(
		userId: string,
		namespaceId: string,
		entryId: string,
		key: Omit<LocalNamespaceKey, "userId" | "namespaceId">,
	): void {
		const namespace = this.namespaces.get(namespaceId);
		if (!namespace) {
			throw new Refusal(404, "not_found");
		}
		if (namespace.owner !== userId) {
			const granted = namespace.grants.get(userId) ?? [];
			if (!granted.includes(entryId)) {
				namespace.grants.set(userId, [...granted, entryId]);
				// numbered before the user could read it: their passes are already past it
				this.numberForReader(namespaceId, entryId, userId);
			}
		}
		const held = this.namespaceKeys.some(
			(k) =>
				k.userId === userId && k.id === key.id && k.version === key.version,
		);
		if (!held) {
			this.namespaceKeys.push({ ...key, userId, namespaceId });
		}
	}

	/** The invitation as the client receives it. */
	invitationRecord(invitation: LocalInvitation): Record<string, unknown> {
		return {
			id: invitation.id,
			type: invitation.type,
			state: invitation.state,
			user: { email: this.userById(invitation.userId)?.username ?? null },
			data: { ...invitation.data },
		};
	}

	userInfo(user: LocalUser): Record<string, unknown> {
		const membership = this.sharing.membershipOf(user.id);
		return {
			id: user.id,
			email: user.username,
			createdAt: user.createdAt,
			totpEnabled: user.secondFactorCode !== null,
			language: user.language,
			trackingEnabled: user.trackingEnabled,
			userSettings: { ...user.userSettings },
			...(membership
				? {
						organization: {
							id: membership.organization.id,
							permissions: [...membership.member.permissions],
						},
					}
				: {}),
		};
	}
}

/** SHA-256 of the verifier in Base64url without padding: the S256 PKCE challenge. */
export function pkceChallenge(verifier: string): string {
	return createHash("sha256").update(verifier, "utf8").digest("base64url");
}
