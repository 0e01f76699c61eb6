import { createHash, randomUUID } from "node:crypto";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { type Socket, Server as SocketIoServer } from "socket.io";
import { type WebSocket, WebSocketServer } from "ws";
import { isRecord } from "../src/foundations/util/index.js";
import type { LocalSession, LocalState } from "./LocalState.js";

// The service's side of both realtime channels, on the one loopback HTTP server: a
// Socket.IO server that pushes signed "action" events, and a plain WebSocket endpoint at
// "/wss/v:version" that speaks the JSON frames with acknowledgements. It signs with
// node:crypto over its own JSON round trip, never with the client's code, so that tests
// prove the two sides agree.

const SIGN_HEADER = "x-lockwren-sign";
const WS_PATH = /^\/wss\/v(\d+)$/;
const SOCKET_IO_PATH = "/socket.io/";

function sha512(text: string): string {
	return createHash("sha512").update(text, "utf8").digest("hex");
}

/** The service's message signature: over the compact JSON of the value as parsed. */
export function realtimeSign(message: unknown, signKey: string): string {
	const text = JSON.stringify(JSON.parse(JSON.stringify(message)));
	return sha512(sha512(text) + sha512(signKey));
}

export type RealtimeChannel = "socket.io" | "ws";

export interface RealtimeConnection {
	channel: RealtimeChannel;
	/** The session that opened it; for "ws" known only once the auth frame came. */
	session: LocalSession | null;
	/** "socket.io": the handshake query as received. */
	query: Record<string, unknown>;
	/** "socket.io": the transport of the handshake. */
	transport: string | null;
	/** "ws": the protocol version in the path. */
	version: number | null;
	live: boolean;
}

export interface ReceivedFrame {
	connection: RealtimeConnection;
	text: string;
	/** Parsed, or undefined for a text that is no JSON. */
	frame: unknown;
	/** "auth", "signed" (sign verified), "bad-sign", "unparsable" or "refused". */
	verdict: "auth" | "signed" | "bad-sign" | "unparsable" | "refused";
}

export interface ActionOptions {
	/** The header sent; null sends none. Default: signed over `signedBody` or the body. */
	sign?: string | null;
	/** Sign this instead of the body sent (a body altered after signing). */
	signedBody?: unknown;
	/** Sign with this key instead of the connection's. */
	signKey?: string;
}

export interface PushOptions {
	/** Any value, sent as given; a new UUID by default. */
	msgId?: unknown;
	/** Any value; the connection's path version by default. */
	version?: unknown;
	/** Any value; the signature of the message under the session's key by default. */
	sign?: unknown;
	signKey?: string;
	/** Sends this text as it stands instead of a frame built here. */
	raw?: string;
}

/** Test controls of the realtime channels. */
export interface RealtimeControl {
	/** Every connection so far, in order; `live` tells which are still open. */
	readonly connections: RealtimeConnection[];
	/** Open connections of one channel ("ws": authenticated ones only). */
	live(channel: RealtimeChannel): RealtimeConnection[];
	/** Transports named by the Socket.IO handshake requests, in order. */
	readonly handshakeTransports: string[];
	/** Emits "action" {headers, body} on every live Socket.IO connection; answers how many. */
	sendAction(body: unknown, options?: ActionOptions): number;
	/** Sends a frame on every live authenticated WebSocket; answers the msgId used. */
	push(message: unknown, options?: PushOptions): unknown;
	/** The signature of a message under a key (default: the last live WebSocket's). */
	sign(message: unknown, signKey?: string): string;
	/** Every frame received on the WebSocket endpoint, in order. */
	readonly frames: ReceivedFrame[];
	clearFrames(): void;
	/** While held, verified frames get no "sack". */
	holdSacks(hold: boolean): void;
	/** Cuts connections without a closing handshake (the client sees 1006 / a lost transport). */
	drop(channel?: RealtimeChannel): void;
}

export interface AttachedRealtime {
	control: RealtimeControl;
	close(): Promise<void>;
}

function bearerToken(value: unknown): string | undefined {
	return typeof value === "string"
		? /^Bearer (.+)$/.exec(value)?.[1]
		: undefined;
}

function authToken(frame: unknown): string | undefined {
	if (!isRecord(frame) || !isRecord(frame.message)) {
		return undefined;
	}
	const { type, payload } = frame.message;
	return type === "auth" &&
		isRecord(payload) &&
		payload.authType === "token" &&
		typeof payload.token === "string"
		? payload.token
		: undefined;
}

