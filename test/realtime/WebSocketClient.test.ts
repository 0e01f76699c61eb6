/*
 * Exercises the realtime socket client against a local frame endpoint. A test builds a channel
 * (client, storage, logger and two recording arrays), connects it with issued tokens, pushes
 * frames from the server side and compares what can be seen afterwards: keys left in the incoming
 * pool, ids acknowledged to the server, and frames emitted to listeners. One server serves all
 * tests here, so its frame log and its hold on sacks are shared state that the afterEach hook
 * resets once the sockets are closed. Receiving is tested on real timers, while resending and
 * reconnecting run on fake ones stepped by the intervals below. The last test collects log lines
 * and checks that tokens and sign keys stay out of them.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type {
	LocalServer,
	PushOptions,
	ReceivedFrame,
} from "../../localserver/index.js";
import type { TokenRecord } from "../../src/client/api/index.js";
import {
	MAX_FRAME_CHARS,
	MAX_FRAME_DEPTH,
	type RealtimeFrame,
	WebSocketClient,
	type WebSocketClientConfig,
} from "../../src/client/realtime/index.js";
import {
	IndexedDbDriver,
	MemoryDriver,
	OfflineStorage,
	type StorageDriverClass,
} from "../../src/foundations/persistence/index.js";
import {
	createWebSocket,
	setIndexedDbFactory,
} from "../../src/platform/index.js";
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
import { servicesConfig } from "../support/servicesConfig.js";

const VERSION = 3;
/**
 * Both intervals are passed to the client by makeChannel, so a fake-timer test can step exactly
 * one period and know which action falls due.
 */
const RECONNECT = 4000;
const RESEND = 10000;

const server = localServerPerFile();
let local: LocalServer;
let tokens: TokenRecord;

// The fixture's members are read in a hook and not while the module loads, so the tests see what
// the fixture holds by the time hooks run.
beforeAll(() => {
	({ local, tokens } = server);
});

/**
 * The arrays record in order and keep repeats: a frame emitted twice appears twice in emitted, and
 * the length of opened is the number of sockets the client has asked for, including those that
 * never finished connecting.
 */
interface Channel {
	client: WebSocketClient;
	storage: OfflineStorage;
	logger: CapturingLogger;
	emitted: RealtimeFrame[];
	opened: string[];
}

/**
 * Holds the channels of the running test so that the hook below can disconnect them even when the
 * test failed halfway.
 */
const channels: Channel[] = [];

afterEach(async () => {
	// Real timers come back first, so that the disconnects and the wait below run on the real
	// clock even after a fake-timer test.
	vi.useRealTimers();
	// The hold belongs to the server, not to a channel, and some tests end with it still on. Left
	// in place, it would keep outgoing messages of later tests in their pools.
	local.control.realtime.holdSacks(false);
	// Calling splice(0) hands out the entries and empties the list in one step, so the next test
	// starts with no channels.
	for (const { client } of channels.splice(0)) {
		client.disconnect();
	}
	// The log may be cleared only after the sockets are gone. Otherwise a late frame from this
	// test could land in the cleared log and be counted by the next test.
	await until(
		() => local.control.realtime.live("ws").length === 0,
		"every socket to close",
	);
	local.control.realtime.clearFrames();
});

/**
 * Builds a client on its own storage and attaches the recorder before anything connects, so no
 * emission is missed. With no options the channel uses the memory driver and has its pools open;
 * it is not connected until online or connect is called.
 */
async function makeChannel(
	options: {
		init?: boolean;
		driver?: StorageDriverClass;
		database?: string;
		conf?: Partial<WebSocketClientConfig>;
	} = {},
): Promise<Channel> {
	const logger = new CapturingLogger();
	const storage = new OfflineStorage([options.driver ?? MemoryDriver], logger);
	await storage.initDB(options.database ?? "realtime-user");
	const opened: string[] = [];
	const client = new WebSocketClient(
		testCryptoModule(),
		servicesConfig(local.urls),
		logger,
		{
			version: VERSION,
			reconnectTimeout: RECONNECT,
			resendInterval: RESEND,
			// Notes the URL and then opens a real socket, so reconnection can be counted without
			// replacing the transport.
			createSocket: (url) => {
				opened.push(url);
				return createWebSocket(url);
			},
			...options.conf,
		},
	);
	// Skipping init leaves the client without message pools although the storage itself is ready,
	// which is the state the "before init" test needs.
	if (options.init !== false) {
		client.init(storage);
	}
	const emitted: RealtimeFrame[] = [];
	// This recorder is the first listener. A test that adds a throwing listener adds it after this
	// one.
	client.on("message", (frame) => emitted.push(frame));
	const channel = { client, storage, logger, emitted, opened };
	channels.push(channel);
	return channel;
}

/** Connects and waits until the service has taken the authentication frame. */
async function online(channel: Channel, record = tokens): Promise<void> {
	// The wait looks for a session with this record's access token, not for just any live socket.
	// When a test calls online again with fresh tokens, the old connection therefore cannot end
	// the wait too early.
	channel.client.connect(record);
	await until(
		() =>
			local.control.realtime
				.live("ws")
				.some((c) => c.session?.accessToken === record.access_token),
		"the authenticated socket",
	);
}

