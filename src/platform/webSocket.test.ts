/*
 * Checks that a global WebSocket is chosen when it is a function and the ws class otherwise, and
 * that the factory constructs the chosen class with the given URL.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import NodeWebSocket from "ws";
import { createWebSocket, socketClass } from "./webSocket.js";

afterEach(() => {
	vi.unstubAllGlobals();
});

describe("the default WebSocket factory", () => {
	it("uses the platform's WebSocket where there is one", () => {
		const opened: string[] = [];
		class PlatformSocket {
			constructor(readonly url: string) {
				opened.push(url);
			}
		}
		vi.stubGlobal("WebSocket", PlatformSocket);
		expect(socketClass()).toBe(PlatformSocket);
		expect(createWebSocket("wss://push.example/v3")).toBeInstanceOf(
			PlatformSocket,
		);
		expect(opened).toEqual(["wss://push.example/v3"]);
	});

	it("falls back to ws where the platform has none", () => {
		// Stubbing with undefined hides the built-in class on Node versions that have one, so the
		// ws branch is reached there too.
		vi.stubGlobal("WebSocket", undefined);
		expect(socketClass()).toBe(NodeWebSocket);
	});

	it("throws for a URL it cannot use", () => {
		vi.stubGlobal("WebSocket", undefined);
		expect(() => createWebSocket("no url")).toThrow();
	});
});
