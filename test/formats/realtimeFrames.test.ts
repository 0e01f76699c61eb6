// Signatures and frames of the second realtime channel, checked against vectors written
// once and committed: the client and the local service must keep producing them.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { realtimeSign } from "../../localserver/index.js";
import {
	type OutgoingRecord,
	WebSocketClient,
} from "../../src/client/realtime/index.js";
import { CryptoModule, WebCryptoAdapter } from "../../src/crypto/index.js";
import {
	MemoryDriver,
	OfflineStorage,
} from "../../src/foundations/persistence/index.js";
import { silentLogger } from "../../src/foundations/util/index.js";
import type { RealtimeSocket } from "../../src/platform/index.js";
import { servicesConfig } from "../support/servicesConfig.js";

/**
 * messageText is the message as JSON text and message is the same content as a value; both must
 * give the one signature in sign.
 */
interface SignatureVector {
	name: string;
	messageText: string;
	message: unknown;
	signKey: string;
	sign: string;
}

const vectors = JSON.parse(
	readFileSync(
		new URL("./realtimeSignature.vectors.json", import.meta.url),
		"utf8",
	),
) as {
	signatures: SignatureVector[];
	signedFrame: { record: OutgoingRecord; signKey: string; text: string };
};
const crypto = new CryptoModule(new WebCryptoAdapter());

afterEach(() => {
	// The frame test switches to fake timers; restoring them here keeps that from reaching other
	// tests even when it fails halfway.
	vi.useRealTimers();
});

describe("realtime signatures written by an earlier version", () => {
	it.each(vectors.signatures)(
		"$name matches on both sides",
		async ({ messageText, message, signKey, sign }) => {
			// The client signs a value and its JSON text alike, and the local service must reach
			// the same result for the value and for the parsed text. A change on one side alone
			// would make it reject the other's signatures.
			expect(await crypto.calculateSignature(message, signKey)).toBe(sign);
			expect(await crypto.calculateSignature(messageText, signKey)).toBe(sign);
			expect(realtimeSign(message, signKey)).toBe(sign);
			expect(realtimeSign(JSON.parse(messageText), signKey)).toBe(sign);
		},
	);
});

/** A socket that records what is sent; the test opens it. */
class RecordingSocket implements RealtimeSocket {
	/**
	 * The states follow the WebSocket standard: 0 while connecting, 1 once open, 3 when closed.
	 * Calling close only sets the state and fires no event.
	 */
	readyState = 0;
	readonly sent: string[] = [];
	private readonly _listeners = new Map<string, ((e: never) => void)[]>();

	send(data: string): void {
		this.sent.push(data);
	}

	close(): void {
		this.readyState = 3;
	}

	addEventListener(type: string, listener: (e: never) => void): void {
		// Adding and removing build a new array each time, so the loop in open keeps its own list
		// even if a listener removes itself while running.
		this._listeners.set(type, [...(this._listeners.get(type) ?? []), listener]);
	}

	removeEventListener(type: string, listener: (e: never) => void): void {
		this._listeners.set(
			type,
			(this._listeners.get(type) ?? []).filter((l) => l !== listener),
		);
	}

	open(): void {
		this.readyState = 1;
		for (const listener of this._listeners.get("open") ?? []) {
			listener(undefined as never);
		}
	}
}

describe("frames of the second realtime channel", () => {
	it("writes the authentication frame and a signed frame in their fixed forms", async () => {
		// The clock is faked before the client is created, so its resend timer can be moved
		// forward by hand.
		vi.useFakeTimers();
		const storage = new OfflineStorage([MemoryDriver], silentLogger);
		await storage.initDB("frames");
		const { record, signKey, text } = vectors.signedFrame;
		// The record is queued in storage before the client starts, as if left from an earlier
		// session; the client has to find it there and sign it with the key given to connect.
		await storage.collection("ws-outgoing").set(record.msgId, record);
		const socket = new RecordingSocket();
		const client = new WebSocketClient(
			crypto,
			servicesConfig({ WSS_URL: "wss://push.lockwren.example" }),
			silentLogger,
			{
				version: 3,
				reconnectTimeout: 1000,
				resendInterval: 5000,
				createSocket: () => socket,
			},
		);
		client.init(storage);
		client.connect({ access_token: "vector-access-token", sign_key: signKey });
		socket.open();
		// The authentication frame must go out while the open event is handled, since nothing is
		// awaited before it is read. Its msgId is new on each run and is copied from the frame;
		// everything else, including the two-space indent, is fixed.
		const auth = JSON.parse(socket.sent[0]);
		expect(socket.sent[0]).toBe(
			[
				"{",
				'  "version": 3,',
				`  "msgId": "${auth.msgId}",`,
				'  "message": {',
				'    "type": "auth",',
				'    "payload": {',
				'      "authType": "token",',
				'      "token": "vector-access-token"',
				"    }",
				"  }",
				"}",
			].join("\n"),
		);
		// Moving the clock by 5000 ms, one resendInterval, is enough for the queued record to be
		// sent. The slice drops the authentication frame, so exactly one more frame may have gone
		// out, equal to the stored text.
		await vi.advanceTimersByTimeAsync(5000);
		expect(socket.sent.slice(1)).toEqual([text]);
		client.disconnect();
	});
});
