// The user's devices and their remote logout, driven through the real REST client.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
	ApiClient,
	type ApiUrls,
	type TokenRecord,
} from "../../src/client/api/index.js";
import {
	MemorySessionStore,
	setSessionStore,
} from "../../src/platform/index.js";
import { MemoryAppConfig } from "../../test/support/memoryAppConfig.js";
import { servicesConfig } from "../../test/support/servicesConfig.js";
import { type LocalServer, startLocalServer } from "../index.js";

/**
 * The user that owns both devices; tests look up this name in the server's state as well.
 */
const username = "kim@example.com";
/**
 * Sixty-four hex characters, sent at registration and at login alike; the second user of the
 * refusal tests uses the same one.
 */
const loginKey = "4f".repeat(32);

/**
 * These five are reassigned before each test, so no device, session or token carries over from one
 * test to the next.
 */
let local: LocalServer;
let phone: ApiClient;
let laptop: ApiClient;
let phoneTokens: TokenRecord;
let laptopTokens: TokenRecord;

/**
 * Reads `local.urls`, so it can run only once the server has started. Each call gets its own app
 * config, which keeps phone and laptop apart as two installations.
 */
function client(): ApiClient {
	return new ApiClient(
		new MemoryAppConfig(),
		servicesConfig(local.urls as ApiUrls),
		{ apiVersion: 2, notificationVersion: 3 },
	);
}

async function register(name: string): Promise<void> {
	await client().registerUserV2({
		username: name,
		password: loginKey,
		recoveryKeyHash: "ab".repeat(64),
		encryptedPassword: "{}",
		encKey: "cd".repeat(48),
		salt: "0a".repeat(16),
		keyPair: { publicKey: "ef".repeat(32), privateKey: "{}" },
	});
}

/**
 * Sends a bare request with a chosen token and gives back the status alone, so a dead token can be
 * tried without the REST client in between.
 */
async function status(path: string, token: string): Promise<number> {
	const answer = await fetch(local.urls.USER_URL + path, {
		headers: { authorization: `Bearer ${token}` },
	});
	return answer.status;
}

beforeEach(async () => {
	setSessionStore(new MemorySessionStore());
	// Port 0 lets the system pick a free port, which is why the addresses are read from `local`
	// and not written down.
	local = await startLocalServer({ port: 0 });
	await register(username);
	phone = client();
	laptop = client();
	// The phone logs in before the laptop, and that order matters: the tests read the phone at
	// index 0 and the laptop at index 1.
	phoneTokens = await phone.loginUser({
		username,
		password: loginKey,
		platformInfo: {
			userAgent: "phone-ua",
			appType: "mobile",
			appVersion: "7.1",
		},
	});
	// No platform info is sent here, which is why this device is expected with `appType` null.
	laptopTokens = await laptop.loginUser({ username, password: loginKey });
});
afterEach(() => local.close());

