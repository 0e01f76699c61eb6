// A misconfigured URL table is a configuration error, not an outage: the call fails with
// INVALID_PARAMS naming the key, nothing reaches the service, and no login falls back to
// the offline unlock.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ApiUrlKey, ApiUrls } from "../../src/client/api/index.js";
import {
	CoreError,
	isTransientFailure,
} from "../../src/foundations/errors/index.js";
import {
	MemorySessionStore,
	setSessionStore,
} from "../../src/platform/index.js";
import { type Device, makeDevice } from "../support/accountDevice.js";
import { rejection } from "../support/rejection.js";

const PASSWORD = "A long master password for the table";
const USERNAME = "misconfigured@example.com";

let local: LocalServer;
let urls: ApiUrls;
/** A device that logged in online before: its offline-login proof is on it. */
let device: Device;

beforeAll(async () => {
	local = await startLocalServer({ port: 0 });
	urls = local.urls as ApiUrls;
	setSessionStore(new MemorySessionStore());
	device = makeDevice(urls);
	await device.userLogic.register(USERNAME, PASSWORD, "test");
	await device.userLogic.loginUsernameAndPassword(
		{ username: USERNAME, password: PASSWORD },
		true,
	);
	await device.userLogic.logout();
});
afterAll(() => local.close());
beforeEach(() => {
	setSessionStore(new MemorySessionStore());
	device.urls.current = urls;
	local.control.clearRequests();
});

/** The URL table with `key` set to `value`; undefined removes the key. */
function tableWith(key: ApiUrlKey, value: string | undefined): ApiUrls {
	const table: ApiUrls = { ...urls };
	if (value === undefined) {
		delete table[key];
	} else {
		table[key] = value;
	}
	return table;
}

const BAD_VALUES: [string, string | undefined, string][] = [
	["an absent key", undefined, "missing"],
	["an empty text", "", "missing"],
	['"htp:/x"', "htp:/x", "not_http"],
	['"ftp://x"', "ftp://x", "not_http"],
	["a relative path", "/auth", "not_absolute"],
];

function expectConfigurationError(
	failure: unknown,
	key: ApiUrlKey,
	problem: string,
): void {
	expect(failure).toBeInstanceOf(CoreError);
	expect(failure).toMatchObject({
		code: "invalid_params",
		additionalData: { key, problem },
	});
	expect(isTransientFailure(failure)).toBe(false);
}

const login = (d: Device) =>
	d.userLogic.loginUsernameAndPassword(
		{ username: USERNAME, password: PASSWORD },
		true,
	);
const register = (d: Device) =>
	d.userLogic.register("second@example.com", PASSWORD, "test");

/** Road, the key it is given wrong, and what it sends before it needs that key. */
const ROADS: [string, (d: Device) => Promise<unknown>, ApiUrlKey, string[]][] =
	[
		["a registration", register, "USER_URL", []],
		["a forced login (salt first)", login, "USER_URL", []],
		[
			"a forced login (tokens second)",
			login,
			"AUTH_URL",
			["USER_URL GET /users/salt/misconfigured%40example.com"],
		],
	];

describe.each(BAD_VALUES)("a URL table with %s", (_, value, problem) => {
	it.each(ROADS)(
		"fails %s with INVALID_PARAMS, sending nothing to it and unlocking nothing offline",
		async (_road, call, key, sentBefore) => {
			device.urls.current = tableWith(key, value);
			const failure = await rejection(call(device));
			expectConfigurationError(failure, key, problem);
			expect(device.userLogic.getLoginInfo()).toBeUndefined();
			expect(device.userLogic.isLoggedIn()).toBe(false);
			expect(
				local.control.requests.map((r) => `${r.key} ${r.method} ${r.path}`),
			).toEqual(sentBefore);
		},
	);
});

it("names the key but never the URL's credentials or query", async () => {
	device.urls.current = tableWith(
		"AUTH_URL",
		"https://operator:hunter2@auth.example/?token=t0k3n",
	);
	const failure = await rejection(login(device));
	expectConfigurationError(failure, "AUTH_URL", "has_credentials");
	expect(JSON.stringify(failure)).not.toMatch(/operator|hunter2|t0k3n/);
	expect(local.control.requests.map((r) => r.key)).toEqual(["USER_URL"]);
});
