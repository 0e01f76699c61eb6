/*
 * Runs a real ApiClient against a recording HTTP server and checks what was sent, which token
 * record is held and which events came out. The setup function joins an in-memory app
 * configuration, a URL table pointing at that server and the shared variable now as clock, and
 * logs events in an array. Token records are numbered, so a refresh that presents record n is
 * answered with n + 1 and each request shows which record it was sent under. The server is shared
 * by all tests; the hook before each test puts back the clock, the session store, the request log
 * and the default answer.
 */
import {
	afterAll,
	afterEach,
	beforeAll,
	beforeEach,
	describe,
	expect,
	it,
	vi,
} from "vitest";
import { MemoryAppConfig } from "../../../test/support/memoryAppConfig.js";
import {
	type DeadEndServer,
	type RecordedRequest,
	type RecordingServer,
	type ScriptedAnswer,
	startDeadEndServer,
	startRecordingServer,
} from "../../../test/support/recordingServer.js";
import { rejection } from "../../../test/support/rejection.js";
import {
	keyedUrlTable,
	servicesConfig,
} from "../../../test/support/servicesConfig.js";
import {
	type CoreError,
	isTransientFailure,
	type NetworkError,
} from "../../foundations/errors/index.js";
import {
	getSessionStore,
	MemorySessionStore,
	setSessionStore,
} from "../../platform/index.js";
import { ApiClient, TOKEN_EXPIRATION_CHECK_INTERVAL_MS } from "./ApiClient.js";
import type { TokenRecord, TokenSource } from "./apiTypes.js";

/**
 * A fixed instant, so expiries can sit exactly on, or one millisecond before, the client's clock.
 */
const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;
/**
 * Needs its value at declaration: the it.each tables call tokens() while tests are being
 * collected, before any beforeEach has run.
 */
let now = NOW;
/**
 * Assigned in beforeAll, so it is still undefined while the it.each tables are built; a table row
 * cannot use server.url.
 */
let server: RecordingServer;

/**
 * Builds record n, with the access token good for one hour and the refresh token for 720 hours (30
 * days). Overrides are spread last, so an explicit undefined removes a default value. Equal
 * arguments give equal but distinct objects: toEqual compares content, toBe tells whether the very
 * same record was kept.
 */
function tokens(n: number, overrides: Partial<TokenRecord> = {}): TokenRecord {
	return {
		access_token: `at-${n}`,
		refresh_token: `rt-${n}`,
		token_type: "Bearer",
		access_token_expires_at: now + HOUR,
		refresh_token_expires_at: now + 720 * HOUR,
		sign_key: `sk-${n}`,
		appId: "app-1",
		...overrides,
	};
}

/**
 * With a source the client starts logged in with record 0; null gives a client without a session.
 * The configuration objects are returned too, because tests change them after the client was
 * built.
 */
function setup(source: TokenSource | null = "usernameAndPassword") {
	const appConfig = new MemoryAppConfig(() => now);
	const config = servicesConfig(keyedUrlTable(server.url));
	const api = new ApiClient(
		appConfig,
		config,
		{ apiVersion: 3, notificationVersion: 2 },
		{ now: () => now },
	);
	// Each entry is a pair of name and payload; an event emitted without a payload is logged with
	// undefined.
	const events: [string, unknown][] = [];
	for (const name of [
		"login",
		"logout",
		"tokensExpired",
		"userInfoChange",
	] as const) {
		// Registered before a test can add its own listeners, so an event is logged before such a
		// listener throws or ends the session.
		api.on(name, (payload?: unknown) => events.push([name, payload]));
	}
	if (source) {
		api.setTokens(tokens(0), source);
		// Drops the login event that installing record 0 has just emitted. The array is emptied in
		// place because the listeners hold this same array.
		events.length = 0;
	}
	return { api, appConfig, config, events };
}

/**
 * Matches the refresh of a password or remember-me session. A single-sign-on refresh goes to
 * SSO_URL and is not matched.
 */
const isRefresh = (r: RecordedRequest) =>
	r.method === "POST" && r.target === "/AUTH_URL/oauth/tokens";

