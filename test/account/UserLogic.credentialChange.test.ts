// The username and password changes of UserLogic, and remember-me across them,
// against the local service (support/accountOperations.ts) with the real crypto module,
// AppConfig, REST client and remember-me record.

import { describe, expect, it } from "vitest";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import {
	MemorySessionStore,
	setSessionStore,
} from "../../src/platform/index.js";
import {
	deadUrls,
	loggedInKeys,
	makeDevice,
} from "../support/accountDevice.js";
import {
	type Body,
	crypto,
	type Engine,
	freshName,
	HEX32,
	local,
	loggedIn,
	login,
	NEW_PASSWORD,
	onlyRequest,
	PASSWORD,
	type PasswordChange,
	RECOVERY_KEY,
	shared,
	urls,
	useAccountService,
} from "../support/accountOperations.js";

useAccountService();

describe("username change", () => {
	it.each([
		// "v2" keys rest on password and salt only; "v1-pouch" keys on the username too
		{ engine: "v2", sameLoginKey: true },
		{ engine: "v1-pouch", sameLoginKey: false },
	] as const)(
		"moves a $engine account to the new name; logins follow it online and offline",
		async ({ engine, sameLoginKey }) => {
			const { device, username } = await loggedIn(engine);
			const before = loggedInKeys(device.userLogic);
			const appId = await device.appConfig.getAppId(username);
			const salt = await device.appConfig.getCryptoSalt(username);
			const renamed = freshName("renamed");

			const answer = await device.userLogic.changeUsername(renamed, PASSWORD);
			expect(answer).toMatchObject({ email: renamed });
			const after = loggedInKeys(device.userLogic);
			expect(after.username).toBe(renamed);
			// For this to be false on "v1-pouch", the rename must swap in a new keys object:
			// loggedInKeys hands out the held object itself, so keys changed in place would make
			// before and after the same thing.
			expect(after.loginKey === before.loginKey).toBe(sameLoginKey);
			// What the service holds as the password is the derived login key. On "v1-pouch" the
			// key changes with the name, so the service must receive the new key together with the
			// new name.
			expect(local.control.user(renamed)?.password).toBe(after.loginKey);
			expect(await device.appConfig.getAppId(renamed)).toBe(appId);
			expect(await device.appConfig.getCryptoSalt(renamed)).toBe(salt);
			// Reading with after.encryptionKey shows that the cached user information was written
			// again under the key now held. An entry merely copied to the new name would stay
			// unreadable wherever the key changed.
			expect(
				await device.appConfig.getUserInfo(renamed, after.encryptionKey),
			).toMatchObject({ id: device.userLogic.getUserId() });
			expect(await device.appConfig.getOfflineAuth(renamed)).toEqual(
				expect.any(String),
			);
			// The old name must lose its application id and its proof, or this device could still
			// be unlocked offline under a name the service has given up.
			expect(await device.appConfig.getAppId(username)).toBeNull();
			expect(await device.appConfig.getOfflineAuth(username)).toBeNull();
			expect(await device.appConfig.getLastUsername()).toBeNull();

			await device.userLogic.logout();
			device.urls.current = deadUrls(urls);
			await login(device, renamed, PASSWORD);
			expect(device.userLogic.getLoginInfo()).toMatchObject({
				type: "offline",
				options: { username: renamed },
			});
			await device.userLogic.logout();
			// With no proof left under the old name, the password cannot be judged locally, so the
			// outage itself is reported rather than "unauthorized".
			await expect(login(device, username, PASSWORD)).rejects.toMatchObject({
				code: "network_offline",
			});

			device.urls.current = urls;
			await expect(
				login(device, username, PASSWORD, true),
			).rejects.toMatchObject({ code: "unauthorized" });
			// The same credentials gave an offline login above; with the last argument true the
			// login ends online although the proof is still cached.
			await login(device, renamed, PASSWORD, true);
			expect(device.userLogic.getLoginInfo()?.type).toBe("usernameAndPassword");
		},
	);

	it.each(["v2", "v1-pouch"] as const)(
		"refuses a wrong master password for a %s rename with UNAUTHORIZED and sends nothing",
		async (engine) => {
			const { device, username } = await loggedIn(engine);
			// The spread takes a copy, so a refused rename that altered the held keys in place
			// would still show up in the comparison below.
			const keys = { ...loggedInKeys(device.userLogic) };
			const renamed = freshName("renamed");
			local.control.clearRequests();

			await expect(
				device.userLogic.changeUsername(renamed, "not the master password"),
			).rejects.toMatchObject({ name: "CoreError", code: "unauthorized" });
			// An empty log means the master password is checked on the device, before the service
			// hears of the new name.
			expect(local.control.requests).toHaveLength(0);
			expect(device.userLogic.getKeys()).toEqual(keys);
			expect(local.control.user(renamed)).toBeUndefined();
			expect(await device.appConfig.getOfflineAuth(username)).toEqual(
				expect.any(String),
			);
			expect(await device.appConfig.getLastUsername()).toBe(username);
		},
	);

	it("keeps the entries of a rename to the very same name", async () => {
		const { device, username } = await loggedIn("v2");
		// Here the old and the new name share their cache entries, so clearing the old name after
		// writing the new one would wipe what was just stored.
		await device.userLogic.changeUsername(username, PASSWORD);
		expect(await device.appConfig.getCryptoSalt(username)).toMatch(HEX32);
		expect(await device.appConfig.getAppId(username)).toEqual(
			expect.any(String),
		);

		// The offline login needs salt, user information and proof together, so it covers the
		// entries not read one by one above.
		await device.userLogic.logout();
		device.urls.current = deadUrls(urls);
		await login(device, username, PASSWORD);
		expect(device.userLogic.getLoginInfo()?.type).toBe("offline");
	});
});

