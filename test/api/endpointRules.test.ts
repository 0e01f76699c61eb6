// Operations that add a rule of their own to the common road.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient, type TokenRecord } from "../../src/client/api/index.js";
import {
	getSessionStore,
	MemorySessionStore,
	setDebugConsole,
	setMeasuring,
	setSessionStore,
} from "../../src/platform/index.js";
import { MemoryAppConfig } from "../support/memoryAppConfig.js";
import {
	type RecordingServer,
	type ScriptedAnswer,
	startRecordingServer,
} from "../support/recordingServer.js";
import { rejection } from "../support/rejection.js";
import { keyedUrlTable, servicesConfig } from "../support/servicesConfig.js";

const NOW = 1_700_000_000_000;
let server: RecordingServer;

function session(overrides: Partial<TokenRecord> = {}): TokenRecord {
	return {
		access_token: "at-0",
		refresh_token: "rt-0",
		token_type: "Bearer",
		appId: "app-1",
		...overrides,
	};
}

async function setup(
	options: {
		apiVersion?: number;
		loggedIn?: boolean;
		loginToken?: boolean;
	} = {},
) {
	const appConfig = new MemoryAppConfig(() => NOW);
	if (options.loginToken ?? true) {
		await appConfig.setLoginTokenResponse(
			{ loginToken: "lt-1", appId: "app-sso", userId: "u-1", expiresIn: 3600 },
			NOW + 3_600_000,
		);
	}
	const api = new ApiClient(
		appConfig,
		servicesConfig(keyedUrlTable(server.url)),
		{ apiVersion: options.apiVersion ?? 3, notificationVersion: 2 },
		{ now: () => NOW },
	);
	if (options.loggedIn ?? true) {
		api.setTokens(session(), "usernameAndPassword");
	}
	const events: string[] = [];
	for (const name of [
		"login",
		"logout",
		"tokensExpired",
		"userInfoChange",
	] as const) {
		api.on(name, () => events.push(name));
	}
	return { api, appConfig, events };
}

function answer(scripted: ScriptedAnswer): void {
	server.respond(() => scripted);
}

beforeAll(async () => {
	server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
	setSessionStore(new MemorySessionStore());
	server.requests.length = 0;
	answer({ status: 200, body: {} });
});

