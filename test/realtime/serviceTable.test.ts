/*
 * Pins the realtime entries of the exported service table by identity and by position, including
 * that `WebSocketClient` is published under the key `WebSocketClient2`.
 */
import { describe, expect, it } from "vitest";
import {
	WebSocketClient,
	WebSocketClient1,
	WebSocketClient1Noop,
} from "../../src/client/realtime/index.js";
import lockwren from "../../src/index.js";

describe("the realtime entries of the service table", () => {
	it("gives both channels and the no-op twin under their keys", () => {
		const { Services } = lockwren;
		expect(Services.WebSocketClient1).toBe(WebSocketClient1);
		expect(Services.WebSocketClient2).toBe(WebSocketClient);
		expect(Services.WebSocketClient1Noop).toBe(WebSocketClient1Noop);
		const keys = Object.keys(Services);
		// String keys keep insertion order, so an entry moved or slipped in between these
		// neighbours fails the test.
		expect(keys.indexOf("WebSocketClient1")).toBe(
			keys.indexOf("OfflineStorage") + 1,
		);
		expect(keys.indexOf("WebSocketClient2")).toBe(
			keys.indexOf("WebSocketClient1") + 1,
		);
		expect(keys.indexOf("WebSocketClient1Noop")).toBe(
			keys.indexOf("CRYPT_SETTINGS") - 1,
		);
	});
});
