import { randomUUID } from "node:crypto";
import {
	createServer,
	type IncomingHttpHeaders,
	type IncomingMessage,
	type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { LocalState, type LocalUser, Refusal } from "./LocalState.js";
import { authModule } from "./modules/auth.js";
import { configModule } from "./modules/config.js";
import { secureMeModule } from "./modules/secureMe.js";
import { ssoModule } from "./modules/sso.js";
import { syncModule } from "./modules/sync.js";
import { userModule } from "./modules/user.js";
import {
	type Exchange,
	match,
	type Reply,
	type ServiceModule,
} from "./serviceRoutes.js";

/** Served now; the other keys of the URL table answer 404 until their module lands. */
const MODULES: ServiceModule[] = [
	authModule,
	userModule,
	secureMeModule,
	ssoModule,
	syncModule,
	configModule,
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

export interface ReceivedRequest {
	/** The base-URL key the request was sent to, or null for an unknown prefix. */
	key: string | null;
	method: string;
	/** The raw request target: path and query as sent. */
	target: string;
	/** The path below the key's prefix, still encoded. */
	path: string;
	query: Record<string, string>;
	headers: IncomingHttpHeaders;
	bodyText: string;
	/** The body parsed as JSON, or undefined. */
	body: unknown;
	/** The status it was answered with; null while unanswered (silent). */
	status: number | null;
	/** The sender's address. */
	ip: string | null;
}

export interface ScriptedFailure {
	status: number;
	/** JSON body; defaults to {error: "scripted_failure"}. */
	body?: unknown;
	/** Raw text instead of a JSON body (an HTML error page, say). */
	text?: string;
}

/** Test controls: methods on the running server, never HTTP endpoints. */
export interface LocalServerControl {
	/** Every request received, in order. */
	readonly requests: ReceivedRequest[];
	clearRequests(): void;
	/** Every access token issued so far answers 498 from now on. */
	expireAccessTokens(): void;
	/** Answers the next `count` requests with the given status instead of serving them. */
	failNext(count: number, failure: ScriptedFailure | number): void;
	/** Stops answering: requests are received and recorded, then left hanging. */
	goSilent(): void;
	/** Answers new requests again (hanging ones stay unanswered). */
	answerAgain(): void;
	/** Token requests for the user must carry this verification code; null lifts it. */
	requireSecondFactor(username: string, code: string | null): void;
	/** An identity-provider account for the single-sign-on road; returns its user id. */
	addSsoIdentity(username: string, password: string): string;
	setRemoteConfig(document: Record<string, unknown>): void;
	user(username: string): LocalUser | undefined;
	readonly state: LocalState;
}

export interface LocalServerOptions {
	/** 0 (the default) picks a free port. */
	port?: number;
	now?: () => number;
	accessTokenLifetimeMs?: number;
	refreshTokenLifetimeMs?: number;
	loginTokenLifetimeSeconds?: number;
}

export interface LocalServer {
	/** A ready services-configuration URL table, one entry per base-URL key. */
	urls: Record<string, string>;
	control: LocalServerControl;
	close(): Promise<void>;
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
	const scripted: ScriptedFailure[] = [];
	let silent = false;

	function serve(
		received: ReceivedRequest,
		module: ServiceModule | undefined,
	): Reply {
		const version = parseVersion(received.headers.accept);
		const route = module?.routes.find(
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
		const failure = scripted.shift();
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
		try {
			const reply = serve(received, module);
			received.status = reply.status ?? 200;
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

	const server = createServer((req, res) => {
		const chunks: Buffer[] = [];
		req.on("data", (chunk: Buffer) => chunks.push(chunk));
		req.on("end", () =>
			answer(req, res, Buffer.concat(chunks).toString("utf8")),
		);
	});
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

	const control: LocalServerControl = {
		requests,
		state,
		clearRequests() {
			requests.length = 0;
		},
		expireAccessTokens() {
			for (const session of state.sessions) {
				session.accessExpired = true;
			}
		},
		failNext(count, failure) {
			const scriptedFailure =
				typeof failure === "number" ? { status: failure } : failure;
			for (let i = 0; i < count; i++) {
				scripted.push(scriptedFailure);
			}
		},
		goSilent() {
			silent = true;
		},
		answerAgain() {
			silent = false;
		},
		requireSecondFactor(username, code) {
			const user = state.findUser(username);
			if (!user) {
				throw new Error(`no such user: ${username}`);
			}
			user.secondFactorCode = code;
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
	};

	return {
		urls,
		control,
		close() {
			server.closeAllConnections();
			return new Promise((resolve) => server.close(() => resolve()));
		},
	};
}
