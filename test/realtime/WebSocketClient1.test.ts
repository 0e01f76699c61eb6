/*
 * Runs the Socket.IO client against a local server and checks which signed actions reach its
 * listeners. Each test takes a client from channel, which records log lines and emitted actions,
 * and usually opens it with connected, which returns the server's view of the new connection.
 * Actions are then sent from the server, or handed straight to handleWebsocketAction where the
 * server could not produce the shape. The server and its lists of connections and handshakes are
 * shared by the whole file, so tests compare against counts taken beforehand, and afterEach waits
 * until no connection is live.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { LocalServer } from "../../localserver/index.js";
import type { TokenRecord } from "../../src/client/api/index.js";
import {
	type RealtimeAction,
	WebSocketClient1,
} from "../../src/client/realtime/index.js";
import {
	CapturingLogger,
	captureConsoleLines,
	testCryptoModule,
} from "../support/accountDevice.js";
import {
	FAKED_TIMERS,
	issueTokens,
	localServerPerFile,
	until,
} from "../support/realtimeFixtures.js";

const server = localServerPerFile();
let local: LocalServer;
let tokens: TokenRecord;

beforeAll(() => {
	({ local, tokens } = server);
});

const open: WebSocketClient1[] = [];

afterEach(async () => {
	vi.useRealTimers();
	for (const client of open.splice(0)) {
		// Calling disconnect without a current connection would only log a warning, so clients
		// that never connected or have already disconnected are passed over.
		if (client.client) {
			client.disconnect();
		}
	}
	// The next test waits for exactly one live connection, which a leftover from this one would
	// upset.
	await until(
		() => local.control.realtime.live("socket.io").length === 0,
		"every connection to end",
	);
});

function channel(logger = new CapturingLogger()) {
	const client = new WebSocketClient1(testCryptoModule(), logger, {
		url: local.realtimeUrl,
	});
	open.push(client);
	const actions: RealtimeAction[] = [];
	client.on("action", (action) => actions.push(action));
	return { client, logger, actions };
}

/**
 * Connects and returns the newest connection as the server sees it. The count taken beforehand is
 * needed because on a second connect one connection is already live: the wait ends only when a new
 * one has been added and the old one has gone.
 */
async function connected(client: WebSocketClient1, record = tokens) {
	const before = local.control.realtime.connections.length;
	client.connect(record);
	await until(
		() =>
			local.control.realtime.connections.length > before &&
			local.control.realtime.live("socket.io").length === 1,
		"the connection",
	);
	return local.control.realtime.connections.at(-1);
}

const single = { action: "logout", params: { reason: "remote" } };
/**
 * The three params differ in kind, an object, a list and a text, to show that each inner action is
 * passed on unchanged whatever it carries.
 */
const bulk = {
	action: "bulk_action",
	params: [
		{ action: "first", params: { n: 1 } },
		{ action: "second", params: [2] },
		{ action: "third", params: "3" },
	],
};

const SIGNATURE_ROWS: {
	row: string;
	/**
	 * A sign of null sends the action without the signature header. The flags signed and noSignKey
	 * are read by the test itself: the first sends a body that differs from the one signed, the
	 * second takes the key away from the client.
	 */
	options: { signed?: true; signKey?: string; sign?: null; noSignKey?: true };
	accepted: boolean;
}[] = [
	{ row: "valid", options: {}, accepted: true },
	{ row: "altered body", options: { signed: true }, accepted: false },
	{
		row: "other key",
		options: { signKey: "a-key-of-another-session" },
		accepted: false,
	},
	{ row: "no header", options: { sign: null }, accepted: false },
	{ row: "no sign key", options: { noSignKey: true }, accepted: false },
];

