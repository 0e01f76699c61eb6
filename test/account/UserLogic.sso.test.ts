// The single-sign-on road of UserLogic,
// against the local service (support/accountOperations.ts) with the real crypto module,
// AppConfig, REST client and remember-me record.

import { describe, expect, it } from "vitest";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import {
	MemorySessionStore,
	setSessionStore,
} from "../../src/platform/index.js";
import {
	type Device,
	deadUrls,
	fetchSsoLoginToken,
	loggedInKeys,
	makeDevice,
} from "../support/accountDevice.js";
import {
	type Body,
	crypto,
	freshIdentity,
	HEX32,
	HEX64,
	local,
	NEW_PASSWORD,
	onlyRequest,
	openRegistration,
	PASSWORD,
	RECOVERY_KEY,
	requestsTo,
	SSO_WARNING,
	ssoDevice,
	ssoUser,
	urls,
	useAccountService,
} from "../support/accountOperations.js";

// Many tests share the one account of `ssoUser`. Those that complete a registration or an
// unregistration take a fresh identity instead, because the shared account has to survive for the
// others.
useAccountService();

describe("single sign-on", () => {
	it("keeps the login token and the application id it names", async () => {
		const device = await ssoDevice();
		const token = await device.appConfig.getLoginTokenResponse();
		expect(token).toMatchObject({
			userId: ssoUser.userId,
			appId: expect.any(String),
			loginToken: expect.any(String),
		});
		// The application id is held in two places, inside the token response and under the user
		// id, and both have to agree.
		expect(await device.appConfig.getAppId(ssoUser.userId)).toBe(token?.appId);
		expect(onlyRequest("POST", /^\/sso\/tokens\/login$/).body).toMatchObject({
			grantType: "authorization_code",
			provider: "idp",
		});
	});

	// A boolean in `expected` is the resolved answer; an object is a partial match for the
	// rejection.
	type Arranged = { device: Device; expected: boolean | object };
	it.each<[string, () => Promise<Arranged>]>([
		[
			"registered: true",
			async () => ({ device: await ssoDevice(), expected: true }),
		],
		[
			"unknown to the service (404): false",
			async () => ({
				device: await ssoDevice(freshIdentity()),
				expected: false,
			}),
		],
		[
			"refused (400): false",
			async () => {
				const device = await ssoDevice();
				// Set only after the device exists, because `ssoDevice` sends requests of its own
				// and would use up the single failure. A 400 is read as "not registered", while
				// the 503 in the next case is passed on to the caller.
				local.control.failNext(1, 400);
				return { device, expected: false };
			},
		],
		[
			"failing service (503): the failure",
			async () => {
				const device = await ssoDevice();
				local.control.failNext(1, 503);
				return { device, expected: { name: "NetworkError", status: 503 } };
			},
		],
		[
			"no answer with a cached salt: true",
			async () => {
				const device = await ssoDevice();
				// With no answer from the service, a cached salt stands as proof of an earlier
				// login, so the result is true. The salt's value plays no part in the expectation;
				// only its presence separates this case from the next.
				await device.appConfig.setCryptoSalt(ssoUser.userId, "cd".repeat(16));
				device.urls.current = deadUrls(urls);
				return { device, expected: true };
			},
		],
		[
			"no answer without a cached salt: the failure",
			async () => {
				const device = await ssoDevice();
				// The URLs are switched after the login token was fetched, so the token is there
				// and only the registration question goes unanswered. Such a failure has status 0.
				device.urls.current = deadUrls(urls);
				return {
					device,
					expected: { status: 0, code: "network_offline" },
				};
			},
		],
		[
			"no login token: false",
			async () => ({ device: makeDevice(urls, "v2"), expected: false }),
		],
	])("answers whether the user is registered: %s", async (_label, arrange) => {
		const { device, expected } = await arrange();
		// Left unawaited so that the same promise can be checked for a value or for a rejection
		// below.
		const asking = device.userLogic.ssoIsRegistered();
		if (typeof expected === "boolean") {
			expect(await asking).toBe(expected);
		} else {
			await expect(asking).rejects.toMatchObject(expected);
		}
	});

	it("asks nothing without a login token", async () => {
		expect(await makeDevice(urls, "v2").userLogic.ssoIsRegistered()).toBe(
			false,
		);
		// The false for a missing token is decided on the device, unlike the false for an unknown
		// user, which takes a 404 from the service.
		expect(local.control.requests).toHaveLength(0);
	});

	it("registers a new user with the login token, then logs in online", async () => {
		const identity = freshIdentity();
		const device = await ssoDevice(identity);
		const loginToken = (await device.appConfig.getLoginTokenResponse())
			?.loginToken;
		expect(await device.userLogic.ssoIsRegistered()).toBe(false);
		// The question above sent a request of its own; the log is emptied so that it holds the
		// registration only.
		local.control.clearRequests();

		const answer = await device.userLogic.ssoRegister(PASSWORD, "tests");
		const request = onlyRequest("POST", /^\/sso\/users\//);
		expect(request.path).toBe(`/sso/users/${identity.userId}`);
		// The login token authorizes the registration, as the user has no access token yet.
		expect(request.headers.authorization).toBe(`Bearer ${loginToken}`);
		expect(request.headers.accept).toContain("version=2");
		const body = request.body as Body;
		expect(body.salt).toMatch(HEX32);
		expect(body).toMatchObject({
			appProduct: "tests",
			keyPair: { keySize: 256 },
		});
		expect(answer.recoveryKey).toMatch(RECOVERY_KEY);
		expect(
			await crypto.aesDecrypt(
				body.recoveryKey,
				answer.recoveryKey as string,
				CRYPT_SETTINGS,
			),
		).toBe(PASSWORD);
		// The user id takes the place that the username has in a password registration, so keys
		// derived with any other name would not open this body.
		const opened = await openRegistration(body, identity.userId);
		expect(body.password).toBe(opened.loginKey);
		expect(
			await crypto.boxOpen(
				body.encKey,
				body.keyPair.publicKey,
				opened.privateKey,
			),
		).toMatch(HEX64);
		expect(await device.userLogic.ssoIsRegistered()).toBe(true);

		const events: string[] = [];
		// Subscribed before the login, and collected in an array so that a second "login" event
		// would fail the comparison as well.
		device.userLogic.on("login", () => events.push("login"));
		await device.userLogic.ssoLoginUser(PASSWORD);
		// The strict comparison allows no further field, not even one set to undefined. `password`
		// is null, so the login info does not retain the master password.
		expect(device.userLogic.getLoginInfo()).toStrictEqual({
			type: "sso",
			options: { password: null },
		});
		expect(events).toEqual(["login"]);
		// The REST client has to know that its tokens came from single sign-on, as opposed to a
		// password login.
		expect(device.api.getTokenSource()).toBe("sso");
		expect(device.userLogic.getKeys()).toMatchObject({
			username: identity.userId,
			loginKey: opened.loginKey,
		});
		expect(device.userLogic.getUserId()).toBe(identity.userId);
		expect(await device.appConfig.getLastUsername()).toBe(identity.userId);
		expect(await device.appConfig.getCryptoSalt(identity.userId)).toBe(
			body.salt,
		);
		// The online login stores this entry. Together with the cached salt it is local data that
		// outlives a logout.
		expect(await device.appConfig.getOfflineAuth(identity.userId)).toEqual(
			expect.any(String),
		);
	});

	it.each<[string, () => Promise<Device>, object]>([
		[
			"a one-character master password",
			() => ssoDevice(),
			{ name: "ValidationError" },
		],
		[
			"no login token",
			async () => makeDevice(urls, "v2"),
			{ name: "CoreError", code: "token_expired_or_invalid" },
		],
		[
			'the "v1-pouch" engine',
			() => ssoDevice(ssoUser, "v1-pouch"),
			{ name: "CoreError", code: "invalid_sync_engine_type" },
		],
	])(
		"refuses a registration with %s and sends nothing",
		async (label, arrange, failure) => {
			const device = await arrange();
			// Only the first case gets the short password. The others use a valid one, so that
			// their failure comes from the missing token or the engine and not from validation.
			const password = label.startsWith("a one") ? "x" : PASSWORD;
			// Two of the cases fetched a login token while being arranged; those requests must not
			// count against the refusal.
			local.control.clearRequests();
			await expect(
				device.userLogic.ssoRegister(password, "tests"),
			).rejects.toMatchObject(failure);
			expect(local.control.requests).toHaveLength(0);
		},
	);

	it("unlocks offline first after a logout, and falls back offline when the service fails", async () => {
		const device = await ssoDevice();
		const { userId } = ssoUser;
		// This online login lays down the local data that the offline logins further down depend
		// on.
		await device.userLogic.ssoLoginUser(PASSWORD);
		const events: string[] = [];
		device.userLogic.on("logout", () => events.push("logout"));
		local.control.clearRequests();

		await device.userLogic.ssoLogout();
		// Logging out of an online login gives up the login token at the service and on the
		// device, but leaves the data for offline unlocking in place.
		expect(onlyRequest("DELETE", /^\/sso\/tokens\/login$/)).toBeDefined();
		expect(await device.appConfig.getLoginTokenResponse()).toBeNull();
		expect(device.api.getTokens()).toBeNull();
		expect(device.userLogic.getLoginInfo()).toBeUndefined();
		expect(events).toEqual(["logout"]);

		// The logout removed the login token, and a login without one is refused. The new token is
		// requested with the application id that was kept, so the device goes on under the same
		// id.
		await fetchSsoLoginToken(
			device,
			ssoUser,
			await device.appConfig.getAppId(userId),
		);
		local.control.clearRequests();
		// With a token and local data present, the login is settled on the device and sends
		// nothing, although the service is reachable. `offlineModeSource` records which kind of
		// login it stands in for.
		await device.userLogic.ssoLoginUser(PASSWORD);
		expect(device.userLogic.getLoginInfo()).toStrictEqual({
			type: "offline",
			options: { username: userId, password: null, setupRememberMe: false },
			offlineModeSource: "sso",
		});
		expect(local.control.requests).toHaveLength(0);

		// the logout of an offline login asks nothing and keeps the login token
		await device.userLogic.ssoLogout();
		expect(local.control.requests).toHaveLength(0);
		expect(await device.appConfig.getLoginTokenResponse()).not.toBeNull();

		local.control.failNext(2, 503); // the salt and the token request
		// The third argument turns the order round: the service is tried first and local data is
		// used only when it fails. Both prepared failures are consumed on the way.
		await device.userLogic.ssoLoginUser(PASSWORD, false, true);
		expect(device.userLogic.getLoginInfo()).toMatchObject({
			type: "offline",
			options: { username: userId, password: null },
			offlineModeSource: "sso",
		});
		// One token request with status 503 proves that the service was really asked, since the
		// login info alone looks the same as after an offline-first login.
		expect(
			requestsTo("POST", /^\/sso\/tokens\/access\//).map((r) => r.status),
		).toEqual([503]);
	});

	it.each<[string, () => Promise<Device>, object]>([
		[
			"without a login token",
			async () => makeDevice(urls, "v2"),
			{ name: "CoreError", code: "unauthorized" },
		],
		[
			'without keys on the "v1-pouch" engine',
			() => ssoDevice(ssoUser, "v1-pouch"),
			{ name: "CoreError", code: "invalid_sync_engine_type" },
		],
		[
			"when the service fails and nothing is cached",
			async () => {
				const device = await ssoDevice();
				// One failure is enough: the login stops at its first request, and with nothing
				// cached there is no offline way out, so the 503 reaches the caller.
				local.control.failNext(1, 503);
				return device;
			},
			{ name: "NetworkError", status: 503 },
		],
	])("fails a login %s", async (_label, arrange, failure) => {
		const device = await arrange();
		await expect(device.userLogic.ssoLoginUser(PASSWORD)).rejects.toMatchObject(
			failure,
		);
		expect(device.userLogic.getLoginInfo()).toBeUndefined();
		// In each case the login ends before it asks for access tokens, so no half-finished
		// session is left behind.
		expect(requestsTo("POST", /^\/sso\/tokens\/access\//)).toHaveLength(0);
	});

	it('logs in with given keys on the "v1-pouch" engine', async () => {
		const device = await ssoDevice(ssoUser, "v1-pouch");
		// The "v1-pouch" engine refuses a single-sign-on login that has to derive keys itself. The
		// test therefore fetches the salt, derives them with `getKeysV2` and hands them in as the
		// fourth argument.
		const salt = await device.api.ssoGetCryptoSalt(ssoUser.userId);
		const keys = await crypto.getKeysV2(ssoUser.userId, PASSWORD, salt);
		await device.userLogic.ssoLoginUser(PASSWORD, false, false, keys);
		expect(device.userLogic.getLoginInfo()?.type).toBe("sso");
		expect(device.userLogic.getKeys()).toEqual(keys);
	});

	it("warns once and sends nothing when logging out without a login", async () => {
		const device = makeDevice(urls, "v2");
		const events: string[] = [];
		device.userLogic.on("logout", () => events.push("logout"));
		await device.userLogic.ssoLogout();
		// Exactly one line is expected. With no login to end, the call resolves, and no "logout"
		// event fires either.
		expect(device.logger.lines).toEqual([SSO_WARNING]);
		expect(local.control.requests).toHaveLength(0);
		expect(events).toEqual([]);
	});

	it("restores a single-sign-on login after an app restart through remember-me", async () => {
		const device = await ssoDevice();
		// The second argument sets up remember-me, without which the restart below would have
		// nothing to restore from.
		await device.userLogic.ssoLoginUser(PASSWORD, true);
		expect(await device.userLogic.isRememberMeEnabled()).toBe(true);
		const keys = loggedInKeys(device.userLogic);

		// Imitates a restart: the session store is replaced by an empty one, while `device.kv` is
		// handed to the new device and carries the persistent entries over. The store has to be
		// replaced before the new device is made and used.
		setSessionStore(new MemorySessionStore());
		const restarted = makeDevice(urls, "v2", device.kv);
		local.control.clearRequests();
		await restarted.userLogic.ssoLoginRememberMe();
		// Compared by value, because the restarted device builds its own keys object.
		expect(restarted.userLogic.getKeys()).toEqual(keys);
		expect(restarted.userLogic.getLoginInfo()?.type).toBe("rememberMe");
		expect(restarted.userLogic.getUserId()).toBe(ssoUser.userId);
		expect(restarted.api.isLoggedIn()).toBe(true);
		// Each entry joins the name of the base URL with the path, so the check also shows that
		// the salt was asked of the single-sign-on service, and only once.
		expect(
			requestsTo("GET", /\/salt$/).map((r) => `${r.key} ${r.path}`),
		).toEqual([`SSO_URL /sso/users/${ssoUser.userId}/salt`]);
	});

	it("recovers the master password with the recovery key", async () => {
		const device = await ssoDevice();
		const { recoveryKey, userId } = ssoUser;
		// `email` holds the user id here. NEW_PASSWORD is only a proposal: the old password is
		// returned and stays in force, which is why proposing PASSWORD is refused next.
		expect(
			await device.userLogic.ssoRecoverPassword(recoveryKey, NEW_PASSWORD),
		).toEqual({ email: userId, password: PASSWORD });
		await expect(
			device.userLogic.ssoRecoverPassword(recoveryKey, PASSWORD),
		).rejects.toMatchObject({ code: "passwords_must_differ" });

		// Without a login token the recovery is refused on the device, before any request.
		const tokenless = makeDevice(urls, "v2");
		local.control.clearRequests();
		await expect(
			tokenless.userLogic.ssoRecoverPassword(recoveryKey, NEW_PASSWORD),
		).rejects.toMatchObject({ code: "token_expired_or_invalid" });
		expect(local.control.requests).toHaveLength(0);
	});

	it("checks a recovery key: right, wrong, unreachable service, no login token", async () => {
		const device = await ssoDevice();
		expect(
			await device.userLogic.ssoValidateRecoveryKey(ssoUser.recoveryKey),
		).toBe(true);
		expect(await device.userLogic.ssoValidateRecoveryKey("A".repeat(24))).toBe(
			false,
		);
		// An unreachable service must reject rather than answer false; otherwise an outage would
		// look like a wrong recovery key.
		device.urls.current = deadUrls(urls);
		await expect(
			device.userLogic.ssoValidateRecoveryKey(ssoUser.recoveryKey),
		).rejects.toMatchObject({ name: "NetworkError", code: "network_offline" });
		// A missing login token gives false here, whereas `ssoRecoverPassword` rejects in the same
		// situation.
		expect(
			await makeDevice(urls, "v2").userLogic.ssoValidateRecoveryKey(
				ssoUser.recoveryKey,
			),
		).toBe(false);
	});

	it("unregisters with the login token only once the service confirmed", async () => {
		const identity = freshIdentity();
		const device = await ssoDevice(identity);
		await device.userLogic.ssoRegister(PASSWORD, "tests");
		await device.userLogic.ssoLoginUser(PASSWORD, true);
		const before = await device.appConfig.getLoginTokenResponse();

		// After a refused request the login and remember-me must both remain; the same call is
		// then repeated with the service working.
		local.control.failNext(1, 500);
		await expect(
			device.userLogic.ssoUnregisterWithLoginToken(),
		).rejects.toMatchObject({ status: 500 });
		expect(await device.userLogic.isRememberMeEnabled()).toBe(true);
		expect(device.userLogic.getLoginInfo()?.type).toBe("sso");

		expect(await device.userLogic.ssoUnregisterWithLoginToken()).toBe(true);
		expect(device.userLogic.getLoginInfo()).toBeUndefined();
		expect(device.userLogic.getKeys()).toMatchObject({ username: null });
		expect(await device.userLogic.isRememberMeEnabled()).toBe(false);
		const after = await device.appConfig.getLoginTokenResponse();
		expect(after).toMatchObject({ userId: identity.userId });
		// The device ends up with a different login token for the same user. It is logged out of
		// the account but still known to single sign-on, so it could register again.
		expect(after?.loginToken).not.toBe(before?.loginToken);
		// the per-user entries stay
		expect(await device.appConfig.getCryptoSalt(identity.userId)).toMatch(
			HEX32,
		);
		// The cached salt is still there, yet the answer is false: the salt counts only when the
		// service cannot be reached, and here it replies that the user is unknown.
		expect(await device.userLogic.ssoIsRegistered()).toBe(false);
	});

	it("invalidates the login token at the service and on the device", async () => {
		const device = await ssoDevice();
		// Read before the call, because the device forgets the token and the checks below need its
		// value.
		const token = await device.appConfig.getLoginTokenResponse();
		local.control.clearRequests();
		await device.userLogic.ssoInvalidateLoginToken();
		expect(
			onlyRequest("DELETE", /^\/sso\/tokens\/login$/).headers.authorization,
		).toBe(`Bearer ${token?.loginToken}`);
		expect(await device.appConfig.getLoginTokenResponse()).toBeNull();
		// Looks into the service's own state: the token must be dead there too, not just deleted
		// on the device.
		expect(
			local.control.state.liveLoginToken(token?.loginToken as string),
		).toBeUndefined();
		// From here the device behaves like one that never had a login token.
		await expect(device.userLogic.ssoLoginUser(PASSWORD)).rejects.toMatchObject(
			{
				code: "unauthorized",
			},
		);
	});
});
