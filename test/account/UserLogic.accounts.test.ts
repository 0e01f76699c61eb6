// The account operations of UserLogic (registration, credential change, recovery, remote
// logout, unregistration) and its single-sign-on road, against the local service with the
// real crypto module, AppConfig, REST client and remember-me record.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
	type LocalServer,
	type ReceivedRequest,
	startLocalServer,
} from "../../localserver/index.js";
import type { ApiUrls } from "../../src/client/api/index.js";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import type { SyncEngineType } from "../../src/foundations/model/index.js";
import {
	MemorySessionStore,
	setSessionStore,
} from "../../src/platform/index.js";
import {
	captureConsoleLines,
	type Device,
	deadUrls,
	fetchSsoLoginToken,
	loggedInKeys,
	makeDevice,
	testCryptoModule,
	UNKNOWN_ENGINE,
} from "../support/accountDevice.js";

/**
 * The two engines an account here can be registered under. It also keys `shared`, so a further
 * value would need its own account logged in by `beforeAll`. The single-sign-on helper takes the
 * wider `SyncEngineType` instead.
 */
type Engine = "v1-pouch" | "v2";
/** The members of the recorded request bodies that these tests read. */
interface Body {
	/**
	 * The index signature lets one type serve requests with different bodies. No single body
	 * carries all the named members: a "v1-pouch" registration has no `salt`, `keyPair` or
	 * `encKey`, so read a member only where the engine and operation under test send it.
	 */
	[member: string]: unknown;
	salt: string;
	password: string;
	recoveryHash: string;
	recoveryKey: string;
	encKey: string;
	keyPair: { publicKey: string; privateKey: string; keySize: number };
	/**
	 * The two spellings are separate wire fields. A "v2" password change sends `newPassword`, a
	 * "v1-pouch" one sends `newpassword`, and reading the wrong one gives undefined.
	 */
	newPassword: string;
	newpassword: string;
	newSalt: string;
	privateKeys: { pairId: string; privateKey: string }[];
}

/** What one password change sent and holds, for the checks that differ by engine. */
interface PasswordChange {
	device: Device;
	username: string;
	body: Body;
	keys: ReturnType<typeof loggedInKeys>;
	/**
	 * The keys held before the change. The private key in `registeredPair` is still sealed under
	 * this `keyEncryptionKey`, so the "v2" check needs both to compare the pair before and after.
	 */
	old: ReturnType<typeof loggedInKeys>;
	registeredPair: { id: string; privateKey: string };
}

/**
 * Ends in a non-ASCII letter, so comparing a decrypted recovery envelope with it also covers how
 * such text is encoded and decoded.
 */
const PASSWORD = "correct horse battery staple ü";
const NEW_PASSWORD = "a brand new master password ß";
/**
 * The form of a recovery key. Tests that need a wrong key use `"A".repeat(24)`, which fits this
 * pattern and so can only be turned down for its value, not for its shape.
 */
const RECOVERY_KEY = /^[A-Z0-9]{24}$/;
/**
 * 16 bytes in lower-case hex, the form of a salt; the placeholder salts such as `"ab".repeat(16)`
 * have the same length. `HEX64` is 32 bytes, which agrees with the `keySize` of 256 bits.
 */
const HEX32 = /^[0-9a-f]{32}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const SSO_WARNING = "[LockwrenClient] Calling SSO logout on logged out client!";

const crypto = testCryptoModule();
let local: LocalServer;
let urls: ApiUrls;
/**
 * Shared by all name prefixes and never reset, because accounts stay at the local service from one
 * test to the next and a repeated name would meet an existing account.
 */
let counter = 0;

interface Account {
	username: string;
	recoveryKey: string;
	device: Device;
}
/** Accounts that tests read but never change: logged in once, in beforeAll. */
const shared = {} as Record<Engine, Account>;

interface SsoIdentity {
	email: string;
	password: string;
	userId: string;
}
/**
 * Set at the end of `beforeAll`. `ssoDevice` reads it as a default argument, which is evaluated on
 * each call, so a call without an identity works only after that point.
 */
let ssoUser: SsoIdentity & { recoveryKey: string };

/**
 * Increments before use and shares the number between prefixes: the setup in `beforeAll` draws
 * user1, user2 and then sso3, all at example.com.
 */
function freshName(prefix = "user"): string {
	counter += 1;
	return `${prefix}${counter}@example.com`;
}

/**
 * Adds the identity at the provider's side only. No account of this application exists for it
 * until `ssoRegister` runs, which is why `ssoIsRegistered` answers false for a fresh one.
 */
function freshIdentity(): SsoIdentity {
	const email = freshName("sso");
	const password = "identity-provider secret";
	return {
		email,
		password,
		userId: local.control.addSsoIdentity(email, password),
	};
}

/**
 * Searches what the service recorded since the last `clearRequests`, in order of arrival. A test
 * that counts requests must therefore clear after its own setup, or logins and token fetches made
 * there are counted too.
 */
