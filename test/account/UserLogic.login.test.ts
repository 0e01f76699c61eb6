// The login roads of UserLogic against the local service, with the real crypto module,
// AppConfig, REST client and remember-me record.
import {
	afterAll,
	beforeAll,
	beforeEach,
	describe,
	expect,
	it,
	vi,
} from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ApiUrls } from "../../src/client/api/index.js";
import {
	CoreError,
	isTransientFailure,
	isWrongCredentials,
	NetworkError,
} from "../../src/foundations/errors/index.js";
import {
	getSessionStore,
	MemorySessionStore,
	setSessionStore,
} from "../../src/platform/index.js";
import {
	captureConsoleLines,
	deadUrls,
	loggedInKeys,
	makeDevice,
	testCryptoModule,
	UNKNOWN_ENGINE,
} from "../support/accountDevice.js";

let local: LocalServer;
let urls: ApiUrls;
/**
 * It is not reset between tests, because the accounts stay on the one server that the whole file
 * shares; a repeated name would meet an account that already exists.
 */
let counter = 0;

/**
 * The "ü" takes two bytes in UTF-8, so key derivation and the offline proof are exercised with
 * text whose byte length differs from its character count.
 */
const PASSWORD = "correct horse battery staple ü";

beforeAll(async () => {
	// Port 0 lets the system pick a free port, so the addresses are known only after the start and
	// must be read from the running server.
	local = await startLocalServer({ port: 0 });
	urls = local.urls as ApiUrls;
});
afterAll(() => local.close());
// The session store is global to the process and holds keys and tokens, so a login left by one
// test would otherwise be visible to the next. The server's request log and account settings are
// not reset here.
beforeEach(() => {
	setSessionStore(new MemorySessionStore());
});

function freshName(prefix = "user"): string {
	counter += 1;
	return `${prefix}${counter}@example.com`;
}

/** Registers an account through a throw-away device; returns its username. */
async function registered(
	engine: "v1-pouch" | "v2",
	username = freshName(),
): Promise<string> {
	await makeDevice(urls, engine).userLogic.register(
		username,
		PASSWORD,
		"tests",
	);
	return username;
}

/** A device that has logged in online once (salt, user info and offline proof cached). */
async function deviceWithOnlineLogin(
	engine: "v1-pouch" | "v2" = "v2",
	username?: string,
) {
	// A name passed in must already be registered with PASSWORD and for the same engine; only
	// without a name is an account created here.
	const name = username ?? (await registered(engine));
	const device = makeDevice(urls, engine);
	await device.userLogic.loginUsernameAndPassword({
		username: name,
		password: PASSWORD,
	});
	return { device, username: name };
}

function requestsTo(path: RegExp) {
	// The log holds every request since it was last cleared, including those of registration, so
	// tests that count requests clear it first.
	return local.control.requests.filter((r) => path.test(r.path));
}

