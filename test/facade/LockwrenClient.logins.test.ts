/*
 * Checks what the client facade does between a login and its "login" event, for the password,
 * offline, remember-me, session and single sign-on roads. Devices record method calls and two
 * events in one list; startUpOrder reduces that list to named steps, which the tests compare with
 * ONLINE_ORDER or a part of it. The second group changes one condition at a time, such as a
 * network shutdown, organization membership, migration, a wrong engine or a failing step. All
 * tests share one local service, so a test that alters its remote configuration has to restore it.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ApiUrls } from "../../src/client/api/index.js";
import { LockwrenClient } from "../../src/facade/index.js";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import { NetworkError } from "../../src/foundations/errors/index.js";
import type { SyncEngineType } from "../../src/foundations/model/index.js";
import { deadUrls } from "../support/accountDevice.js";
import {
	type ClientDevice,
	type ClientDeviceOptions,
	makeClientDevice,
	registerClientAccount,
} from "../support/clientDevice.js";

/**
 * The values differ from one another, so a test can tell which setting reached which component:
 * 111000 must turn up in the namespace logic, 222000 in the invitation logic, 333000 and 44 in the
 * engine.
 */
const REMOTE_SYNC = {
	namespaceSyncInterval: 111_000,
	invitationSyncInterval: 222_000,
	documentPullInterval: 333_000,
	documentBulkSize: 44,
	// whatever the remote group says, the start-up leaves the engine's auto sync off
	autoSync: true,
};

let local: LocalServer;
const devices: ClientDevice[] = [];

beforeAll(async () => {
	local = await startLocalServer({ replication: true });
	local.control.setRemoteConfig({ sync: REMOTE_SYNC });
});
afterEach(async () => {
	for (const device of devices.splice(0)) await device.close();
});
afterAll(() => local.close());

/**
 * The checker's "status" event and the client's "login" event are pushed into the same list as the
 * method calls, which lets the tests compare their positions. The listeners are attached before
 * the device is handed out, so the first login is already covered.
 */
function device(options: ClientDeviceOptions): ClientDevice {
	const made = makeClientDevice(local, options);
	made.services.onlineChecker.on("status", () =>
		made.calls.push({ call: "status", args: [] }),
	);
	made.client.on("login", (type) =>
		made.calls.push({ call: "login", args: [type] }),
	);
	devices.push(made);
	return made;
}

/**
 * Maps a recorded call to the name of its start-up step. Several calls may share a name: the three
 * logic classes count as one step. The "keys" step is missing here because it depends on an
 * argument and is recognized in startUpOrder.
 */
const MARKERS: [string, string][] = [
	["OfflineStorage.initDB", "offline database"],
	["WebSocketClient2.init", "realtime pools"],
	["WebSocketClient2.connect", "connect"],
	["RemoteConfig.getConfig", "sync group"],
	["NamespaceLogic.init", "logics"],
	["InvitationLogic.init", "logics"],
	["SharingLogic.init", "logics"],
	["SyncEngine.init", "engine"],
	["EncryptedStorage.setup", "store"],
	["NamespaceLogic.getUserOwnedNamespaces", "migration"],
	["KeyRotationLogic.init", "rotation"],
	["EncryptedStorage.enableAutoSync", "auto sync"],
	["OnlineChecker.start", "checker"],
	["status", "status"],
	["login", "login"],
];

/** The start-up's steps as recorded from the offline database on, each run once. */
function startUpOrder(made: ClientDevice): string[] {
	// Calls from before the offline database opens, such as those of the login itself, are cut
	// off.
	const start = made.calls.findIndex((c) => c.call === "OfflineStorage.initDB");
	const order: string[] = [];
	for (const entry of made.calls.slice(start)) {
		let marker = MARKERS.find(([call]) => call === entry.call)?.[1];
		// Opening a collection is not specific enough to name a step; only the collection called
		// "KeyStorage" marks the loading of the keys.
		if (
			entry.call === "OfflineStorage.collection" &&
			entry.args[0] === "KeyStorage"
		) {
			marker = "keys";
		}
		// A step keeps the position of its first call. NamespaceLogic.init, InvitationLogic.init
		// and SharingLogic.init in a row give a single "logics", and a later repeat changes
		// nothing.
		if (marker && order.at(-1) !== marker && !order.includes(marker)) {
			order.push(marker);
		}
	}
	return order;
}

