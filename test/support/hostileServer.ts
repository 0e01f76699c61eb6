import {
	createServer,
	request as forwardRequest,
	type IncomingMessage,
	type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import {
	type RecordingServer,
	startRecordingServer,
} from "./recordingServer.js";

/** What the hostile service answers to a request its attack matches. */
export type HostileAnswer =
	/** A redirect to the same path and query on the second origin. */
	| { kind: "redirect"; status: number }
	/** A 200 that announces a body of `bytes` bytes, sends a few and holds the rest. */
	| { kind: "announce"; bytes: number }
	/**
	 * A 200 without a length whose body never ends: chunks of `chunkBytes`, as fast as the
	 * client reads, or one per turn of the event loop when `trickle` is set.
	 */
	| { kind: "stream"; chunkBytes: number; trickle?: boolean }
	/** A captive portal's page, with status 200. */
	| { kind: "html" }
	/** A JSON body of the given status (200 by default). */
	| { kind: "json"; body: unknown; status?: number };

/** One request as it reached the hostile service. */
export interface HostileRequest {
	method: string;
	/** Path and query as sent. */
	target: string;
	/** Whether the attack answered it (else it went on to the real service). */
	attacked: boolean;
}

export type AttackMatch = (request: {
	method: string;
	path: string;
}) => boolean;

export interface HostileServer {
	/** http://127.0.0.1:port, without a trailing slash. */
	url: string;
	/** The other origin the redirects point at; it records whatever reaches it. */
	elsewhere: RecordingServer;
	requests: HostileRequest[];
	/** Answers the matching requests with `answer` from now on; others go on as before. */
	attack(match: AttackMatch, answer: HostileAnswer): void;
	/** Forwards every request again. */
	calm(): void;
	/** The given URL table with every base moved onto this server (same paths). */
	moveUrls<T extends object>(urls: T): T;
	close(): Promise<void>;
}

const PORTAL_PAGE =
	"<!DOCTYPE html><html><head><title>Sign in to the guest network</title></head>" +
	"<body><form><input name=room></form></body></html>";
/** Bytes the endless bodies may send at most, should a client never stop reading. */
const RUNAWAY_LIMIT = 512 * 1024 * 1024;

/**
 * A loopback service in front of a real one (the local service), forwarding every request
 * unless an attack matches it: then it redirects to a second loopback origin, sends an
 * oversized or endless body, a captive portal's HTML page, or JSON of the test's choice.
 */
export async function startHostileServer(
	upstream: string,
): Promise<HostileServer> {
	const elsewhere = await startRecordingServer();
	const requests: HostileRequest[] = [];
	let attack: { match: AttackMatch; answer: HostileAnswer } | null = null;
	const upstreamUrl = new URL(upstream);

	const server = createServer((req, res) => {
		const target = req.url ?? "/";
		const method = req.method ?? "GET";
		const path = target.split("?")[0];
		const attacked = attack?.match({ method, path }) ?? false;
		requests.push({ method, target, attacked });
		if (attack && attacked) {
			req.resume();
			answerHostile(attack.answer, target, res, elsewhere.url);
			return;
		}
		forward(req, res, upstreamUrl);
	});
	await new Promise<void>((resolve) =>
		server.listen(0, "127.0.0.1", () => resolve()),
	);
	const { port } = server.address() as AddressInfo;
	const url = `http://127.0.0.1:${port}`;

	return {
		url,
		elsewhere,
		requests,
		attack(match, answer) {
			attack = { match, answer };
		},
		calm() {
			attack = null;
		},
		moveUrls(urls) {
			const moved: Record<string, unknown> = {};
			for (const [key, value] of Object.entries(urls)) {
				moved[key] =
					typeof value === "string" && value.startsWith(upstreamUrl.origin)
						? url + value.slice(upstreamUrl.origin.length)
						: value;
			}
			return moved as typeof urls;
		},
		async close() {
			server.closeAllConnections();
			await new Promise<void>((resolve) => server.close(() => resolve()));
			await elsewhere.close();
		},
	};
}

function forward(req: IncomingMessage, res: ServerResponse, upstream: URL) {
	const outgoing = forwardRequest(
		{
			host: upstream.hostname,
			port: upstream.port,
			method: req.method,
			path: req.url,
			headers: { ...req.headers, host: upstream.host },
		},
		(answer) => {
			res.writeHead(answer.statusCode ?? 502, answer.headers);
			answer.pipe(res);
		},
	);
	outgoing.on("error", () => {
		res.destroy();
	});
	req.pipe(outgoing);
}

function answerHostile(
	answer: HostileAnswer,
	target: string,
	res: ServerResponse,
	elsewhere: string,
): void {
	switch (answer.kind) {
		case "redirect":
			res.writeHead(answer.status, { location: `${elsewhere}${target}` });
			res.end('{"moved":true}');
			return;
		case "announce":
			res.writeHead(200, {
				"content-type": "application/json",
				"content-length": String(answer.bytes),
			});
			res.write('{"entries":["');
			return;
		case "stream":
			streamEndlessly(res, answer.chunkBytes, answer.trickle === true);
			return;
		case "html":
			res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
			res.end(PORTAL_PAGE);
			return;
		case "json":
			res.writeHead(answer.status ?? 200, {
				"content-type": "application/json",
			});
			res.end(JSON.stringify(answer.body));
	}
}

/** Writes chunks until the client goes away (or the runaway limit is reached). */
function streamEndlessly(
	res: ServerResponse,
	chunkBytes: number,
	trickle: boolean,
): void {
	res.writeHead(200, { "content-type": "application/json" });
	const chunk = "x".repeat(chunkBytes);
	let sent = 0;
	let closed = false;
	res.on("close", () => {
		closed = true;
	});
	res.write('{"entries":["');
	const next = (): void => {
		while (!closed && sent < RUNAWAY_LIMIT) {
			sent += chunkBytes;
			const roomLeft = res.write(chunk);
			if (trickle) {
				setImmediate(next);
				return;
			}
			if (!roomLeft) {
				res.once("drain", next);
				return;
			}
		}
		if (!closed) {
			res.end();
		}
	};
	next();
}