describe("password login", () => {
	it.each([
		{ engine: "v2", loginKeyLength: 64, withKeyEncryptionKey: true },
		{ engine: "v1-pouch", loginKeyLength: 128, withKeyEncryptionKey: false },
	] as const)(
		"logs a $engine account in online and records its state",
		async ({ engine, loginKeyLength, withKeyEncryptionKey }) => {
			const username = await registered(engine);
			const device = makeDevice(urls, engine);
			const events: string[] = [];
			device.userLogic.on("login", () => events.push("login"));

			await device.userLogic.loginUsernameAndPassword({
				username,
				password: PASSWORD,
				platformInfo: { os: "linux" },
			});

			const keys = loggedInKeys(device.userLogic);
			expect(keys.username).toBe(username);
			expect(keys.loginKey).toHaveLength(loginKeyLength);
			expect(keys.keyEncryptionKey !== null).toBe(withKeyEncryptionKey);
			// The held keys are mirrored as JSON in the session store, which is what a later
			// session login can start from.
			expect(JSON.parse(getSessionStore().getItem("keys") as string)).toEqual(
				keys,
			);
			// The recorded options keep the name and platform information but carry null for the
			// password, so login information can be passed around without exposing it.
			expect(device.userLogic.getLoginInfo()).toEqual({
				type: "usernameAndPassword",
				options: { username, password: null, platformInfo: { os: "linux" } },
			});
			expect(device.userLogic.isLoggedIn()).toBe(true);
			expect(device.userLogic.getUserId()).toEqual(expect.any(String));
			expect(await device.appConfig.getLastUsername()).toBe(username);
			expect(await device.appConfig.getAppId(username)).toEqual(
				expect.any(String),
			);
			expect(await device.appConfig.getOfflineAuth(username)).toEqual(
				expect.any(String),
			);
			expect(events).toEqual(["login"]);
		},
	);

	it("refuses a wrong password and leaves no last username behind", async () => {
		const { device, username } = await deviceWithOnlineLogin("v2");
		// The full logout takes the offline proof away, so the refusal below is the service's own
		// 401 and not a local verdict.
		await device.userLogic.logout(true);
		await expect(
			device.userLogic.loginUsernameAndPassword({
				username,
				password: "wrong password",
			}),
		).rejects.toMatchObject({
			name: "NetworkError",
			status: 401,
			code: "unauthorized",
		});
		expect(await device.appConfig.getLastUsername()).toBeNull();
		expect(device.userLogic.getLoginInfo()).toBeUndefined();
	});

	it("stores the fetched salt before the token request, so it survives a refused login", async () => {
		const username = await registered("v2");
		const device = makeDevice(urls, "v2");
		await expect(
			device.userLogic.loginUsernameAndPassword({
				username,
				password: "wrong password",
			}),
		).rejects.toMatchObject({ code: "unauthorized" });
		// The account's salt is the same whether or not the password was right, so keeping it
		// after a refusal does no harm and spares a later login from starting without one.
		expect(await device.appConfig.getCryptoSalt(username)).toBe(
			local.control.user(username)?.salt,
		);
		expect(device.api.getTokens()).toBeNull();
	});

	it("answers an unknown v2 user with UNAUTHORIZED", async () => {
		const device = makeDevice(urls, "v2");
		// An unknown name ends in a CoreError, a wrong password for a known account in a
		// NetworkError with status 401. The code "unauthorized" is what the two have in common.
		await expect(
			device.userLogic.loginUsernameAndPassword({
				username: freshName("ghost"),
				password: PASSWORD,
			}),
		).rejects.toMatchObject({ name: "CoreError", code: "unauthorized" });
	});

	it("refuses an engine type it does not know", async () => {
		const device = makeDevice(urls, UNKNOWN_ENGINE);
		await expect(
			device.userLogic.loginUsernameAndPassword({
				username: freshName(),
				password: PASSWORD,
			}),
		).rejects.toMatchObject({ code: "invalid_sync_engine_type" });
	});

	it("retries once with the registered letter case after an unauthorized answer", async () => {
		const registeredName = freshName("Casey.");
		await registered("v1-pouch", registeredName);
		const device = makeDevice(urls, "v1-pouch");
		local.control.clearRequests();
		await device.userLogic.loginUsernameAndPassword({
			username: registeredName.toLowerCase(),
			password: PASSWORD,
		});
		expect(loggedInKeys(device.userLogic).username).toBe(registeredName);
		expect(await device.appConfig.getLastUsername()).toBe(registeredName);
		// One casing request shows that the spelling came from the service; the next test reaches
		// the same result without asking.
		expect(requestsTo(/\/casing$/)).toHaveLength(1);
	});

	it("adopts the letter case of the stored last username", async () => {
		const { device, username } = await deviceWithOnlineLogin(
			"v1-pouch",
			await registered("v1-pouch", freshName("Ada.")),
		);
		await device.userLogic.logout(true);
		// The last username is set by hand so that the test does not depend on what the logout
		// leaves behind. It is the only hint of the right spelling the login gets before it would
		// have to ask the service.
		await device.appConfig.setLastUsername(username);
		local.control.clearRequests();
		await device.userLogic.loginUsernameAndPassword({
			username: username.toLowerCase(),
			password: PASSWORD,
		});
		expect(loggedInKeys(device.userLogic).username).toBe(username);
		expect(requestsTo(/\/casing$/)).toHaveLength(0);
	});

	it("drops a refused application id and retries exactly once", async () => {
		const username = await registered("v2");
		const device = makeDevice(urls, "v2");
		// Plants an id under the account's name before the first login, so that login starts with
		// an id the service refuses and has to end with one the service gave.
		await device.appConfig.setAppId(
			username,
			"an-app-id-the-service-never-gave",
		);
		await device.userLogic.loginUsernameAndPassword({
			username,
			password: PASSWORD,
		});
		const appId = await device.appConfig.getAppId(username);
		expect(appId).not.toBe("an-app-id-the-service-never-gave");
		expect(appId).toEqual(expect.any(String));
	});

	it("keeps the stored app id when a login answer names none, instead of storing the text undefined", async () => {
		const username = await registered("v2");
		const device = makeDevice(urls, "v2");
		await device.userLogic.loginUsernameAndPassword({
			username,
			password: PASSWORD,
		});
		const given = await device.appConfig.getAppId(username);
		expect(given).toEqual(expect.any(String));
		await device.userLogic.logout();
		// The method is bound before it is replaced, because the wrapper calls it as a plain
		// function and it would otherwise lose its api object.
		const original = device.api.loginUser.bind(device.api);
		device.api.loginUser = async (input) => {
			// Taking appId out leaves an answer without that property at all. Turning the missing
			// value into a string would store the text "undefined" over the good id.
			const { appId: _dropped, ...tokens } = await original(input);
			return tokens;
		};
		// The ordinary logout left the proof in place, so without force the login would open
		// offline and the replaced loginUser would not be called.
		await device.userLogic.loginUsernameAndPassword(
			{ username, password: PASSWORD },
			true,
		);
		expect(await device.appConfig.getAppId(username)).toBe(given);
	});

	it("passes a forbidden answer to the retry on to the caller", async () => {
		const username = await registered("v2");
		const device = makeDevice(urls, "v2");
		local.control.clearRequests();
		const failure = { status: 403, body: { error: "forbidden" } };
		const original = device.api.loginUser.bind(device.api);
		const calls: unknown[] = [];
		device.api.loginUser = async (input) => {
			calls.push(input);
			// The failure is planned inside the wrapper, right before the token request. Planned
			// earlier, it would be used up by the salt request that "v2" sends first.
			local.control.failNext(1, failure);
			return original(input);
		};
		await expect(
			device.userLogic.loginUsernameAndPassword({
				username,
				password: PASSWORD,
			}),
		).rejects.toMatchObject({ status: 403, code: "forbidden" });
		// Two calls mean one retry: the first 403 is taken as a possible refusal of the
		// application id, the second goes to the caller, so a lasting 403 cannot loop.
		expect(calls).toHaveLength(2);
		expect(await device.appConfig.getAppId(username)).toBeNull();
	});

	it("hands a second-factor demand (449) to the caller and stores nothing", async () => {
		const username = await registered("v2");
		local.control.requireSecondFactor(username, "123456");
		const device = makeDevice(urls, "v2");
		await expect(
			device.userLogic.loginUsernameAndPassword({
				username,
				password: PASSWORD,
			}),
		).rejects.toMatchObject({ name: "NetworkError", status: 449 });
		// A demand for a code is not a login: no login information, no tokens and no last username
		// may remain. The same device can then log in normally once the code is supplied.
		expect(device.userLogic.getLoginInfo()).toBeUndefined();
		expect(device.api.getTokens()).toBeNull();
		expect(await device.appConfig.getLastUsername()).toBeNull();

		await device.userLogic.loginUsernameAndPassword({
			username,
			password: PASSWORD,
			verificationCode: "123456",
		});
		expect(device.userLogic.getLoginInfo()?.type).toBe("usernameAndPassword");
		local.control.requireSecondFactor(username, null);
	});

	it("repeats a held login with a second-factor code, resting on the held keys", async () => {
		const { device, username } = await deviceWithOnlineLogin("v2");
		await device.userLogic.logout();
		await device.userLogic.loginUsernameAndPassword({
			username,
			password: PASSWORD,
		});
		// This login came from the cached proof, so keys are held but there are no tokens yet; the
		// code repeat below has to fetch them.
		expect(device.userLogic.getLoginInfo()?.type).toBe("offline");

		local.control.requireSecondFactor(username, "654321");
		// A wrong code must leave the held login usable, since the next call supplies only another
		// code and no name or password.
		await expect(
			device.userLogic.loginWithProvidedTotpCode("000000"),
		).rejects.toMatchObject({
			status: 449,
		});
		// The recorded options hold null for the password, so the request can only be built from
		// the login key already held. Success turns the offline login into an online one.
		await device.userLogic.loginWithProvidedTotpCode("654321");
		expect(device.userLogic.getLoginInfo()).toMatchObject({
			type: "usernameAndPassword",
			options: { username, password: null, verificationCode: "654321" },
		});
		expect(device.api.isLoggedIn()).toBe(true);
		local.control.requireSecondFactor(username, null);
	});

	it("refuses a code repeat before any login", async () => {
		const device = makeDevice(urls, "v2");
		await expect(
			device.userLogic.loginWithProvidedTotpCode("1"),
		).rejects.toMatchObject({
			name: "CoreError",
			code: "missing_login_info",
		});
	});

	it("derives the Argon2id keys once when the fetched salt equals the cached one", async () => {
		const { device, username } = await deviceWithOnlineLogin("v2");
		await device.userLogic.logout(true); // the proof is gone, the salt stays cached
		// The spy still runs the real derivation. The offline attempt uses the cached salt and the
		// online road the fetched one; as they are equal, the costly keys can be reused, and a
		// second call would mean they were derived twice.
		const derive = vi.spyOn(device.crypto, "getKeysV2");
		await device.userLogic.loginUsernameAndPassword({
			username,
			password: PASSWORD,
		});
		expect(device.userLogic.getLoginInfo()?.type).toBe("usernameAndPassword");
		expect(derive).toHaveBeenCalledTimes(1);
		derive.mockRestore();
	});
});