/** Answers refreshes with the next token set, and everything else by `data`. */
function refreshingServer(data: (r: RecordedRequest) => ScriptedAnswer) {
	server.respond(async (r) => {
		if (isRefresh(r)) {
			// The number follows the three characters "rt-": "rt-0" gives 0, so the answer is
			// record 1.
			const n = Number(JSON.parse(r.bodyText).refresh_token.slice(3));
			// let other requests interleave if the lock allowed it
			await new Promise((resolve) => setImmediate(resolve));
			return { status: 200, body: tokens(n + 1) };
		}
		return data(r);
	});
}

beforeAll(async () => {
	server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
	now = NOW;
	// The session store is reached through a global accessor, so tokens mirrored by one test would
	// otherwise be visible to the next.
	setSessionStore(new MemorySessionStore());
	server.requests.length = 0;
	server.respond(() => ({ status: 200, body: {} }));
});
afterEach(() => {
	// Runs even when a test fails halfway, so fake timers cannot leak into tests that wait for
	// real network answers.
	vi.useRealTimers();
});

describe("tokens", () => {
	it("keeps the record itself, mirrors it in the session store and emits login", () => {
		const { api, events } = setup(null);
		const record = tokens(4);
		api.setTokens(record, "rememberMe");
		// Checks identity: the client hands back the caller's own object, so later changes to it
		// are seen on both sides.
		expect(api.getTokens()).toBe(record);
		expect(api.getTokenSource()).toBe("rememberMe");
		expect(getSessionStore().getItem("tokens")).toBe(JSON.stringify(record));
		expect(events).toEqual([
			["login", { tokens: record, source: "rememberMe" }],
		]);
	});

	it("writes the text null and emits logout for no record", () => {
		const { api, events } = setup();
		api.setTokens(null, null);
		expect(api.getTokens()).toBeNull();
		// Logging out stores the JSON text of null and does not remove the item, so a reader of
		// the store must expect that text.
		expect(getSessionStore().getItem("tokens")).toBe("null");
		expect(events).toEqual([["logout", undefined]]);
	});

	// The columns are the record, the expected login state and whether tokensExpired is expected.
	// A session needs both tokens and a token type, and ends when both expiries have passed. One
	// expired token is not enough, a missing or zero expiry does not count as passed, and an
	// expiry equal to the clock is still valid: NOW - 1 is expired, NOW is not.
	it.each([
		["no record", null, false, false],
		["no access token", tokens(0, { access_token: "" }), false, false],
		["no refresh token", tokens(0, { refresh_token: undefined }), false, false],
		["no token type", tokens(0, { token_type: "" }), false, false],
		[
			"both expiries passed",
			tokens(0, {
				access_token_expires_at: NOW - 1,
				refresh_token_expires_at: NOW - 1,
			}),
			false,
			true,
		],
		[
			"only the access token expired",
			tokens(0, { access_token_expires_at: NOW - 1 }),
			true,
			false,
		],
		[
			"no refresh expiry",
			tokens(0, {
				access_token_expires_at: NOW - 1,
				refresh_token_expires_at: undefined,
			}),
			true,
			false,
		],
		[
			"expiries of zero",
			tokens(0, { access_token_expires_at: 0, refresh_token_expires_at: 0 }),
			true,
			false,
		],
		[
			"expiries exactly now",
			tokens(0, {
				access_token_expires_at: NOW,
				refresh_token_expires_at: NOW,
			}),
			true,
			false,
		],
	])("isLoggedIn with %s", (_what, record, loggedIn, expired) => {
		const { api, events } = setup(null);
		api.setTokens(record, "sso");
		// Installing the record has itself emitted login, or logout for null.
		events.length = 0;
		expect(api.isLoggedIn()).toBe(loggedIn);
		// Asked twice on purpose: the event is emitted by each call on an expired session, not
		// just by the first.
		expect(api.isLoggedIn()).toBe(loggedIn);
		expect(events).toEqual(
			expired
				? [
						["tokensExpired", { tokenSource: "sso" }],
						["tokensExpired", { tokenSource: "sso" }],
					]
				: [],
		);
	});

	// An empty AUTH_URL counts as not configured, while a table lacking that key passes as long as
	// it holds some other entry.
	it.each([
		[null, false],
		[{}, false],
		[{ AUTH_URL: "" }, false],
		[{ USER_URL: "http://u" }, true],
		[{ AUTH_URL: "http://a" }, true],
	])("hasApiUrls for %j is %s", (urls, expected) => {
		const { api, config } = setup(null);
		config.urls = urls;
		expect(api.hasApiUrls()).toBe(expected);
	});

	it("answers the fixed configuration questions", () => {
		const { api } = setup(null);
		expect(api.isApiClientConfigSet()).toBe(true);
		expect(api.getApiVersion()).toBe(3);
	});
});

