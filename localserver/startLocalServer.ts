import { randomUUID } from "node:crypto";
import {
	createServer,
	type IncomingHttpHeaders,
	type IncomingMessage,
	type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { answerCors } from "./corsHeaders.js";
import {
	type HostServicesControl,
	hostServicesControl,
} from "./hostServices.js";
import type { HeldPushes, RotationLock } from "./keyRotationState.js";
import {
	type LocalKeyPair,
	type LocalNamespaceKey,
	LocalState,
	type LocalUser,
	Refusal,
} from "./LocalState.js";
import { analyticsModule } from "./modules/analytics.js";
import { authModule } from "./modules/auth.js";
import { configModule } from "./modules/config.js";
import { cdnModule, iconModule } from "./modules/icons.js";
import {
	heldPushes,
	keyRotationModule,
	keyRotationSideModules,
	listLocks,
} from "./modules/keyRotation.js";
import {
	type MigrationSeed,
	migrationModule,
	seedMigration,
} from "./modules/migration.js";
import {
	type LocalMonitoredIdentity,
	monitoredIdentities,
	monitoringModule,
} from "./modules/monitoring.js";
import { notifyModule } from "./modules/notify.js";
import { organizationModule } from "./modules/organization.js";
import { passwordLeakModule } from "./modules/passwordLeak.js";
import {
	type ReplicationControl,
	type ReplicationPeer,
	startReplicationPeer,
} from "./modules/replication.js";
import { secureMeModule } from "./modules/secureMe.js";
import { sharingModule } from "./modules/sharing.js";
import { ssoModule } from "./modules/sso.js";
import { seedDocuments, storedDocuments, syncModule } from "./modules/sync.js";
import { userModule } from "./modules/user.js";
import type { ReceivedRequest } from "./ReceivedRequest.js";
import { attachRealtime, type RealtimeControl } from "./realtime.js";
import {
	type Exchange,
	match,
	type Reply,
	type ServiceModule,
} from "./serviceRoutes.js";
import { type SharingControl, sharingControl } from "./sharingControl.js";

/** Served now; the other keys of the URL table answer 404 until their module lands. */
const MODULES: ServiceModule[] = [
	authModule,
	userModule,
	secureMeModule,
	ssoModule,
	syncModule,
	configModule,
	analyticsModule,
	cdnModule,
	iconModule,
	passwordLeakModule,
	migrationModule,
	notifyModule,
	sharingModule,
	monitoringModule,
	organizationModule,
	keyRotationModule,
	// rotation routes on bases that other modules serve too
	...keyRotationSideModules,
];

/** Path prefix of every base-URL key on the one loopback server. */
const PREFIXES: Record<string, string> = {
	AUTH_URL: "/auth",
	USER_URL: "/user",
	SECURE_ME_URL: "/secure-me",
	SYNC_URL: "/sync",
	SHARING_URL: "/sharing",
	NOTIFY_URL: "/notify",
	ORGANIZATION_URL: "/organization",
	KEY_ROTATION_URL: "/key-rotation",
	SSO_URL: "/sso",
	MONITORING_URL: "/monitoring",
	FEEDBACK_URL: "/feedback",
	ANALYTICS_URL: "/analytics",
	USER_VERIFICATION_URL: "/user-verification",
	MIGRATION_URL: "/migration",
	ICON_URL: "/icon",
	CDN_URL: "/cdn",
	PASSWORD_LEAK_URL: "/password-leak",
};

export interface ScriptedFailure {
	status: number;
	/** JSON body; defaults to {error: "scripted_failure"}. */
	body?: unknown;
	/** Raw text instead of a JSON body (an HTML error page, say). */
	text?: string;
}

/**
 * Which requests a scripted failure answers; every member left out matches all. `path` is
 * the path below the base-URL key's prefix, as a route pattern (":name" matches one
 * segment, e.g. "/users/:userId/keyPairs") or a regular expression tested on it.
 */
export interface FailureScope {
	method?: string;
	path?: string | RegExp;
	/** The base-URL key, e.g. "USER_URL". */
	key?: string;
	/** Requests of the scope served as usual before this one applies, counted from now. */
	skip?: number;
}

/** Test controls: methods on the running server, never HTTP endpoints. */
export interface LocalServerControl
	extends HostServicesControl,
		ReplicationControl,
		SharingControl {
	/** Every request received, in order. */
	readonly requests: ReceivedRequest[];
	clearRequests(): void;
	/** Every access token issued so far answers 498 from now on. */
	expireAccessTokens(): void;
	/**
	 * Answers the next `count` requests (of the scope, when one is given) with the failure
	 * instead of serving them. Scripted failures queue up; a request takes the first one
	 * whose scope it falls in, and requests outside every scope are served as usual.
	 */
	failNext(
		count: number,
		failure: ScriptedFailure | number,
		scope?: FailureScope,
	): void;
	/** Drops every scripted failure and cut still waiting. */
	clearFailures(): void;
	/** Stops answering: requests are received and recorded, then left hanging. */
	goSilent(): void;
	/** Answers new requests again (hanging ones stay unanswered). */
	answerAgain(): void;
	/** Token requests for the user must carry this verification code; null lifts it. */
	requireSecondFactor(username: string, code: string | null): void;
	/** An identity-provider account for the single-sign-on road; returns its user id. */
	addSsoIdentity(username: string, password: string): string;
	setRemoteConfig(document: Record<string, unknown>): void;
	/** Plants a waiting invitation of `from` to `to` for one document; returns its id. */
	invite(invitation: InvitationPlan): string;
	user(username: string): LocalUser | undefined;
	/**
	 * Adds a key pair to the user's account, as a key rotation would; the id is made when
	 * left out and the state defaults to "ACTIVE". Returns the stored record.
	 */
	addKeyPair(username: string, record: NewKeyPair): LocalKeyPair;
	/**
	 * Adds a namespace key record as the service keeps it: a new version of a key, or a
	 * copy sealed to another user. The namespace is created (owned by the record's user)
	 * when the service does not know it yet. Returns the stored record.
	 */
	addNamespaceKey(record: LocalNamespaceKey): LocalNamespaceKey;
	/** The namespace key records the service holds for the user, in the order added. */
	namespaceKeys(username: string): LocalNamespaceKey[];
	/**
	 * Serves the next `count` requests (of the scope, when one is given) but sends only the
	 * headers and half the body, then destroys the socket: a connection lost mid-answer.
	 */
	cutNext(count: number, scope?: FailureScope): void;
	/** Stores v2 records for the user as pushes would (numbers assigned in order, no limit). */
	seedDocuments(
		username: string,
		records: readonly Record<string, unknown>[],
	): void;
	/** Copies of the user's stored v2 records, removal records included, in sequence order. */
	documents(username: string): Record<string, unknown>[];
	/** The identities registered for monitoring by the user (an id), deleted ones flagged. */
	monitoring(userId: string): LocalMonitoredIdentity[];
	/**
	 * The first-generation vault that MIGRATION_URL hands out for the account's login key
	 * and this verification code; an unknown username becomes a first-generation account
	 * with `loginKey`.
	 */
	seedMigration(username: string, seed: MigrationSeed): void;
	/** Every key-rotation lock (user, namespace, organization) with its state and holder. */
	locks(): RotationLock[];
	/** Copies of the rotation pushes that wait for the namespace's commit. */
	held(namespaceId: string): HeldPushes;
	readonly state: LocalState;
	/** Both realtime channels: connections, pushed frames and actions, received frames. */
	readonly realtime: RealtimeControl;
}

/** What `control.invite` needs: usernames, the document's UUID and the sealed key. */
export interface InvitationPlan {
	from: string;
	to: string;
	entryId: string;
	namespaceId: string;
	encKey: unknown;
	encKeyId: string;
	encKeyVersion: number;
	keyPairId: string;
	pkFingerprint?: string;
}

/** A key pair for `addKeyPair`: the keys, the rest optional. */
export type NewKeyPair = Pick<LocalKeyPair, "publicKey" | "privateKey"> &
	Partial<LocalKeyPair>;

export interface LocalServerOptions {
	/** 0 (the default) picks a free port. */
	port?: number;
	now?: () => number;
	accessTokenLifetimeMs?: number;
	refreshTokenLifetimeMs?: number;
	loginTokenLifetimeSeconds?: number;
	/**
	 * Serves the CouchDB replication of "v1-pouch" accounts under SYNC_URL "/entries"
	 * (express-pouchdb on a loopback port of its own); off by default.
	 */
	replication?: boolean;
	/**
	 * Replication bodies without a signature header are refused (the default); false lets
	 * them through, for a benchmark's bare baseline. A wrong signature is always refused.
	 */
	replicationRequiresSignature?: boolean;
	/**
	 * Origins (scheme, host and port, as a browser sends them) whose pages may call the
	 * service across origins; none by default.
	 */
	corsOrigins?: readonly string[];
}

export interface LocalServer {
	/** A ready services-configuration URL table, one entry per base-URL key. */
	urls: Record<string, string>;
	/** The Socket.IO endpoint of the first realtime channel. */
	realtimeUrl: string;
	control: LocalServerControl;
	close(): Promise<void>;
}

interface QueuedFailure {
	failure: ScriptedFailure;
	scope: FailureScope;
}

function inScope(scope: FailureScope, received: ReceivedRequest): boolean {
	if (
		scope.method !== undefined &&
		scope.method.toUpperCase() !== received.method
	) {
		return false;
	}
	if (scope.key !== undefined && scope.key !== received.key) {
		return false;
	}
	if (scope.path instanceof RegExp) {
		return scope.path.test(received.path);
	}
	return (
		scope.path === undefined || match(scope.path, received.path) !== undefined
	);
}

/** The service's versioned media type: no top-level type stands in front of it. */
const VERSIONED_ACCEPT = /^vnd\.lockwren\+json; version=(\d+)$/;
/** What an unversioned request may send: nothing, the platform's default, plain JSON. */
const PLAIN_ACCEPTS = new Set(["*/*", "application/json"]);

/**
 * The version an Accept header names, or undefined without one. Any other Accept is
 * refused, as the service does, so a client that sends a wrong media type fails here too.
 */
function parseVersion(accept: string | undefined): number | undefined {
	if (accept === undefined || PLAIN_ACCEPTS.has(accept)) {
		return undefined;
	}
	const found = VERSIONED_ACCEPT.exec(accept);
	if (!found) {
		throw new Refusal(406, "not_acceptable");
	}
	return Number(found[1]);
}

function bearer(headers: IncomingHttpHeaders): string | undefined {
	const found = /^Bearer (.+)$/.exec(headers.authorization ?? "");
	return found?.[1];
}

function send(
	res: ServerResponse,
	status: number,
	text: string,
	json = true,
): void {
	res.writeHead(
		status,
		json
			? { "content-type": "application/json" }
			: { "content-type": "text/html" },
	);
	res.end(text);
}

/** Starts the local stand-in of the service on 127.0.0.1. */
export async function startLocalServer(
	options: LocalServerOptions = {},
): Promise<LocalServer> {
	const state = new LocalState({
		now: options.now ?? (() => Date.now()),
		accessTokenLifetimeMs: options.accessTokenLifetimeMs ?? 3_600_000,
		refreshTokenLifetimeMs:
			options.refreshTokenLifetimeMs ?? 30 * 24 * 3_600_000,
		loginTokenLifetimeSeconds: options.loginTokenLifetimeSeconds ?? 3600,
	});
	const requests: ReceivedRequest[] = [];
	const scripted: QueuedFailure[] = [];
	const cuts: FailureScope[] = [];
	let silent = false;
	const peer: ReplicationPeer | undefined = options.replication
		? await startReplicationPeer(state, {
				requireSignature: options.replicationRequiresSignature ?? true,
			})
		: undefined;
	function replicationPeer(): ReplicationPeer {
		if (!peer) {
			throw new Error("start the server with { replication: true }");
		}
		return peer;
	}

	function serve(
		received: ReceivedRequest,
		module: ServiceModule | undefined,
	): Reply {
		const version = parseVersion(received.headers.accept);
		// several modules may serve routes below one prefix; the first match wins
		const route = MODULES.filter((m) => m.prefix === module?.prefix)
			.flatMap((m) => m.routes)
			.find(
				(r) => r.verb === received.method && match(r.pattern, received.path),
			);
		if (!module || !route) {
			throw new Refusal(404, "not_found");
		}
		const exchange: Exchange = {
			method: received.method,
			path: received.path,
			params: match(route.pattern, received.path) ?? {},
			query: new URLSearchParams(received.query),
			headers: received.headers,
			body: received.body,
			version,
			ip: received.ip,
			state,
		};
		const credential = bearer(received.headers);
		if (route.guard === "session") {
			const session = credential
				? state.sessionByAccessToken(credential)
				: undefined;
			const user = session && state.userById(session.userId);
			if (!session || !user) {
				throw new Refusal(498, "token_expired");
			}
			exchange.session = session;
			exchange.user = user;
		} else if (route.guard === "loginToken") {
			const grant = credential ? state.liveLoginToken(credential) : undefined;
			if (!grant) {
				throw new Refusal(498, "token_expired");
			}
			exchange.loginToken = grant;
		}
		return route.handle(exchange);
	}

	function answer(
		req: IncomingMessage,
		res: ServerResponse,
		bodyText: string,
	): void {
		const url = new URL(req.url ?? "/", "http://127.0.0.1");
		const module = MODULES.find((m) => url.pathname.startsWith(`${m.prefix}/`));
		let body: unknown;
		try {
			body = bodyText ? JSON.parse(bodyText) : undefined;
		} catch {
			body = undefined;
		}
		const received: ReceivedRequest = {
			key:
				Object.entries(PREFIXES).find(([, prefix]) =>
					url.pathname.startsWith(`${prefix}/`),
				)?.[0] ??
				module?.key ??
				null,
			method: req.method ?? "",
			target: req.url ?? "",
			path: module ? url.pathname.slice(module.prefix.length) : url.pathname,
			query: Object.fromEntries(url.searchParams),
			headers: req.headers,
			bodyText,
			body,
			status: null,
			ip: req.socket.remoteAddress ?? null,
		};
		requests.push(received);
		if (silent) {
			return;
		}
		// a scope with `skip` lets that many of its requests through first
		const skipped = (scope: FailureScope): boolean => {
			if ((scope.skip ?? 0) > 0 && inScope(scope, received)) {
				scope.skip = (scope.skip ?? 0) - 1;
				return true;
			}
			return false;
		};
		const waiting = [...scripted.map((entry) => entry.scope), ...cuts].filter(
			skipped,
		);
		const queued = scripted.findIndex(
			(entry) =>
				!waiting.includes(entry.scope) &&
				!entry.scope.skip &&
				inScope(entry.scope, received),
		);
		const failure =
			queued < 0 ? undefined : scripted.splice(queued, 1)[0].failure;
		if (failure) {
			received.status = failure.status;
			if (failure.text !== undefined) {
				send(res, failure.status, failure.text, false);
			} else {
				send(
					res,
					failure.status,
					JSON.stringify(failure.body ?? { error: "scripted_failure" }),
				);
			}
			return;
		}
		const cutAt = cuts.findIndex(
			(scope) =>
				!waiting.includes(scope) && !scope.skip && inScope(scope, received),
		);
		const cut = cutAt >= 0;
		if (cut) {
			cuts.splice(cutAt, 1);
		}
		const accessToken = bearer(req.headers);
		if (peer?.claims(url.pathname, accessToken)) {
			void peer.serve(received, res, accessToken, cut);
			return;
		}
		if (cut) {
			cutAnswer(res, received, module);
			return;
		}
		try {
			const reply = serve(received, module);
			received.status = reply.status ?? 200;
			if (reply.text !== undefined) {
				res.writeHead(received.status, {
					"content-type": reply.contentType ?? "text/plain",
				});
				res.end(reply.text);
				return;
			}
			send(
				res,
				received.status,
				reply.body === undefined ? "" : JSON.stringify(reply.body),
			);
		} catch (refusal) {
			const { status, code, errors } =
				refusal instanceof Refusal
					? refusal
					: new Refusal(500, "internal_error");
			received.status = status;
			send(
				res,
				status,
				JSON.stringify(errors ? { error: code, errors } : { error: code }),
			);
		}
	}

	/** Serves the request, announces the whole body, writes half of it and drops the socket. */
	function cutAnswer(
		res: ServerResponse,
		received: ReceivedRequest,
		module: ServiceModule | undefined,
	): void {
		let status: number;
		let text: string;
		try {
			const reply = serve(received, module);
			status = reply.status ?? 200;
			text = reply.body === undefined ? "" : JSON.stringify(reply.body);
		} catch (refusal) {
			const { status: refused, code } =
				refusal instanceof Refusal
					? refusal
					: new Refusal(500, "internal_error");
			status = refused;
			text = JSON.stringify({ error: code });
		}
		received.status = status;
		const bytes = Buffer.from(text, "utf8");
		res.writeHead(status, {
			"content-type": "application/json",
			"content-length": String(bytes.length),
		});
		res.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
			res.socket?.destroy();
		});
	}

	const corsOrigins = new Set(options.corsOrigins ?? []);
	const server = createServer((req, res) => {
		if (answerCors(req, res, corsOrigins)) {
			return;
		}
		const chunks: Buffer[] = [];
		req.on("data", (chunk: Buffer) => chunks.push(chunk));
		req.on("end", () =>
			answer(req, res, Buffer.concat(chunks).toString("utf8")),
		);
	});
	const realtime = attachRealtime(server, state);
	await new Promise<void>((resolve, reject) => {
		server.once("error", reject);
		server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
	});
	const { port } = server.address() as AddressInfo;
	const origin = `http://127.0.0.1:${port}`;

	const urls: Record<string, string> = {};
	for (const [key, prefix] of Object.entries(PREFIXES)) {
		urls[key] = origin + prefix;
	}
	urls.CONFIG_URL = `${origin}/config/remote-config.json`;
	urls.WSS_URL = `ws://127.0.0.1:${port}/wss`;

	function knownUser(username: string): LocalUser {
		const user = state.findUser(username);
		if (!user) {
			throw new Error(`no such user: ${username}`);
		}
		return user;
	}

	const control: LocalServerControl = {
		requests,
		state,
		realtime: realtime.control,
		...hostServicesControl(state.hostServices),
		...sharingControl(state),
		clearRequests() {
			requests.length = 0;
		},
		expireAccessTokens() {
			for (const session of state.sessions) {
				session.accessExpired = true;
			}
		},
		failNext(count, failure, scope = {}) {
			if (!Number.isSafeInteger(count) || count < 0) {
				throw new Error(`failNext: count must be a whole number, got ${count}`);
			}
			const scriptedFailure =
				typeof failure === "number" ? { status: failure } : { ...failure };
			for (let i = 0; i < count; i++) {
				scripted.push({ failure: scriptedFailure, scope: { ...scope } });
			}
		},
		clearFailures() {
			scripted.length = 0;
			cuts.length = 0;
		},
		goSilent() {
			silent = true;
		},
		answerAgain() {
			silent = false;
		},
		requireSecondFactor(username, code) {
			knownUser(username).secondFactorCode = code;
		},
		addSsoIdentity(username, password) {
			const userId = randomUUID();
			state.identities.set(username.toLowerCase(), {
				username,
				password,
				userId,
			});
			return userId;
		},
		setRemoteConfig(document) {
			state.remoteConfig = structuredClone(document);
		},
		user(username) {
			return state.findUser(username);
		},
		monitoring(userId) {
			return monitoredIdentities(state, userId);
		},
		replicaDb(username) {
			return replicationPeer().replicaDb(username);
		},
		tamperNextResponse(scope, change, options) {
			replicationPeer().tamperNextResponse(scope, change, options);
		},
		invite(plan) {
			const from = state.findUser(plan.from);
			const to = state.findUser(plan.to);
			if (!from || !to) {
				throw new Error("invite: both users must exist");
			}
			const id = randomUUID();
			state.invitations.set(id, {
				id,
				type: "USER_ENTRY_INVITE",
				state: "WAITING",
				userId: to.id,
				fromId: from.id,
				entryId: plan.entryId,
				data: {
					nsId: plan.namespaceId,
					encKey: plan.encKey,
					encKeyId: plan.encKeyId,
					encKeyVersion: plan.encKeyVersion,
					keyPairId: plan.keyPairId,
					...(plan.pkFingerprint ? { pkFingerprint: plan.pkFingerprint } : {}),
					entryId: plan.entryId,
				},
			});
			return id;
		},
		addKeyPair(username, record) {
			const user = knownUser(username);
			const pair: LocalKeyPair = {
				...record,
				id: record.id ?? randomUUID(),
				state: record.state ?? "ACTIVE",
			};
			if (user.keyPairs.some((p) => p.id === pair.id)) {
				throw new Error(`key pair ${pair.id} exists already`);
			}
			user.keyPairs.push(pair);
			return pair;
		},
		addNamespaceKey(record) {
			if (!state.userById(record.userId)) {
				throw new Error(`no such user id: ${record.userId}`);
			}
			if (
				state.namespaceKeys.some(
					(k) =>
						k.id === record.id &&
						k.version === record.version &&
						k.userId === record.userId,
				)
			) {
				throw new Error(
					`namespace key ${record.id}.${record.version} exists already for that user`,
				);
			}
			if (!state.namespaces.has(record.namespaceId)) {
				state.namespaces.set(record.namespaceId, {
					id: record.namespaceId,
					owner: record.userId,
					name: "Namespace",
					organizationId: null,
					grants: new Map(),
				});
			}
			const stored = { ...record };
			state.namespaceKeys.push(stored);
			return stored;
		},
		namespaceKeys(username) {
			return state.namespaceKeysOf(knownUser(username).id);
		},
		cutNext(count, scope = {}) {
			if (!Number.isInteger(count) || count < 0) {
				throw new Error(`cutNext: count must be a whole number, got ${count}`);
			}
			for (let i = 0; i < count; i++) {
				cuts.push({ ...scope });
			}
		},
		seedDocuments(username, records) {
			seedDocuments(state, knownUser(username).id, records);
		},
		documents(username) {
			return storedDocuments(state, knownUser(username).id);
		},
		seedMigration(username, seed) {
			seedMigration(state, username, seed);
		},
		locks() {
			return listLocks(state);
		},
		held(namespaceId) {
			return heldPushes(state, namespaceId);
		},
	};

	return {
		urls,
		realtimeUrl: origin,
		control,
		async close() {
			await realtime.close();
			server.closeAllConnections();
			await new Promise<void>((resolve) => server.close(() => resolve()));
			await peer?.close();
		},
	};
}