function requestsTo(method: string, path: RegExp): ReceivedRequest[] {
	return local.control.requests.filter(
		(r) => r.method === method && path.test(r.path),
	);
}

/**
 * Asserts as well as returns: it fails on no match and on a second match. Some tests call it for
 * that check alone and ignore the result.
 */
function onlyRequest(method: string, path: RegExp): ReceivedRequest {
	const found = requestsTo(method, path);
	expect(found).toHaveLength(1);
	return found[0];
}

async function register(
	engine: Engine,
	username = freshName(),
): Promise<{ username: string; recoveryKey: string }> {
	// Registers through a throwaway device, so whatever that device stores locally stays apart
	// from the one a test goes on to use.
	const answer = await makeDevice(urls, engine).userLogic.register(
		username,
		PASSWORD,
		"tests",
	);
	return { username, recoveryKey: answer.recoveryKey as string };
}

/** A new account and a device that logged in online with it (salt, user info and proof cached). */
async function loggedIn(
	engine: Engine,
	setupRememberMe = false,
): Promise<Account> {
	const { username, recoveryKey } = await register(engine);
	// A second device, not the one that registered. What it holds afterwards therefore comes from
	// the login itself, and the salt has to be obtained from the service.
	const device = makeDevice(urls, engine);
	await device.userLogic.loginUsernameAndPassword({
		username,
		password: PASSWORD,
		setupRememberMe,
	});
	return { username, recoveryKey, device };
}

/**
 * Without `force`, a device that holds an offline proof may be answered from it. Tests pass true
 * when the answer must come from the service, for example to see the old password refused there
 * after a change.
 */
function login(
	device: Device,
	username: string,
	password: string,
	force = false,
) {
	return device.userLogic.loginUsernameAndPassword(
		{ username, password },
		force,
	);
}

/** A device holding a login token of the identity. */
async function ssoDevice(
	identity: SsoIdentity = ssoUser,
	engine: SyncEngineType = "v2",
): Promise<Device> {
	// The result holds a login token but nobody is logged in on it, and the identity need not be
	// registered. Fetching the token leaves a recorded request, so tests that count requests clear
	// the record after this call.
	const device = makeDevice(urls, engine);
	await fetchSsoLoginToken(device, identity);
	return device;
}

/** The private key of a registration body, opened as its owner would. */
async function openRegistration(
	body: Body,
	username: string,
): Promise<{ loginKey: string; privateKey: string }> {
	// Follows the chain a login depends on: password and the salt from the body give the keys, and
	// the key-encryption key opens the private key. Single-sign-on registrations pass the user id
	// where others pass the username.
	const keys = await crypto.getKeysV2(username, PASSWORD, body.salt);
	const privateKey = await crypto.aesDecrypt(
		body.keyPair.privateKey,
		keys.keyEncryptionKey as string,
		CRYPT_SETTINGS,
	);
	return { loginKey: keys.loginKey, privateKey };
}

beforeAll(async () => {
	// Port 0 lets the operating system pick a free port, so parallel runs do not collide; the
	// addresses in use must then be read from `local.urls`.
	local = await startLocalServer({ port: 0 });
	urls = local.urls as ApiUrls;
	shared.v2 = await loggedIn("v2");
	shared["v1-pouch"] = await loggedIn("v1-pouch");
	const identity = freshIdentity();
	// The identity is passed explicitly because `ssoUser`, the default, is not assigned yet. It is
	// set only once the registration has returned the recovery key that later tests need.
	const answer = await (await ssoDevice(identity)).userLogic.ssoRegister(
		PASSWORD,
		"tests",
	);
	ssoUser = { ...identity, recoveryKey: answer.recoveryKey as string };
});
afterAll(() => local.close());
// The session store is global to the process, so a fresh one keeps remember-me state of one test
// out of the next. Clearing the record also drops the requests of `beforeAll`. Accounts at the
// service and the logged-in `shared` devices are left as they are.
beforeEach(() => {
	setSessionStore(new MemorySessionStore());
	local.control.clearRequests();
});

