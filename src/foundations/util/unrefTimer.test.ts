/*
 * Checks that unrefTimer releases a Node timer from keeping the process alive, returns the very
 * handle it was given, and leaves handles without a callable unref untouched.
 */
import { describe, expect, it, vi } from "vitest";
import { unrefTimer } from "./unrefTimer.js";

describe("unrefTimer", () => {
	it("unrefs a Node timer and hands it back", () => {
		const timer = setTimeout(() => undefined, 60_000);
		try {
			expect(unrefTimer(timer)).toBe(timer);
			expect(timer.hasRef()).toBe(false);
		} finally {
			// Cleared even when an expectation throws, so the 60-second timer never outlives the
			// test.
			clearTimeout(timer);
		}
	});

	it.each<[string, unknown]>([
		["a browser's numeric handle", 17],
		["no handle", undefined],
		["null", null],
		["an object without unref", {}],
		["an object whose unref is no function", { unref: true }],
	])("leaves %s as it is", (_label, handle) => {
		expect(unrefTimer(handle)).toBe(handle);
	});

	it("calls unref on the handle itself", () => {
		const handle = { unref: vi.fn() };
		unrefTimer(handle);
		expect(handle.unref).toHaveBeenCalledOnce();
	});
});
