// The login roads and the session against a hostile service: redirects to another origin,
// oversized and endless bodies, a captive portal's page and answers without a usable salt.
// The hostile service forwards everything else to the local service.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { AccountKeys } from "../../src/client/account/index.js";
import { type ApiUrls, createHttpClient } from "../../src/client/api/index.js";
import {
	isTransientFailure,
	NetworkError,
} from "../../src/foundations/errors/index.js";
import {
	MemorySessionStore,
	setSessionStore,
} from "../../src/platform/index.js";
import { type Device, makeDevice } from "../support/accountDevice.js";
import {
	type AttackMatch,
	type HostileAnswer,
	type HostileServer,
	startHostileServer,
} from "../support/hostileServer.js";

const PASSWORD = "correct horse battery staple ü";
const USERNAME = "hostile@example.com";
/** Small enough that the endless bodies hit it at once, far above any real answer here. */
const BODY_LIMIT = 1024 * 1024;

let local: LocalServer;
let hostile: HostileServer;
let device: Device;
let keys: AccountKeys;
let tokensExpired = 0;

const salt: AttackMatch = ({ path }) => path.startsWith("/user/users/salt/");
const tokens: AttackMatch = ({ method, path }) =>
	method === "POST" && path.startsWith("/auth/oauth/tokens");
const userInfo: AttackMatch = ({ method, path }) =>
	method === "GET" && path === "/user/users";
const everything: AttackMatch = () => true;

beforeAll(async () => {
	setSessionStore(new MemorySessionStore());
	local = await startLocalServer({ port: 0 });
	hostile = await startHostileServer(new URL(local.urls.AUTH_URL).origin);
	const urls = local.urls as ApiUrls;
	await makeDevice(urls).userLogic.register(USERNAME, PASSWORD, "tests");
	device = makeDevice(hostile.moveUrls(urls), "v2", undefined, {
		httpClient: createHttpClient(undefined, { maxBodyBytes: BODY_LIMIT }),
	});
	device.api.on("tokensExpired", () => {
		tokensExpired += 1;
	});
	// The first login caches the salt, the user record and the offline proof.
	await device.userLogic.loginUsernameAndPassword({
		username: USERNAME,
		password: PASSWORD,
	});
	keys = { ...device.userLogic.getKeys() } as AccountKeys;
});
afterAll(async () => {
	await hostile.close();
	await local.close();
});
beforeEach(() => {
	hostile.calm();
	hostile.requests.length = 0;
	hostile.elsewhere.requests.length = 0;
	tokensExpired = 0;
});

type Action = "login" | "refresh" | "userInfo";

/** Logged out for a login, else logged in online; the keys spare the derivation. */
async function prepare(action: Action): Promise<void> {
	await device.userLogic.logout(false);
	if (action !== "login") {
		await device.userLogic.loginUsernameAndPassword(
			{ username: USERNAME, password: PASSWORD },
			true,
			keys,
		);
	}
}

/** What the session holds: the service's tokens and the cached salt. */
async function session() {
	return {
		tokens: JSON.stringify(device.api.getTokens()),
		salt: await device.appConfig.getCryptoSalt(USERNAME),
	};
}

function run(action: Action, fetchesSalt: boolean): Promise<unknown> {
	switch (action) {
		case "login":
			// Online at once (no offline-first try); the keys come from the salt only where
			// the case is about the salt.
			return device.userLogic.loginUsernameAndPassword(
				{ username: USERNAME, password: PASSWORD },
				true,
				fetchesSalt ? undefined : keys,
			);
		case "refresh":
			return device.api.refreshTokens();
		case "userInfo":
			return device.api.getUserInfo();
	}
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
	try {
		await promise;
	} catch (failure) {
		return failure;
	}
	return undefined;
}

const redirect = (status: number): HostileAnswer => ({
	kind: "redirect",
	status,
});
const endless: HostileAnswer = { kind: "stream", chunkBytes: 64 * 1024 };
const trickle: HostileAnswer = {
	kind: "stream",
	chunkBytes: 256,
	trickle: true,
};
const json = (body: unknown): HostileAnswer => ({ kind: "json", body });

interface Row {
	label: string;
	action: Action;
	match: AttackMatch;
	answer: HostileAnswer;
	/** The failure's code and status, or "offline" for an unlock from the cache. */
	outcome: { code: string; status: number } | "offline";
	fetchesSalt?: boolean;
}

const refused = (status: number) => ({ code: "redirect_refused", status });
const tooLarge = { code: "response_too_large", status: 200 };

