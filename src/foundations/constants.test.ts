/*
 * Pins the literal values of the shared constants, so that an accidental edit fails here. The
 * first test covers the envelope settings, the second the re-login period, the recovery-key shape
 * and the storage names.
 */
import { describe, expect, it } from "vitest";
import {
	AUTO_LOGIN_RETRY_PERIOD,
	CRYPT_SETTINGS,
	OFFLINE_CRYPT_SETTINGS,
	RECOVERY_KEY_CHARSET,
	RECOVERY_KEY_LENGTH,
	REMEMBERME_CRYPT_SETTINGS,
	STORAGE_LAST_USERNAME,
	STORAGE_LOGIN_TOKEN,
	STORAGE_MSG_POOL,
	STORAGE_MSG_QUEUE,
	STORAGE_REMEMBER_ME,
} from "./constants.js";

describe("shared constants", () => {
	it("fixes the envelope settings of vault data, remember-me and offline data", () => {
		expect(CRYPT_SETTINGS).toEqual({ ks: 256, iter: 5000 });
		expect(REMEMBERME_CRYPT_SETTINGS).toEqual({ ks: 128, iter: 10000 });
		expect(OFFLINE_CRYPT_SETTINGS).toEqual({ ks: 128, iter: 10000 });
		for (const settings of [
			CRYPT_SETTINGS,
			REMEMBERME_CRYPT_SETTINGS,
			OFFLINE_CRYPT_SETTINGS,
		]) {
			// `toEqual` ignores frozenness, so it is checked separately; the objects are shared,
			// and a write to one would reach every importer.
			expect(Object.isFrozen(settings)).toBe(true);
		}
	});

	it("fixes the re-login period, the recovery-key shape and the persistent keys", () => {
		// 600000 ms is ten minutes.
		expect(AUTO_LOGIN_RETRY_PERIOD).toBe(600000);
		expect(RECOVERY_KEY_LENGTH).toBe(24);
		expect(RECOVERY_KEY_CHARSET).toBe("ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789");
		// Data stored under an old name would not be found after a rename.
		expect([
			STORAGE_REMEMBER_ME,
			STORAGE_LAST_USERNAME,
			STORAGE_MSG_POOL,
			STORAGE_MSG_QUEUE,
			STORAGE_LOGIN_TOKEN,
		]).toEqual([
			"rememberMe",
			"lastUsername",
			"msgpool",
			"msgqueue",
			"logintoken",
		]);
	});
});