describe("password change", () => {
	it.each<{
		engine: Engine;
		version: number;
		/**
		 * Holds the checks that differ by engine: "v2" sends a new salt and re-encrypted key
		 * pairs, "v1-pouch" only a login key derived from name and password.
		 */
		checkBody: (sent: PasswordChange) => Promise<void>;
	}>([
		{
			engine: "v2",
			version: 2,
			checkBody: async ({
				device,
				username,
				body,
				keys,
				old,
				registeredPair,
			}) => {
				expect(body.newPassword).toBe(keys.loginKey);
				expect(body.newSalt).toMatch(HEX32);
				// The cached salt must be the one just sent. With the old salt the device would
				// derive other keys from the new password, and the offline login further down
				// would fail.
				expect(await device.appConfig.getCryptoSalt(username)).toBe(
					body.newSalt,
				);
				// the one pair of the registration, re-encrypted under the new key-encryption key
				const [pair] = local.control.user(username)?.keyPairs ?? [];
				expect(body.privateKeys).toEqual([
					{ pairId: registeredPair.id, privateKey: pair.privateKey },
				]);
				const decrypt = (envelope: string, key: string | null) =>
					crypto.aesDecrypt(envelope, key as string, CRYPT_SETTINGS);
				// Both envelopes open to the same private key, so data encrypted for that pair
				// stays readable; only the key around it has changed.
				expect(await decrypt(pair.privateKey, keys.keyEncryptionKey)).toBe(
					await decrypt(registeredPair.privateKey, old.keyEncryptionKey),
				);
				await expect(
					decrypt(pair.privateKey, old.keyEncryptionKey),
				).rejects.toThrow();
			},
		},
		{
			engine: "v1-pouch",
			version: 1,
			checkBody: async ({ username, body, keys }) => {
				expect(body.newpassword).toBe(keys.loginKey);
				// This derivation takes no salt, so the expected login key can be computed here
				// from the name and the new password alone.
				expect(keys.loginKey).toBe(
					await crypto.getAuthKeyV1(username, NEW_PASSWORD),
				);
			},
		},
	])(
		"changes a $engine master password; logins take the new one online and offline",
		async ({ engine, version, checkBody }) => {
			const { device, username } = await loggedIn(engine);
			const old = loggedInKeys(device.userLogic);
			// the service replaces the envelope in place: keep a copy of the pair
			const [registeredPair] = structuredClone(
				local.control.user(username)?.keyPairs ?? [],
			);
			local.control.clearRequests();

			// Only the new password is passed in. The old one is vouched for by the login key
			// still held, which is why body.password must equal old.loginKey below.
			const answer = await device.userLogic.changePassword(NEW_PASSWORD);
			const keys = loggedInKeys(device.userLogic);
			const request = onlyRequest("PATCH", /^\/users\/password$/);
			expect(request.headers.accept).toContain(`version=${version}`);
			expect(request.bodyText).not.toContain(NEW_PASSWORD);
			const body = request.body as Body;
			expect(body.password).toBe(old.loginKey);
			expect(keys.loginKey).not.toBe(old.loginKey);
			expect(answer.recoveryKey).toMatch(RECOVERY_KEY);
			// The new password travels only as an envelope that the recovery key opens, and that
			// key is handed to the caller. This is what lets recoverPassword return the password
			// at the end of the test.
			expect(
				await crypto.aesDecrypt(
					body.recoveryKey,
					answer.recoveryKey as string,
					CRYPT_SETTINGS,
				),
			).toBe(NEW_PASSWORD);

			await checkBody({ device, username, body, keys, old, registeredPair });

			await device.userLogic.logout();
			device.urls.current = deadUrls(urls);
			await login(device, username, NEW_PASSWORD);
			expect(device.userLogic.getLoginInfo()?.type).toBe("offline");
			await device.userLogic.logout();
			// the old password no longer opens this device's offline proof
			await expect(login(device, username, PASSWORD)).rejects.toMatchObject({
				name: "CoreError",
				code: "unauthorized",
				additionalData: { offline: true },
			});
			expect(device.userLogic.getLoginInfo()).toBeUndefined();

			device.urls.current = urls;
			// Sent to the service, the old password fails as a NetworkError with status 401, while
			// the offline attempt above failed as a CoreError marked offline. Both carry the code
			// "unauthorized".
			await expect(
				login(device, username, PASSWORD, true),
			).rejects.toMatchObject({
				name: "NetworkError",
				status: 401,
				code: "unauthorized",
			});
			await login(device, username, NEW_PASSWORD, true);
			expect(device.userLogic.getLoginInfo()?.type).toBe("usernameAndPassword");
			// The answer is the password in force, not the proposal: the stored envelope could be
			// opened with the recovery key.
			expect(
				await device.userLogic.recoverPassword(
					username,
					answer.recoveryKey as string,
					"a proposal",
				),
			).toEqual({ email: username, password: NEW_PASSWORD });
		},
	);

	it.each(["v2", "v1-pouch"] as const)(
		"refuses a one-character %s master password before any request",
		async (engine) => {
			const { device } = shared[engine];
			const keys = loggedInKeys(device.userLogic);
			await expect(device.userLogic.changePassword("x")).rejects.toMatchObject({
				name: "ValidationError",
			});
			// Nothing is cleared in this test, so it relies on the request log being empty when it
			// starts.
			expect(local.control.requests).toHaveLength(0);
			// toBe asks for the identical object: a password refused by validation must not even
			// replace the keys with equal ones.
			expect(device.userLogic.getKeys()).toBe(keys);
		},
	);
});

