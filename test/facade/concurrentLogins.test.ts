/*
 * Checks how the facade client orders logins, logouts and unregistrations that overlap. An
 * identical second login shares the first one's outcome, a different one is refused, and an ending
 * waits for a login still running. Most tests share the accounts alice and bob, registered once,
 * but each gets a new client with its own event log. They start two operations inside one act(),
 * let both settle, then compare error codes, events and recorded calls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { LockwrenClient } from "../../src/facade/index.js";
import { LockwrenError } from "../../src/foundations/errors/index.js";
import {
	type ClientDevice,
	holdNext,
	makeClientDevice,
	registerClientAccount,
} from "../support/clientDevice.js";
import { until } from "../support/realtimeFixtures.js";

type Account = Awaited<ReturnType<typeof registerClientAccount>>;

let local: LocalServer;
let alice: Account;
let bob: Account;
const devices: ClientDevice[] = [];

beforeAll(async () => {
	local = await startLocalServer({ port: 0, replication: true });
	alice = await registerClientAccount(local, "v2");
	bob = await registerClientAccount(local, "v2");
});
afterEach(async () => {
	for (const device of devices.splice(0)) await device.close();
});
afterAll(() => local.close());

/**
 * The listeners are attached before any login, so events holds the full sequence in order, with
 * entries such as "login usernameAndPassword" and "logout".
 */
function device() {
	const made = makeClientDevice(local, { engineType: "v2" });
	devices.push(made);
	const events: string[] = [];
	made.client.on("login", (type) => events.push(`login ${type}`));
	made.client.on("logout", () => events.push("logout"));
	return { made, events };
}

type Login = (client: LockwrenClient) => Promise<void>;

/**
 * Takes the account as a function because the it.each tables are built before beforeAll has run;
 * alice and bob are still undefined then and are read only when the login is called. A typed value
 * replaces the account's real password.
 */
const password =
	(account: () => Account, typed?: string): Login =>
	(client) =>
		client.loginUsernameAndPassword({
			username: account().username,
			password: typed ?? account().password,
		});

function errorLines(made: ClientDevice): unknown[] {
	return made.logger.entries.filter((entry) => entry.level === "error");
}

/**
 * Reduces an outcome to one comparable value: "fulfilled" or the error's code. A rejection with
 * anything but a LockwrenError fails the test here.
 */
function codeOf(outcome: PromiseSettledResult<void>): unknown {
	if (outcome.status === "fulfilled") return "fulfilled";
	expect(outcome.reason).toBeInstanceOf(LockwrenError);
	return (outcome.reason as LockwrenError).code;
}

describe("two logins started together", () => {
	// Each row gives the second login and what it must get. Only a repeat with the same user and
	// password is fulfilled; the same user with another password is refused like a stranger.
	it.each<[string, Login, unknown]>([
		[
			"the same password login (a double click)",
			password(() => alice),
			"fulfilled",
		],
		[
			"the same user with another password",
			password(() => alice, "a wrong master password ✓"),
			"login_in_progress",
		],
		["another user", password(() => bob), "login_in_progress"],
		[
			"a remember-me login",
			(client) => client.loginRememberMe(),
			"login_in_progress",
		],
		["a session login", (client) => client.loginSession(), "login_in_progress"],
	])(
		"first alice, then %s: the first completes, the second gets %s",
		async (_label, second, expected) => {
			const { made, events } = device();
			// The array is evaluated in order, so alice's login is called first and the second one
			// starts before the first has settled.
			const outcomes = await made.act(() =>
				Promise.allSettled([
					password(() => alice)(made.client),
					second(made.client),
				]),
			);
			expect(outcomes.map(codeOf)).toEqual(["fulfilled", expected]);
			expect(made.client.isLoggedIn()).toBe(true);
			expect(made.client.userLogic.getUsername()).toBe(alice.username);
			expect(events).toEqual(["login usernameAndPassword"]);
			// A single initDB shows that the fulfilled double click joined the running login
			// instead of opening the vault again.
			expect(made.callNames("OfflineStorage.initDB")).toHaveLength(1);
			expect(errorLines(made)).toEqual([]);
		},
	);

	it("a double click whose login fails: both calls get the one failure", async () => {
		const { made, events } = device();
		const wrong = password(() => alice, "a wrong master password ✓");
		const outcomes = await made.act(() =>
			Promise.allSettled([wrong(made.client), wrong(made.client)]),
		);
		expect(outcomes.map(codeOf)).toEqual(["unauthorized", "unauthorized"]);
		expect(outcomes[0]).toEqual(outcomes[1]);
		expect(events).toEqual([]);
		// the refusal ended the gate: the next login runs
		await made.act(() => password(() => alice)(made.client));
		expect(made.client.isLoggedIn()).toBe(true);
	});
});