describe("offline roads", () => {
	it("unlocks offline first, without any request, when salt, user info and proof are cached", async () => {
		const { device, username } = await deviceWithOnlineLogin("v2");
		await device.userLogic.logout();
		device.urls.current = deadUrls(urls);
		await device.userLogic.loginUsernameAndPassword({
			username,
			password: PASSWORD,
		});
		// offlineModeSource records which road led to the offline state, as the type alone no
		// longer says that a user name and password were entered.
		expect(device.userLogic.getLoginInfo()).toEqual({
			type: "offline",
			options: { username, password: null },
			offlineModeSource: "usernameAndPassword",
		});
		expect(device.userLogic.isLoggedIn()).toBe(true);
		// An offline login opens local data only; without tokens the client counts as logged in to
		// the account but not to the service.
		expect(device.api.getTokens()).toBeNull();
	});

	it.each([
		["no answer", "dead"],
		["a 503", 503],
	] as const)(
		"falls back to the offline proof when the token request gets %s",
		async (_label, outage) => {
			const { device, username } = await deviceWithOnlineLogin("v2");
			await device.userLogic.logout();
			// The outage starts after the logout, because the logout sends a request of its own
			// and would use up one of the planned failures.
			if (outage === "dead") {
				device.urls.current = deadUrls(urls);
			} else {
				local.control.failNext(2, outage); // the salt and the token request
			}
			// force skips the offline-first attempt, so the outage itself is met
			await device.userLogic.loginUsernameAndPassword(
				{ username, password: PASSWORD },
				true,
			);
			expect(device.userLogic.getLoginInfo()?.type).toBe("offline");
			// Both outages must end alike: a service that answers 503 is as good as unreachable,
			// so the password is judged by the proof on the device.
			expect(device.userLogic.getLoginInfo()?.offlineModeSource).toBe(
				"usernameAndPassword",
			);
		},
	);

	it.each([
		["no answer", "dead", "v2"],
		["a 503", 503, "v2"],
		["no answer", "dead", "v1-pouch"],
		["a 503", 503, "v1-pouch"],
	] as const)(
		"a wrong password when the service gives %s (%s): wrong credentials, since the proof here does not open",
		async (_label, outage, engine) => {
			const { device, username } = await deviceWithOnlineLogin(engine);
			await device.userLogic.logout();
			if (outage === "dead") {
				device.urls.current = deadUrls(urls);
			} else {
				// "v2" asks for the salt first; both ask for tokens
				local.control.failNext(engine === "v2" ? 2 : 1, outage);
			}
			// Returning the error as a value allows several checks on one failure. If the login
			// wrongly succeeded, the value would be undefined and the first check below would
			// fail.
			const failure = await device.userLogic
				.loginUsernameAndPassword({ username, password: "not the password" })
				.catch((e: unknown) => e);
			expect(failure).toBeInstanceOf(CoreError);
			expect(failure).toMatchObject({
				code: "unauthorized",
				additionalData: { offline: true },
			});
			// The two classifiers must disagree here: although the service was down, the local
			// proof has settled that the password is wrong, so trying again later would not help.
			expect(isWrongCredentials(failure)).toBe(true);
			expect(isTransientFailure(failure)).toBe(false);
			expect(device.userLogic.getLoginInfo()).toBeUndefined();
			// the proof stays: the right password still opens it
			device.urls.current = deadUrls(urls);
			await device.userLogic.loginUsernameAndPassword({
				username,
				password: PASSWORD,
			});
			expect(device.userLogic.getLoginInfo()?.type).toBe("offline");
		},
	);

	it("a wrong password with the service down and no proof here: still the outage", async () => {
		const { device, username } = await deviceWithOnlineLogin("v2");
		await device.userLogic.logout(true); // the full logout takes the proof
		device.urls.current = deadUrls(urls);
		const failure = await device.userLogic
			.loginUsernameAndPassword({ username, password: "not the password" })
			.catch((e: unknown) => e);
		// Without a proof nothing on the device can tell a wrong password from a right one, so the
		// failure stays the outage with status 0 and must not be called wrong credentials.
		expect(failure).toMatchObject({ status: 0, code: "network_offline" });
		expect(isWrongCredentials(failure)).toBe(false);
	});

	it.each([
		["no answer", "dead", { status: 0, code: "network_offline" }],
		["a 503", 503, { status: 503 }],
	] as const)(
		"fails with the outage when nothing is cached and the service gives %s",
		async (_l, outage, expected) => {
			const username = await registered("v2");
			const device = makeDevice(urls, "v2");
			if (outage === "dead") {
				device.urls.current = deadUrls(urls);
			} else {
				// One failure is enough: no salt is cached, so without the salt answer there are
				// no keys and no token request follows.
				local.control.failNext(1, outage); // the salt request
			}
			const failure = await device.userLogic
				.loginUsernameAndPassword({ username, password: PASSWORD })
				.catch((e: unknown) => e);
			expect(failure).toBeInstanceOf(NetworkError);
			expect(failure).toMatchObject(expected);
		},
	);

	it("skips the offline-first attempt for a second-factor user", async () => {
		const { device, username } = await deviceWithOnlineLogin("v2");
		const keys = loggedInKeys(device.userLogic);
		// Only the cached user information is changed, written under the held encryption key so
		// that the offline attempt can read it. The service demands no code here, which is why the
		// login below succeeds without one.
		await device.appConfig.setUserInfo(
			username,
			{ ...device.userLogic.userInfo, totpEnabled: true },
			keys.encryptionKey,
		);
		await device.userLogic.logout();
		local.control.clearRequests();
		await device.userLogic.loginUsernameAndPassword({
			username,
			password: PASSWORD,
		});
		expect(device.userLogic.getLoginInfo()?.type).toBe("usernameAndPassword");
		// The count proves that the login went to the service although salt, user information and
		// proof were all cached.
		expect(requestsTo(/\/oauth\/tokens/).length).toBeGreaterThan(0);
	});

	it("keeps the held login when an offline login with other keys fails", async () => {
		const { device, username } = await deviceWithOnlineLogin("v2");
		const held = loggedInKeys(device.userLogic);
		const salt = (await device.appConfig.getCryptoSalt(username)) as string;
		// These are well-formed keys from the account's real salt but another password, so the
		// offline login can fail only when the proof is checked against them.
		const wrong = await testCryptoModule().getKeysV2(
			username,
			"not the password",
			salt,
		);
		await expect(
			device.userLogic.loginOffline(
				{ username, password: "x" },
				"usernameAndPassword",
				wrong,
			),
		).rejects.toMatchObject({ code: "offline_auth_not_available" });
		// The failed attempt must leave the very same keys object in place and the session copy
		// with it. Otherwise a running online login would go on with keys that do not fit its
		// data.
		expect(device.userLogic.getKeys()).toBe(held);
		expect(JSON.parse(getSessionStore().getItem("keys") as string)).toEqual(
			held,
		);
		expect(device.userLogic.getLoginInfo()?.type).toBe("usernameAndPassword");
	});

	it("stores the account's letter case as the last username after an offline login", async () => {
		const { device, username } = await deviceWithOnlineLogin(
			"v2",
			await registered("v2", freshName("Mixed.Case")),
		);
		await device.userLogic.logout();
		device.urls.current = deadUrls(urls);
		// The service is unreachable, so the registered spelling can come only from what this
		// device has cached, and the lower-case name typed here must still find those entries.
		await device.userLogic.loginUsernameAndPassword({
			username: username.toLowerCase(),
			password: PASSWORD,
		});
		expect(device.userLogic.getLoginInfo()?.type).toBe("offline");
		expect(await device.appConfig.getLastUsername()).toBe(username);
		await device.userLogic.logout();
		// The second round starts from the last username stored by the first one and checks that
		// the lower-case name still opens the proof.
		await device.userLogic.loginUsernameAndPassword({
			username: username.toLowerCase(),
			password: PASSWORD,
		});
		expect(device.userLogic.getLoginInfo()?.type).toBe("offline");
	});

	it("removes the proof when the cached user information is gone", async () => {
		const { device, username } = await deviceWithOnlineLogin("v2");
		const keys = loggedInKeys(device.userLogic);
		// The keys are right and the proof is present; only the user information is missing. An
		// offline login cannot finish without it, so the proof is dropped as well and later logins
		// have to go online.
		await device.appConfig.removeUserInfo(username);
		await expect(
			device.userLogic.loginOffline(
				{ username, password: PASSWORD },
				"usernameAndPassword",
				keys,
			),
		).rejects.toBeInstanceOf(CoreError);
		expect(await device.appConfig.getOfflineAuth(username)).toBeNull();
	});
});

