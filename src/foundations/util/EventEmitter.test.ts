/*
 * Pins down two EventEmitter rules: "error" gets no special handling, and listeners run in the
 * order they were added.
 */
import { describe, expect, it, vi } from "vitest";
import { EventEmitter } from "./EventEmitter.js";

describe("EventEmitter", () => {
	it("treats error as an ordinary event", () => {
		const emitter = new EventEmitter();
		// Node's own emitter throws when "error" has no listener; this one just returns false.
		expect(emitter.emit("error", new Error("x"))).toBe(false);
		const listener = vi.fn();
		emitter.on("error", listener);
		emitter.emit("error", "payload");
		expect(listener).toHaveBeenCalledWith("payload");
	});

	it("calls listeners in order and once-listeners once", () => {
		const emitter = new EventEmitter();
		const calls: string[] = [];
		emitter.on("login", (type: string) => calls.push(`a:${type}`));
		emitter.once("login", (type: string) => calls.push(`b:${type}`));
		emitter.emit("login", "sso");
		emitter.emit("login", "rememberMe");
		// The second emit reaches only the `on` listener.
		expect(calls).toEqual(["a:sso", "b:sso", "a:rememberMe"]);
	});
});