describe("a login while one is held", () => {
	// Once a login is held, even the same user with the right password is refused, unlike the
	// double click above, which arrives while the first login still runs.
	it.each<[string, Login]>([
		["another user", password(() => bob)],
		["the same user again", password(() => alice)],
		["a remember-me login", (client) => client.loginRememberMe()],
	])(
		"logged in as alice, then %s: refused, alice stays logged in",
		async (_label, second) => {
			const { made, events } = device();
			await made.act(() => password(() => alice)(made.client));
			// Both results become plain strings, so a refusal does not reject out of act().
			const outcome = await made.act(() =>
				second(made.client).then(
					() => "fulfilled",
					(failure: LockwrenError) => failure.code,
				),
			);
			expect(outcome).toBe("already_logged_in");
			expect(made.client.isLoggedIn()).toBe(true);
			expect(made.client.userLogic.getUsername()).toBe(alice.username);
			expect(events).toEqual(["login usernameAndPassword"]);
		},
	);

	it("after alice's logout bob logs in, on his own database", async () => {
		const { made, events } = device();
		await made.act(() => password(() => alice)(made.client));
		// Taken before the logout, since it belongs to the session that is about to end.
		const aliceId = made.client.userLogic.getUserId();
		await made.act(() => made.client.logout());
		await made.act(() => password(() => bob)(made.client));
		expect(made.client.userLogic.getUsername()).toBe(bob.username);
		expect(made.services.offlineStorage.databaseName).not.toBe(aliceId);
		expect(events).toEqual([
			"login usernameAndPassword",
			"logout",
			"login usernameAndPassword",
		]);
	});

	it("a vault left open by a server's logout command closes before the next login", async () => {
		const { made, events } = device();
		await made.act(() => password(() => alice)(made.client));
		// Stands in for the server telling the client to log out. No client.logout() follows, so
		// the next login has to deal with whatever is still open.
		await made.act(() =>
			made.client.handleWebsocketAction({ action: "logout", params: {} }),
		);
		await made.act(() => password(() => bob)(made.client));
		expect(made.client.userLogic.getUsername()).toBe(bob.username);
		// One 'logout' stands between the two logins. In the table of endings below, the same
		// command with no login after it leaves no 'logout' in the events.
		expect(events).toEqual([
			"login usernameAndPassword",
			"logout",
			"login usernameAndPassword",
		]);
	});
});

