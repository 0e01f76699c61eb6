/*
 * Verifies that the iOS adapter does the work it has no native call for without touching the
 * bridge. One bridge without handlers serves all the operations, and its list of recorded calls
 * must still be empty at the end.
 */
import { describe, expect, it } from "vitest";
import { RecordingMobileBridge } from "../../../test/support/RecordingMobileBridge.js";
import { CRYPT_SETTINGS } from "../../foundations/constants.js";
import { MobileIosCryptoAdapter } from "./MobileIosCryptoAdapter.js";
import { WebCryptoAdapter } from "./WebCryptoAdapter.js";

describe("MobileIosCryptoAdapter in-process work", () => {
	it("keeps the envelope, random strings, digests, signatures and TOTP helpers in-process", async () => {
		const bridge = new RecordingMobileBridge();
		const adapter = new MobileIosCryptoAdapter(bridge);
		const web = new WebCryptoAdapter();
		const envelope = await adapter.aesEncrypt("plain", "k", CRYPT_SETTINGS);
		// On Android this decryption would be a native call; here the same adapter both writes and
		// opens the envelope.
		expect(await adapter.aesDecrypt(envelope, "k", CRYPT_SETTINGS)).toBe(
			"plain",
		);
		expect(await adapter.randomString(8, "ab")).toMatch(/^[ab]{8}$/);
		expect(adapter.randomCryptKey()).toMatch(/^[0-9a-f]{64}$/);
		expect(await adapter.hash("x", "sha512", "HEX")).toBe(
			await web.hash("x", "sha512", "HEX"),
		);
		expect(await adapter.getHmac("00", "01")).toBe(
			await web.getHmac("00", "01"),
		);
		// Signature and key have the proper lengths but hold zeros, so the check must resolve to
		// false and not reject.
		expect(
			await adapter.signVerifyDetached(
				new Uint8Array(64),
				"m",
				new Uint8Array(32),
			),
		).toBe(false);
		expect(await adapter.fromHex("00ff")).toEqual(new Uint8Array([0, 255]));
		expect(await adapter.dec2hex(10)).toBe("0a");
		expect(await adapter.hex2dec("0a")).toBe(10);
		expect(await adapter.leftpad("abc", 5, "0")).toBe("00abc");
		expect(await adapter.base32tohex("mzxw6")).toBe("666f6f");
		expect(bridge.calls).toEqual([]);
	});
});