/**
 * Returns the arguments of the first recorded call. It throws when there is none, so a test fails
 * with the missing name and not with an undefined value.
 */
function argsOf(made: ClientDevice, call: string): unknown[] {
	const found = made.calls.find((c) => c.call === call);
	if (!found) throw new Error(`${call} was not called`);
	return found.args;
}

function userIdOf(made: ClientDevice): string {
	const id = made.client.userLogic.getUserId();
	if (!id) throw new Error("no login");
	return id;
}

/**
 * The full sequence for an online login. It has no "migration" step, which appears only on devices
 * with multipleNamespaces turned on. Other tests derive shorter sequences from it, so a new step
 * here also changes what they expect.
 */
const ONLINE_ORDER = [
	"offline database",
	"realtime pools",
	"connect",
	"keys",
	"sync group",
	"logics",
	"engine",
	"store",
	"rotation",
	"auto sync",
	"checker",
	"status",
	"login",
];

/**
 * A random address keeps identities of different tests apart in the shared service.
 */
function ssoIdentity() {
	const email = `sso-${randomUUID()}@example.com`;
	const secret = "identity-provider secret";
	local.control.addSsoIdentity(email, secret);
	return { email, secret };
}

async function fetchLoginToken(
	made: ClientDevice,
	identity: { email: string; secret: string },
): Promise<void> {
	const api = made.services.apiClient;
	// The challenge goes out with the request for the authorization code, and the verifier is
	// handed over only when the code is exchanged. Both must come from the same pair.
	const { verifier, challenge } =
		await made.services.cryptoModule.getVerifierAndChallenge();
	const { authorizationCode } = await api.ssoGetAuthorizationCode(
		identity.email,
		identity.secret,
		"state-1",
		challenge,
	);
	// Leaves the client holding a login token, which ssoRegister or ssoLoginUser needs next on the
	// same device.
	await made.client.ssoGetLoginToken(
		String(authorizationCode),
		"idp",
		{ appId: null, platformInfo: null },
		verifier,
		"https://host.example/sso/callback",
	);
}

const SSO_PASSWORD = "single sign-on master password ✓";

/** A "v2" account logged in online on a first device. */
async function firstDevice(setupRememberMe = false) {
	const account = await registerClientAccount(local, "v2");
	const first = device({ engineType: "v2" });
	await first.act(() =>
		first.client.loginUsernameAndPassword({
			username: account.username,
			password: account.password,
			setupRememberMe,
		}),
	);
	return { account, first };
}

/** The type the facade's "login" event carried. */
function loginTypeOf(made: ClientDevice): unknown {
	// Takes the first "login" entry; the result is undefined when the event never fired.
	return made.calls.find((c) => c.call === "login")?.args[0];
}