describe("remember-me and session logins", () => {
	it("restores a login after an app restart through the remember-me shares", async () => {
		const username = await registered("v2");
		const first = makeDevice(urls, "v2");
		await first.userLogic.loginUsernameAndPassword({
			username,
			password: PASSWORD,
			setupRememberMe: true,
		});
		const keys = loggedInKeys(first.userLogic);
		expect(await first.userLogic.isRememberMeEnabled()).toBe(true);

		// Keys and tokens in the session are gone after this, while first.kv carries the persisted
		// record. The restored keys must therefore come from that record together with what the
		// service supplies.
		setSessionStore(new MemorySessionStore());
		const restarted = makeDevice(urls, "v2", first.kv);
		await restarted.userLogic.loginRememberMe({ username } as never);
		expect(restarted.userLogic.getKeys()).toEqual(keys);
		expect(restarted.userLogic.getLoginInfo()?.type).toBe("rememberMe");
		expect(restarted.api.isLoggedIn()).toBe(true);
		expect(restarted.userLogic.getUserId()).toBe(first.userLogic.getUserId());
	});

	it("logs a failed clean-up of a refused remember-me record on the host's logger", async () => {
		const username = await registered("v2");
		const first = makeDevice(urls, "v2");
		await first.userLogic.loginUsernameAndPassword({
			username,
			password: PASSWORD,
			setupRememberMe: true,
		});
		setSessionStore(new MemorySessionStore());
		const restarted = makeDevice(urls, "v2", first.kv);
		// Makes the clean-up fail on top of the refusal. The caller must still receive the 401
		// that caused it, with the clean-up error going to the logger only.
		restarted.appConfig.removeRememberMeData = async () => {
			throw new Error("store is read-only");
		};
		local.control.failNext(1, 401); // the refresh
		await expect(restarted.userLogic.loginRememberMe()).rejects.toMatchObject({
			status: 401,
		});
		// Comparing the whole list also rules out further lines on that logger, such as a second
		// report of the same failure.
		expect(restarted.logger.lines).toEqual([
			expect.stringContaining("[RememberMe] Removing the record failed"),
		]);
	});

	it("takes back the restored tokens when the remember-me login fails after the restore", async () => {
		const username = await registered("v2");
		const first = makeDevice(urls, "v2");
		await first.userLogic.loginUsernameAndPassword({
			username,
			password: PASSWORD,
			setupRememberMe: true,
		});
		setSessionStore(new MemorySessionStore());
		const restarted = makeDevice(urls, "v2", first.kv);
		const fetchSalt = restarted.api.getCryptoSalt.bind(restarted.api);
		// The salt is fetched after the tokens are restored, so failing there leaves the login
		// half done. The tokens must be taken back, or the client would hold a service session
		// without any keys.
		restarted.api.getCryptoSalt = async () => {
			throw new NetworkError({ message: "Bad gateway", status: 502 });
		};
		await expect(restarted.userLogic.loginRememberMe()).rejects.toMatchObject({
			status: 502,
		});
		expect(restarted.api.getTokens()).toBeNull();
		expect(restarted.userLogic.isLoggedIn()).toBe(false);
		// A 502 says nothing about the record itself, so it stays, and the second attempt on the
		// same device succeeds once the salt can be fetched again.
		expect(await restarted.userLogic.isRememberMeEnabled()).toBe(true);

		restarted.api.getCryptoSalt = fetchSalt;
		await restarted.userLogic.loginRememberMe();
		expect(restarted.userLogic.getLoginInfo()?.type).toBe("rememberMe");
	});

	it("fails a remember-me login without a record and sends nothing", async () => {
		const device = makeDevice(urls, "v2");
		local.control.clearRequests();
		await expect(device.userLogic.loginRememberMe()).rejects.toMatchObject({
			code: "rememberme_not_available",
		});
		expect(local.control.requests).toHaveLength(0);
	});

	it("reopens a login that is still alive in the session store without a request", async () => {
		const { device } = await deviceWithOnlineLogin("v2");
		const keys = loggedInKeys(device.userLogic);
		// The session store is kept this time, unlike in the restart tests, so keys and tokens are
		// still there and the new instance can adopt them without asking the service.
		const reopened = makeDevice(urls, "v2", device.kv);
		local.control.clearRequests();
		await reopened.userLogic.loginSession({} as never);
		expect(local.control.requests).toHaveLength(0);
		expect(reopened.userLogic.getKeys()).toEqual(keys);
		expect(reopened.api.getTokens()).toEqual(device.api.getTokens());
		// A reopened session reports the type "rememberMe" even though no remember-me record was
		// set up for this account.
		expect(reopened.userLogic.getLoginInfo()?.type).toBe("rememberMe");
		expect(reopened.userLogic.getUserId()).toBe(device.userLogic.getUserId());
	});

	it("refuses a session login when the session holds no login", async () => {
		const device = makeDevice(urls, "v2");
		// The session store is empty at this point, so there are no keys to adopt, and the refusal
		// must leave no login information behind.
		await expect(
			device.userLogic.loginSession({} as never),
		).rejects.toMatchObject({
			code: "not_logged_in",
		});
		expect(device.userLogic.getLoginInfo()).toBeUndefined();
	});
});