describe("registration", () => {
	it("registers a v2 account whose body carries salt, sealed document key and recovery envelope", async () => {
		const username = freshName();
		const device = makeDevice(urls, "v2");
		const answer = await device.userLogic.register(username, PASSWORD, "tests");

		const request = onlyRequest("POST", /^\/users$/);
		expect(request.headers.accept).toContain("version=2");
		expect(request.bodyText).not.toContain(PASSWORD);
		const body = request.body as Body;
		expect(body).toMatchObject({
			username,
			appProduct: "tests",
			keyPair: { keySize: 256, publicKey: expect.stringMatching(HEX64) },
		});
		expect(body.salt).toMatch(HEX32);
		expect(answer.recoveryKey).toMatch(RECOVERY_KEY);
		// The service receives only the SHA-512 hash of the recovery key. Recovery later sends the
		// same hash in its path, so a different algorithm or encoding here would make the account
		// impossible to find by its key.
		expect(body.recoveryHash).toBe(
			await crypto.hash(answer.recoveryKey as string, "sha512", "HEX"),
		);
		// The envelope holds the master password itself, encrypted under the recovery key. That is
		// how recovery can hand back the existing password instead of setting a new one.
		expect(
			await crypto.aesDecrypt(
				body.recoveryKey,
				answer.recoveryKey as string,
				CRYPT_SETTINGS,
			),
		).toBe(PASSWORD);
		const opened = await openRegistration(body, username);
		// The `password` field carries the derived login key, never the typed password;
		// recomputing it from the body's own salt proves that the two belong together.
		expect(body.password).toBe(opened.loginKey);
		expect(opened.privateKey).toMatch(HEX64);
		// Closes the chain: the document key sealed in `encKey` opens with the pair whose private
		// half was just decrypted. If any link used another key, a later login could not reach the
		// documents.
		expect(
			await crypto.boxOpen(
				body.encKey,
				body.keyPair.publicKey,
				opened.privateKey,
			),
		).toMatch(HEX64);

		// Registration logs nobody in and keeps no salt or token.
		expect(device.userLogic.getLoginInfo()).toBeUndefined();
		expect(device.api.getTokens()).toBeNull();
		expect(await device.appConfig.getCryptoSalt(username)).toBeNull();

		// The device has no salt at this point, so the login must get it from the service; the
		// checks below then find the registered salt cached and the same login key derived from
		// it.
		await login(device, username, PASSWORD);
		expect(device.userLogic.getLoginInfo()?.type).toBe("usernameAndPassword");
		expect(loggedInKeys(device.userLogic).loginKey).toBe(opened.loginKey);
		expect(await device.appConfig.getCryptoSalt(username)).toBe(body.salt);
	});

	it("registers a v1-pouch account with the login key of username and password, then logs in", async () => {
		const username = freshName();
		const device = makeDevice(urls, "v1-pouch");
		const answer = await device.userLogic.register(username, PASSWORD, "tests");

		const request = onlyRequest("POST", /^\/users$/);
		expect(request.headers.accept).toContain("version=1");
		expect(request.query).toEqual({ appProduct: "tests" });
		const body = request.body as Body;
		// An exact list rather than a partial match, so an extra member such as a salt or key pair
		// would fail. Sorting makes the check independent of property order; `appProduct` travels
		// in the query on this engine.
		expect(Object.keys(body).sort()).toEqual([
			"password",
			"recoveryHash",
			"recoveryKey",
			"username",
		]);
		expect(body.password).toBe(await crypto.getAuthKeyV1(username, PASSWORD));
		expect(answer.recoveryKey).toMatch(RECOVERY_KEY);
		expect(
			await crypto.aesDecrypt(
				body.recoveryKey,
				answer.recoveryKey as string,
				CRYPT_SETTINGS,
			),
		).toBe(PASSWORD);

		await login(device, username, PASSWORD);
		expect(device.userLogic.getLoginInfo()?.type).toBe("usernameAndPassword");
		expect(loggedInKeys(device.userLogic).loginKey).toBe(body.password);
	});

	it.each([
		["v2", "one character", "x"],
		["v1-pouch", "one character", "x"],
		["v2", "absent", undefined],
	] as const)(
		"refuses a %s registration with a master password %s before touching anything",
		async (engine, _label, password) => {
			const username = freshName();
			const device = makeDevice(urls, engine);
			// Seeds the three entries with recognisable values. Without them, a registration that
			// cleared or overwrote local data before checking the password would go unnoticed by
			// the checks below.
			await device.appConfig.setCryptoSalt(username, "ab".repeat(16));
			await device.appConfig.setAppId(username, "kept-app-id");
			await device.appConfig.setLastUsername(username);

			await expect(
				device.userLogic.register(username, password as string, "tests"),
			).rejects.toMatchObject({
				name: "ValidationError",
				code: "validation_failed",
			});
			expect(local.control.requests).toHaveLength(0);
			expect(await device.appConfig.getCryptoSalt(username)).toBe(
				"ab".repeat(16),
			);
			expect(await device.appConfig.getAppId(username)).toBe("kept-app-id");
			expect(await device.appConfig.getLastUsername()).toBe(username);
		},
	);

	it("refuses an engine type it does not know and sends nothing", async () => {
		const device = makeDevice(urls, UNKNOWN_ENGINE);
		await expect(
			device.userLogic.register(freshName(), PASSWORD, "tests"),
		).rejects.toMatchObject({
			name: "CoreError",
			code: "invalid_sync_engine_type",
		});
		expect(local.control.requests).toHaveLength(0);
	});
});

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
			// One assertion for both engines: "v2" must keep the login key, "v1-pouch" must get
			// another. Comparing to a boolean keeps either case from passing by accident, and the
			// next line checks that the service stores the same key.
			expect(after.loginKey === before.loginKey).toBe(sameLoginKey);
			expect(local.control.user(renamed)?.password).toBe(after.loginKey);
			expect(await device.appConfig.getAppId(renamed)).toBe(appId);
			expect(await device.appConfig.getCryptoSalt(renamed)).toBe(salt);
			// Reading the record with the new encryption key shows that it was not merely copied
			// under the new name. On "v1-pouch" the keys change with the username, so a record
			// still encrypted under the old key would not open.
			expect(
				await device.appConfig.getUserInfo(renamed, after.encryptionKey),
			).toMatchObject({ id: device.userLogic.getUserId() });
			expect(await device.appConfig.getOfflineAuth(renamed)).toEqual(
				expect.any(String),
			);
			expect(await device.appConfig.getAppId(username)).toBeNull();
			expect(await device.appConfig.getOfflineAuth(username)).toBeNull();
			// The last username is cleared, not moved, unlike the application id, salt, user info
			// and offline proof, which are all found under the new name.
			expect(await device.appConfig.getLastUsername()).toBeNull();

			await device.userLogic.logout();
			device.urls.current = deadUrls(urls);
			await login(device, renamed, PASSWORD);
			expect(device.userLogic.getLoginInfo()).toMatchObject({
				type: "offline",
				options: { username: renamed },
			});
			await device.userLogic.logout();
			// The old name has no offline proof left, so the login has to ask the unreachable
			// service and fails with `network_offline`. A wrong password against an existing proof
			// fails with `unauthorized` instead, as the password change test shows.
			await expect(login(device, username, PASSWORD)).rejects.toMatchObject({
				code: "network_offline",
			});

			device.urls.current = urls;
			await expect(
				login(device, username, PASSWORD, true),
			).rejects.toMatchObject({ code: "unauthorized" });
			await login(device, renamed, PASSWORD, true);
			expect(device.userLogic.getLoginInfo()?.type).toBe("usernameAndPassword");
		},
	);

	it.each(["v2", "v1-pouch"] as const)(
		"refuses a wrong master password for a %s rename with UNAUTHORIZED and sends nothing",
		async (engine) => {
			const { device, username } = await loggedIn(engine);
			// A copy, because `loggedInKeys` can hand out the very object the logic holds.
			// Comparing with the copy also catches a refused rename that altered the keys in
			// place.
			const keys = { ...loggedInKeys(device.userLogic) };
			const renamed = freshName("renamed");
			local.control.clearRequests();

			await expect(
				device.userLogic.changeUsername(renamed, "not the master password"),
			).rejects.toMatchObject({ name: "CoreError", code: "unauthorized" });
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
		// Old and new name share the same entries here. A rename that writes under the new name
		// and then removes the old name's entries would delete what it just wrote, and the offline
		// login below would fail.
		await device.userLogic.changeUsername(username, PASSWORD);
		expect(await device.appConfig.getCryptoSalt(username)).toMatch(HEX32);
		expect(await device.appConfig.getAppId(username)).toEqual(
			expect.any(String),
		);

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
				expect(await device.appConfig.getCryptoSalt(username)).toBe(
					body.newSalt,
				);
				// the one pair of the registration, re-encrypted under the new key-encryption key
				const [pair] = local.control.user(username)?.keyPairs ?? [];
				// What was sent must equal what the service now stores, under the id the pair had
				// from the registration. An added or dropped pair would change the length of the
				// list and fail.
				expect(body.privateKeys).toEqual([
					{ pairId: registeredPair.id, privateKey: pair.privateKey },
				]);
				const decrypt = (envelope: string, key: string | null) =>
					crypto.aesDecrypt(envelope, key as string, CRYPT_SETTINGS);
				// The two envelopes differ but hold the same private key. The pair must survive a
				// password change, since the document key is sealed to its public half and would
				// be lost with a new pair.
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
			// This engine has no salt to renew: the new login key follows from the unchanged
			// username and the new password alone. The pair passed in may be undefined here and is
			// not read.
			checkBody: async ({ username, body, keys }) => {
				expect(body.newpassword).toBe(keys.loginKey);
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

			const answer = await device.userLogic.changePassword(NEW_PASSWORD);
			const keys = loggedInKeys(device.userLogic);
			const request = onlyRequest("PATCH", /^\/users\/password$/);
			expect(request.headers.accept).toContain(`version=${version}`);
			expect(request.bodyText).not.toContain(NEW_PASSWORD);
			const body = request.body as Body;
			// The old login key authorises the change and the new one replaces it, so both must be
			// in the body and differ. The old keys are captured before `changePassword` for this
			// reason.
			expect(body.password).toBe(old.loginKey);
			expect(keys.loginKey).not.toBe(old.loginKey);
			expect(answer.recoveryKey).toMatch(RECOVERY_KEY);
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
			// The refusal now comes from the service, as a `NetworkError` with status 401. The one
			// above came from the device as a `CoreError` marked offline, so the pair shows that
			// both places dropped the old password.
			await expect(
				login(device, username, PASSWORD, true),
			).rejects.toMatchObject({
				name: "NetworkError",
				status: 401,
				code: "unauthorized",
			});
			await login(device, username, NEW_PASSWORD, true);
			expect(device.userLogic.getLoginInfo()?.type).toBe("usernameAndPassword");
			// The third argument is the password the user proposes; it only has to differ from the
			// recovered one and is not set by this call. The answer is the password in the new
			// envelope, here `NEW_PASSWORD`.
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
			expect(local.control.requests).toHaveLength(0);
			// Identity, not equality: a refused change must leave the same key object in place.
			// This is also what allows the test to run on a shared account.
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

			// Simulates an app restart: session data is gone and the second device is built on the
			// first one's `kv`, so only persisted entries are carried over.
			setSessionStore(new MemorySessionStore());
			const restarted = makeDevice(urls, engine, device.kv);
			await expect(restarted.userLogic.loginRememberMe()).rejects.toMatchObject(
				{ code: "rememberme_not_available" },
			);
			// the offline unlock still follows the new credentials
			restarted.urls.current = deadUrls(urls);
			await login(
				restarted,
				change === "password" ? username : renamed,
				change === "password" ? NEW_PASSWORD : PASSWORD,
			);
			// Equal keys prove that the offline unlock after the restart follows the changed
			// credentials, not just that some login succeeded.
			expect(restarted.userLogic.getKeys()).toEqual(keys);
		},
	);

	it("keeps remember-me when the service refuses the password change", async () => {
		const { device } = await loggedIn("v1-pouch", true);
		local.control.clearRequests();
		// Arms the service to answer the next single request with 400. It must come after the
		// login, whose own requests would otherwise use it up.
		local.control.failNext(1, 400);
		await expect(
			device.userLogic.changePassword(NEW_PASSWORD),
		).rejects.toMatchObject({ status: 400 });
		// Confirms that the refused request was the password change itself and that it was sent
		// once, without a retry.
		onlyRequest("PATCH", /^\/users\/password$/);
		expect(await device.userLogic.isRememberMeEnabled()).toBe(true);
	});
});