describe("login roads", () => {
	it.each<{
		engineType: SyncEngineType;
		/** Arguments the sync engine is started with, by position, given the device and its user id. */
		engineInit: (made: ClientDevice, userId: string) => Record<number, unknown>;
	}>([
		{
			engineType: "v2",
			// Checks the engine's second argument only. The remote pull interval and bulk size are
			// passed on, while autoSync is false although the remote group says true.
			engineInit: () => ({
				1: {
					pullInterval: REMOTE_SYNC.documentPullInterval,
					bulkSize: REMOTE_SYNC.documentBulkSize,
					autoSync: false,
				},
			}),
		},
		{
			engineType: "v1-pouch",
			// The first argument is the local database name, built from the user id. The username
			// hash is read from the client after login, so it must be the one derived for this
			// account.
			engineInit: (made, userId) => ({
				0: `lw_${userId}`,
				1: expect.objectContaining({
					replicationFetch: expect.any(Function),
					usernameHash: made.client.userLogic.getKeys()?.usernameHash,
				}),
			}),
		},
	])(
		"password online on $engineType: the whole start-up in order, with the remote values",
		async ({ engineType, engineInit }) => {
			const account = await registerClientAccount(local, engineType);
			const made = device({ engineType });
			await made.act(() =>
				made.client.loginUsernameAndPassword({
					username: account.username,
					password: account.password,
				}),
			);
			expect(startUpOrder(made)).toEqual(ONLINE_ORDER);
			const userId = userIdOf(made);
			expect(argsOf(made, "OfflineStorage.initDB")).toEqual([userId]);
			expect(argsOf(made, "NamespaceLogic.init")[2]).toEqual({
				syncInterval: REMOTE_SYNC.namespaceSyncInterval,
				userId,
			});
			// The first argument is skipped; the user id and the options after it are compared.
			expect(argsOf(made, "InvitationLogic.init").slice(1)).toEqual([
				userId,
				{ syncInterval: REMOTE_SYNC.invitationSyncInterval },
			]);
			expect(argsOf(made, "SharingLogic.init")[2]).toEqual({
				ownerId: userId,
				organizationId: null,
			});
			expect(argsOf(made, "KeyRotationLogic.init")[3]).toEqual({
				userId,
				organizationAdmin: false,
				organizationId: null,
			});
			const engineArgs = argsOf(made, "SyncEngine.init");
			// Object.entries returns the positions as strings, hence the conversion. Positions
			// that a case does not list stay unchecked.
			for (const [index, wanted] of Object.entries(engineInit(made, userId))) {
				expect(engineArgs[Number(index)]).toEqual(wanted);
			}
			expect(made.client.isLoggedIn()).toBe(true);
		},
	);

	it("password offline: the whole start-up, no unlock watch, no auto sync, 'offline'", async () => {
		const { account, first } = await firstDevice();
		// The online login before this leaves the stored data that the offline login depends on,
		// and it survives the logout.
		await first.act(() => first.client.logout());
		const made = device({ engineType: "v2", persistent: first.persistent });
		// From here on the device's requests go to addresses that do not answer, so the login has
		// to fall back to the stored data.
		made.urls.current = deadUrls(local.urls as ApiUrls);
		const types: string[] = [];
		made.client.on("login", (type) => types.push(type));
		await made.act(() =>
			made.client.loginUsernameAndPassword({
				username: account.username,
				password: account.password,
			}),
		);
		expect(types).toEqual(["offline"]);
		// Offline, the same steps run in the same order, except that the channels are not
		// connected and auto sync is not enabled.
		expect(startUpOrder(made)).toEqual(
			ONLINE_ORDER.filter((step) => step !== "auto sync" && step !== "connect"),
		);
		expect(made.services.storage.listenerCount("clientbackend:paused")).toBe(0);
		expect(made.services.storage.isAutoSyncEnabled()).toBe(false);
		expect(made.client.isLoggedIn()).toBe(true);
	});

	it("remember-me: a restarted device logs in from the stored record", async () => {
		const { account, first } = await firstDevice(true);
		// Shares the persistent store but not the session, as after a restart. Only the username
		// is given, so the keys have to come from the stored record.
		const made = device({ engineType: "v2", persistent: first.persistent });
		await made.act(() =>
			made.client.loginRememberMe({ username: account.username }),
		);
		expect(startUpOrder(made)).toEqual(ONLINE_ORDER);
		expect(loginTypeOf(made)).toBe("rememberMe");
		expect(userIdOf(made)).toBe(userIdOf(first));
	});

	it("session: a reload within the session reopens the login", async () => {
		const { first } = await firstDevice();
		// Here the session is shared too, which is what loginSession needs. The login is reported
		// as "rememberMe" and not under a type of its own.
		const made = device({
			engineType: "v2",
			persistent: first.persistent,
			session: first.session,
		});
		await made.act(() => made.client.loginSession());
		expect(startUpOrder(made)).toEqual(ONLINE_ORDER);
		expect(loginTypeOf(made)).toBe("rememberMe");
	});

	it("single sign-on, then its remember-me road after a restart", async () => {
		const registering = device({ engineType: "v2" });
		const identity = ssoIdentity();
		await registering.act(async () => {
			await fetchLoginToken(registering, identity);
			await registering.client.ssoRegister(SSO_PASSWORD, "tests");
		});
		// Registration happened on another device, so this one fetches its own login token for the
		// same identity before logging in.
		const made = device({ engineType: "v2" });
		await made.act(async () => {
			await fetchLoginToken(made, identity);
			await made.client.ssoLoginUser(SSO_PASSWORD, true);
		});
		expect(startUpOrder(made)).toEqual(ONLINE_ORDER);
		expect(loginTypeOf(made)).toBe("sso");

		// No new token is fetched: the persistent store of the previous device is enough for this
		// road.
		const restarted = device({ engineType: "v2", persistent: made.persistent });
		await restarted.act(() => restarted.client.ssoLoginRememberMe());
		expect(startUpOrder(restarted)).toEqual(ONLINE_ORDER);
		expect(loginTypeOf(restarted)).toBe("rememberMe");
	});
});