describe("remember-me across a credential change", () => {
	it.each([
		["password", "v2"],
		["password", "v1-pouch"],
		["username", "v2"],
	] as const)(
		"ends remember-me after a %s change of a %s account, so no restart unlocks with the old keys",
		async (change, engine) => {
			const { device, username } = await loggedIn(engine, true);
			const renamed = freshName("renamed");
			if (change === "password") {
				await device.userLogic.changePassword(NEW_PASSWORD);
			} else {
				await device.userLogic.changeUsername(renamed, PASSWORD);
			}
			const keys = loggedInKeys(device.userLogic);
			expect(await device.userLogic.isRememberMeEnabled()).toBe(false);

			// An empty session store together with the first device's kv plays an app restart: the
			// session is lost, the persisted records remain.
			setSessionStore(new MemorySessionStore());
			const restarted = makeDevice(urls, engine, device.kv);
			await expect(restarted.userLogic.loginRememberMe()).rejects.toMatchObject(
				{ code: "rememberme_not_available" },
			);
			// the offline unlock still follows the new credentials
			restarted.urls.current = deadUrls(urls);
			// Each change replaces one half of the credentials: a password change keeps the name,
			// a rename keeps the password.
			await login(
				restarted,
				change === "password" ? username : renamed,
				change === "password" ? NEW_PASSWORD : PASSWORD,
			);
			expect(restarted.userLogic.getKeys()).toEqual(keys);
		},
	);

	it("keeps remember-me when the service refuses the password change", async () => {
		const { device } = await loggedIn("v1-pouch", true);
		local.control.clearRequests();
		// The planned 400 hits the next request, and the check for the PATCH below shows that the
		// password change was sent. Remember-me may therefore end only once the service has
		// accepted the change.
		local.control.failNext(1, 400);
		await expect(
			device.userLogic.changePassword(NEW_PASSWORD),
		).rejects.toMatchObject({ status: 400 });
		onlyRequest("PATCH", /^\/users\/password$/);
		expect(await device.userLogic.isRememberMeEnabled()).toBe(true);
	});
});