describe("a logout and a login that overlap", () => {
	it.each([
		["at its token request", "ApiClient.loginUser"],
		["in its start-up", "OfflineStorage.initDB"],
	])(
		"a logout while a login runs (held %s) waits for it, then ends it",
		async (_label, operation) => {
			const { made, events } = device();
			// Must be set before the login starts, because it catches the next call of the named
			// operation.
			const held = holdNext(made, operation);
			const outcomes = await made.act(async () => {
				const login = password(() => alice)(made.client);
				// Once the held call is reached, the login is certainly under way, so the overlap
				// does not depend on timing.
				await until(held.reached, "the held call");
				// Not awaited here: the logout waits for the login, and the login waits for
				// release(), so an await before the release would never finish.
				const logout = made.client.logout();
				held.release();
				return Promise.allSettled([login, logout]);
			});
			expect(outcomes.map(codeOf)).toEqual(["fulfilled", "fulfilled"]);
			// The logout was requested in the middle of the login, yet the login still announces
			// itself first.
			expect(events).toEqual(["login usernameAndPassword", "logout"]);
			expect(made.client.isLoggedIn()).toBe(false);
			expect(made.client.userLogic.getLoginInfo()).toBeUndefined();
			expect(made.services.apiClient.getTokens()).toBeNull();
			expect(made.callNames("OfflineStorage.close")).toHaveLength(1);
			expect(errorLines(made)).toEqual([]);
			// the session is fully ended: the next login runs
			await made.act(() => password(() => bob)(made.client));
			expect(made.client.userLogic.getUsername()).toBe(bob.username);
		},
	);

	// The last column names the recorded call that marks the beginning of that ending, used below
	// to check the order.
	it.each<[string, (client: LockwrenClient) => Promise<unknown>, string]>([
		[
			"the first channel's logout command",
			(client) =>
				client.handleWebsocketAction({ action: "logout", params: {} }),
			"ApiClient.logoutUser",
		],
		[
			"an unregistration",
			(client) => client.unregister(),
			"OnlineChecker.stop",
		],
		[
			"a single-sign-on unregistration",
			(client) => client.ssoUnregisterWithLoginToken(),
			"OnlineChecker.stop",
		],
	])(
		"%s while a login runs waits for it, then ends what it opened",
		async (_label, end, firstCall) => {
			// A fresh account, because an unregistration can delete it and the other tests still
			// need alice and bob.
			const account = await registerClientAccount(local, "v2");
			const { made, events } = device();
			const held = holdNext(made, "OfflineStorage.initDB");
			const outcomes = await made.act(async () => {
				const login = password(() => account)(made.client);
				await until(held.reached, "the held call");
				const ending = end(made.client);
				held.release();
				return Promise.allSettled([login, ending]);
			});
			expect(outcomes[0]?.status).toBe("fulfilled");
			// None of these endings emits 'logout', unlike client.logout() in the previous table.
			expect(events).toEqual(["login usernameAndPassword"]);
			const names = made.callNames();
			// the login ran to its end before anything of the ending began
			expect(names.indexOf(firstCall)).toBeGreaterThan(
				names.indexOf("OnlineChecker.start"),
			);
			// The rows do not say whether the ending succeeds, so the expected state follows its
			// outcome: fully ended or fully kept, nothing in between.
			if (outcomes[1]?.status === "fulfilled") {
				expect(made.client.userLogic.getLoginInfo()).toBeUndefined();
				expect(made.client.isLoggedIn()).toBe(false);
			} else {
				// refused (no single-sign-on token): the login stays whole
				expect(made.client.isLoggedIn()).toBe(true);
			}
			expect(errorLines(made)).toEqual([]);
		},
	);

	it("a login called right after an unawaited logout runs once the logout has ended", async () => {
		const { made, events } = device();
		await made.act(() => password(() => alice)(made.client));
		// The logout is called first and the login follows before it has settled. Bob's login must
		// wait its turn rather than fail with "already_logged_in".
		const outcomes = await made.act(() =>
			Promise.allSettled([
				made.client.logout(),
				password(() => bob)(made.client),
			]),
		);
		expect(outcomes.map(codeOf)).toEqual(["fulfilled", "fulfilled"]);
		expect(events).toEqual([
			"login usernameAndPassword",
			"logout",
			"login usernameAndPassword",
		]);
		expect(made.client.userLogic.getUsername()).toBe(bob.username);
	});

	it("a double click on log out ends the login once", async () => {
		const { made, events } = device();
		await made.act(() => password(() => alice)(made.client));
		// Promise.all rejects if either call does, so the second logout must resolve as well,
		// although there is only one login to end.
		await made.act(() =>
			Promise.all([made.client.logout(), made.client.logout()]),
		);
		expect(events).toEqual(["login usernameAndPassword", "logout"]);
		expect(made.callNames("EncryptedStorage.close")).toHaveLength(1);
	});
});