/** Adds both realtime endpoints to the server. */
export function attachRealtime(
	server: Server,
	state: LocalState,
): AttachedRealtime {
	const connections: RealtimeConnection[] = [];
	const handshakeTransports: string[] = [];
	const frames: ReceivedFrame[] = [];
	const sockets = new Map<RealtimeConnection, Socket>();
	const webSockets = new Map<RealtimeConnection, WebSocket>();
	let sacksHeld = false;

	const io = new SocketIoServer(server, {
		// Other upgrade paths ("/wss/v:version") are ours, not the engine's to destroy.
		destroyUpgrade: false,
		allowRequest(req, callback) {
			const url = new URL(req.url ?? "/", "http://127.0.0.1");
			if (!url.searchParams.has("sid")) {
				handshakeTransports.push(url.searchParams.get("transport") ?? "");
			}
			callback(null, true);
		},
	});
	// Only live access tokens are admitted.
	io.use((socket, next) => {
		const token = bearerToken(socket.handshake.query.authorization);
		const session = token ? state.sessionByAccessToken(token) : undefined;
		if (!session) {
			next(new Error("unauthorized"));
			return;
		}
		socket.data.session = session;
		next();
	});
	io.on("connection", (socket) => {
		const connection: RealtimeConnection = {
			channel: "socket.io",
			session: socket.data.session as LocalSession,
			query: { ...socket.handshake.query },
			transport: socket.conn.transport.name,
			version: null,
			live: true,
		};
		connections.push(connection);
		sockets.set(connection, socket);
		socket.on("disconnect", () => {
			connection.live = false;
			sockets.delete(connection);
		});
	});

	const wss = new WebSocketServer({ noServer: true });
	const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
		const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
		const found = WS_PATH.exec(path);
		if (found) {
			wss.handleUpgrade(req, socket, head, (ws) =>
				serveFrames(ws, Number(found[1])),
			);
		} else if (!path.startsWith(SOCKET_IO_PATH)) {
			socket.destroy();
		}
	};
	server.on("upgrade", onUpgrade);

	function sendFrame(
		ws: WebSocket,
		connection: RealtimeConnection,
		message: unknown,
	): void {
		const session = connection.session as LocalSession;
		ws.send(
			JSON.stringify({
				msgId: randomUUID(),
				version: connection.version,
				sign: realtimeSign(message, session.signKey),
				message,
			}),
		);
	}

	function serveFrames(ws: WebSocket, version: number): void {
		const connection: RealtimeConnection = {
			channel: "ws",
			session: null,
			query: {},
			transport: null,
			version,
			live: true,
		};
		connections.push(connection);
		webSockets.set(connection, ws);
		ws.on("close", () => {
			connection.live = false;
			webSockets.delete(connection);
		});
		ws.on("message", (data, isBinary) => {
			const text = isBinary ? "" : data.toString();
			let frame: unknown;
			try {
				frame = JSON.parse(text);
			} catch {
				frame = undefined;
			}
			const received: ReceivedFrame = {
				connection,
				text,
				frame,
				verdict: "unparsable",
			};
			frames.push(received);
			if (!connection.session) {
				// The authentication frame comes first, or the socket is closed.
				const token = authToken(frame);
				const session = token ? state.sessionByAccessToken(token) : undefined;
				if (!session) {
					received.verdict = "refused";
					ws.close(4001, "authentication required");
					return;
				}
				received.verdict = "auth";
				connection.session = session;
				return;
			}
			if (frame === undefined) {
				return;
			}
			const record = isRecord(frame) ? frame : {};
			const valid =
				typeof record.sign === "string" &&
				record.sign ===
					realtimeSign(record.message, connection.session.signKey);
			received.verdict = valid ? "signed" : "bad-sign";
			if (!valid) {
				sendFrame(ws, connection, {
					type: "err",
					payload: { msgId: record.msgId ?? null, error: "invalid_sign" },
				});
			} else if (!sacksHeld) {
				sendFrame(ws, connection, {
					type: "sack",
					payload: { msgId: record.msgId },
				});
			}
		});
	}

	function live(channel: RealtimeChannel): RealtimeConnection[] {
		return connections.filter(
			(c) => c.live && c.channel === channel && (channel !== "ws" || c.session),
		);
	}

	const control: RealtimeControl = {
		connections,
		handshakeTransports,
		frames,
		live,
		sendAction(body, options = {}) {
			const reached = live("socket.io");
			for (const connection of reached) {
				const session = connection.session as LocalSession;
				const sign =
					options.sign !== undefined
						? options.sign
						: realtimeSign(
								"signedBody" in options ? options.signedBody : body,
								options.signKey ?? session.signKey,
							);
				const headers = sign === null ? {} : { [SIGN_HEADER]: sign };
				sockets.get(connection)?.emit("action", { headers, body });
			}
			return reached.length;
		},
		push(message, options = {}) {
			const msgId = "msgId" in options ? options.msgId : randomUUID();
			for (const connection of live("ws")) {
				const session = connection.session as LocalSession;
				const text =
					options.raw ??
					JSON.stringify({
						msgId,
						version:
							"version" in options ? options.version : connection.version,
						sign:
							"sign" in options
								? options.sign
								: realtimeSign(message, options.signKey ?? session.signKey),
						message,
					});
				webSockets.get(connection)?.send(text);
			}
			return msgId;
		},
		sign(message, signKey) {
			const key = signKey ?? live("ws").at(-1)?.session?.signKey;
			if (key === undefined) {
				throw new Error("no live realtime connection to take a sign key from");
			}
			return realtimeSign(message, key);
		},
		clearFrames() {
			frames.length = 0;
		},
		holdSacks(hold) {
			sacksHeld = hold;
		},
		drop(channel) {
			if (channel !== "ws") {
				for (const socket of sockets.values()) {
					socket.conn.close();
				}
			}
			if (channel !== "socket.io") {
				for (const ws of webSockets.values()) {
					ws.terminate();
				}
			}
		},
	};

	return {
		control,
		async close() {
			server.off("upgrade", onUpgrade);
			for (const ws of webSockets.values()) {
				ws.terminate();
			}
			await new Promise<void>((resolve) => wss.close(() => resolve()));
			io.local.disconnectSockets(true);
			io.engine.close();
		},
	};
}
