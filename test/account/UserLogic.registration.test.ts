// Registration and unregistration of UserLogic,
// against the local service (support/accountOperations.ts) with the real crypto module,
// AppConfig, REST client and remember-me record.

import { describe, expect, it } from "vitest";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import {
	loggedInKeys,
	makeDevice,
	UNKNOWN_ENGINE,
} from "../support/accountDevice.js";
import {
	type Body,
	crypto,
	freshName,
	HEX32,
	HEX64,
	local,
	loggedIn,
	login,
	onlyRequest,
	openRegistration,
	PASSWORD,
	RECOVERY_KEY,
	urls,
	useAccountService,
} from "../support/accountOperations.js";

// The tests use `local` and `urls` as this call leaves them, and several check the request log
// without clearing it first, so requests left over from an earlier test would break them.
useAccountService();

describe("registration", () => {
	it("registers a v2 account whose body carries salt, sealed document key and recovery envelope", async () => {
		const username = freshName();
		const device = makeDevice(urls, "v2");
		const answer = await device.userLogic.register(username, PASSWORD, "tests");

		const request = onlyRequest("POST", /^\/users$/);
		expect(request.headers.accept).toContain("version=2");
		// Searches the raw body text, so the master password would be found in whatever field it
		// sat.
		expect(request.bodyText).not.toContain(PASSWORD);
		const body = request.body as Body;
		expect(body).toMatchObject({
			username,
			appProduct: "tests",
			keyPair: { keySize: 256, publicKey: expect.stringMatching(HEX64) },
		});
		expect(body.salt).toMatch(HEX32);
		expect(answer.recoveryKey).toMatch(RECOVERY_KEY);
		// The service receives only the hash of the recovery key; the key itself exists in the
		// answer to the caller, who has to keep it.
		expect(body.recoveryHash).toBe(
			await crypto.hash(answer.recoveryKey as string, "sha512", "HEX"),
		);
		// The recovery envelope is the master password encrypted with the recovery key, so whoever
		// holds that key can get the password back from what the service stores.
		expect(
			await crypto.aesDecrypt(
				body.recoveryKey,
				answer.recoveryKey as string,
				CRYPT_SETTINGS,
			),
		).toBe(PASSWORD);
		const opened = await openRegistration(body, username);
		// What the service gets as `password` is the derived login key, not what the user typed.
		expect(body.password).toBe(opened.loginKey);
		expect(opened.privateKey).toMatch(HEX64);
		// Follows the chain to its end: the private key recovered from the body opens `encKey`,
		// which was sealed for the public key in that same body. A mismatched pair would fail
		// here.
		expect(
			await crypto.boxOpen(
				body.encKey,
				body.keyPair.publicKey,
				opened.privateKey,
			),
		).toMatch(HEX64);

		// Registration logs nobody in and keeps no salt or token.
		expect(device.userLogic.getLoginInfo()).toBeUndefined();
		expect(device.api.getTokens()).toBeNull();
		expect(await device.appConfig.getCryptoSalt(username)).toBeNull();

		// It is the login that caches the salt: null just before, equal to `body.salt` after. The
		// login key must also match the registered one, which shows both derivations agree.
		await login(device, username, PASSWORD);
		expect(device.userLogic.getLoginInfo()?.type).toBe("usernameAndPassword");
		expect(loggedInKeys(device.userLogic).loginKey).toBe(opened.loginKey);
		expect(await device.appConfig.getCryptoSalt(username)).toBe(body.salt);
	});

	it("registers a v1-pouch account with the login key of username and password, then logs in", async () => {
		const username = freshName();
		const device = makeDevice(urls, "v1-pouch");
		const answer = await device.userLogic.register(username, PASSWORD, "tests");

		const request = onlyRequest("POST", /^\/users$/);
		expect(request.headers.accept).toContain("version=1");
		expect(request.query).toEqual({ appProduct: "tests" });
		const body = request.body as Body;
		// The complete key list, sorted because property order does not matter. It rules out the
		// `salt`, `keyPair` and `encKey` fields that a v2 body carries.
		expect(Object.keys(body).sort()).toEqual([
			"password",
			"recoveryHash",
			"recoveryKey",
			"username",
		]);
		// This login key is computed from username and password alone, which is why a v1-pouch
		// registration needs no salt.
		expect(body.password).toBe(await crypto.getAuthKeyV1(username, PASSWORD));
		expect(answer.recoveryKey).toMatch(RECOVERY_KEY);
		expect(
			await crypto.aesDecrypt(
				body.recoveryKey,
				answer.recoveryKey as string,
				CRYPT_SETTINGS,
			),
		).toBe(PASSWORD);

		await login(device, username, PASSWORD);
		expect(device.userLogic.getLoginInfo()?.type).toBe("usernameAndPassword");
		expect(loggedInKeys(device.userLogic).loginKey).toBe(body.password);
	});

	it.each([
		["v2", "one character", "x"],
		["v1-pouch", "one character", "x"],
		["v2", "absent", undefined],
	] as const)(
		"refuses a %s registration with a master password %s before touching anything",
		async (engine, _label, password) => {
			const username = freshName();
			const device = makeDevice(urls, engine);
			// Seeds entries under this username so that an early write or cleanup would show. The
			// salt is "ab" sixteen times, 32 hex digits, and must come back unchanged along with
			// the application id and last username.
			await device.appConfig.setCryptoSalt(username, "ab".repeat(16));
			await device.appConfig.setAppId(username, "kept-app-id");
			await device.appConfig.setLastUsername(username);

			await expect(
				device.userLogic.register(username, password as string, "tests"),
			).rejects.toMatchObject({
				name: "ValidationError",
				code: "validation_failed",
			});
			expect(local.control.requests).toHaveLength(0);
			expect(await device.appConfig.getCryptoSalt(username)).toBe(
				"ab".repeat(16),
			);
			expect(await device.appConfig.getAppId(username)).toBe("kept-app-id");
			expect(await device.appConfig.getLastUsername()).toBe(username);
		},
	);

	// The password and username are valid here, so the refusal can only come from the engine type.
	it("refuses an engine type it does not know and sends nothing", async () => {
		const device = makeDevice(urls, UNKNOWN_ENGINE);
		await expect(
			device.userLogic.register(freshName(), PASSWORD, "tests"),
		).rejects.toMatchObject({
			name: "CoreError",
			code: "invalid_sync_engine_type",
		});
		expect(local.control.requests).toHaveLength(0);
	});
});

