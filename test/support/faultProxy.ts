/**
 * A loopback proxy in front of the local service that breaks one chosen request: the Nth
 * request (counted from `failNth`) that a filter matches meets one of five faults, every
 * other request is forwarded as it came. The socket of a broken request is never reused,
 * so one fault meets one request only.
 */
import {
	Agent,
	createServer,
	request as forwardRequest,
	type IncomingHttpHeaders,
	type IncomingMessage,
	type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";

/**
 * - "error": a 500 answer, the request never forwarded;
 * - "reset": the socket destroyed before anything is forwarded;
 * - "lostAnswer": forwarded (the service applies it), then the socket destroyed unanswered;
 * - "noAnswer": forwarded, and the answer held until the client gives up;
 * - "halfBody": forwarded, then its headers and half its body, then the socket destroyed.
 */
export const FAULT_KINDS = [
	"error",
	"reset",
	"lostAnswer",
	"noAnswer",
	"halfBody",
] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

/** Whether a fault applies: the fault kinds that let the service apply the request. */
export const APPLIED_KINDS: ReadonlySet<FaultKind> = new Set([
	"lostAnswer",
	"noAnswer",
	"halfBody",
]);

export interface ProxiedRequest {
	method: string;
	/** Path without the query. */
	path: string;
	/** The fault it met, if any. */
	fault: FaultKind | null;
}

export type RequestFilter = (request: {
	method: string;
	path: string;
}) => boolean;

export interface FaultProxy {
	/** http://127.0.0.1:port */
	origin: string;
	/** Every request that reached the proxy, in order. */
	requests: ProxiedRequest[];
	/** The Nth (from 1) request from now on that `filter` matches meets `kind`. */
	failNth(n: number, kind: FaultKind, filter?: RequestFilter): void;
	/** Drops a fault that has not met its request yet. */
	clear(): void;
	/** Whether the armed fault met its request. */
	readonly met: boolean;
	/** The URL table with every HTTP base of the service moved onto the proxy. */
	moveUrls<T extends object>(urls: T): T;
	close(): Promise<void>;
}

const everything: RequestFilter = () => true;

export async function startFaultProxy(upstream: string): Promise<FaultProxy> {
	const target = new URL(upstream);
	const agent = new Agent({ keepAlive: false });
	const requests: ProxiedRequest[] = [];
	const sockets = new Set<Socket>();
	let armed: { left: number; kind: FaultKind; filter: RequestFilter } | null =
		null;
	let met = false;

	const server = createServer((req, res) => {
		const method = req.method ?? "GET";
		const path = (req.url ?? "/").split("?")[0] ?? "/";
		let fault: FaultKind | null = null;
		if (armed?.filter({ method, path })) {
			armed.left--;
			if (armed.left === 0) {
				fault = armed.kind;
				armed = null;
				met = true;
			}
		}
		requests.push({ method, path, fault });
		breakOrForward(fault, req, res, target, agent);
	});
	server.on("connection", (socket) => {
		sockets.add(socket);
		socket.on("close", () => sockets.delete(socket));
	});
	await new Promise<void>((resolve) =>
		server.listen(0, "127.0.0.1", () => resolve()),
	);
	const { port } = server.address() as AddressInfo;
	const origin = `http://127.0.0.1:${port}`;

	return {
		origin,
		requests,
		failNth(n, kind, filter = everything) {
			armed = { left: n, kind, filter };
			met = false;
		},
		clear() {
			armed = null;
		},
		get met() {
			return met;
		},
		moveUrls(urls) {
			const moved: Record<string, unknown> = {};
			for (const [key, value] of Object.entries(urls)) {
				moved[key] =
					typeof value === "string" && value.startsWith(target.origin)
						? origin + value.slice(target.origin.length)
						: value;
			}
			return moved as typeof urls;
		},
		async close() {
			for (const socket of sockets) socket.destroy();
			agent.destroy();
			await new Promise<void>((resolve) => server.close(() => resolve()));
		},
	};
}

interface Answer {
	status: number;
	headers: IncomingHttpHeaders;
	body: Buffer;
}

function breakOrForward(
	fault: FaultKind | null,
	req: IncomingMessage,
	res: ServerResponse,
	target: URL,
	agent: Agent,
): void {
	if (fault === "reset") {
		req.socket.destroy();
		return;
	}
	if (fault === "error") {
		req.resume();
		res.writeHead(500, {
			"content-type": "application/json",
			connection: "close",
		});
		res.end(JSON.stringify({ error: "internal_error", message: "Injected" }));
		return;
	}
	forward(req, target, agent).then(
		(answer) => {
			switch (fault) {
				case "lostAnswer":
					req.socket.destroy();
					return;
				case "noAnswer":
					// held: the client's deadline ends it, or the proxy's close
					return;
				case "halfBody": {
					res.writeHead(answer.status, replayHeaders(answer));
					const half = answer.body.subarray(
						0,
						Math.floor(answer.body.length / 2),
					);
					// the half leaves before the connection goes
					res.write(half, () => req.socket.destroy());
					return;
				}
				default:
					res.writeHead(answer.status, replayHeaders(answer));
					res.end(answer.body);
			}
		},
		() => req.socket.destroy(),
	);
}

/** The answer's headers for a body sent whole, with its length. */
function replayHeaders(answer: Answer): IncomingHttpHeaders {
	const headers = { ...answer.headers };
	delete headers["transfer-encoding"];
	delete headers.connection;
	headers["content-length"] = String(answer.body.length);
	return headers;
}

function forward(
	req: IncomingMessage,
	target: URL,
	agent: Agent,
): Promise<Answer> {
	return new Promise((resolve, reject) => {
		const headers = { ...req.headers, host: target.host };
		delete headers.connection;
		const outgoing = forwardRequest(
			{
				host: target.hostname,
				port: target.port,
				method: req.method,
				path: req.url,
				headers,
				agent,
			},
			(answer) => {
				const chunks: Buffer[] = [];
				answer.on("data", (chunk: Buffer) => chunks.push(chunk));
				answer.on("end", () =>
					resolve({
						status: answer.statusCode ?? 502,
						headers: answer.headers,
						body: Buffer.concat(chunks),
					}),
				);
				answer.on("error", reject);
			},
		);
		outgoing.on("error", reject);
		req.pipe(outgoing);
	});
}