describe("logout", () => {
	it("logs out online, keeps the offline proof, and drops the remember-me record", async () => {
		const username = await registered("v2");
		const device = makeDevice(urls, "v2");
		await device.userLogic.loginUsernameAndPassword({
			username,
			password: PASSWORD,
			setupRememberMe: true,
		});
		const events: string[] = [];
		device.userLogic.on("logout", () => events.push("logout"));
		local.control.clearRequests();
		await device.userLogic.logout();
		// Listing the methods checks both things at once: a single request reached the token
		// address, and it was the one that revokes the tokens.
		expect(requestsTo(/\/oauth\/tokens$/).map((r) => r.method)).toEqual([
			"DELETE",
		]);
		expect(device.api.getTokens()).toBeNull();
		expect(device.userLogic.getKeys()).toMatchObject({
			username: null,
			loginKey: null,
		});
		expect(device.userLogic.getLoginInfo()).toBeUndefined();
		expect(await device.userLogic.isRememberMeEnabled()).toBe(false);
		// The ordinary logout ends remember-me but keeps the proof, so the next login still needs
		// the password but can work offline. The full logout in the next test removes the proof
		// too.
		expect(await device.appConfig.getOfflineAuth(username)).not.toBeNull();
		expect(events).toEqual(["logout"]);
	});

	it("a full logout removes the proof, so the next login must go online", async () => {
		const { device, username } = await deviceWithOnlineLogin("v2");
		await device.userLogic.logout(true);
		expect(await device.appConfig.getOfflineAuth(username)).toBeNull();
		device.urls.current = deadUrls(urls);
		await expect(
			device.userLogic.loginUsernameAndPassword({
				username,
				password: PASSWORD,
			}),
		).rejects.toMatchObject({ code: "network_offline" });
	});

	it("sends nothing for an offline login and clears the tokens when the request fails", async () => {
		const { device, username } = await deviceWithOnlineLogin("v2");
		device.urls.current = deadUrls(urls);
		// This logout belongs to an online login, so it does try a request, which fails on the
		// dead address. The tokens must be cleared all the same, or an outage would keep the user
		// logged in.
		await device.userLogic.logout();
		expect(device.api.getTokens()).toBeNull();
		await device.userLogic.loginUsernameAndPassword({
			username,
			password: PASSWORD,
		});
		local.control.clearRequests();
		// The service is made reachable again before the second logout, so a request sent by
		// mistake would arrive and show up in the log instead of vanishing at a dead address.
		device.urls.current = urls;
		await device.userLogic.logout();
		expect(local.control.requests).toHaveLength(0);
	});

	it("drops the tokens of an earlier online login when logging an offline one out, without a request", async () => {
		const { device, username } = await deviceWithOnlineLogin("v2");
		local.control.failNext(2, 503); // the salt and the token request
		await device.userLogic.loginUsernameAndPassword(
			{ username, password: PASSWORD },
			true,
		);
		expect(device.userLogic.getLoginInfo()?.type).toBe("offline");
		// The forced login fell back to offline without touching the tokens of the first login.
		// The following logout therefore meets an offline login that still has tokens, and must
		// clear them without a request.
		expect(device.api.getTokens()).not.toBeNull();
		local.control.clearRequests();

		await device.userLogic.logout();
		expect(local.control.requests).toHaveLength(0);
		expect(device.api.getTokens()).toBeNull();
		// The session entry is overwritten with the JSON text "null" rather than removed, so a
		// reader gets a string to parse that yields null.
		expect(getSessionStore().getItem("tokens")).toBe("null");
	});

	it("does nothing without a login", async () => {
		const device = makeDevice(urls, "v2");
		const events: string[] = [];
		device.userLogic.on("logout", () => events.push("logout"));
		local.control.clearRequests();
		await device.userLogic.logout();
		expect(local.control.requests).toHaveLength(0);
		// Without a login there is nothing to end, so listeners must not hear of a logout that did
		// not take place.
		expect(events).toEqual([]);
	});
});