describe("authorized requests", () => {
	it("sends only the session's Authorization header, read at sending time", async () => {
		const { api } = setup();
		await api.makeAuthorizedRequest({
			verb: "GET",
			url: `${server.url}/USER_URL/users`,
			headers: { Authorization: "Bearer stale", "X-Other": "1" },
			version: 3,
		});
		expect(server.requests[0].headers.authorization).toBe("Bearer at-0");
		// The session's header object replaces the caller's as a whole, so unrelated headers are
		// dropped along with the stale Authorization.
		expect(server.requests[0].headers["x-other"]).toBeUndefined();
	});

	it("refuses before sending when logged out, naming only verb and URL", async () => {
		const { api } = setup(null);
		const failure = await rejection<NetworkError & CoreError>(
			api.makeAuthorizedRequest({
				verb: "DELETE",
				url: `${server.url}/USER_URL/users`,
				body: { password: "login-key" },
				headers: { Authorization: "x" },
			}),
		);
		expect(failure.code).toBe("not_logged_in");
		expect(failure.message).toBe("You are not logged in - missing tokens");
		// An exact comparison, so the body with its password and the caller's headers are shown to
		// stay out of the error.
		expect(failure.additionalData).toEqual({
			verb: "DELETE",
			url: `${server.url}/USER_URL/users`,
		});
		expect(server.requests).toHaveLength(0);
	});

	// The login test that precedes sending is what emits the event, so listeners hear of the
	// expiry before the caller sees the rejection.
	it("emits tokensExpired before refusing a session whose expiries have passed", async () => {
		const { api, events } = setup(null);
		api.setTokens(
			tokens(0, {
				access_token_expires_at: NOW - 1,
				refresh_token_expires_at: NOW - 1,
			}),
			"rememberMe",
		);
		events.length = 0;
		const failure = await rejection<NetworkError & CoreError>(
			api.getUserInfo(),
		);
		expect(failure.code).toBe("not_logged_in");
		expect(events).toEqual([["tokensExpired", { tokenSource: "rememberMe" }]]);
		expect(server.requests).toHaveLength(0);
	});

	it("498 then 200: one refresh, one retry with the new token", async () => {
		const { api, events } = setup();
		// Counts data requests only, since refreshes are answered before this callback is reached:
		// the first gets 498, later ones 200.
		let data = 0;
		refreshingServer(() =>
			data++ === 0
				? { status: 498, body: { error: "token_expired" } }
				: { status: 200, body: { status: { id: "u-1" } } },
		);
		await expect(api.getUserInfo()).resolves.toEqual({ id: "u-1" });
		const [first, refresh, retry] = server.requests;
		expect(server.requests).toHaveLength(3);
		expect(first.headers.authorization).toBe("Bearer at-0");
		expect(refresh.target).toBe("/AUTH_URL/oauth/tokens");
		// The refresh carries its proof in the body; the expired access token is not sent with it.
		expect(refresh.headers.authorization).toBeUndefined();
		expect(refresh.headers.accept).toBe("vnd.lockwren+json; version=3");
		expect(refresh.bodyText).toBe(
			'{"grant_type":"refresh_token","refresh_token":"rt-0"}',
		);
		expect(retry.headers.authorization).toBe("Bearer at-1");
		expect(api.getTokens()).toEqual(tokens(1));
		expect(api.getTokenSource()).toBe("usernameAndPassword");
		// A refresh installs its record the same way a login does, so login is emitted again, with
		// the source unchanged.
		expect(events).toEqual([
			["login", { tokens: tokens(1), source: "usernameAndPassword" }],
		]);
	});

	it("498 then 498: one refresh and the second 498 is final", async () => {
		const { api } = setup();
		refreshingServer(() => ({ status: 498, body: { error: "token_expired" } }));
		const failure = await rejection<NetworkError & CoreError>(
			api.getUserInfo(),
		);
		expect(failure).toMatchObject({
			name: "NetworkError",
			status: 498,
			code: "token_expired",
		});
		// Data, refresh, data. The retry is sent outside the block that catches a 498, so a second
		// one reaches the caller and cannot start a loop.
		expect(server.requests.map(isRefresh)).toEqual([false, true, false]);
	});

	it("three concurrent 498s: three serial refreshes, each with its predecessor's token, then three retries", async () => {
		const { api } = setup();
		let inFlight = 0;
		// The highest number of refreshes seen open at one moment; it stays 1 if the lock
		// serialises them.
		let most = 0;
		server.respond(async (r) => {
			if (isRefresh(r)) {
				inFlight++;
				most = Math.max(most, inFlight);
				const n = Number(JSON.parse(r.bodyText).refresh_token.slice(3));
				// Holds the refresh open for a turn of the event loop, so an overlapping one would
				// be counted.
				await new Promise((resolve) => setImmediate(resolve));
				inFlight--;
				return { status: 200, body: tokens(n + 1) };
			}
			// Only the first token is refused, so a retry succeeds under whichever later token it
			// carries, and the returned id reveals that token.
			return r.headers.authorization === "Bearer at-0"
				? { status: 498, body: { error: "token_expired" } }
				: { status: 200, body: { status: { id: r.headers.authorization } } };
		});
		const results = await Promise.all([
			api.getUserInfo(),
			api.getUserInfo(),
			api.getUserInfo(),
		]);
		const refreshes = server.requests.filter(isRefresh);
		const retries = server.requests.filter(
			(r) => !isRefresh(r) && r.headers.authorization !== "Bearer at-0",
		);
		expect(
			server.requests.filter((r) => r.headers.authorization === "Bearer at-0"),
		).toHaveLength(3);
		expect(refreshes.map((r) => JSON.parse(r.bodyText).refresh_token)).toEqual([
			"rt-0",
			"rt-1",
			"rt-2",
		]);
		expect(most).toBe(1);
		expect(retries).toHaveLength(3);
		// Three refused requests, three refreshes and three retries.
		expect(server.requests).toHaveLength(9);
		// each caller retried with the token its own refresh (or a later one) stored
		expect(results.map((r) => r.id)).toEqual([
			"Bearer at-1",
			"Bearer at-2",
			"Bearer at-3",
		]);
		expect(api.getTokens()?.refresh_token).toBe("rt-3");
	});

	it("a refresh that gets the lock after the session ended is not sent", async () => {
		const { api, events } = setup();
		// Ends the session when the first refresh is refused, while the second caller is still
		// waiting for the lock. That caller then finds no record and must reject without sending.
		api.on("tokensExpired", () => api.setTokens(null, null));
		server.respond((r) =>
			isRefresh(r)
				? { status: 400, body: { error: "invalid_grant" } }
				: { status: 498, body: { error: "token_expired" } },
		);
		const [a, b] = await Promise.all([
			rejection<NetworkError & CoreError>(api.getUserInfo()),
			rejection<NetworkError & CoreError>(api.getUserInfo()),
		]);
		expect(a).toMatchObject({ status: 400, code: "invalid_grant" });
		expect(b.code).toBe("not_logged_in");
		expect(b.additionalData).toEqual({ apiClientMethod: "refreshTokens" });
		expect(server.requests.filter(isRefresh)).toHaveLength(1);
		// The log listener was added first, so it notes tokensExpired before this test's listener
		// causes the logout.
		expect(events.map(([name]) => name)).toEqual(["tokensExpired", "logout"]);
	});

	it.each([
		["a logout", null, []],
		[
			"a new login",
			tokens(9),
			[["login", { tokens: tokens(9), source: "sso" }]],
		],
	] as const)(
		"a refresh answered after %s installs nothing and sends no retry",
		async (_what, replacement, replacementEvents) => {
			const { api, events } = setup();
			server.respond(async (r) => {
				if (!isRefresh(r)) {
					return { status: 498, body: { error: "token_expired" } };
				}
				// Changes the session while the refresh is still in flight, so the answer on the
				// next line belongs to a record that is no longer current.
				api.setTokens(replacement, replacement ? "sso" : null);
				return { status: 200, body: tokens(1) };
			});
			const failure = await rejection<NetworkError & CoreError>(
				api.getUserInfo(),
			);
			expect(failure.code).toBe("not_logged_in");
			expect(failure.additionalData).toEqual({
				apiClientMethod: "refreshTokens",
			});
			// After a new login, record 9 must survive; installing the late record 1 would
			// overwrite the newer session.
			expect(api.getTokens()).toEqual(replacement);
			expect(getSessionStore().getItem("tokens")).toBe(
				JSON.stringify(replacement),
			);
			expect(events).toEqual(
				replacement ? replacementEvents : [["logout", undefined]],
			);
			expect(server.requests.map(isRefresh)).toEqual([false, true]);
		},
	);

	it("refreshTokens refuses when logged out", async () => {
		const { api } = setup(null);
		const failure = await rejection<NetworkError & CoreError>(
			api.refreshTokens(),
		);
		expect(failure.code).toBe("not_logged_in");
		expect(failure.additionalData).toEqual({
			apiClientMethod: "refreshTokens",
		});
		expect(server.requests).toHaveLength(0);
	});
});