describe("WebSocketClient1 against the local Socket.IO server", () => {
	describe.each([
		{ shape: "single", body: single, emitted: [single] },
		{ shape: "bulk of 3", body: bulk, emitted: bulk.params },
	])("$shape", ({ body, emitted }) => {
		it.each(SIGNATURE_ROWS)("$row", async ({ options, accepted }) => {
			const { client, logger, actions } = channel();
			// Splits off the two flags the test handles, leaving only what sendAction takes.
			const { signed, noSignKey, ...actionOptions } = options;
			const record = noSignKey ? { ...tokens, sign_key: undefined } : tokens;
			await connected(client, record);
			const sent = signed
				? local.control.realtime.sendAction(
						{ ...body, params: "altered" },
						{ signedBody: body },
					)
				: local.control.realtime.sendAction(body, actionOptions);
			expect(sent).toBe(1);
			// Ends on either outcome, so a wrong one fails at the comparison below and not by
			// running out of time.
			await until(
				() =>
					actions.length === emitted.length ||
					logger.lines.some((line) => line.includes("Invalid signature")),
				"the action to be handled",
			);
			expect(actions).toEqual(accepted ? emitted : []);
			// One signature covers the whole body, so a refused bulk of three gives one warning,
			// not three.
			expect(
				logger.lines.filter((line) =>
					line.includes(
						"[WebSocketClient] Invalid signature in websocket action. Ignoring.",
					),
				),
			).toHaveLength(accepted ? 0 : 1);
		});
	});

	it("opens the connection over WebSocket from the first request, with the exact query", async () => {
		// Handshakes from earlier tests are in the same list, so only those after this point are
		// compared.
		const transportsBefore = local.control.realtime.handshakeTransports.length;
		const { client } = channel();
		const connection = await connected(client);
		// EIO and transport are added by the Socket.IO library; the other members come from the
		// client. The comparison is exact, so an extra query member would fail it.
		expect(connection?.query).toEqual({
			authorization: `Bearer ${tokens.access_token}`,
			p: "win",
			pv: "7",
			av: "1.0.0",
			EIO: "4",
			transport: "websocket",
		});
		expect(connection?.transport).toBe("websocket");
		// A single entry means there was no polling handshake before the WebSocket one, which is
		// the library's usual way to start.
		expect(
			local.control.realtime.handshakeTransports.slice(transportsBefore),
		).toEqual(["websocket"]);
	});

	it("keeps one live connection after two connects and warns once", async () => {
		const { client, logger } = channel();
		const first = await connected(client);
		const second = await connected(client);
		await until(() => first?.live === false, "the first connection to end");
		expect(second?.live).toBe(true);
		expect(local.control.realtime.live("socket.io")).toEqual([second]);
		// Only the second connect finds an existing client, hence exactly one warning.
		expect(
			logger.lines.filter(
				(line) => line === "[WebSocketClient] Reconnecting existing client.",
			),
		).toHaveLength(1);
	});

	it("verifies with the key of the record that opened the connection", async () => {
		const { client, actions } = channel();
		const other = issueTokens(local, "other@example.com");
		await connected(client, other);
		// Signed with the key of a record this client never used, so it must be dropped. The bulk
		// action that follows is signed for the live session and marks the point where both have
		// been handled; had the first been accepted, it would head the list.
		local.control.realtime.sendAction(single, { signKey: tokens.sign_key });
		local.control.realtime.sendAction(bulk);
		await until(() => actions.length === 3, "the bulk action");
		expect(actions).toEqual(bulk.params);
	});

	it("comes back by itself after the transport drops", async () => {
		vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
		const { client, actions } = channel();
		const first = await connected(client);
		local.control.realtime.drop("socket.io");
		await until(() => first?.live === false, "the drop");
		// The first retry falls due within 1500 ms ± the protocol's randomisation.
		let waited = 0;
		// Moves the fake clock in steps of 250 ms until the client is back, since the randomised
		// delay has no exact value to aim for. The check at the top of the loop fails the test
		// once more than 5000 ms have been spent.
		while (local.control.realtime.live("socket.io").length === 0) {
			expect(waited).toBeLessThanOrEqual(5000);
			await vi.advanceTimersByTimeAsync(250);
			waited += 250;
			// The network is real while the clock is fake, so the handshake needs turns of the
			// event loop between the steps.
			for (let turn = 0; turn < 100; turn++) {
				await new Promise<void>((resolve) => setImmediate(resolve));
			}
		}
		const back = local.control.realtime.connections.at(-1);
		expect(back).not.toBe(first);
		expect(back?.query.authorization).toBe(`Bearer ${tokens.access_token}`);
		// An action accepted now shows that the sign key survived the reconnect along with the
		// token.
		local.control.realtime.sendAction(single);
		await until(() => actions.length === 1, "an action after the return");
		expect(actions).toEqual([single]);
	});

	it("drops what is no action, and a bulk whose params is no list, with a warning", async () => {
		const { client, logger, actions } = channel();
		const signKey = tokens.sign_key as string;
		const crypto = testCryptoModule();
		// Wraps a body with a valid signature, so that a refusal can only be due to the body's
		// shape.
		const signed = async (body: unknown) => ({
			headers: {
				"x-lockwren-sign": await crypto.calculateSignature(body, signKey),
			},
			body,
		});
		// The first four lack the expected headers and body; the last two are correctly signed but
		// hold a list in place of an action, and a bulk whose params is an object. Each must give
		// one warning.
		for (const data of [
			null,
			"text",
			[single],
			{ headers: {} },
			await signed(["a list"]),
			await signed({ action: "bulk_action", params: { not: "a list" } }),
		]) {
			await client.handleWebsocketAction(data, signKey);
		}
		// A bulk with bad entries is not refused as a whole: single is emitted, while 7 and null
		// are dropped with a warning each. Together with the six above that makes 8.
		await client.handleWebsocketAction(
			await signed({ action: "bulk_action", params: [single, 7, null] }),
			signKey,
		);
		expect(actions).toEqual([single]);
		expect(logger.lines.filter((l) => l.includes("Ignoring."))).toHaveLength(8);
	});

	it("logs a refused connection by name and message, never the token", async () => {
		const refused = issueTokens(local, "refused@example.com");
		const session = local.control.state.sessionByAccessToken(
			refused.access_token as string,
		);
		if (session) {
			// Revoking the session on the server makes it refuse the handshake although the token
			// was properly issued.
			session.revoked = true;
		}
		await captureConsoleLines(async (consoleLines) => {
			const { client, logger } = channel();
			client.connect(refused);
			await until(
				() => logger.lines.some((l) => l.includes("connect_error")),
				"the refusal",
			);
			expect(logger.lines).toContain(
				"[WebSocketClient] Error event: connect_error Error unauthorized",
			);
			client.disconnect();
			// The first call gives up the client's connection object, so the second finds none and
			// must warn without throwing.
			client.disconnect();
			expect(logger.lines.at(-1)).toBe(
				"[WebSocketClient] Trying to disconnect non-existent socket.io instance. Ignoring.",
			);
			for (const secret of [
				refused.access_token,
				refused.sign_key,
				tokens.access_token,
				tokens.sign_key,
			]) {
				for (const line of [...logger.lines, ...consoleLines]) {
					expect(line).not.toContain(secret);
				}
			}
		});
	});
});
