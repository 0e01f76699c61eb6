import { createHash, randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import expressPouchDb from "express-pouchdb";
import memoryAdapter from "pouchdb-adapter-memory";
// A copy of the core of its own: the peer's plugins never touch the client's database class.
import PeerPouchDB from "pouchdb-core-localserver";
import type { LocalSession, LocalState } from "../LocalState.js";
import { REPLICATED } from "../LocalUser.js";
import type { ReceivedRequest } from "../ReceivedRequest.js";
import { match } from "../serviceRoutes.js";

/** The replication address below SYNC_URL and the server root the replicator asks. */
const ENTRIES = "/sync/entries";
const ROOT = "/sync/";

export const SIGNATURE_HEADER = "x-lockwren-sign";

/** Which replication requests a control applies to; members left out match all. */
export interface ReplicationScope {
	method?: string;
	/** The path below SYNC_URL (e.g. "/entries/_bulk_get"): a route pattern or a regular expression. */
	path?: string | RegExp;
}

/** One user's database on the peer, as tests read and write it. */
export interface ReplicaDatabase {
	get(id: string): Promise<Record<string, unknown>>;
	put(document: Record<string, unknown>): Promise<{ id: string; rev: string }>;
	allDocs(options?: Record<string, unknown>): Promise<{
		total_rows: number;
		rows: Array<{ id: string; doc?: Record<string, unknown> }>;
	}>;
	info(): Promise<{ doc_count: number; update_seq: unknown }>;
	destroy(): Promise<unknown>;
}

export interface ReplicationTamperOptions {
	stripSignature?: boolean;
}

type PeerDatabaseClass = {
	plugin(plugin: unknown): PeerDatabaseClass;
	defaults(options: Record<string, unknown>): PeerDatabaseClass;
	new (name: string): ReplicaDatabase;
};

export interface ReplicationControl {
	/** The user's database on the peer (created empty when the user has none yet). */
	replicaDb(username: string): ReplicaDatabase;
	/**
	 * The next answer in scope has its JSON body changed after it was signed, as a forger
	 * on the way would; `change` defaults to adding a member to an object body. With
	 * `stripSignature` the signature header is dropped as well (an identity `change`
	 * gives an answer that is merely unsigned).
	 */
	tamperNextResponse(
		scope: ReplicationScope,
		change?: (body: unknown) => unknown,
		options?: ReplicationTamperOptions,
	): void;
}

export interface ReplicationPeer extends ReplicationControl {
	/** Whether the request belongs to the replication of a first-generation account. */
	claims(pathname: string, accessToken: string | undefined): boolean;
	serve(
		received: ReceivedRequest,
		res: ServerResponse,
		accessToken: string | undefined,
		/** Drop the connection without forwarding or answering. */
		cut?: boolean,
	): Promise<void>;
	close(): Promise<void>;
}

/** The message signature of a body: SHA-512 of (SHA-512 of its compact JSON) and (SHA-512 of the key). */
export function signBody(text: string, signKey: string): string {
	let canonical: string;
	try {
		canonical = JSON.stringify(JSON.parse(text));
	} catch {
		canonical = JSON.stringify(text);
	}
	const sha512 = (value: string) =>
		createHash("sha512").update(value, "utf8").digest("hex");
	return sha512(sha512(canonical) + sha512(signKey));
}

function inScope(scope: ReplicationScope, received: ReceivedRequest): boolean {
	if (scope.method && scope.method.toUpperCase() !== received.method) {
		return false;
	}
	if (scope.path instanceof RegExp) {
		return scope.path.test(received.path);
	}
	return (
		scope.path === undefined || match(scope.path, received.path) !== undefined
	);
}

function defaultTamper(body: unknown): unknown {
	return body !== null && typeof body === "object"
		? { ...(body as Record<string, unknown>), tampered: true }
		: { tampered: body };
}

function reply(
	res: ServerResponse,
	received: ReceivedRequest,
	status: number,
	text: string,
	headers: Record<string, string> = {},
): void {
	received.status = status;
	res.writeHead(status, { "content-type": "application/json", ...headers });
	res.end(text);
}

/**
 * The CouchDB side of first-generation accounts: express-pouchdb over in-memory databases,
 * one per user, on a loopback port of its own. The service in front checks the token and
 * the body signature, forwards to it and signs every JSON answer with the token's sign key.
 */
export async function startReplicationPeer(
	state: LocalState,
	{ requireSignature }: { requireSignature: boolean } = {
		requireSignature: true,
	},
): Promise<ReplicationPeer> {
	const Peer = (PeerPouchDB as PeerDatabaseClass)
		.plugin(memoryAdapter)
		.defaults({ adapter: "memory" });
	const serverId = randomBytes(6).toString("hex");
	const logPath = join(tmpdir(), `lockwren-replication-${serverId}.log`);
	// By default express-pouchdb writes config.json and log.txt into the working directory.
	const app = expressPouchDb(Peer, {
		mode: "minimumForPouchDB",
		inMemoryConfig: true,
		logPath,
	});
	const server = createServer(app);
	await new Promise<void>((resolve, reject) => {
		server.once("error", reject);
		server.listen(0, "127.0.0.1", () => resolve());
	});
	const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
	const opened = new Map<string, ReplicaDatabase>();
	const tampers: Array<{
		scope: ReplicationScope;
		change: (body: unknown) => unknown;
		stripSignature: boolean;
	}> = [];

	function databaseName(userId: string): string {
		return `replica-${serverId}-${userId.toLowerCase()}`;
	}

	function sessionOf(
		accessToken: string | undefined,
	): LocalSession | undefined {
		return accessToken ? state.sessionByAccessToken(accessToken) : undefined;
	}

	/** Takes the first entry whose scope the request falls in. */
	function take<T>(
		list: T[],
		received: ReceivedRequest,
		scopeOf: (entry: T) => ReplicationScope,
	): T | undefined {
		const index = list.findIndex((entry) => inScope(scopeOf(entry), received));
		return index < 0 ? undefined : list.splice(index, 1)[0];
	}

	async function forward(
		received: ReceivedRequest,
		session: LocalSession,
		pathname: string,
	): Promise<{ status: number; text: string; json: boolean }> {
		const rest =
			pathname === ROOT
				? "/"
				: `/${databaseName(session.userId)}${pathname.slice(ENTRIES.length)}`;
		const search = new URL(received.target, origin).search;
		const headers: Record<string, string> = {};
		for (const name of ["content-type", "accept"]) {
			const value = received.headers[name];
			if (typeof value === "string") {
				headers[name] = value;
			}
		}
		const answer = await fetch(`${origin}${rest}${search}`, {
			method: received.method,
			headers,
			body:
				received.method === "GET" || received.method === "HEAD"
					? undefined
					: received.bodyText,
		});
		const text = await answer.text();
		return {
			status: answer.status,
			text,
			json: (answer.headers.get("content-type") ?? "").includes("json"),
		};
	}

	return {
		claims(pathname, accessToken) {
			if (
				pathname !== ROOT &&
				pathname !== ENTRIES &&
				!pathname.startsWith(`${ENTRIES}/`)
			) {
				return false;
			}
			// The document routes of second-generation accounts share the prefix.
			const session = sessionOf(accessToken);
			const user = session && state.userById(session.userId);
			return !user || REPLICATED[user.generation];
		},

		async serve(received, res, accessToken, cut = false) {
			const session = sessionOf(accessToken);
			const user = session && state.userById(session.userId);
			if (!session || !user) {
				reply(res, received, 498, JSON.stringify({ error: "token_expired" }));
				return;
			}
			const signature = received.headers[SIGNATURE_HEADER];
			if (
				received.bodyText !== "" &&
				(signature !== undefined || requireSignature) &&
				signature !== signBody(received.bodyText, session.signKey)
			) {
				reply(
					res,
					received,
					400,
					JSON.stringify({ error: "invalid_signature" }),
				);
				return;
			}
			if (cut) {
				// Dropped before it reaches the peer. (Node's fetch waits forever for the rest
				// of an answer cut after its headers, so that form would only hang the test.)
				res.socket?.destroy();
				return;
			}
			const pathname = new URL(received.target, origin).pathname;
			try {
				const answer = await forward(received, session, pathname);
				const headers: Record<string, string> = {};
				let text = answer.text;
				if (answer.json) {
					headers[SIGNATURE_HEADER] = signBody(text, session.signKey);
					const tamper = take(tampers, received, (entry) => entry.scope);
					if (tamper) {
						text = JSON.stringify(tamper.change(JSON.parse(text)));
						if (tamper.stripSignature) {
							delete headers[SIGNATURE_HEADER];
						}
					}
				}
				reply(res, received, answer.status, text, headers);
			} catch {
				reply(res, received, 502, JSON.stringify({ error: "bad_gateway" }));
			}
		},

		replicaDb(username) {
			const user = state.findUser(username);
			if (!user) {
				throw new Error(`no such user: ${username}`);
			}
			const name = databaseName(user.id);
			let database = opened.get(name);
			if (!database) {
				database = new Peer(name);
				opened.set(name, database);
			}
			return database;
		},

		tamperNextResponse(scope, change = defaultTamper, options = {}) {
			tampers.push({
				scope: { ...scope },
				change,
				stripSignature: options.stripSignature ?? false,
			});
		},

		async close() {
			server.closeAllConnections();
			await new Promise<void>((resolve) => server.close(() => resolve()));
			// Drop every user's database of this peer so the memory is given back.
			const names = (await (Peer as unknown as { allDbs(): Promise<string[]> })
				.allDbs()
				.catch(() => [] as string[])) as string[];
			for (const name of new Set([...names, ...opened.keys()])) {
				if (name.startsWith(`replica-${serverId}-`)) {
					await new Peer(name).destroy().catch(() => undefined);
				}
			}
			rmSync(logPath, { force: true });
		},
	};
}