describe("a refused or failed refresh", () => {
	let dead: DeadEndServer;
	beforeAll(async () => {
		dead = await startDeadEndServer();
	});
	afterAll(() => dead.close());

	// The last two columns are the expected status and whether tokensExpired is emitted. An outage
	// (0, 502 or 503) says nothing about the token, so the session is not reported as expired. A
	// 400 is a refusal and is reported, unless the refused record has been replaced meanwhile.
	it.each([
		["no answer", "offline", 0, false],
		["a 503", { status: 503, body: { error: "unavailable" } }, 503, false],
		[
			"an HTML 502 page",
			{ status: 502, text: "<html><h1>502 Bad Gateway</h1></html>" },
			502,
			false,
		],
		["a 400", { status: 400, body: { error: "invalid_grant" } }, 400, true],
		["a 400 after the record was replaced", "replaced", 400, false],
	] as const)(
		"answered by %s rejects; tokensExpired: %s",
		async (_what, answer, status, emits) => {
			const { api, config, events } = setup("rememberMe");
			if (answer === "offline") {
				// Only the refresh address leads to the dead end; the data request still reaches
				// the recording server and gets the 498 that triggers the refresh.
				config.urls = {
					...keyedUrlTable(server.url),
					AUTH_URL: `${dead.url}/AUTH_URL`,
				};
			}
			server.respond((r) => {
				if (!isRefresh(r)) {
					return { status: 498, body: { error: "token_expired" } };
				}
				if (answer === "replaced") {
					api.setTokens(tokens(9), "usernameAndPassword");
					return { status: 400, body: { error: "invalid_grant" } };
				}
				return answer as ScriptedAnswer;
			});
			events.length = 0;
			const failure = await rejection<NetworkError & CoreError>(
				api.getUserInfo(),
			);
			expect(failure).toMatchObject({ name: "NetworkError", status });
			// Filtered because replacing the record also logs a login event.
			const expired = events.filter(([name]) => name === "tokensExpired");
			expect(expired).toEqual(
				emits ? [["tokensExpired", { tokenSource: "rememberMe" }]] : [],
			);
			if (answer !== "replaced") {
				// Even after a 400 the client keeps the record; ending the session is left to
				// whoever listens for tokensExpired.
				expect(api.getTokens()).toEqual(tokens(0));
			}
		},
	);
});