/**
 * Counts only frames the server judged correctly signed, so a test that waits on this also proves
 * the signature. The authentication frame has its own verdict and never shows up here. The log is
 * server-wide and not split by channel.
 */
function framesOfType(type: string): ReceivedFrame[] {
	return local.control.realtime.frames.filter(
		(f) =>
			f.verdict === "signed" &&
			(f.frame as RealtimeFrame).message.type === type,
	);
}

/**
 * Gives the ids named inside the ack payloads, that is, the messages being acknowledged. The ack
 * frames have msgIds of their own, which are not returned.
 */
function ackedIds(): string[] {
	return framesOfType("ack").map(
		(f) =>
			((f.frame as RealtimeFrame).message.payload as { msgId: string }).msgId,
	);
}

/**
 * Takes the three results that the receive tests compare. Stored keys are sorted so that the
 * driver's key order does not matter, while acked and emitted keep the order in which things
 * happened.
 */
async function snapshot(channel: Channel) {
	const pool = channel.storage.collection<RealtimeFrame>("ws-incoming");
	return {
		stored: (await pool.getAllKeys()).sort(),
		acked: ackedIds(),
		emitted: channel.emitted.map((f) => f.msgId),
	};
}

/**
 * A message stays in this pool until the server's sack for it arrives, so an empty result means
 * that everything sent has been confirmed.
 */
function outgoingIds(channel: Channel): Promise<string[]> {
	return channel.storage.collection("ws-outgoing").getAllKeys();
}

const notification = (text = "hello") => ({
	type: "notification",
	payload: { title: text },
});

/**
 * The url parameter is unknown rather than string because one of the refused links below is a
 * number.
 */
const openUrl = (url: unknown, actionType = "openUrl") => ({
	type: "silentAction",
	payload: { actionType, url },
});

/**
 * One frame scenario. The run function pushes the frames and waits for any steps in between;
 * expected is the state the channel must settle in afterwards.
 */
interface ReceiveRow {
	row: string;
	run: (
		channel: Channel,
		push: typeof local.control.realtime.push,
	) => Promise<void>;
	expected: { stored: string[]; acked: string[]; emitted: string[] };
	/** The last line of a path that leaves nothing else to wait for. */
	line?: string;
}

const NOTHING = { stored: [], acked: [], emitted: [] };

/** Waits for the line that ends a dropping path; then nothing was kept, acked or emitted. */
async function droppedWith(channel: Channel, line: string): Promise<void> {
	// The log line has to come first. An untouched channel also equals NOTHING, so without this
	// wait the comparison could pass before the frame had even arrived.
	await vi.waitFor(() => expect(channel.logger.lines).toContain(line));
	expect(await snapshot(channel)).toEqual(NOTHING);
}
/**
 * Links that mention the service domain without leading to it: as the tail of a longer label with
 * no dot before it, as the first labels of another host, as user info before the "@", and as a
 * path. The last two are text that is no URL and a value that is not text. A check by substring,
 * prefix or bare suffix would let at least one of them through.
 */
const TRICKS = [
	"https://evil-lockwren.example/",
	"https://lockwren.example.evil.test/",
	"https://lockwren.example@evil.test/",
	"https://evil.test/lockwren.example",
	"not a url",
	42,
];

/**
 * Sends a message while the server withholds its sacks, so it stays in the outgoing pool until the
 * test pushes a sack by hand. The id is read from the frame the server received because sendMsg
 * returns only a boolean.
 */
async function sentWithSacksHeld(channel: Channel): Promise<string> {
	local.control.realtime.holdSacks(true);
	expect(await channel.client.sendMsg({ type: "confirm", payload: {} })).toBe(
		true,
	);
	await until(() => framesOfType("confirm").length === 1, "the sent message");
	return (framesOfType("confirm")[0].frame as RealtimeFrame).msgId;
}