describe("start-up edge cases", () => {
	// Registers an account and logs it in on a new device. The before callback runs between the
	// two, so whatever it sets up at the service already exists when the login reads it. Use it
	// only where the login is expected to succeed.
	async function loggedIn(
		options: Partial<ClientDeviceOptions> = {},
		before?: (username: string) => void,
	): Promise<ClientDevice> {
		const account = await registerClientAccount(
			local,
			options.engineType ?? "v2",
		);
		before?.(account.username);
		const made = device({ engineType: "v2", ...options });
		await made.act(() =>
			made.client.loginUsernameAndPassword({
				username: account.username,
				password: account.password,
			}),
		);
		return made;
	}

	it("a network shutdown leaves auto sync off and still registers the unlock watch", async () => {
		const made = device({ engineType: "v2" });
		// The device is put in group 4 and the remote configuration shuts down group 4, so check()
		// makes the shutdown active before the login starts.
		made.services.networkShutdown.setGroup(4);
		local.control.setRemoteConfig({
			sync: REMOTE_SYNC,
			general: { networkShutdown: [4] },
		});
		try {
			await made.services.networkShutdown.check();
			expect(made.services.networkShutdown.isActive()).toBe(true);
			const account = await registerClientAccount(local, "v2");
			await made.act(() =>
				made.client.loginUsernameAndPassword({
					username: account.username,
					password: account.password,
				}),
			);
		} finally {
			// The other tests rely on the plain sync group, so it is put back even when the login
			// fails.
			local.control.setRemoteConfig({ sync: REMOTE_SYNC });
		}
		expect(made.callNames("EncryptedStorage.enableAutoSync")).toEqual([]);
		// The watch is registered although auto sync stays off.
		expect(made.services.storage.listenerCount("clientbackend:paused")).toBe(1);
		expect(startUpOrder(made).slice(-3)).toEqual([
			"checker",
			"status",
			"login",
		]);
	});

	it("the shutdown switch turns nothing on while nobody is logged in", async () => {
		const made = device({ engineType: "v2" });
		// Emitted by hand with false, the signal that the shutdown has ended. Without a login
		// there is no store to sync, so auto sync must not be enabled; the empty act gives the
		// listener a turn before the check.
		made.services.networkShutdown.emit("shutdown", false);
		await made.act(() => Promise.resolve());
		expect(made.callNames("EncryptedStorage.enableAutoSync")).toEqual([]);
	});

	it.each([
		["with the KEY_ROTATION permission", ["KEY_ROTATION"], true],
		["without it", ["SHARING"], false],
	])("an organization member %s", async (_name, permissions, admin) => {
		// Filled by the callback, which runs before the login and therefore before the
		// expectations read it.
		let organizationId = "";
		const made = await loggedIn({}, (username) => {
			organizationId = local.control.addOrganization({
				name: `org-${randomUUID()}`,
				members: [{ username, permissions }],
			}).id;
		});
		// The permission decides only organizationAdmin. The organization id is passed on in both
		// cases, here and to the sharing logic below.
		expect(argsOf(made, "KeyRotationLogic.init")[3]).toEqual({
			userId: userIdOf(made),
			organizationAdmin: admin,
			organizationId,
		});
		expect(argsOf(made, "SharingLogic.init")[2]).toEqual({
			ownerId: userIdOf(made),
			organizationId,
		});
	});

	describe("the multiple-namespace migration", () => {
		function ownedNamespaces(userId: string) {
			// Reads the service's own state, so the namespaces can be changed without going
			// through the client.
			return [...local.control.state.namespaces.values()].filter(
				(ns) => ns.owner === userId,
			);
		}

		// The last column lists the namespaces the second login has to add. Only an account whose
		// single namespace belongs to an organization gets one, named "personal".
		it.each([
			["one namespace of an organization", "org", ["personal"]],
			["one namespace without organization", "none", []],
			["two namespaces", "two", []],
			["the migration switched off", "off", []],
		] as const)("%s", async (_name, plan, added) => {
			const account = await registerClientAccount(local, "v2");
			const first = device({ engineType: "v2" });
			// A first login and logout prepare the account's namespaces before the device under
			// test exists.
			await first.act(async () => {
				await first.client.loginUsernameAndPassword({
					username: account.username,
					password: account.password,
				});
				if (plan === "two")
					await first.client.namespaceLogic.addNamespace("more");
				await first.client.logout();
			});
			const userId = String(local.control.user(account.username)?.id);
			if (plan === "org") {
				// Writes the organization id straight into the service's records, so the next
				// login finds its only namespace owned by an organization.
				for (const ns of ownedNamespaces(userId)) ns.organizationId = "org-1";
			}
			const made = device({
				engineType: "v2",
				migrations: { multipleNamespaces: plan !== "off" },
			});
			await made.act(() =>
				made.client.loginUsernameAndPassword(
					{ username: account.username, password: account.password },
					true,
				),
			);
			// Counts the calls of the second device only, so the "more" namespace added by the
			// first one does not show up.
			expect(
				made.calls
					.filter((c) => c.call === "NamespaceLogic.addNamespace")
					.map((c) => c.args[0]),
			).toEqual(added);
			// The lookup of owned namespaces runs whenever the migration is on, even where nothing
			// is added. Only switching it off skips the step.
			expect(startUpOrder(made).includes("migration")).toBe(plan !== "off");
			expect(made.calls.at(-1)?.call).toBe("login");
		});

		it("a failing namespace service logs one error line and the login completes", async () => {
			// The failure is installed when the device is created, because the lookup happens
			// during the login inside loggedIn.
			const made = await loggedIn({
				migrations: { multipleNamespaces: true },
				faults: {
					"NamespaceLogic.getUserOwnedNamespaces": () =>
						Promise.reject(
							new NetworkError({ message: "Service Unavailable", status: 503 }),
						),
				},
			});
			expect(made.logger.lines("error")).toEqual([
				"[LockwrenClient] Cannot migrate user to multiple namespaces",
			]);
			expect(made.calls.at(-1)).toEqual({
				call: "login",
				args: ["usernameAndPassword"],
			});
		});
	});

	it("refuses options without migrations at construction", () => {
		const made = device({ engineType: "v2" });
		// Reuses the services of a working device, so the absent migrations option is the only
		// thing wrong. The cast gets the incomplete options past the type check.
		expect(
			() =>
				new LockwrenClient(...made.args, {
					syncEngineType: "v2",
					cryptoSettings: CRYPT_SETTINGS,
				} as never),
		).toThrow(expect.objectContaining({ code: "invalid_params" }));
	});

	it("an unknown engine type fails after the keys and the logics, before the engine", async () => {
		const made = await loggedIn();
		made.calls.splice(0);
		// Overwritten after a successful login; initLogics is then called again directly, so the
		// engine type is the only condition that differs from the run before.
		(made.client._options as { syncEngineType: string }).syncEngineType = "v3";
		await expect(
			made.act(() => made.client.initLogics()),
		).rejects.toMatchObject({
			code: "invalid_sync_engine_type",
		});
		// The slice ends with "logics", which gives the first six steps: the engine type is
		// checked only after those have run.
		expect(startUpOrder(made)).toEqual(
			ONLINE_ORDER.slice(0, ONLINE_ORDER.indexOf("logics") + 1),
		);
	});

	it("a v2 option with a first-generation engine fails before the engine starts", async () => {
		const account = await registerClientAccount(local, "v2");
		const made = device({ engineType: "v2", injectedEngine: "v1-pouch" });
		// The options ask for "v2" while the engine handed to the client is a first-generation
		// one. The message is compared literally, spelling included.
		await expect(
			made.act(() =>
				made.client.loginUsernameAndPassword({
					username: account.username,
					password: account.password,
				}),
			),
		).rejects.toMatchObject({
			code: "invalid_sync_engine_type",
			message: "Invalidat sync engine type 'v1-pouch'",
		});
		expect(made.callNames("SyncEngine")).not.toContain("SyncEngine.init");
		// The failed start-up also undoes the login, so no user id is left.
		expect(made.client.userLogic.getUserId()).toBeFalsy();
	});

	it.each(["../../elsewhere", "lw_other", ""])(
		"a user id that is no owner id (%j) opens nothing",
		async (userId) => {
			const made = await loggedIn();
			made.calls.splice(0);
			// Replaces the id in a copy of the user info. The id becomes part of the names of the
			// local databases, so a value of the wrong form has to be refused before one is
			// opened.
			made.client.userLogic.userInfo = {
				...made.client.userLogic.userInfo,
				id: userId,
			};
			await expect(
				made.act(() => made.client.initLogics()),
			).rejects.toMatchObject({
				code: "invalid_params",
			});
			// The three prefixes cover the local database, the engine and both channels; none of
			// them may have been called.
			expect(
				made.callNames("OfflineStorage", "SyncEngine", "WebSocket"),
			).toEqual([]);
		},
	);

	it("loginWithProvidedTotpCode repeats the login and runs no start-up", async () => {
		const made = await loggedIn();
		made.calls.splice(0);
		const username = String(made.client.userLogic.getUsername());
		// The second factor becomes required only after the first login, so the code is needed for
		// the repeated one.
		local.control.requireSecondFactor(username, "424242");
		try {
			await made.act(() => made.client.loginWithProvidedTotpCode("424242"));
		} finally {
			local.control.requireSecondFactor(username, null);
		}
		// The repeated login keeps the type of the original, which shows that the earlier
		// credentials were used again.
		expect(made.client.userLogic.getLoginInfo()?.type).toBe(
			"usernameAndPassword",
		);
		expect(
			made.callNames(
				"OfflineStorage",
				"EncryptedStorage",
				"OnlineChecker",
				"login",
			),
		).toEqual([]);
	});

	it("a failed start-up drops the login, the channels and the database, and keeps remember-me", async () => {
		const account = await registerClientAccount(local, "v2");
		const made = device({
			engineType: "v2",
			faults: {
				"EncryptedStorage.setup": () => Promise.reject(new Error("disk full")),
			},
		});
		// Clears the service's request log, so the search for logout requests below covers this
		// login only.
		local.control.clearRequests();
		await expect(
			made.act(() =>
				made.client.loginUsernameAndPassword({
					username: account.username,
					password: account.password,
					setupRememberMe: true,
				}),
			),
		).rejects.toThrow("disk full");
		// Looks only at what follows the failing step, so a disconnect from earlier in the login
		// cannot pass for the cleanup.
		const after = made
			.callNames()
			.slice(made.callNames().indexOf("EncryptedStorage.setup"));
		expect(after).toEqual(
			expect.arrayContaining([
				"WebSocketClient1.disconnect",
				"WebSocketClient2.disconnect",
				"OfflineStorage.close",
			]),
		);
		// The channels close before the database does.
		expect(after.indexOf("WebSocketClient2.disconnect")).toBeLessThan(
			after.indexOf("OfflineStorage.close"),
		);
		// Tokens, encryption key and login state are all gone, and no "login" event was sent.
		expect(made.services.apiClient.getTokens()).toBeNull();
		expect(made.client.userLogic.getKeys()?.encryptionKey).toBeNull();
		expect(made.client.userLogic.isLoggedIn()).toBe(false);
		expect(made.client.isLoggedIn()).toBe(false);
		expect(made.callNames("login")).toEqual([]);
		// The cleanup stays on the device: no logout request reaches the service.
		expect(local.control.requests.filter((r) => /logout/.test(r.path))).toEqual(
			[],
		);
		// A failed start-up is not a logout, so the remember-me record and the offline login data
		// stay and a later attempt can use them.
		await made.act(async () => {
			expect(await made.services.appConfig.getRememberMeData()).not.toBeNull();
			expect(
				await made.services.appConfig.getOfflineAuth(account.username),
			).not.toBeNull();
		});
	});

	it("the channels connect after the pools are this user's, and later tokens at once", async () => {
		const made = await loggedIn();
		const names = made.callNames();
		expect(names.indexOf("WebSocketClient2.connect")).toBeGreaterThan(
			names.indexOf("WebSocketClient2.init"),
		);
		// One connect during the whole login, even though the tokens arrive before the pools are
		// set up.
		expect(names.filter((n) => n === "WebSocketClient2.connect")).toHaveLength(
			1,
		);
		made.calls.splice(0);
		// Once the start-up has run, new tokens make both channels connect without another
		// initialization.
		await made.act(() => made.services.apiClient.refreshTokens());
		expect(made.callNames("WebSocketClient")).toEqual([
			"WebSocketClient1.connect",
			"WebSocketClient2.connect",
		]);
	});
});
