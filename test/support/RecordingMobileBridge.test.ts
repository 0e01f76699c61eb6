/*
 * Tests two test doubles themselves. The first half drives RecordingMobileBridge through
 * executeNativeCall and checks its answers, failures and `calls` list; the second makes
 * MemoryKeyValueStorage fail and heal, then checks the stored entries and the recorded calls.
 */
import { describe, expect, it } from "vitest";
import { RecordingMobileBridge } from "../../localserver/standIns/index.js";
import { MemoryKeyValueStorage } from "./MemoryKeyValueStorage.js";

describe("RecordingMobileBridge", () => {
	it("records both call forms with copies of their params", async () => {
		const bridge = new RecordingMobileBridge().handle(
			"cryptoBoxSeal",
			(params) => `sealed:${String(params.data)}`,
		);
		const params = { data: "x" };
		expect(await bridge.executeNativeCall("cryptoBoxSeal", params)).toBe(
			"sealed:x",
		);
		// Changing the object after the call shows that the bridge took a copy: the first recorded
		// entry must still say "x".
		params.data = "changed";
		await bridge.executeNativeCall("CryptoAdapter", "cryptoBoxSeal", {
			data: "y",
		});
		expect(bridge.calls).toEqual([
			{ name: "cryptoBoxSeal", params: { data: "x" } },
			{ target: "CryptoAdapter", name: "cryptoBoxSeal", params: { data: "y" } },
		]);
	});

	it("fails calls nobody answers, and queued failures once each", async () => {
		const bridge = new RecordingMobileBridge();
		await expect(bridge.executeNativeCall("iconsSet", {})).rejects.toThrow(
			"Unhandled native call: iconsSet",
		);
		bridge.failNext("localStorageGet");
		await expect(
			bridge.executeNativeCall("localStorageGet", { key: "k" }),
		).rejects.toThrow("localStorageGet failed");
		// The queued failure is spent, and with no handler set this call gives null instead of
		// being refused as iconsSet was.
		await expect(
			bridge.executeNativeCall("localStorageGet", { key: "k" }),
		).resolves.toBeNull();
	});
});

describe("MemoryKeyValueStorage", () => {
	it("records calls without values and fails on request", async () => {
		const storage = new MemoryKeyValueStorage({ a: "1" });
		storage.failAlways("setItem", "b");
		await expect(storage.setItem("b", "secret")).rejects.toThrow(
			"setItem failed",
		);
		await storage.setItem("c", "secret");
		// Until this, the rule for "b" would reject every setItem on it; the write to "c" passed
		// because rules match by key.
		storage.heal();
		await storage.setItem("b", "2");
		expect(storage.snapshot()).toEqual({ a: "1", b: "2", c: "secret" });
		expect(JSON.stringify(storage.calls)).not.toContain("secret");
	});
});