const RECEIVE_ROWS: ReceiveRow[] = [
	{
		row: "unparsable",
		run: async (_c, push) => {
			// The raw option supplies the frame text itself, which is how a test gets text onto
			// the wire that is not JSON.
			push(null, { raw: "{not json" });
		},
		expected: NOTHING,
		line: "[WebSocketClientV2] Cannot parse incoming message",
	},
	{
		row: 'version "3" against 3',
		run: async (_c, push) => {
			// The version is compared with its type: the text "3" does not match the number 3.
			// That is why the expected line names 3 on both sides.
			push(notification(), { msgId: "v", version: "3" });
		},
		expected: NOTHING,
		line: '[WebSocketCLientV2] Incoming messages version "notification:3" is not supported. Client version is "3"',
	},
	{
		row: '"err"',
		run: async (_c, push) => {
			push({ type: "err", payload: { error: "bad" } }, { msgId: "e" });
		},
		expected: NOTHING,
		line: '[WebSocketClientV2] Incoming error from server {"error":"bad"}',
	},
	{
		row: "bad sign",
		run: async (_c, push) => {
			push(notification(), { msgId: "b", sign: "0".repeat(128) });
		},
		expected: NOTHING,
		line: '[WebSocketClientV2] Invalid signature for "notification:b"',
	},
	{
		row: "the previous key after a reconnect with new tokens",
		run: async (channel, push) => {
			const fresh = issueTokens(local);
			// The second connection replaces the record, so the client must now verify with the
			// fresh sign key. A frame signed with the key it used a moment ago is refused like any
			// other bad signature.
			await online(channel, fresh);
			push(notification(), { msgId: "old", signKey: tokens.sign_key });
		},
		expected: NOTHING,
		line: '[WebSocketClientV2] Invalid signature for "notification:old"',
	},
	{
		row: "sack known",
		run: async (channel, push) => {
			const sent = await sentWithSacksHeld(channel);
			// The sack names the pending message, which removes it from the outgoing pool. The
			// sack itself is neither stored, acknowledged nor emitted, hence the expected NOTHING.
			push({ type: "sack", payload: { msgId: sent } }, { msgId: "s1" });
			await until(
				async () => (await outgoingIds(channel)).length === 0,
				"the pool to empty",
			);
		},
		expected: NOTHING,
	},
	{
		row: "sack unknown",
		run: async (channel, push) => {
			const sent = await sentWithSacksHeld(channel);
			push({ type: "sack", payload: { msgId: "nobody" } }, { msgId: "s2" });
			await until(
				() =>
					channel.logger.lines.some((l) =>
						l.includes('Server acked msg "nobody"'),
					),
				"the sack",
			);
			// The log line shows that the sack was read, not that nothing was deleted. One more
			// turn of the event loop gives a mistaken removal the chance to happen before the pool
			// is read.
			await new Promise((resolve) => setImmediate(resolve));
			expect(await outgoingIds(channel)).toEqual([sent]);
		},
		expected: NOTHING,
	},
	{
		row: "removeMsg",
		run: async (channel, push) => {
			push(notification(), { msgId: "n1" });
			await until(() => channel.emitted.length === 1, "the notification");
			// Emptied in place because snapshot reads this same array. The expected empty list
			// then shows that the removal itself emits nothing.
			channel.emitted.length = 0;
			// Removes n1 from the incoming pool. The removeMsg frame r1 is acknowledged by the
			// client at once, whereas n1 never gets an ack.
			push({ type: "removeMsg", payload: { msgId: "n1" } }, { msgId: "r1" });
		},
		expected: { stored: [], acked: ["r1"], emitted: [] },
	},
	{
		row: "openUrl inside",
		run: async (_c, push) => {
			// An accepted link is kept and emitted but not acknowledged. The ack is left to the
			// host, through ackIncomingMessage.
			push(openUrl("https://lockwren.example/help"), { msgId: "o1" });
		},
		expected: { stored: ["o1"], acked: [], emitted: ["o1"] },
	},
	{
		row: "openUrl to a subdomain",
		run: async (_c, push) => {
			// The capitals in the host must not matter: it counts as vault.lockwren.example, a
			// subdomain of the configured domain.
			push(openUrl("https://Vault.Lockwren.example/x"), { msgId: "o2" });
		},
		expected: { stored: ["o2"], acked: [], emitted: ["o2"] },
	},
	...TRICKS.map(
		(url, i): ReceiveRow => ({
			row: `openUrl outside: ${String(url)}`,
			run: async (_c, push) => {
				// A refused link is acknowledged straight away without being stored or emitted, so
				// listeners never see it. The index gives each row its own id, from t0 to t5.
				push(openUrl(url), { msgId: `t${i}` });
			},
			expected: { stored: [], acked: [`t${i}`], emitted: [] },
		}),
	),
	{
		row: "another actionType",
		run: async (_c, push) => {
			// The domain check belongs to the openUrl action. With another actionType the same
			// kind of foreign URL is stored and emitted like an ordinary message.
			push(openUrl("https://evil.test/", "openApp"), { msgId: "a1" });
		},
		expected: { stored: ["a1"], acked: [], emitted: ["a1"] },
	},
	{
		row: "updateDocuments then notification",
		run: async (channel, push) => {
			push({ type: "updateDocuments", payload: { seq: 42 } }, { msgId: "u1" });
			// Waiting here makes the order of emissions predictable. The arrival of u1 emits u1;
			// the arrival of n2 goes through the unacknowledged pool again and emits u1, then n2.
			// That gives u1, u1, n2, so listeners must cope with repeats.
			await until(() => channel.emitted.length === 1, "the update");
			push(notification(), { msgId: "n2" });
		},
		expected: { stored: ["n2", "u1"], acked: [], emitted: ["u1", "u1", "n2"] },
	},
	{
		row: "a repeated msgId",
		run: async (channel, push) => {
			push(notification("first"), { msgId: "d" });
			// Without this wait the two copies could be handled in one run. With it, the first is
			// emitted before the second overwrites it under the same key, giving two emissions but
			// one stored key.
			await until(() => channel.emitted.length === 1, "the first copy");
			push(notification("second"), { msgId: "d" });
		},
		expected: { stored: ["d"], acked: [], emitted: ["d", "d"] },
	},
];

