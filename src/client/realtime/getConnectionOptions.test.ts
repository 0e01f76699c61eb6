/*
 * Compares the whole options object for one token, so a changed delay, transport or query entry,
 * or an extra option with a value, fails here.
 */
import { describe, expect, it } from "vitest";
import { getConnectionOptions } from "./getConnectionOptions.js";

describe("getConnectionOptions", () => {
	it("asks for a new WebSocket-only connection with the bearer and platform query", () => {
		expect(getConnectionOptions("at-1")).toEqual({
			forceNew: true,
			reconnection: true,
			reconnectionDelay: 1500,
			reconnectionDelayMax: 30000,
			transports: ["websocket"],
			autoUnref: true,
			query: { authorization: "Bearer at-1", p: "win", pv: "7", av: "1.0.0" },
		});
	});
});
