/*
 * Connects real Socket.IO and WebSocket clients to a running local server and checks who is
 * admitted and how frames are answered. One server serves all the tests, so recorded frames and
 * connections pile up and the tests look at the end of those lists. `issueTokens` supplies the
 * sessions, `frameSocket` opens the plain endpoint, and `authFrame` must be the first frame sent
 * there. Where a frame brings no reply, `until` waits for its recorded verdict.
 */
import { randomUUID } from "node:crypto";
import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { issueTokens, until } from "../test/support/realtimeFixtures.js";
import { realtimeSign } from "./realtime.js";
import { type LocalServer, startLocalServer } from "./startLocalServer.js";

let local: LocalServer;

beforeAll(async () => {
	local = await startLocalServer({ port: 0 });
});

afterAll(async () => {
	await local.close();
});

/**
 * Resolves in both outcomes, with "connected" or the error's message, so a refusal can be compared
 * like any value. With reconnection off, one call is one attempt.
 */
function socketIoConnect(authorization: string): Promise<string> {
	const socket = io(local.realtimeUrl, {
		forceNew: true,
		reconnection: false,
		transports: ["websocket"],
		query: { authorization },
	});
	return new Promise((resolve) => {
		socket.on("connect", () => {
			socket.disconnect();
			resolve("connected");
		});
		socket.on("connect_error", (error) => {
			socket.disconnect();
			resolve(error.message);
		});
	});
}

interface FrameSocket {
	ws: WebSocket;
	received: Record<string, unknown>[];
	closed: Promise<number>;
}

async function frameSocket(path = "/wss/v3"): Promise<FrameSocket> {
	// The base URL already ends in "/wss", which is cut off so that `path` can name the whole
	// path, a wrong one included.
	const ws = new WebSocket(
		`${local.urls.WSS_URL.replace(/\/wss$/, "")}${path}`,
	);
	const received: Record<string, unknown>[] = [];
	ws.on("message", (data) => received.push(JSON.parse(data.toString())));
	const closed = new Promise<number>((resolve) =>
		ws.on("close", (code) => resolve(code)),
	);
	await new Promise<void>((resolve, reject) => {
		// A refused upgrade raises "error" before "open", which rejects the promise; the last test
		// relies on that.
		ws.once("open", () => resolve());
		ws.once("error", reject);
	});
	return { ws, received, closed };
}

function authFrame(token: unknown) {
	return JSON.stringify({
		version: 3,
		msgId: randomUUID(),
		message: { type: "auth", payload: { authType: "token", token } },
	});
}

describe("the local Socket.IO endpoint", () => {
	it("admits only live access tokens", async () => {
		const live = issueTokens(local);
		const expired = issueTokens(local);
		// Both tokens issued so far die here, `live` included; `fresh` is issued afterwards and
		// stays valid.
		local.control.expireAccessTokens();
		const fresh = issueTokens(local);
		expect(await socketIoConnect(`Bearer ${fresh.access_token}`)).toBe(
			"connected",
		);
		// The fourth value is a valid token without the "Bearer " prefix, which is refused just
		// like an unknown one.
		for (const authorization of [
			`Bearer ${live.access_token}`,
			`Bearer ${expired.access_token}`,
			"Bearer unknown",
			String(fresh.access_token),
			"",
		]) {
			expect(await socketIoConnect(authorization)).toBe("unauthorized");
		}
	});
});

describe("the local frame endpoint", () => {
	it("wants the authentication frame first", async () => {
		const tokens = issueTokens(local);
		const first = await frameSocket();
		first.ws.send(
			JSON.stringify({
				msgId: "m",
				version: 3,
				sign: "x",
				message: { type: "ack", payload: {} },
			}),
		);
		expect(await first.closed).toBe(4001);
		const dead = await frameSocket();
		dead.ws.send(authFrame("not-a-token"));
		expect(await dead.closed).toBe(4001);
		// Both sockets have closed by now, so their frames are recorded and are the last two.
		expect(
			local.control.realtime.frames.slice(-2).map((f) => f.verdict),
		).toEqual(["refused", "refused"]);
		const good = await frameSocket();
		good.ws.send(authFrame(tokens.access_token));
		await until(
			() => local.control.realtime.frames.at(-1)?.verdict === "auth",
			"the authentication",
		);
		expect(local.control.realtime.live("ws").at(-1)?.version).toBe(3);
		good.ws.close();
	});

	it("answers a signed sack, or a signed err for a bad sign, and holds sacks on request", async () => {
		const tokens = issueTokens(local);
		const signKey = tokens.sign_key as string;
		const socket = await frameSocket();
		socket.ws.send(authFrame(tokens.access_token));
		await until(
			() => local.control.realtime.frames.at(-1)?.verdict === "auth",
			"the authentication",
		);
		const message = { type: "ack", payload: { msgId: "x" } };
		const send = (msgId: string, sign: string) =>
			socket.ws.send(JSON.stringify({ msgId, version: 3, sign, message }));
		send("good", realtimeSign(message, signKey));
		send("bad", realtimeSign(message, "another key"));
		await until(() => socket.received.length === 2, "both answers");
		// Set only after both answers have arrived, so that the first sack is not held back as
		// well.
		local.control.realtime.holdSacks(true);
		send("held", realtimeSign(message, signKey));
		await until(
			() => local.control.realtime.frames.at(-1)?.verdict === "signed",
			"the held frame",
		);
		// Releasing the hold sends nothing afterwards: the frame "held" was verified but stays
		// without a sack, so the list still has two answers.
		local.control.realtime.holdSacks(false);
		expect(socket.received.map((f) => f.message)).toEqual([
			{ type: "sack", payload: { msgId: "good" } },
			{ type: "err", payload: { msgId: "bad", error: "invalid_sign" } },
		]);
		for (const frame of socket.received) {
			expect(Object.keys(frame)).toEqual([
				"msgId",
				"version",
				"sign",
				"message",
			]);
			expect(frame.version).toBe(3);
			// The error answer too is signed with the session's real key, although the frame it
			// refuses was signed with another.
			expect(frame.sign).toBe(realtimeSign(frame.message, signKey));
		}
		expect(
			local.control.realtime.frames.slice(-3).map((f) => f.verdict),
		).toEqual(["signed", "bad-sign", "signed"]);
		socket.ws.close();
	});

	it("refuses upgrades to other paths", async () => {
		await expect(frameSocket("/wss/latest")).rejects.toThrow();
	});
});