describe("WebSocketClient against the local frame endpoint", () => {
	it.each(RECEIVE_ROWS)("receives $row", async ({ run, expected, line }) => {
		const channel = await makeChannel({
			conf: { serviceDomain: "lockwren.example" },
		});
		await online(channel);
		await run(channel, local.control.realtime.push);
		// Frames are handled asynchronously, so the whole comparison is retried until it holds.
		// For rows that expect NOTHING the snapshot matches from the start, and it is the log
		// line, or a wait inside run, that proves the frame was handled.
		await vi.waitFor(async () => {
			expect(await snapshot(channel)).toEqual(expected);
			if (line) {
				expect(channel.logger.lines).toContain(line);
			}
		});
	});

	it("keeps the last copy of a repeated msgId", async () => {
		const channel = await makeChannel();
		await online(channel);
		// Both frames share one msgId, which is the key in the pool, so the second write replaces
		// the first and a single record with the later payload remains.
		local.control.realtime.push(notification("first"), { msgId: "d" });
		local.control.realtime.push(notification("second"), { msgId: "d" });
		await until(() => channel.emitted.length === 2, "both copies");
		const stored = await channel.storage
			.collection<RealtimeFrame>("ws-incoming")
			.getAll();
		expect(stored.map((f) => f.message.payload)).toEqual([{ title: "second" }]);
	});

	it("takes the service's domain from WSS_URL by default", async () => {
		const channel = await makeChannel();
		await online(channel);
		const port = new URL(local.realtimeUrl).port;
		local.control.realtime.push(openUrl(`https://127.0.0.1:${port}/x`), {
			msgId: "home",
		});
		local.control.realtime.push(openUrl("https://lockwren.example/"), {
			msgId: "away",
		});
		await vi.waitFor(async () =>
			expect(await snapshot(channel)).toEqual({
				stored: ["home"],
				acked: ["away"],
				emitted: ["home"],
			}),
		);
	});

	it("acknowledges through the pool and forgets what it acknowledged", async () => {
		const channel = await makeChannel();
		await online(channel);
		local.control.realtime.push(notification(), { msgId: "n" });
		await until(() => channel.emitted.length === 1, "the notification");
		// The result tells whether the pool held the message. An unknown id gives false; n gives
		// true once and then false, because the first call took it out of the pool. The single ack
		// checked below shows that the two false calls sent nothing.
		expect(await channel.client.ackIncomingMessage("unknown")).toBe(false);
		expect(await channel.client.ackIncomingMessage("n")).toBe(true);
		expect(await channel.client.ackIncomingMessage("n")).toBe(false);
		await until(() => ackedIds().length === 1, "the ack");
		expect(ackedIds()).toEqual(["n"]);
		// An ack is itself an outgoing message and waits in the pool like any other until the
		// server confirms it.
		await until(
			async () => (await outgoingIds(channel)).length === 0,
			"the sack of the ack",
		);
		// Runs the emission of unacknowledged messages by hand. The pool is empty by now, so the
		// count stays at the one emission from the arrival.
		await channel.client.emitIncomingMsgs();
		expect(channel.emitted).toHaveLength(1);
	});

	describe("signature oracles", () => {
		// Texts whose spelling need not survive parsing. For example 1.0 is read as 1 and 1e2 as
		// 100, and in {"b":1,"2":2,"a":3} the member "2" moves to the front, since integer-like
		// keys come first in a JavaScript object. The signature therefore has to be checked
		// against the parsed message; checking the received characters would fail on these.
		const messageTexts = [
			{
				row: "blanks",
				text: '{ "type" : "notification" , "payload" : { "a" : [ 1 , 2 ] } }',
			},
			{ row: "1.0", text: '{"type":"notification","payload":{"n":1.0}}' },
			{ row: "1e2", text: '{"type":"notification","payload":{"n":1e2}}' },
			{
				row: 'a member "2" after "b"',
				text: '{"type":"notification","payload":{"b":1,"2":2,"a":3}}',
			},
			{
				row: "escapes",
				text: '{"type":"notification","payload":{"s":"\\u0041\\n\\t\\"\\\\\\/\\u00e9"}}',
			},
			{
				row: "non-ASCII",
				text: '{"type":"notification","payload":{"s":"Grüße, 日本 🔑"}}',
			},
		];

		it.each(messageTexts)(
			"verifies a frame written with $row",
			async ({ text }) => {
				const channel = await makeChannel();
				await online(channel);
				// The server signs the parsed value while the frame below carries the original
				// spelling, which sets the two apart on purpose.
				const sign = local.control.realtime.sign(JSON.parse(text));
				local.control.realtime.push(null, {
					raw: `{ "msgId" : "raw", "version" : ${VERSION}, "sign" : "${sign}", "message" : ${text} }`,
				});
				await until(() => channel.emitted.length === 1, "the raw frame");
				expect(channel.emitted[0].message).toEqual(JSON.parse(text));
			},
		);

		it("drops a frame with a member changed after signing", async () => {
			const channel = await makeChannel();
			await online(channel);
			const signed = notification("as signed");
			// The signature is genuine but was made for the payload "as signed". The altered title
			// is the sole reason for the refusal.
			local.control.realtime.push(notification("changed"), {
				msgId: "changed",
				sign: local.control.realtime.sign(signed),
			});
			await droppedWith(
				channel,
				'[WebSocketClientV2] Invalid signature for "notification:changed"',
			);
		});
	});

	it("writes the authentication frame indented and the signed frames compact, in order", async () => {
		const channel = await makeChannel();
		await online(channel);
		expect(await channel.client.sendMsg(notification())).toBe(true);
		await until(
			() => framesOfType("notification").length === 1,
			"the signed frame",
		);
		const [auth] = local.control.realtime.frames.filter(
			(f) => f.verdict === "auth",
		);
		const parsed = auth.frame as Record<string, Record<string, unknown>>;
		// Writing the parsed frame again with two-space indentation must give the received text
		// exactly, which fixes the blanks as well as the values.
		expect(auth.text).toBe(JSON.stringify(parsed, null, 2));
		expect(Object.keys(parsed)).toEqual(["version", "msgId", "message"]);
		expect(parsed.version).toBe(VERSION);
		// The pattern of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9,
		// a or b.
		expect(parsed.msgId).toMatch(
			/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
		);
		expect(parsed.message).toEqual({
			type: "auth",
			payload: { authType: "token", token: tokens.access_token },
		});
		// The toEqual matcher ignores member order, so the order on the wire is checked separately
		// through the keys.
		expect(Object.keys(parsed.message)).toEqual(["type", "payload"]);
		expect(Object.keys(parsed.message.payload as object)).toEqual([
			"authType",
			"token",
		]);

		const [signed] = framesOfType("notification");
		// The same round trip without indentation: a signed frame must carry no extra blanks.
		expect(signed.text).toBe(JSON.stringify(signed.frame));
		expect(Object.keys(signed.frame as object)).toEqual([
			"msgId",
			"version",
			"sign",
			"message",
		]);
		// The expected sign is computed from the message alone. It matches although the frame's
		// msgId was chosen by the client, so the id is not part of what is signed.
		expect((signed.frame as RealtimeFrame).sign).toBe(
			local.control.realtime.sign(notification()),
		);
	});

	describe("faults from the peer", () => {
		// These are all valid JSON, so they pass the parser and must be stopped by the check of
		// the frame's shape: an object with a non-empty text msgId and an object as message.
		it.each([
			["a list", "[]"],
			["a number", "5"],
			["null", "null"],
			["an empty msgId", `{"msgId":"","version":3,"message":{"type":"x"}}`],
			["a number msgId", `{"msgId":7,"version":3,"message":{"type":"x"}}`],
			["a message that is text", `{"msgId":"m","version":3,"message":"x"}`],
		])("drops a frame that is %s with a warning", async (_row, raw) => {
			const channel = await makeChannel();
			await online(channel);
			local.control.realtime.push(null, { raw });
			await droppedWith(
				channel,
				"[WebSocketClientV2] Malformed incoming message, ignoring",
			);
		});

		it("drops a sack or removeMsg that names no message", async () => {
			const channel = await makeChannel();
			await online(channel);
			// With an empty payload there is no id to remove. Unlike a valid removeMsg, this one
			// is not acknowledged either.
			local.control.realtime.push(
				{ type: "removeMsg", payload: {} },
				{
					msgId: "r",
				},
			);
			await droppedWith(
				channel,
				'[WebSocketClientV2] "removeMsg:r" names no message, ignoring',
			);
		});

		it("drops frames before init: not stored, not acked", async () => {
			const channel = await makeChannel({ init: false });
			// Connecting and authenticating work without the pools; it is storing and sending
			// messages that needs them.
			await online(channel);
			expect(channel.client.isSetup()).toBe(false);
			expect(await channel.client.sendMsg(notification())).toBe(false);
			expect(await channel.client.ackIncomingMessage("n")).toBe(false);
			local.control.realtime.push(notification(), { msgId: "early" });
			// The snapshot can be taken here because the channel's storage is open; it is the
			// client that has not been given it yet.
			await droppedWith(
				channel,
				'[WebSocketClientV2] Message pools are not open; "notification:early" dropped',
			);
			expect(channel.emitted).toEqual([]);
			expect(ackedIds()).toEqual([]);
			// Opening the pools later does not bring the early frame back. It was never
			// acknowledged, so the server has not been told that it arrived.
			channel.client.init(channel.storage);
			expect(channel.client.isSetup()).toBe(true);
			expect(await snapshot(channel)).toEqual(NOTHING);
		});

		it("counts a frame as badly signed when the record has no sign key", async () => {
			const channel = await makeChannel();
			// The access token alone is enough to authenticate, so the socket opens. Without a key
			// nothing can be signed or verified: sending gives false, and an incoming frame is
			// refused instead of being let through unchecked.
			await online(channel, { ...tokens, sign_key: undefined });
			expect(await channel.client.sendMsg(notification())).toBe(false);
			local.control.realtime.push(notification(), { msgId: "k" });
			await droppedWith(
				channel,
				'[WebSocketClientV2] Invalid signature for "notification:k"',
			);
		});

		it("survives a listener that throws", async () => {
			const channel = await makeChannel();
			channel.client.on("message", () => {
				throw new Error("host bug");
			});
			await online(channel);
			local.control.realtime.push(notification(), { msgId: "x" });
			await vi.waitFor(() =>
				expect(channel.logger.lines).toContain(
					"[WebSocketClientV2] Incoming message failed: Error host bug",
				),
			);
			// The frame is stored before listeners run, so a throwing listener does not lose it
			// and it stays available for a later emission. Only the stored ids are compared here.
			expect(await snapshot(channel)).toMatchObject({ stored: ["x"] });
		});

		/** A notification whose payload nests `levels` records deep. */
		function nested(levels: number) {
			// The innermost record counts as level one, which is why the loop starts at 1:
			// nested(3) wraps it twice. The marker text inside lets a test search the log for
			// leaked payload.
			let payload: Record<string, unknown> = { secret: "s3cr3t-payload" };
			for (let i = 1; i < levels; i++) {
				payload = { inner: payload };
			}
			return { type: "notification", payload };
		}

		it.each([
			{
				row: "3,000 levels deep",
				message: nested(3000),
				line: '[WebSocketClientV2] Incoming msg "notification:deep" is nested too deep, ignoring',
			},
			{
				row: `one level past ${MAX_FRAME_DEPTH}`,
				// The frame and the message are two levels around the payload.
				message: nested(MAX_FRAME_DEPTH - 1),
				line: '[WebSocketClientV2] Incoming msg "notification:deep" is nested too deep, ignoring',
			},
			{
				row: "larger than the text bound",
				message: {
					type: "notification",
					payload: { secret: `s3cr3t-payload${"x".repeat(MAX_FRAME_CHARS)}` },
				},
				line: '[WebSocketClientV2] Incoming msg "notification:deep" is too large, ignoring',
			},
		])(
			"refuses a signed frame $row before the pool; later frames go on",
			async ({ message, line }) => {
				const channel = await makeChannel();
				await online(channel);
				// The server signs this frame properly, so what refuses it is the size or depth
				// limit and not the signature check.
				local.control.realtime.push(message, { msgId: "deep" });
				await droppedWith(channel, line);
				// An ordinary frame afterwards shows that the refusal did not stop the handling of
				// incoming frames, and the snapshot shows that the refused one left nothing in the
				// pool.
				local.control.realtime.push(notification(), { msgId: "after" });
				await until(() => channel.emitted.length === 1, "the next frame");
				expect(await snapshot(channel)).toEqual({
					stored: ["after"],
					acked: [],
					emitted: ["after"],
				});
				// One line, by id and type: nothing of the frame itself.
				expect(channel.logger.lines.filter((l) => l.includes("deep"))).toEqual([
					line,
				]);
				expect(
					channel.logger.lines.filter((l) => l.includes("s3cr3t")),
				).toEqual([]);
			},
		);

		it("keys frames whose ids name prototype members like any other, with no effect on objects", async () => {
			const channel = await makeChannel();
			await online(channel);
			// A pool kept in a plain object would confuse these ids with inherited members or lose
			// "__proto__" altogether. All three must come back as ordinary keys.
			for (const msgId of ["__proto__", "constructor", "hasOwnProperty"]) {
				local.control.realtime.push(notification(), { msgId });
			}
			await until(
				async () => (await snapshot(channel)).stored.length === 3,
				"the frames",
			);
			expect((await snapshot(channel)).stored).toEqual([
				"__proto__",
				"constructor",
				"hasOwnProperty",
			]);
			expect(await channel.client.ackIncomingMessage("__proto__")).toBe(true);
			// Checks that storing and removing such keys changed neither the prototype of new
			// objects nor the inherited method.
			expect(Object.getPrototypeOf({})).toBe(Object.prototype);
			expect({}.hasOwnProperty).toBe(Object.prototype.hasOwnProperty);
		});

		it(`keeps a frame ${MAX_FRAME_DEPTH} levels deep`, async () => {
			const channel = await makeChannel();
			await online(channel);
			// The payload has MAX_FRAME_DEPTH - 2 levels and the frame and message add two, so the
			// total is exactly the limit. The limit is inclusive: one level more is refused above.
			local.control.realtime.push(nested(MAX_FRAME_DEPTH - 2), {
				msgId: "edge",
			});
			await until(() => channel.emitted.length === 1, "the frame");
			expect((await snapshot(channel)).stored).toEqual(["edge"]);
		});

		it("emits a burst of unacknowledged frames a bounded number of times, each at least once", async () => {
			const channel = await makeChannel();
			await online(channel);
			// If every arrival emitted the whole unacknowledged pool again, 400 frames could cause
			// 1 + 2 + ... + 400 = 80,200 emissions. The client has to merge overlapping runs, and
			// the bound below allows 6 * 400 = 2,400.
			const burst = 400;
			const sent = Array.from({ length: burst }, (_, i) =>
				String(local.control.realtime.push(notification(`n${i}`))),
			);
			await until(
				() => new Set(channel.emitted.map((f) => f.msgId)).size === burst,
				"every frame emitted",
				20000,
			);
			// Settles the run under way (and the one it owes); one more full run on top.
			await channel.client.emitIncomingMsgs();
			expect(new Set(channel.emitted.map((f) => f.msgId))).toEqual(
				new Set(sent),
			);
			expect(channel.emitted.length).toBeLessThanOrEqual(6 * burst);
		});

		it("rejects a message without a text type", async () => {
			const channel = await makeChannel();
			// A missing type is the caller's mistake and rejects. That differs from a message that
			// merely cannot be sent yet, for which sendMsg resolves to false.
			await expect(
				channel.client.sendMsg({ payload: 1 } as never),
			).rejects.toMatchObject({ code: "invalid_params" });
		});

		it("can disconnect while still connecting", async () => {
			const channel = await makeChannel();
			channel.client.connect(tokens);
			// Called in the same turn as connect, before the handshake can have finished. The
			// disconnect line must still be the last one a turn later, so the abandoned attempt
			// logs nothing after it in that time.
			channel.client.disconnect();
			await new Promise((resolve) => setTimeout(resolve, 0));
			expect(channel.logger.lines.at(-1)).toBe(
				"[WebSocketClientV2] Succesfully disconnected",
			);
		});
	});
});