describe("the single-sign-on refresh", () => {
	it("posts the refresh token with the stored login token and moves its expiry", async () => {
		const { api, appConfig, events } = setup("sso");
		// This appId differs from the token record's "app-1" and contains a slash, so the request
		// path shows both which one is used and that it is escaped.
		await appConfig.setLoginTokenResponse(
			{ loginToken: "lt-1", appId: "app/s", userId: "u-1", expiresIn: 600 },
			now + HOUR,
		);
		server.respond(() => ({
			status: 200,
			body: { authToken: tokens(1), loginToken: { expires_in: 7200 } },
		}));
		await api.refreshTokens();
		const [refresh] = server.requests;
		expect(refresh.method).toBe("POST");
		expect(refresh.target).toBe("/SSO_URL/sso/tokens/access/app%2Fs");
		// The login token authorises this refresh, not the session's access token.
		expect(refresh.headers.authorization).toBe("Bearer lt-1");
		expect(refresh.headers.accept).toBe("vnd.lockwren+json; version=3");
		expect(refresh.bodyText).toBe(
			'{"grantType":"refresh_token","refreshToken":"rt-0"}',
		);
		expect(api.getTokens()).toEqual(tokens(1));
		expect(events).toEqual([["login", { tokens: tokens(1), source: "sso" }]]);
		// The new expiry is set one minute early: 7200 seconds are 7,200,000 ms, less 60,000 gives
		// 7,140,000 ms after now.
		expect(appConfig.entry?.expiresAt).toBe(now + 7200 * 1000 - 60000);
		expect(appConfig.entry?.loginTokenResponse.loginToken).toBe("lt-1");
	});

	it("answered after a logout installs nothing and keeps the login token's expiry", async () => {
		const { api, appConfig, events } = setup("sso");
		await appConfig.setLoginTokenResponse(
			{ loginToken: "lt-1", appId: "app-1", userId: "u-1", expiresIn: 600 },
			now + HOUR,
		);
		server.respond(() => {
			// Logs out before the answer is returned, so the client receives valid tokens for a
			// session that has ended.
			api.setTokens(null, null);
			return {
				status: 200,
				body: { authToken: tokens(1), loginToken: { expires_in: 7200 } },
			};
		});
		const failure = await rejection<NetworkError & CoreError>(
			api.refreshTokens(),
		);
		expect(failure.code).toBe("not_logged_in");
		expect(api.getTokens()).toBeNull();
		expect(events).toEqual([["logout", undefined]]);
		// The login token's expiry must not move either, although the answer carried a new
		// lifetime of 7200 seconds.
		expect(appConfig.entry?.expiresAt).toBe(now + HOUR);
	});

	it("without a stored login token rejects with TOKEN_EXPIRED_OR_INVALID and emits tokensExpired", async () => {
		const { api, events } = setup("sso");
		const failure = await rejection<NetworkError & CoreError>(
			api.refreshTokens(),
		);
		expect(failure.code).toBe("token_expired_or_invalid");
		expect(events).toEqual([["tokensExpired", { tokenSource: "sso" }]]);
		expect(server.requests).toHaveLength(0);
	});
});

