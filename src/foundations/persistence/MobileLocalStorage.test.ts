/*
 * Checks that each MobileLocalStorage operation turns into one bridge call, that text passes
 * through unchanged, and that a bridge failure reaches the caller. A recording bridge takes the
 * place of the native side: it keeps the calls it receives, answers them, and can be told to fail
 * a named one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { RecordingMobileBridge } from "../../../test/support/RecordingMobileBridge.js";
import { MobileLocalStorage } from "./MobileLocalStorage.js";

let bridge: RecordingMobileBridge;
let storage: MobileLocalStorage;

beforeEach(() => {
	bridge = new RecordingMobileBridge();
	storage = new MobileLocalStorage(bridge);
});

describe("MobileLocalStorage", () => {
	it.each([
		{
			// Wrapped in a function because the table is built before beforeEach assigns
			// `storage`.
			run: () => storage.getItem("a"),
			call: { name: "localStorageGet", params: { key: "a" } },
		},
		{
			run: () => storage.setItem("a", '{"x":\n1}'),
			call: {
				name: "localStorageSet",
				params: { key: "a", value: '{"x":\n1}' },
			},
		},
		{
			run: () => storage.removeItem("a"),
			call: { name: "localStorageRemove", params: { key: "a" } },
		},
	])("$call.name: one call with exactly its params", async ({ run, call }) => {
		await run();
		expect(bridge.calls).toEqual([call]);
		// toEqual ignores properties whose value is undefined, so the key lists are compared as
		// well.
		expect(Object.keys(bridge.calls[0].params)).toEqual(
			Object.keys(call.params),
		);
	});

	it("returns the stored text unchanged and null for an absent key", async () => {
		expect(await storage.getItem("a")).toBeNull();
		await storage.setItem("a", 'line\n"quoted"');
		expect(await storage.getItem("a")).toBe('line\n"quoted"');
		await storage.removeItem("a");
		await storage.removeItem("a");
		expect(await storage.getItem("a")).toBeNull();
	});

	it.each([
		["getItem", "localStorageGet", () => storage.getItem("a")],
		["setItem", "localStorageSet", () => storage.setItem("a", "v")],
		["removeItem", "localStorageRemove", () => storage.removeItem("a")],
	])("%s rejects with the bridge's own error", async (_label, call, run) => {
		const failure = new Error("native store unavailable");
		bridge.failNext(call, failure);
		// toBe demands the same error object, so wrapping or copying it would fail here.
		await expect(run()).rejects.toBe(failure);
	});
});