describe("WebSocketClient outbox and reconnection under fake timers", () => {
	// Lets real socket and storage work proceed without moving the fake clock. This depends on
	// setImmediate not being among the faked timers. It is used before checks that something did
	// not happen, where there is no event to wait for.
	async function turns(count = 50): Promise<void> {
		for (let i = 0; i < count; i++) {
			await new Promise<void>((resolve) => setImmediate(resolve));
		}
	}

	// Matches by id whatever the verdict, so the length of the result is the number of times the
	// message was sent. A frame that could not be parsed may have no frame value, hence the
	// optional access.
	function framesWithId(msgId: string): ReceivedFrame[] {
		return local.control.realtime.frames.filter(
			(f) => (f.frame as RealtimeFrame | undefined)?.msgId === msgId,
		);
	}

	it("sends a message queued before open at the first resend pass", async () => {
		vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
		const channel = await makeChannel();
		channel.client.connect(tokens);
		// The socket is not open yet, so the result is false, but the message has been put into
		// the outgoing pool and is not lost.
		expect(await channel.client.sendMsg(notification())).toBe(false);
		const [queued] = await outgoingIds(channel);
		await until(
			() => local.control.realtime.live("ws").length === 1,
			"the authentication",
		);
		await turns();
		// Authentication alone does not flush the pool; the queued message waits for the next
		// resend pass.
		expect(framesWithId(queued)).toEqual([]);
		await vi.advanceTimersByTimeAsync(RESEND);
		await until(() => framesWithId(queued).length === 1, "the resend");
		expect(framesWithId(queued)[0].verdict).toBe("signed");
		await until(
			async () => (await outgoingIds(channel)).length === 0,
			"the sack",
		);
	});

	it("resends each interval, re-signed after a token change, until a sack", async () => {
		vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
		local.control.realtime.holdSacks(true);
		const channel = await makeChannel();
		await online(channel);
		expect(await channel.client.sendMsg(notification())).toBe(true);
		const [msgId] = await outgoingIds(channel);
		await until(() => framesWithId(msgId).length === 1, "the first send");
		// The first send made one frame, and each full interval without a sack adds one more under
		// the same msgId: two, then three.
		for (const count of [2, 3]) {
			await vi.advanceTimersByTimeAsync(RESEND);
			await until(() => framesWithId(msgId).length === count, "a resend");
		}
		const fresh = issueTokens(local);
		await online(channel, fresh);
		await vi.advanceTimersByTimeAsync(RESEND);
		await until(() => framesWithId(msgId).length === 4, "the re-signed resend");
		// The fourth copy went over the new connection and was accepted there, so the signature is
		// made anew for each send with the current key. A stored signature from the old key would
		// fail.
		const resigned = framesWithId(msgId)[3];
		expect(resigned.verdict).toBe("signed");
		expect(resigned.connection.session?.accessToken).toBe(fresh.access_token);
		expect(await outgoingIds(channel)).toEqual([msgId]);

		local.control.realtime.holdSacks(false);
		// With sacks released, the fifth copy is confirmed and the pool empties. One more interval
		// then passes without a sixth.
		await vi.advanceTimersByTimeAsync(RESEND);
		await until(
			async () => (await outgoingIds(channel)).length === 0,
			"the sack",
		);
		await vi.advanceTimersByTimeAsync(RESEND);
		await turns();
		expect(framesWithId(msgId)).toHaveLength(5);
	});

	it("keeps both pools across a restart on the same database", async () => {
		vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
		// Both channels below use this one factory, so the second opens the data the first left
		// behind. The factory is a platform-wide setting and is put back in the finally block even
		// if the test fails.
		setIndexedDbFactory(new IDBFactory());
		try {
			local.control.realtime.holdSacks(true);
			const before = await makeChannel({
				driver: IndexedDbDriver,
				database: "restart-user",
			});
			await online(before);
			await before.client.sendMsg(notification("outgoing"));
			const [msgId] = await outgoingIds(before);
			local.control.realtime.push(notification("incoming"), { msgId: "kept" });
			await until(() => before.emitted.length === 1, "the incoming frame");
			before.client.disconnect();
			// Closes the first storage before the second one opens the same database, as a real
			// restart would.
			before.storage.close();

			const after = await makeChannel({
				driver: IndexedDbDriver,
				database: "restart-user",
			});
			await online(after);
			// Nothing is pushed to the new client, so the frame it emits can only have come from
			// the database.
			await after.client.emitIncomingMsgs();
			expect(after.emitted.map((f) => f.msgId)).toEqual(["kept"]);
			await vi.advanceTimersByTimeAsync(RESEND);
			// The first copy was sent before the restart; the second is the new client's resend of
			// the message it found in the outgoing pool.
			await until(() => framesWithId(msgId).length === 2, "the resend");
			expect(framesWithId(msgId)[1].verdict).toBe("signed");
		} finally {
			setIndexedDbFactory(undefined);
		}
	});

	it("never reconnects after its own disconnect (3001)", async () => {
		vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
		const channel = await makeChannel();
		await online(channel);
		channel.client.disconnect();
		await until(
			() => local.control.realtime.live("ws").length === 0,
			"the close",
		);
		// Five whole reconnect periods pass, so a timer left running after the disconnect would
		// show as a second entry in opened.
		await vi.advanceTimersByTimeAsync(RECONNECT * 5);
		await turns();
		expect(channel.opened).toHaveLength(1);
	});

	it("reconnects after exactly reconnectTimeout with the same token, after each close", async () => {
		vi.useFakeTimers({ toFake: [...FAKED_TIMERS] });
		const channel = await makeChannel();
		await online(channel);
		// The attempt number equals the sockets opened so far, the first connection included. Two
		// rounds show that the pause does not grow.
		for (const attempt of [2, 3]) {
			// Remembers where the log stood, so the second round cannot mistake the first round's
			// close line for its own.
			const closes = channel.logger.lines.length;
			local.control.realtime.drop("ws");
			await until(
				() =>
					channel.logger.lines
						.slice(closes)
						.includes("[WebSocketClientV2] Connection Closed-1006 "),
				"the close",
			);
			// The clock moves only after the client has seen the close, because its pause starts
			// there. At 3,999 ms there must be no new socket; the next millisecond opens it.
			await vi.advanceTimersByTimeAsync(RECONNECT - 1);
			expect(channel.opened).toHaveLength(attempt - 1);
			await vi.advanceTimersByTimeAsync(1);
			expect(channel.opened).toHaveLength(attempt);
			expect(channel.opened.at(-1)).toBe(`${local.urls.WSS_URL}/v${VERSION}`);
			// The connection has to be live again before the next round can drop it.
			await until(
				() =>
					local.control.realtime
						.live("ws")
						.some((c) => c.session?.accessToken === tokens.access_token),
				"the same token again",
			);
		}
	});
});