const ROWS: Row[] = [
	...[301, 302, 303, 307, 308].map(
		(status): Row => ({
			label: `the login's token request redirected with ${status}`,
			action: "login",
			match: tokens,
			answer: redirect(status),
			outcome: refused(status),
		}),
	),
	{
		label: "the salt request redirected with 302",
		action: "login",
		match: salt,
		answer: redirect(302),
		outcome: refused(302),
		fetchesSalt: true,
	},
	{
		label: "the token refresh redirected with 307",
		action: "refresh",
		match: tokens,
		answer: redirect(307),
		outcome: refused(307),
	},
	{
		label: "the user record redirected with 308",
		action: "userInfo",
		match: userInfo,
		answer: redirect(308),
		outcome: refused(308),
	},
	{
		label: "a token answer announcing 1 TiB",
		action: "login",
		match: tokens,
		answer: { kind: "announce", bytes: 2 ** 40 },
		outcome: tooLarge,
	},
	{
		label: "an endless user record",
		action: "userInfo",
		match: userInfo,
		answer: endless,
		outcome: tooLarge,
	},
	{
		label: "a trickled endless refresh answer",
		action: "refresh",
		match: tokens,
		answer: trickle,
		outcome: tooLarge,
	},
	...(
		[
			["a captive portal's page on 200", { kind: "html" }],
			["{salt: null}", json({ salt: null })],
			['the salt "zz"', json({ salt: "zz" })],
			["a salt of 8 bytes", json({ salt: "ab".repeat(8) })],
			["a salt of 17 bytes", json({ salt: "ab".repeat(17) })],
			["a salt that is a number", json({ salt: 42 })],
			["a list", json(["salt"])],
		] as const
	).map(
		([label, answer]): Row => ({
			label: `${label} for every request`,
			action: "login",
			match: everything,
			answer,
			outcome: "offline",
			fetchesSalt: true,
		}),
	),
];

describe("a hostile service", () => {
	it.each(ROWS.map((row) => [row.label, row] as const))(
		"%s: sends nothing elsewhere and leaves the session as it was",
		async (_label, { action, match, answer, outcome, fetchesSalt = false }) => {
			await prepare(action);
			const before = await session();
			hostile.attack(match, answer);

			const failure = await failureOf(run(action, fetchesSalt));

			expect(hostile.requests.some((r) => r.attacked)).toBe(true);
			expect(hostile.elsewhere.requests).toEqual([]);
			hostile.calm();
			expect(await session()).toEqual(before);
			expect(tokensExpired).toBe(0);
			if (outcome === "offline") {
				expect(failure).toBeUndefined();
				expect(device.userLogic.getLoginInfo()?.type).toBe("offline");
				expect(device.userLogic.getKeys()).toEqual(keys);
				return;
			}
			expect(failure).toBeInstanceOf(NetworkError);
			expect(failure).toMatchObject(outcome);
			expect(isTransientFailure(failure)).toBe(false);
			expect((failure as Error).message).not.toMatch(/127\.0\.0\.1/);
			if (action === "login") {
				// No offline fallback after an answer the client refused.
				expect(device.userLogic.isLoggedIn()).toBe(false);
			}
		},
	);

	it.each([
		["not a list", { keyPairs: { id: "kp" } }],
		["a list of texts", { keyPairs: ["kp"] }],
		["a captive portal's page", null],
	])(
		"fails a password change whose key-pair answer is %s as no answer, changing nothing",
		async (_label, body) => {
			await prepare("userInfo");
			const before = await session();
			hostile.attack(
				({ method, path }) => method === "GET" && path.endsWith("/keyPairs"),
				body === null ? { kind: "html" } : json(body),
			);
			const failure = await failureOf(
				device.userLogic.changePassword("another master password"),
			);
			hostile.calm();
			expect(failure).toBeInstanceOf(NetworkError);
			expect(failure).toMatchObject({ status: 0, code: "network_offline" });
			expect(await session()).toEqual(before);
			expect(device.userLogic.getKeys()).toEqual(keys);
		},
	);

	it("fails a login without a cached salt as no answer, not with a TypeError", async () => {
		const fresh = makeDevice(hostile.moveUrls(local.urls as ApiUrls));
		hostile.attack(everything, { kind: "html" });
		const failure = await failureOf(
			fresh.userLogic.loginUsernameAndPassword({
				username: USERNAME,
				password: PASSWORD,
			}),
		);
		expect(failure).toBeInstanceOf(NetworkError);
		expect(failure).toMatchObject({ status: 0, code: "network_offline" });
		expect(fresh.api.getTokens()).toBeNull();
		expect(await fresh.appConfig.getCryptoSalt(USERNAME)).toBeNull();
	});
});