describe("the token-expiry check", () => {
	// Both expiries lie in the past, but nothing has asked for the login state yet, so events
	// logged afterwards come from the check under test.
	function expiredSetup() {
		const context = setup(null);
		context.api.setTokens(
			tokens(0, {
				access_token_expires_at: NOW - 1,
				refresh_token_expires_at: NOW - 1,
			}),
			"usernameAndPassword",
		);
		context.events.length = 0;
		return context;
	}

	it("keeps one check pending, re-arms after each run and stops when disabled", () => {
		// Switched on before the check is armed, so its timer is a fake one. Expiry tests read the
		// separate variable now, so advancing the timers does not age the tokens.
		vi.useFakeTimers();
		const { api, events } = expiredSetup();
		api.enableTokenExpirationCheck();
		api.enableTokenExpirationCheck();
		expect(vi.getTimerCount()).toBe(1);
		vi.advanceTimersByTime(TOKEN_EXPIRATION_CHECK_INTERVAL_MS - 1);
		expect(events).toHaveLength(0);
		vi.advanceTimersByTime(1);
		expect(events).toEqual([
			["tokensExpired", { tokenSource: "usernameAndPassword" }],
		]);
		expect(vi.getTimerCount()).toBe(1);
		// Two more intervals give two more runs, which makes three events in all.
		vi.advanceTimersByTime(2 * TOKEN_EXPIRATION_CHECK_INTERVAL_MS);
		expect(events).toHaveLength(3);
		api.disableTokenExpirationCheck();
		expect(vi.getTimerCount()).toBe(0);
		vi.advanceTimersByTime(5 * TOKEN_EXPIRATION_CHECK_INTERVAL_MS);
		expect(events).toHaveLength(3);
	});

	it("emits nothing for a live or missing session and keeps checking", () => {
		vi.useFakeTimers();
		const { api, events } = setup();
		api.enableTokenExpirationCheck();
		vi.advanceTimersByTime(TOKEN_EXPIRATION_CHECK_INTERVAL_MS);
		// Covers the second case: with no record there is nothing to expire, yet the check must
		// stay armed.
		api.setTokens(null, null);
		vi.advanceTimersByTime(TOKEN_EXPIRATION_CHECK_INTERVAL_MS);
		expect(events.filter(([name]) => name === "tokensExpired")).toHaveLength(0);
		expect(vi.getTimerCount()).toBe(1);
		api.disableTokenExpirationCheck();
	});

	it("swallows a failing listener and goes on", () => {
		vi.useFakeTimers();
		const { api, events } = expiredSetup();
		// Fails on the first run only. The log listener comes earlier, so both runs are still
		// counted.
		api.once("tokensExpired", () => {
			throw new Error("listener broke");
		});
		api.enableTokenExpirationCheck();
		expect(() =>
			vi.advanceTimersByTime(TOKEN_EXPIRATION_CHECK_INTERVAL_MS),
		).not.toThrow();
		vi.advanceTimersByTime(TOKEN_EXPIRATION_CHECK_INTERVAL_MS);
		expect(events).toHaveLength(2);
		api.disableTokenExpirationCheck();
	});

	it("stays off when a listener switches it off", () => {
		vi.useFakeTimers();
		const { api } = expiredSetup();
		// The listener runs in the middle of a check, so re-arming afterwards must respect that
		// the check was switched off meanwhile.
		api.on("tokensExpired", () => api.disableTokenExpirationCheck());
		api.enableTokenExpirationCheck();
		vi.advanceTimersByTime(TOKEN_EXPIRATION_CHECK_INTERVAL_MS);
		expect(vi.getTimerCount()).toBe(0);
	});
});