describe("password check, remote logout and recovery", () => {
	it.each(["v2", "v1-pouch"] as const)(
		"checks a %s master password without a request",
		async (engine) => {
			const { userLogic } = shared[engine].device;
			expect(await userLogic.validatePassword(PASSWORD)).toBe(true);
			// One trailing space must already make the check fail, so the input may not be trimmed
			// before it is compared.
			expect(await userLogic.validatePassword(`${PASSWORD} `)).toBe(false);
			expect(local.control.requests).toHaveLength(0);
		},
	);

	it.each([
		[
			"v1-pouch",
			(clear: boolean[]) => ({
				action: "logout",
				params: {
					clear_cache: clear[0],
					clear_cookies: clear[1],
					clear_downloads: clear[2],
					clear_bookmarks: clear[3],
				},
			}),
		],
		[
			"v2",
			(clear: boolean[]) => ({
				type: "secureMe",
				payload: {
					clear_history: clear[0],
					clear_cookies: clear[1],
					clear_downloads: clear[2],
					clear_bookmarks: clear[3],
				},
			}),
		],
	] as const)(
		"logs another %s device out, every clear flag false unless given",
		async (engine, expectedBody) => {
			const { device, username } = shared[engine];
			const other = makeDevice(urls, engine);
			// A second device on the shared account gives the logout a target other than the
			// caller. Its application id, not the username, is what the request path names.
			await login(other, username, PASSWORD);
			const otherAppId = (await other.appConfig.getAppId(username)) as string;
			local.control.clearRequests();

			await device.userLogic.logoutClient(otherAppId);
			await device.userLogic.logoutClient(otherAppId, {
				history: true,
				bookmarks: true,
			});

			const sent = requestsTo("PUT", /^\/clients\//);
			expect(sent.map((r) => r.path)).toEqual([
				`/clients/${otherAppId}`,
				`/clients/${otherAppId}`,
			]);
			// The list order is history, cookies, downloads, bookmarks. The second call gives
			// [true, false, false, true]; "v1-pouch" sends its first flag as `clear_cache`, "v2"
			// as `clear_history`.
			expect(sent.map((r) => r.body)).toEqual([
				expectedBody([false, false, false, false]),
				expectedBody([true, false, false, true]),
			]);
			expect(
				local.control.user(username)?.devices.get(otherAppId)?.secureMePending,
			).toBe(true);
		},
	);

	it.each(["v2", "v1-pouch"] as const)(
		"recovers a %s master password with the recovery key",
		async (engine) => {
			const { device, username, recoveryKey } = shared[engine];
			expect(
				await device.userLogic.recoverPassword(
					username,
					recoveryKey,
					NEW_PASSWORD,
				),
			).toEqual({ email: username, password: PASSWORD });
			const hash = await crypto.hash(recoveryKey, "sha512", "HEX");
			// Checked before the two calls below, which are refused but may send recovery requests
			// of their own and would lengthen this list. The path shows that the hash is sent, not
			// the recovery key.
			expect(
				requestsTo("GET", /^\/users\/recoverykey\//).map((r) => r.path),
			).toEqual([`/users/recoverykey/${encodeURIComponent(username)}/${hash}`]);

			// The proposal equals the recovered password, which can only be known once the
			// envelope is open. This refusal is a `CoreError`; an unknown recovery key fails at
			// the service with 404.
			await expect(
				device.userLogic.recoverPassword(username, recoveryKey, PASSWORD),
			).rejects.toMatchObject({
				name: "CoreError",
				code: "passwords_must_differ",
			});
			await expect(
				device.userLogic.recoverPassword(username, "A".repeat(24), "other"),
			).rejects.toMatchObject({ name: "NetworkError", status: 404 });
		},
	);
});

describe("unregistration", () => {
	it.each([500, 400])(
		"keeps the account and its local data after a refused request (%i), and removes them once confirmed",
		async (status) => {
			const { device, username } = await loggedIn("v2", true);
			const keys = loggedInKeys(device.userLogic);
			// Only the next request fails, so the first `unregister` is refused and the second,
			// further down, reaches the service normally.
			local.control.failNext(1, status);

			await expect(device.userLogic.unregister()).rejects.toMatchObject({
				name: "NetworkError",
				status,
			});
			expect(device.userLogic.getKeys()).toBe(keys);
			expect(device.userLogic.isLoggedIn()).toBe(true);
			expect(await device.userLogic.isRememberMeEnabled()).toBe(true);
			expect(await device.appConfig.getCryptoSalt(username)).toMatch(HEX32);
			expect(await device.appConfig.getOfflineAuth(username)).toEqual(
				expect.any(String),
			);
			expect(await device.appConfig.getAppId(username)).toEqual(
				expect.any(String),
			);
			expect(await device.appConfig.getLastUsername()).toBe(username);
			// A call that needs a working login shows that the refused request left the tokens
			// usable, not only the local entries listed above.
			await device.userLogic.updateUserInfo();
			expect(local.control.user(username)).toBeDefined();

			await device.userLogic.unregister();
			expect(local.control.user(username)).toBeUndefined();
			// The key record remains as an object with null members after the logout, so callers
			// test its fields rather than the record.
			expect(device.userLogic.getKeys()).toMatchObject({
				username: null,
				loginKey: null,
			});
			expect(device.userLogic.getLoginInfo()).toBeUndefined();
			expect(device.api.getTokens()).toBeNull();
			expect(await device.userLogic.isRememberMeEnabled()).toBe(false);
			expect(await device.appConfig.getCryptoSalt(username)).toBeNull();
			expect(await device.appConfig.getOfflineAuth(username)).toBeNull();
			expect(await device.appConfig.getAppId(username)).toBeNull();
			expect(await device.appConfig.getLastUsername()).toBeNull();
			// With no offline proof left, the login has to ask the service, which no longer knows
			// the name. The service is reachable here, so the code is `unauthorized` and not
			// `network_offline`.
			await expect(login(device, username, PASSWORD)).rejects.toMatchObject({
				name: "CoreError",
				code: "unauthorized",
			});
		},
	);
});

describe("single sign-on", () => {
	it("keeps the login token and the application id it names", async () => {
		const device = await ssoDevice();
		const token = await device.appConfig.getLoginTokenResponse();
		expect(token).toMatchObject({
			userId: ssoUser.userId,
			appId: expect.any(String),
			loginToken: expect.any(String),
		});
		// The application id is filed under the user id of the identity, not its email address.
		// Single-sign-on lookups of salt, offline proof and last username use the same id.
		expect(await device.appConfig.getAppId(ssoUser.userId)).toBe(token?.appId);
		expect(onlyRequest("POST", /^\/sso\/tokens\/login$/).body).toMatchObject({
			grantType: "authorization_code",
			provider: "idp",
		});
	});

	// A boolean in `expected` is the answer the question must give; an object describes the error
	// it must fail with.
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
				// Set after `ssoDevice`, so that the failure hits the registration question and
				// not the token fetch. A 400 counts as an answer, false, whereas the 503 in the
				// next case is passed on as an error.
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
				// A salt cached under the user id stands in for the answer of an unreachable
				// service. Its value plays no part, so any well-formed text will do.
				await device.appConfig.setCryptoSalt(ssoUser.userId, "cd".repeat(16));
				device.urls.current = deadUrls(urls);
				return { device, expected: true };
			},
		],
		[
			"no answer without a cached salt: the failure",
			async () => {
				const device = await ssoDevice();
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
		// The promise is kept without awaiting it, so that either branch can settle it: one reads
		// its value, the other expects it to fail.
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
		expect(local.control.requests).toHaveLength(0);
	});

	it("registers a new user with the login token, then logs in online", async () => {
		const identity = freshIdentity();
		const device = await ssoDevice(identity);
		const loginToken = (await device.appConfig.getLoginTokenResponse())
			?.loginToken;
		expect(await device.userLogic.ssoIsRegistered()).toBe(false);
		local.control.clearRequests();

		const answer = await device.userLogic.ssoRegister(PASSWORD, "tests");
		const request = onlyRequest("POST", /^\/sso\/users\//);
		expect(request.path).toBe(`/sso/users/${identity.userId}`);
		// Before registration there is no account to log in to, so the request is authorised by
		// the login token from the identity provider.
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
		// The user id takes the place of the username in the key derivation, both here and at the
		// login below, where the same login key must come out.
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
		device.userLogic.on("login", () => events.push("login"));
		await device.userLogic.ssoLoginUser(PASSWORD);
		// Strict equality also rejects additional members, so the login info must hold a null
		// `password` and nothing more of the login's input.
		expect(device.userLogic.getLoginInfo()).toStrictEqual({
			type: "sso",
			options: { password: null },
		});
		expect(events).toEqual(["login"]);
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
			const password = label.startsWith("a one") ? "x" : PASSWORD;
			// Cleared after `arrange`, since obtaining the login token is itself a recorded
			// request and would spoil the count of zero.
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
		// This first login goes online and leaves the salt and offline proof that the later
		// offline logins rely on.
		await device.userLogic.ssoLoginUser(PASSWORD);
		const events: string[] = [];
		device.userLogic.on("logout", () => events.push("logout"));
		local.control.clearRequests();

		await device.userLogic.ssoLogout();
		expect(onlyRequest("DELETE", /^\/sso\/tokens\/login$/)).toBeDefined();
		expect(await device.appConfig.getLoginTokenResponse()).toBeNull();
		expect(device.api.getTokens()).toBeNull();
		expect(device.userLogic.getLoginInfo()).toBeUndefined();
		expect(events).toEqual(["logout"]);

		// The logout removed the login token, so a new one is needed. Passing the stored
		// application id keeps the device the same one across both tokens.
		await fetchSsoLoginToken(
			device,
			ssoUser,
			await device.appConfig.getAppId(userId),
		);
		local.control.clearRequests();
		// The service is up, yet nothing may be sent: without `force`, the offline proof is tried
		// first. `offlineModeSource` records that this offline login stands for a single-sign-on
		// one.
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
		// The third argument forces the online road past the offline proof. Both armed failures
		// are absorbed, and the login ends offline instead of failing with 503.
		await device.userLogic.ssoLoginUser(PASSWORD, false, true);
		expect(device.userLogic.getLoginInfo()).toMatchObject({
			type: "offline",
			options: { username: userId, password: null },
			offlineModeSource: "sso",
		});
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
		// Each of these failures must come before the access token is requested, so no attempt may
		// reach that step, whatever the reason.
		expect(requestsTo("POST", /^\/sso\/tokens\/access\//)).toHaveLength(0);
	});

	it('logs in with given keys on the "v1-pouch" engine', async () => {
		const device = await ssoDevice(ssoUser, "v1-pouch");
		// Deriving the keys outside and handing them over as the fourth argument is what makes
		// this engine usable here; without them the same call is refused with
		// `invalid_sync_engine_type`.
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
		// Compares the whole log, so a second warning or any other line would fail too. No event
		// may follow either, since nobody was logged in.
		expect(device.logger.lines).toEqual([SSO_WARNING]);
		expect(local.control.requests).toHaveLength(0);
		expect(events).toEqual([]);
	});

	it("restores a single-sign-on login after an app restart through remember-me", async () => {
		const device = await ssoDevice();
		await device.userLogic.ssoLoginUser(PASSWORD, true);
		expect(await device.userLogic.isRememberMeEnabled()).toBe(true);
		const keys = loggedInKeys(device.userLogic);

		setSessionStore(new MemorySessionStore());
		const restarted = makeDevice(urls, "v2", device.kv);
		local.control.clearRequests();
		await restarted.userLogic.ssoLoginRememberMe();
		// The restarted device was given no password, so equal keys can only come from the
		// persisted remember-me data.
		expect(restarted.userLogic.getKeys()).toEqual(keys);
		expect(restarted.userLogic.getLoginInfo()?.type).toBe("rememberMe");
		expect(restarted.userLogic.getUserId()).toBe(ssoUser.userId);
		expect(restarted.api.isLoggedIn()).toBe(true);
		// Exactly one salt request, addressed through the single-sign-on base address and the user
		// id. `r.key` tells which of the configured addresses received it.
		expect(
			requestsTo("GET", /\/salt$/).map((r) => `${r.key} ${r.path}`),
		).toEqual([`SSO_URL /sso/users/${ssoUser.userId}/salt`]);
	});

	it("recovers the master password with the recovery key", async () => {
		const device = await ssoDevice();
		const { recoveryKey, userId } = ssoUser;
		// No username is passed: the login token identifies the user, and the answer carries the
		// user id in `email`. The recovered password is the current one, as with the ordinary
		// recovery.
		expect(
			await device.userLogic.ssoRecoverPassword(recoveryKey, NEW_PASSWORD),
		).toEqual({ email: userId, password: PASSWORD });
		await expect(
			device.userLogic.ssoRecoverPassword(recoveryKey, PASSWORD),
		).rejects.toMatchObject({ code: "passwords_must_differ" });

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
		device.urls.current = deadUrls(urls);
		// An unreachable service must not look like a wrong key. The call fails here, while a
		// wrong key and an absent login token both answer false.
		await expect(
			device.userLogic.ssoValidateRecoveryKey(ssoUser.recoveryKey),
		).rejects.toMatchObject({ name: "NetworkError", code: "network_offline" });
		expect(
			await makeDevice(urls, "v2").userLogic.ssoValidateRecoveryKey(
				ssoUser.recoveryKey,
			),
		).toBe(false);
	});

	it("unregisters with the login token only once the service confirmed", async () => {
		// An identity of its own, because the test ends by removing the account and `ssoUser` is
		// needed by the others.
		const identity = freshIdentity();
		const device = await ssoDevice(identity);
		await device.userLogic.ssoRegister(PASSWORD, "tests");
		await device.userLogic.ssoLoginUser(PASSWORD, true);
		const before = await device.appConfig.getLoginTokenResponse();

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
		// Unregistering replaces the login token while the user stays the same. That fresh token
		// is what allows the registration question at the end to be asked.
		expect(after?.loginToken).not.toBe(before?.loginToken);
		// the per-user entries stay
		expect(await device.appConfig.getCryptoSalt(identity.userId)).toMatch(
			HEX32,
		);
		// False although a salt is still cached: the cached salt counts only when the service
		// gives no answer, and here it answers.
		expect(await device.userLogic.ssoIsRegistered()).toBe(false);
	});

	it("invalidates the login token at the service and on the device", async () => {
		const device = await ssoDevice();
		// Read before the call, since afterwards the device no longer has it, and both the request
		// header and the service's own state are checked against it.
		const token = await device.appConfig.getLoginTokenResponse();
		local.control.clearRequests();
		await device.userLogic.ssoInvalidateLoginToken();
		expect(
			onlyRequest("DELETE", /^\/sso\/tokens\/login$/).headers.authorization,
		).toBe(`Bearer ${token?.loginToken}`);
		expect(await device.appConfig.getLoginTokenResponse()).toBeNull();
		expect(
			local.control.state.liveLoginToken(token?.loginToken as string),
		).toBeUndefined();
		await expect(device.userLogic.ssoLoginUser(PASSWORD)).rejects.toMatchObject(
			{
				code: "unauthorized",
			},
		);
	});
});

describe("secrets stay out of log lines", () => {
	it("writes no password, recovery key, key or token during the account operations", async () => {
		await captureConsoleLines(async (lines) => {
			const username = freshName();
			const device = makeDevice(urls, "v2");
			const registration = await device.userLogic.register(
				username,
				PASSWORD,
				"tests",
			);
			await login(device, username, PASSWORD);
			const oldKeys = loggedInKeys(device.userLogic);
			// Taken while logged in, because the unregistration at the end clears them and their
			// values are needed for the search below.
			const tokens = device.api.getTokens() as Record<string, string>;
			await device.userLogic.validatePassword(PASSWORD);
			const change = await device.userLogic.changePassword(NEW_PASSWORD);
			const newKeys = loggedInKeys(device.userLogic);
			await device.userLogic.recoverPassword(
				username,
				change.recoveryKey as string,
				"a proposal",
			);
			// `PASSWORD` is the old password by now, so this rename is refused. It is there to
			// cover the log lines of a failing operation as well.
			await expect(
				device.userLogic.changeUsername(freshName(), PASSWORD),
			).rejects.toMatchObject({ code: "unauthorized" });
			const sso = await ssoDevice(freshIdentity());
			const ssoAnswer = await sso.userLogic.ssoRegister(PASSWORD, "tests");
			await sso.userLogic.ssoValidateRecoveryKey(
				ssoAnswer.recoveryKey as string,
			);
			await device.userLogic.unregister();

			const secrets = [
				PASSWORD,
				NEW_PASSWORD,
				registration.recoveryKey,
				change.recoveryKey,
				ssoAnswer.recoveryKey,
				tokens.access_token,
				tokens.refresh_token,
				...[oldKeys, newKeys].flatMap((keys) => [
					keys.loginKey,
					keys.encryptionKey,
					keys.keyEncryptionKey,
					keys.passwordHash,
				]),
			] as string[];
			const everything = [
				...lines,
				...device.logger.lines,
				...sso.logger.lines,
			].join("\n");
			// Guards against an empty capture: if no line had been recorded, the search below
			// would pass on the console output without having checked anything.
			expect(lines.length).toBeGreaterThan(0);
			for (const secret of secrets) {
				expect(everything).not.toContain(secret);
			}
		});
	});
});
