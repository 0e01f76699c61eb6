/*
 * Runs the inert channel through repeated connects, an action and repeated disconnects, checking
 * that nothing is emitted and no client is kept.
 */
import { describe, expect, it, vi } from "vitest";
import { WebSocketClient1Noop } from "./WebSocketClient1Noop.js";

describe("WebSocketClient1Noop", () => {
	it("does nothing and never emits", async () => {
		const noop = new WebSocketClient1Noop({}, console, { url: "http://x" });
		// Spied on before the first call, so an emit from connect would count too.
		const emit = vi.spyOn(noop, "emit");
		noop.connect({ access_token: "a", sign_key: "k" });
		noop.connect({ access_token: "b", sign_key: "k" });
		await expect(
			noop.handleWebsocketAction(
				{ headers: {}, body: { action: "logout" } },
				"k",
			),
		).resolves.toBeUndefined();
		noop.disconnect();
		noop.disconnect();
		expect(noop.client).toBeNull();
		expect(emit).not.toHaveBeenCalled();
	});
});