describe("the services configuration", () => {
	// One call for the open road and one for the session road, each with the path that must not
	// show up in the error.
	it.each([
		[
			"an open",
			(api: ApiClient) => api.getCryptoSalt("a@b.c"),
			"/users/salt/a%40b.c",
		],
		["a session", (api: ApiClient) => api.getUserInfo(), "/users"],
	])(
		"a missing base-URL key fails %s request before anything is sent",
		async (_road, call, path) => {
			const { api, config } = setup();
			const urls = keyedUrlTable(server.url);
			delete urls.USER_URL;
			config.urls = urls;
			const failure = await rejection<NetworkError & CoreError>(call(api));
			// A configuration error, not an outage: nothing may take it for "offline".
			expect(failure).toMatchObject({
				name: "CoreError",
				code: "invalid_params",
				additionalData: { key: "USER_URL", problem: "missing" },
			});
			expect(isTransientFailure(failure)).toBe(false);
			expect(JSON.stringify(failure)).not.toContain(path);
			expect(server.requests).toHaveLength(0);
		},
	);

	it("reads the URL table anew for every request", async () => {
		const { api, config } = setup();
		server.respond(() => ({ status: 200, body: { salt: "5a".repeat(16) } }));
		await api.getCryptoSalt("a");
		// Swaps the table between two calls on the same client; a base URL cached at construction
		// would send the second request to the old address.
		config.urls = {
			...keyedUrlTable(server.url),
			USER_URL: `${server.url}/moved`,
		};
		await api.getCryptoSalt("a");
		expect(server.requests.map((r) => r.target)).toEqual([
			"/USER_URL/users/salt/a",
			"/moved/users/salt/a",
		]);
	});
});

describe("answers that are not token records", () => {
	// A success status with a page in place of JSON, so the status alone cannot tell it from a
	// real answer.
	const portal = {
		status: 200,
		text: "<html>Sign in to the hotel Wi-Fi</html>",
		headers: { "content-type": "text/html" },
	};

	it.each([
		[
			"a password login",
			(api: ApiClient) =>
				api.loginUser({ username: "u@x.io", password: "lk", appId: null }),
			null,
		],
		[
			"a refresh",
			(api: ApiClient) => api.refreshTokens(),
			"usernameAndPassword",
		],
	] as const)(
		"%s answered 200 by a captive portal fails as no answer and keeps the session",
		async (_label, call, source) => {
			const { api, events } = setup(source as TokenSource | null);
			// Null for the login case, record 0 for the refresh.
			const before = api.getTokens();
			server.respond(() => portal);
			const failure = await rejection<NetworkError & CoreError>(call(api));
			// Reported with status 0 although the server answered 200, so callers treat it like a
			// lost connection.
			expect(failure).toMatchObject({
				name: "NetworkError",
				status: 0,
				code: "network_offline",
			});
			expect(api.getTokens()).toBe(before);
			// Neither login nor tokensExpired may be emitted, since a listener could end a session
			// that is still good.
			expect(events).toEqual([]);
		},
	);
});
