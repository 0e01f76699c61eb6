import { createServer, type IncomingHttpHeaders } from "node:http";
import { type AddressInfo, createServer as createTcpServer } from "node:net";

/** One request as it arrived on the wire. */
export interface RecordedRequest {
	method: string;
	/** The raw request target: path and query exactly as sent. */
	target: string;
	headers: IncomingHttpHeaders;
	bodyText: string;
}

/** How the server answers one request. */
export interface ScriptedAnswer {
	status?: number;
	statusText?: string;
	/** Sent as JSON text unless `text` is given. */
	body?: unknown;
	text?: string;
	headers?: Record<string, string>;
	/** Never answer: the request hangs until the client gives up. */
	hang?: boolean;
}

export type Responder = (
	request: RecordedRequest,
	index: number,
) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface RecordingServer {
	/** http://127.0.0.1:port, without a trailing slash. */
	url: string;
	requests: RecordedRequest[];
	respond(responder: Responder): void;
	/** Resolves when the n-th request (counting from 1) has arrived. */
	arrived(count: number): Promise<void>;
	close(): Promise<void>;
}

/** A loopback server that records every request and answers by script. */
export async function startRecordingServer(
	responder: Responder = () => ({ status: 200, body: {} }),
): Promise<RecordingServer> {
	const requests: RecordedRequest[] = [];
	let current = responder;
	const waiters: { count: number; resolve: () => void }[] = [];

	const server = createServer((req, res) => {
		const chunks: Buffer[] = [];
		req.on("data", (chunk: Buffer) => chunks.push(chunk));
		req.on("end", () => {
			const recorded: RecordedRequest = {
				method: req.method ?? "",
				target: req.url ?? "",
				headers: req.headers,
				bodyText: Buffer.concat(chunks).toString("utf8"),
			};
			requests.push(recorded);
			for (const waiter of waiters.filter((w) => w.count <= requests.length)) {
				waiters.splice(waiters.indexOf(waiter), 1);
				waiter.resolve();
			}
			Promise.resolve(current(recorded, requests.length - 1)).then(
				(answer) => {
					if (answer.hang) {
						return;
					}
					const text =
						answer.text ??
						(answer.body === undefined ? "" : JSON.stringify(answer.body));
					res.writeHead(answer.status ?? 200, answer.statusText ?? "", {
						"content-type": "application/json",
						...answer.headers,
					});
					res.end(text);
				},
				() => {
					res.writeHead(500);
					res.end();
				},
			);
		});
	});
	await new Promise<void>((resolve) =>
		server.listen(0, "127.0.0.1", () => resolve()),
	);
	const { port } = server.address() as AddressInfo;

	return {
		url: `http://127.0.0.1:${port}`,
		requests,
		respond(next) {
			current = next;
		},
		arrived(count) {
			if (requests.length >= count) {
				return Promise.resolve();
			}
			return new Promise((resolve) => waiters.push({ count, resolve }));
		},
		close() {
			server.closeAllConnections();
			return new Promise((resolve) => server.close(() => resolve()));
		},
	};
}

/** A loopback URL where no request ever gets an answer. */
export interface DeadEndServer {
	/** http://127.0.0.1:port, without a trailing slash. */
	url: string;
	close(): Promise<void>;
}

/**
 * Holds a loopback port and resets every connection as soon as it opens. A closed server's
 * port would serve as well only until the system hands it to a server another test starts
 * meanwhile; this one stays taken until closed.
 */
export async function startDeadEndServer(): Promise<DeadEndServer> {
	const server = createTcpServer((socket) => socket.resetAndDestroy());
	await new Promise<void>((resolve) =>
		server.listen(0, "127.0.0.1", () => resolve()),
	);
	const { port } = server.address() as AddressInfo;
	return {
		url: `http://127.0.0.1:${port}`,
		close() {
			return new Promise((resolve) => server.close(() => resolve()));
		},
	};
}