describe("secrets stay out of records and log lines", () => {
	it("writes no password, key or token on any login road", async () => {
		await captureConsoleLines(async (lines) => {
			const username = await registered("v2");
			const device = makeDevice(urls, "v2");
			await device.userLogic.loginUsernameAndPassword({
				username,
				password: PASSWORD,
				setupRememberMe: true,
			});
			// Keys and tokens are read during the first login, because the logout clears them. The
			// password and salt do not change afterwards, so the same key values also stand for
			// the later logins.
			const keys = loggedInKeys(device.userLogic);
			const tokens = device.api.getTokens() as Record<string, string>;
			await device.userLogic.logout();
			await device.userLogic.loginUsernameAndPassword({
				username,
				password: PASSWORD,
			});
			// The plain login just before opens offline from the proof; force then adds the online
			// road and sets up remember-me again, which the logout had ended and the restart below
			// needs.
			await device.userLogic.loginUsernameAndPassword(
				{ username, password: PASSWORD, setupRememberMe: true },
				true,
			);
			setSessionStore(new MemorySessionStore());
			const restarted = makeDevice(urls, "v2", device.kv);
			await restarted.userLogic.loginRememberMe();
			await restarted.userLogic.loginSession();
			// A refused login is included because error paths tend to log more than successful
			// ones.
			await expect(
				restarted.userLogic.loginUsernameAndPassword(
					{ username, password: "wrong password" },
					true,
				),
			).rejects.toBeInstanceOf(NetworkError);

			expect(JSON.stringify(device.userLogic.getLoginInfo())).not.toContain(
				PASSWORD,
			);
			const secrets = [
				PASSWORD,
				keys.loginKey,
				keys.encryptionKey,
				keys.keyEncryptionKey as string,
				keys.passwordHash,
				tokens.access_token,
				tokens.refresh_token,
			];
			const everything = [
				...lines,
				...device.logger.lines,
				...restarted.logger.lines,
			].join("\n");
			// Guards the loop below: with nothing captured, every search for a secret would pass
			// without proving anything.
			expect(lines.length).toBeGreaterThan(0);
			for (const secret of secrets) {
				expect(everything).not.toContain(secret);
			}
		});
	});
});