describe("account operations", () => {
	it.each([
		[undefined, "/AUTH_URL/oauth/tokens"],
		["", "/AUTH_URL/oauth/tokens"],
		["app-a", "/AUTH_URL/oauth/tokens/app-a"],
	])("loginUser with appId %j posts to %s", async (appId, target) => {
		const { api } = await setup({ loggedIn: false });
		answer({ status: 200, body: session({ access_token: "at-1" }) });
		await api.loginUser({
			username: "u",
			password: "lk",
			appId,
			platformInfo: { os: "linux", model: null },
		});
		expect(server.requests[0].target).toBe(`${target}?os=linux`);
	});

	it("loginUser installs the token record before the caller continues", async () => {
		const { api } = await setup({ loggedIn: false });
		const record = session({ access_token: "at-1" });
		answer({ status: 200, body: record });
		const seen: unknown[] = [];
		api.on("login", (payload) => seen.push(payload));
		const result = await api.loginUser({ username: "u", password: "lk" });
		expect(result).toEqual(record);
		expect(seen).toEqual([{ tokens: record, source: "usernameAndPassword" }]);
		expect(getSessionStore().getItem("tokens")).toBe(JSON.stringify(record));
	});

	it("loginUser passes a second-factor demand (449) on and keeps no tokens", async () => {
		const { api, events } = await setup({ loggedIn: false });
		answer({ status: 449, body: { error: "verification_code_required" } });
		const failure = await rejection<{
			name: string;
			code: unknown;
			status?: number;
		}>(api.loginUser({ username: "u", password: "lk" }));
		expect(failure).toMatchObject({
			name: "NetworkError",
			status: 449,
			code: "verification_code_required",
		});
		expect(api.getTokens()).toBeNull();
		expect(events).toEqual([]);
	});

	it("setUserSettings at API version 1 sends nothing and emits nothing", async () => {
		const { api, events } = await setup({ apiVersion: 1 });
		await expect(
			api.setUserSettings("u-1", { language: "fr" }),
		).resolves.toBeUndefined();
		expect(server.requests).toHaveLength(0);
		expect(events).toEqual([]);
	});

	it.each([
		[
			"setUserSettings",
			(api: ApiClient) => api.setUserSettings("u-1", { trackingEnabled: true }),
		],
		["verifyTotpSetup", (api: ApiClient) => api.verifyTotpSetup("123456")],
		["disableTotp", (api: ApiClient) => api.disableTotp("123456")],
	])(
		"%s emits userInfoChange once after the answer, never after a failure",
		async (_name, call) => {
			const { api, events } = await setup({ apiVersion: 2 });
			await call(api);
			expect(events).toEqual(["userInfoChange"]);
			answer({ status: 400, body: { error: "invalid_code" } });
			await rejection<{ name: string; code: unknown; status?: number }>(
				call(api),
			);
			expect(events).toEqual(["userInfoChange"]);
		},
	);

	it("unregisterUser clears the tokens, then the login token, after success only", async () => {
		const { api, appConfig, events } = await setup();
		answer({ status: 400, body: { error: "unauthorized" } });
		await rejection<{ name: string; code: unknown; status?: number }>(
			api.unregisterUser("lk"),
		);
		expect(api.getTokens()).toEqual(session());
		expect(appConfig.entry).not.toBeNull();
		answer({ status: 200, body: {} });
		await expect(api.unregisterUser("lk")).resolves.toBe(true);
		expect(api.getTokens()).toBeNull();
		expect(appConfig.entry).toBeNull();
		expect(events).toEqual(["logout"]);
	});

	it("logoutUser clears the tokens after success and keeps them after a failure", async () => {
		const { api } = await setup();
		answer({ status: 503, text: "down" });
		await rejection<{ name: string; code: unknown; status?: number }>(
			api.logoutUser(),
		);
		expect(api.getTokens()).toEqual(session());
		answer({ status: 200, body: {} });
		await api.logoutUser();
		expect(api.getTokens()).toBeNull();
	});

	it("refuses a path argument that is a dot segment or has a lone surrogate before sending", async () => {
		const { api } = await setup();
		for (const name of ["..", ".", "al\uD800ice", "\uDFFF"]) {
			const failure = await rejection<{
				name: string;
				code: unknown;
				status?: number;
			}>(api.checkUsernameCasing(name));
			expect(failure).toMatchObject({
				name: "CoreError",
				code: "invalid_params",
			});
		}
		expect(server.requests).toHaveLength(0);
	});

	it.each([
		[
			"fetchEncryptedMasterPassword",
			(api: ApiClient, secret: string) =>
				api.fetchEncryptedMasterPassword("u", secret),
			"/USER_URL/users/recoverykey/u/",
		],
		[
			"ssoFetchEncryptedMasterPassword",
			(api: ApiClient, secret: string) =>
				api.ssoFetchEncryptedMasterPassword("u-1", secret),
			"/SSO_URL/sso/users/u-1/recoverykey/",
		],
		[
			"getExternallySharedDocument",
			(api: ApiClient, secret: string) =>
				api.getExternallySharedDocument("x-1", secret),
			"/SHARING_URL/sharing/external/x-1/verifier/",
		],
	])(
		"%s masks its secret in a failure's URL and the timing label, not on the wire",
		async (_name, call, path) => {
			const { api } = await setup();
			const secret = "ab".repeat(64);
			const lines: string[] = [];
			setMeasuring(true);
			setDebugConsole((line) => lines.push(line));
			try {
				answer({ status: 404, body: { error: "not_found" } });
				const failure = (await rejection<{
					name: string;
					code: unknown;
					status?: number;
				}>(call(api, secret))) as unknown as {
					url: string;
				};
				expect(server.requests[0].target).toBe(`${path}${secret}`);
				expect(failure.url).toBe(`${server.url}${path}***`);
				expect(lines.length).toBeGreaterThan(0);
				expect(lines.join("\n")).not.toContain(secret);
			} finally {
				setMeasuring(undefined);
				setDebugConsole(undefined);
			}
		},
	);
});