describe("unregistration", () => {
	// A server failure and a rejected request must have the same effect: nothing local is removed
	// until the service has confirmed.
	it.each([500, 400])(
		"keeps the account and its local data after a refused request (%i), and removes them once confirmed",
		async (status) => {
			const { device, username } = await loggedIn("v2", true);
			const keys = loggedInKeys(device.userLogic);
			// Only the next request fails, which is the one sent by the first `unregister`. Later
			// requests reach the service normally.
			local.control.failNext(1, status);

			await expect(device.userLogic.unregister()).rejects.toMatchObject({
				name: "NetworkError",
				status,
			});
			// `toBe` compares identity: the very same keys object has to remain, not a cleared and
			// rebuilt copy with equal values.
			expect(device.userLogic.getKeys()).toBe(keys);
			expect(device.userLogic.isLoggedIn()).toBe(true);
			expect(await device.userLogic.isRememberMeEnabled()).toBe(true);
			expect(await device.appConfig.getCryptoSalt(username)).toMatch(HEX32);
			expect(await device.appConfig.getOfflineAuth(username)).toEqual(
				expect.any(String),
			);
			expect(await device.appConfig.getAppId(username)).toEqual(
				expect.any(String),
			);
			expect(await device.appConfig.getLastUsername()).toBe(username);
			// A real request after the refusal. It would reject if the failed attempt had dropped
			// the tokens, so the login is still usable and not merely marked as such.
			await device.userLogic.updateUserInfo();
			expect(local.control.user(username)).toBeDefined();

			await device.userLogic.unregister();
			expect(local.control.user(username)).toBeUndefined();
			// After the logout `getKeys` still returns an object, with its fields set to null,
			// whereas `getLoginInfo` becomes undefined.
			expect(device.userLogic.getKeys()).toMatchObject({
				username: null,
				loginKey: null,
			});
			expect(device.userLogic.getLoginInfo()).toBeUndefined();
			expect(device.api.getTokens()).toBeNull();
			expect(await device.userLogic.isRememberMeEnabled()).toBe(false);
			expect(await device.appConfig.getCryptoSalt(username)).toBeNull();
			expect(await device.appConfig.getOfflineAuth(username)).toBeNull();
			expect(await device.appConfig.getAppId(username)).toBeNull();
			expect(await device.appConfig.getLastUsername()).toBeNull();
			// The account is gone at the service, so even the correct password ends in the
			// CoreError "unauthorized".
			await expect(login(device, username, PASSWORD)).rejects.toMatchObject({
				name: "CoreError",
				code: "unauthorized",
			});
		},
	);
});