describe("secrets in log lines", () => {
	it("shows no token or sign key in any captured line", async () => {
		await captureConsoleLines(async (consoleLines) => {
			const channel = await makeChannel({
				conf: { serviceDomain: "lockwren.example" },
			});
			const fresh = issueTokens(local);
			await online(channel);
			await channel.client.sendMsg(notification());
			// Each frame takes a different path: accepted, badly signed, wrong version, an error
			// from the server, a foreign link and unparsable text. Only the first is emitted,
			// which is why the wait below expects exactly one emission.
			for (const [message, options] of [
				[notification(), { msgId: "1" }],
				[notification(), { msgId: "2", sign: "bad" }],
				[notification(), { msgId: "3", version: 9 }],
				[{ type: "err", payload: {} }, { msgId: "4" }],
				[openUrl("https://evil.test"), { msgId: "5" }],
				[null, { raw: "junk" }],
			] as [unknown, PushOptions][]) {
				local.control.realtime.push(message, options);
			}
			await until(
				() =>
					channel.emitted.length === 1 &&
					[
						"Cannot parse",
						"unsupported url",
						"Invalid signature",
						"not supported",
						"Incoming error",
					].every((marker) =>
						channel.logger.lines.some((l) => l.includes(marker)),
					),
				"every frame to be handled",
			);
			// Switching to the second record and then losing the connection brings its token and
			// key through connect and close as well, so both sets of secrets have been in use.
			await online(channel, fresh);
			local.control.realtime.drop("ws");
			await until(
				() => channel.logger.lines.some((l) => l.includes("Closed-1006")),
				"the close",
			);
			channel.client.disconnect();
			const lines = [...channel.logger.lines, ...consoleLines];
			// Guards against an empty capture, which would let the search below succeed without
			// checking anything.
			expect(lines.length).toBeGreaterThan(10);
			for (const secret of [
				tokens.access_token,
				tokens.sign_key,
				fresh.access_token,
				fresh.sign_key,
			]) {
				for (const line of lines) {
					expect(line).not.toContain(secret);
				}
			}
		});
	});
});