describe("getClients", () => {
	const items = [
		{
			devFingerprint: {
				appId: "app-1",
				userAgent: "ua",
				appType: "web",
				appVersion: "1",
				ip: "1.1.1.1",
			},
			createdAt: 1,
			secureMePending: 1,
		},
		{ devFingerprint: { appId: "app-sso", clearCache: true }, createdAt: 2 },
	];

	it.each([
		["the session's app id", session(), true, [true, false]],
		[
			"the login token's app id when the session has none",
			session({ appId: undefined }),
			true,
			[false, true],
		],
		[
			"no device when neither knows an app id",
			session({ appId: undefined }),
			false,
			[false, false],
		],
	])("marks as current by %s", async (_what, tokens, loginToken, current) => {
		const { api } = await setup({ loggedIn: false, loginToken });
		api.setTokens(tokens, "sso");
		answer({ status: 200, body: items });
		const devices = await api.getClients();
		expect(devices.map((d) => d.current)).toEqual(current);
	});

	it("never marks a device without an app id as current when none is known", async () => {
		const { api } = await setup({ loggedIn: false, loginToken: false });
		api.setTokens(session({ appId: undefined }), "usernameAndPassword");
		answer({ status: 200, body: [{ devFingerprint: {}, createdAt: 3 }] });
		const [device] = await api.getClients();
		expect(device.current).toBe(false);
	});

	it("maps each answer item in order", async () => {
		const { api } = await setup();
		answer({ status: 200, body: items });
		const devices = await api.getClients();
		expect(devices[0]).toEqual({
			appId: "app-1",
			userAgent: "ua",
			appType: "web",
			appVersion: "1",
			clearCache: undefined,
			clearDownloads: undefined,
			clearHistory: undefined,
			clearBookmarks: undefined,
			ip: "1.1.1.1",
			createdAt: 1,
			secureMePending: true,
			current: true,
		});
		expect(devices[1]).toMatchObject({
			appId: "app-sso",
			clearCache: true,
			secureMePending: false,
			createdAt: 2,
		});
	});
});

describe("getExternalSharingInfo", () => {
	it("reads a 404 as no link and rejects any other failure", async () => {
		const { api } = await setup();
		answer({ status: 404, body: { error: "not_found" } });
		await expect(api.getExternalSharingInfo("ns-1", "e-1")).resolves.toBeNull();
		answer({ status: 403, body: { error: "forbidden" } });
		expect(
			await rejection<{ name: string; code: unknown; status?: number }>(
				api.getExternalSharingInfo("ns-1", "e-1"),
			),
		).toMatchObject({ name: "NetworkError", status: 403 });
	});
});