describe("the user's devices", () => {
	it("lists every device the user logged in from, in order, the caller's as current", async () => {
		const devices = await phone.getClients();
		expect(devices).toEqual([
			{
				appId: phoneTokens.appId,
				userAgent: "phone-ua",
				appType: "mobile",
				appVersion: "7.1",
				clearCache: false,
				clearDownloads: false,
				clearHistory: false,
				clearBookmarks: false,
				ip: "127.0.0.1",
				createdAt: expect.any(Number),
				secureMePending: false,
				current: true,
			},
			expect.objectContaining({
				appId: laptopTokens.appId,
				appType: null,
				ip: "127.0.0.1",
				current: false,
			}),
		]);
		// a second login from the phone is the same device
		await phone.loginUser({
			username,
			password: loginKey,
			appId: String(phoneTokens.appId),
		});
		// Three logins by now, but the last one named a known app id, so there are still two
		// devices.
		expect(await laptop.getClients()).toHaveLength(2);
	});

	// The calls are wrapped in functions because the table is built before `beforeEach` has set
	// the clients and tokens. Each row ends with the flags expected on the device, including ones
	// that were not sent and must read false.
	it.each([
		[
			"version 2",
			() =>
				phone.logoutClientV2(String(laptopTokens.appId), {
					clearHistory: true,
					clearBookmarks: true,
				}),
			{ clearHistory: true, clearBookmarks: true, clearCache: false },
		],
		[
			"version 1",
			() =>
				phone.logoutClientV1(String(laptopTokens.appId), {
					clearCache: true,
					clearCookies: true,
				}),
			{ clearCache: true, clearHistory: false, clearBookmarks: false },
		],
	])(
		"logs a device out remotely (%s): pending, flags kept, its sessions dead",
		async (_label, logout, flags) => {
			await expect(logout()).resolves.toBe(true);
			// Index 1 is the laptop, the second to log in.
			const laptopDevice = (await phone.getClients())[1];
			expect(laptopDevice).toMatchObject({
				...flags,
				clearDownloads: false,
				secureMePending: true,
			});
			expect(await status("/users", String(laptopTokens.access_token))).toBe(
				498,
			);
			// The refresh token must be dead too, or the laptop could trade it for a new access
			// token.
			const refresh = await fetch(`${local.urls.AUTH_URL}/oauth/tokens`, {
				method: "POST",
				headers: { "content-type": "application/json" },
				body: JSON.stringify({
					grant_type: "refresh_token",
					refresh_token: laptopTokens.refresh_token,
				}),
			});
			expect(refresh.status).toBe(400);
			// the device that ordered it goes on
			expect(await status("/users", String(phoneTokens.access_token))).toBe(
				200,
			);
			// The pending mark belongs to the device logged out, not to the one that gave the
			// order.
			expect((await phone.getClients())[0].secureMePending).toBe(false);
		},
	);
});

describe("remote logout refusals", () => {
	// Builds the request by hand, since the bodies tested here are malformed on purpose. The
	// default token is read at call time, so it is the one from the current test's login.
	async function put(appId: string, body: unknown, token = phoneTokens) {
		const answer = await fetch(
			`${local.urls.SECURE_ME_URL}/clients/${encodeURIComponent(appId)}`,
			{
				method: "PUT",
				headers: {
					authorization: `Bearer ${token.access_token}`,
					"content-type": "application/json",
				},
				body: JSON.stringify(body),
			},
		);
		return { status: answer.status, body: await answer.json() };
	}

	const logout = { action: "logout", params: {} };

	it.each([
		["an app id never given", () => put("made-up", logout), 404, "not_found"],
		[
			"another user's device",
			async () => {
				// This device does exist, but under another user; the answer is the same 404 as
				// for an id that was never given.
				await register("lee@example.com");
				const lee = await client().loginUser({
					username: "lee@example.com",
					password: loginKey,
				});
				return put(String(lee.appId), logout);
			},
			404,
			"not_found",
		],
		[
			"an unknown action",
			() => put(String(laptopTokens.appId), { action: "wipe", params: {} }),
			400,
			"validation_error",
		],
		[
			"a flag that is no boolean",
			() =>
				put(String(laptopTokens.appId), {
					type: "secureMe",
					payload: { clear_history: "yes" },
				}),
			400,
			"validation_error",
		],
		[
			"a logged-out session",
			async () => {
				// Ends the phone's own session first, so its token is refused with 498 and the
				// logout of the laptop is never carried out.
				await phone.logoutUser();
				return put(String(laptopTokens.appId), logout);
			},
			498,
			"token_expired",
		],
	])("refuses %s and logs nobody out", async (_label, send, code, error) => {
		expect(await send()).toMatchObject({ status: code, body: { error } });
		expect(await status("/users", String(laptopTokens.access_token))).toBe(200);
		// Read from the server's state, because in the last row the phone has no session left to
		// list devices with. The two values also show that no device was added or lost.
		const devices = local.control.user(username)?.devices;
		expect(
			[...(devices?.values() ?? [])].map((d) => d.secureMePending),
		).toEqual([false, false]);
	});
});
