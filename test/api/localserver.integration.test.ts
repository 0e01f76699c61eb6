// The REST client against the local stand-in of the service: the account road.
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import { ApiClient, type ApiUrls } from "../../src/client/api/index.js";
import {
	MemorySessionStore,
	setSessionStore,
} from "../../src/platform/index.js";
import { MemoryAppConfig } from "../support/memoryAppConfig.js";
import { servicesConfig } from "../support/servicesConfig.js";

let local: LocalServer;
let api: ApiClient;
let events: string[];

const username = "dana@example.com";
const loginKey = "4f".repeat(32);
/**
 * Made once for the file, so each registration stores the same salt and logIn can compare the
 * fetched one with it.
 */
const salt = randomBytes(16).toString("hex");

beforeEach(async () => {
	// A new store comes before the client is built, so no session carries over from the test
	// before.
	setSessionStore(new MemorySessionStore());
	// Port 0 lets the system choose a free port, so the addresses are known only once the server
	// has started.
	local = await startLocalServer({ port: 0 });
	api = new ApiClient(
		new MemoryAppConfig(),
		servicesConfig(local.urls as ApiUrls),
		{ apiVersion: 2, notificationVersion: 3 },
	);
	events = [];
	// The listeners are attached before any login, so the list holds these events from the start
	// and in the order they occur.
	for (const name of ["login", "logout", "tokensExpired"] as const) {
		api.on(name, () => events.push(name));
	}
	await api.registerUserV2({
		username,
		password: loginKey,
		appProduct: "integration-test",
		recoveryKeyHash: "ab".repeat(64),
		encryptedPassword: '{"iv":"x","ct":"y"}',
		encKey: "cd".repeat(48),
		salt,
		keyPair: {
			publicKey: "ef".repeat(32),
			privateKey: '{"iv":"p","ct":"q"}',
			keySize: 256,
			keyType: "x25519",
		},
	});
});
afterEach(() => local.close());

/**
 * Fetches the salt by username before logging in, and returns the token object so that tests can
 * tell whether the client still holds that same one.
 */
async function logIn() {
	const fetched = await api.getCryptoSalt(username);
	expect(fetched).toBe(salt);
	return api.loginUser({
		username,
		password: loginKey,
		appId: null,
		platformInfo: { os: "linux" },
	});
}

describe("the account road against the local service", () => {
	it("registers, fetches the salt, logs in, reads the user, and survives an expired token with one refresh", async () => {
		const tokens = await logIn();
		expect(api.getTokens()).toBe(tokens);
		expect(tokens).toMatchObject({
			token_type: "Bearer",
			appId: expect.any(String),
		});
		const user = await api.getUserInfo();
		expect(user).toMatchObject({ email: username, totpEnabled: false });

		local.control.expireAccessTokens();
		// Clearing the log after the login makes the refused request the first entry, so the list
		// below shows the recovery alone.
		local.control.clearRequests();
		await expect(api.getUserInfo()).resolves.toEqual(user);
		// The expired token draws a 498, one refresh follows, and the same GET is then repeated
		// with success. The caller sees only the final user record.
		expect(
			local.control.requests.map((r) => [r.method, r.key, r.path, r.status]),
		).toEqual([
			["GET", "USER_URL", "/users", 498],
			["POST", "AUTH_URL", "/oauth/tokens", 200],
			["GET", "USER_URL", "/users", 200],
		]);
		expect(local.control.requests[1].body).toEqual({
			grant_type: "refresh_token",
			refresh_token: tokens.refresh_token,
		});
		// A refresh replaces the refresh token but keeps the appId. It also emits "login" again,
		// which is why two such events are expected although the test logs in once.
		expect(api.getTokens()?.refresh_token).not.toBe(tokens.refresh_token);
		expect(api.getTokens()?.appId).toBe(tokens.appId);
		expect(events).toEqual(["login", "login"]);
	});

	it("keeps the session through a service outage during the refresh", async () => {
		const tokens = await logIn();
		local.control.expireAccessTokens();
		// The two failures are used up in the order they are queued: the 498 meets the GET and the
		// 503 meets the refresh that follows it.
		local.control.failNext(1, {
			status: 498,
			body: { error: "token_expired" },
		});
		local.control.failNext(1, {
			status: 503,
			text: "<html>down for maintenance</html>",
		});
		// The caller gets the refresh's status, not the 498 that led to it. An HTML page carries
		// no error code, so the code becomes "unknown_error".
		await expect(api.getUserInfo()).rejects.toMatchObject({
			status: 503,
			code: "unknown_error",
		});
		expect(api.getTokens()).toBe(tokens);
		expect(events).toEqual(["login"]);

		// The access token is still expired, so this call goes through 498, refresh and repeat. It
		// works only because the failed refresh left the old refresh token in place.
		local.control.clearRequests();
		await expect(api.getUserInfo()).resolves.toMatchObject({ email: username });
		expect(local.control.requests.map((r) => r.status)).toEqual([
			498, 200, 200,
		]);
	});

	it("ends the session when the service refuses the refresh", async () => {
		await logIn();
		local.control.expireAccessTokens();
		local.control.failNext(1, {
			status: 498,
			body: { error: "token_expired" },
		});
		// Unlike the 503 above, a 400 with "invalid_grant" is a refusal of the refresh token
		// itself. The client then emits "tokensExpired", not "logout".
		local.control.failNext(1, {
			status: 400,
			body: { error: "invalid_grant" },
		});
		await expect(api.getUserInfo()).rejects.toMatchObject({
			status: 400,
			code: "invalid_grant",
		});
		expect(events).toEqual(["login", "tokensExpired"]);
	});

	it("passes a refused login and a second-factor demand on", async () => {
		await expect(
			api.loginUser({ username, password: "00".repeat(32) }),
		).rejects.toMatchObject({ status: 401, code: "unauthorized" });
		// From here the right password alone is answered with 449, and the same call passes once
		// it carries the code.
		local.control.requireSecondFactor(username, "246810");
		await expect(
			api.loginUser({ username, password: loginKey }),
		).rejects.toMatchObject({ status: 449 });
		await expect(
			api.loginUser({
				username,
				password: loginKey,
				verificationCode: "246810",
			}),
		).resolves.toMatchObject({ token_type: "Bearer" });
		expect(await api.getUserInfo()).toMatchObject({ totpEnabled: true });
	});
});