describe("single sign-on", () => {
	const loginTokenOps = [
		[
			"ssoLoginUser",
			(api: ApiClient) => api.ssoLoginUser("app-sso", "lk"),
			true,
		],
		["ssoLogoutUser", (api: ApiClient) => api.ssoLogoutUser(), true],
		[
			"ssoRegister",
			(api: ApiClient) =>
				api.ssoRegister("u-1", {
					password: "lk",
					recoveryKeyHash: "rh",
					encryptedPassword: "ep",
					encKey: "ek",
					salt: "sa",
					keyPair: {},
				}),
			true,
		],
		[
			"ssoUnregisterWithLoginToken",
			(api: ApiClient) => api.ssoUnregisterWithLoginToken("u-1"),
			false,
		],
	] as const;

	it.each(loginTokenOps)(
		"%s without a stored login token sends nothing",
		async (_name, call) => {
			const { api } = await setup({ loginToken: false });
			const failure = await rejection<{
				name: string;
				code: unknown;
				status?: number;
			}>(call(api));
			expect(failure).toMatchObject({
				name: "CoreError",
				code: "token_expired_or_invalid",
			});
			expect(server.requests).toHaveLength(0);
			expect(api.getTokens()).toEqual(session());
		},
	);

	it.each(loginTokenOps)(
		"%s answered 498 drops the login token: %s",
		async (_name, call, drops) => {
			const { api, appConfig } = await setup();
			answer({ status: 498, body: { error: "token_expired" } });
			expect(
				await rejection<{ name: string; code: unknown; status?: number }>(
					call(api),
				),
			).toMatchObject({ status: 498 });
			expect(appConfig.entry === null).toBe(drops);
			expect(
				server.requests.every((r) => r.headers.authorization === "Bearer lt-1"),
			).toBe(true);
		},
	);

	it("ssoLoginUser installs the session and moves the login token's expiry", async () => {
		const { api, appConfig } = await setup({ loggedIn: false });
		const authToken = session({ access_token: "at-s" });
		answer({
			status: 200,
			body: { authToken, loginToken: { expires_in: 1800 } },
		});
		await expect(api.ssoLoginUser("app-sso", "lk")).resolves.toEqual(authToken);
		expect(api.getTokens()).toEqual(authToken);
		expect(api.getTokenSource()).toBe("sso");
		expect(appConfig.entry?.expiresAt).toBe(NOW + 1_800_000 - 60_000);
	});

	it("ssoLogoutUser clears the tokens and removes the login token", async () => {
		const { api, appConfig, events } = await setup();
		await api.ssoLogoutUser();
		expect(api.getTokens()).toBeNull();
		expect(appConfig.entry).toBeNull();
		expect(events).toEqual(["logout"]);
	});

	it("ssoUnregisterWithLoginToken stores the answer as the new login token", async () => {
		const { api, appConfig } = await setup();
		answer({
			status: 200,
			body: {
				loginToken: "lt-2",
				appId: "app-sso",
				userId: "u-1",
				expiresIn: 600,
			},
		});
		await expect(api.ssoUnregisterWithLoginToken("u-1")).resolves.toBe(true);
		expect(appConfig.entry).toEqual({
			loginTokenResponse: {
				loginToken: "lt-2",
				appId: "app-sso",
				userId: "u-1",
				expiresIn: 600,
			},
			expiresAt: NOW + 600_000 - 60_000,
		});
	});

	it.each([
		[120, NOW + 60_000, true],
		[60, NOW, false],
	])(
		"ssoGetLoginToken with expiresIn %s stores expiry %s (usable: %s)",
		async (expiresIn, expiresAt, usable) => {
			const { api, appConfig } = await setup({ loginToken: false });
			const body = {
				loginToken: "lt-3",
				appId: "app-3",
				userId: "u-3",
				expiresIn,
			};
			answer({ status: 200, body });
			await expect(
				api.ssoGetLoginToken(
					"code",
					"okta",
					{ appId: null, platformInfo: null },
					"ver",
					"https://r",
				),
			).resolves.toEqual(body);
			expect(server.requests[0].target).toBe("/SSO_URL/sso/tokens/login");
			expect(appConfig.entry?.expiresAt).toBe(expiresAt);
			expect((await appConfig.getLoginTokenResponse()) !== null).toBe(usable);
		},
	);
});

describe("track", () => {
	it("goes without a token while logged out", async () => {
		const { api } = await setup({ loggedIn: false });
		await api.track({ id: "e" });
		expect(server.requests[0].headers.authorization).toBeUndefined();
	});

	it("goes authorized, with refresh, while logged in", async () => {
		const { api } = await setup();
		server.respond((r) =>
			r.target === "/AUTH_URL/oauth/tokens"
				? {
						status: 200,
						body: session({ access_token: "at-1", refresh_token: "rt-1" }),
					}
				: r.headers.authorization === "Bearer at-0"
					? { status: 498, body: { error: "token_expired" } }
					: { status: 200, body: {} },
		);
		await api.track({ id: "e" });
		expect(server.requests.map((r) => r.headers.authorization)).toEqual([
			"Bearer at-0",
			undefined,
			"Bearer at-1",
		]);
	});
});
