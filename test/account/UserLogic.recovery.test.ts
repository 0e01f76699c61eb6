// Password check, remote logout and recovery of UserLogic, and secrets kept out of log lines,
// against the local service (support/accountOperations.ts) with the real crypto module,
// AppConfig, REST client and remember-me record.

import { describe, expect, it } from "vitest";
import {
	captureConsoleLines,
	loggedInKeys,
	makeDevice,
} from "../support/accountDevice.js";
import {
	crypto,
	freshIdentity,
	freshName,
	local,
	login,
	NEW_PASSWORD,
	PASSWORD,
	requestsTo,
	shared,
	ssoDevice,
	urls,
	useAccountService,
} from "../support/accountOperations.js";

// The tests read `local`, `urls` and `shared` without setting them up, so this call has to come
// first. They also count on an empty request log at the start: the first test expects zero
// requests without clearing anything.
useAccountService();

describe("password check, remote logout and recovery", () => {
	it.each(["v2", "v1-pouch"] as const)(
		"checks a %s master password without a request",
		async (engine) => {
			const { userLogic } = shared[engine].device;
			expect(await userLogic.validatePassword(PASSWORD)).toBe(true);
			// One trailing space makes a different password, so a check that trimmed its input
			// would fail here.
			expect(await userLogic.validatePassword(`${PASSWORD} `)).toBe(false);
			// Covers both calls above: the right and the wrong password are each judged from what
			// the device holds.
			expect(local.control.requests).toHaveLength(0);
		},
	);

	// The engines send different bodies for the same command: `action`/`params` with `clear_cache`
	// on v1-pouch, `type`/`payload` with `clear_history` on v2. Both builders read the array by
	// position: 0 history, 1 cookies, 2 downloads, 3 bookmarks.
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
			// A second device on the same account gets its own application id, which is the target
			// of the logout calls sent from the first device.
			const other = makeDevice(urls, engine);
			await login(other, username, PASSWORD);
			const otherAppId = (await other.appConfig.getAppId(username)) as string;
			local.control.clearRequests();

			await device.userLogic.logoutClient(otherAppId);
			// Only two of the four flags are given, so the expected array is [true, false, false,
			// true]; the call before it gives none and must send four explicit false values.
			await device.userLogic.logoutClient(otherAppId, {
				history: true,
				bookmarks: true,
			});

			const sent = requestsTo("PUT", /^\/clients\//);
			expect(sent.map((r) => r.path)).toEqual([
				`/clients/${otherAppId}`,
				`/clients/${otherAppId}`,
			]);
			expect(sent.map((r) => r.body)).toEqual([
				expectedBody([false, false, false, false]),
				expectedBody([true, false, false, true]),
			]);
			// The service keeps the command as a pending mark on the other device's entry. How
			// that device reacts is not checked here.
			expect(
				local.control.user(username)?.devices.get(otherAppId)?.secureMePending,
			).toBe(true);
		},
	);

	it.each(["v2", "v1-pouch"] as const)(
		"recovers a %s master password with the recovery key",
		async (engine) => {
			const { device, username, recoveryKey } = shared[engine];
			// Recovery returns the current master password and does not set the proposed one:
			// PASSWORD comes back, and the next call is refused because its proposal equals that
			// same PASSWORD.
			expect(
				await device.userLogic.recoverPassword(
					username,
					recoveryKey,
					NEW_PASSWORD,
				),
			).toEqual({ email: username, password: PASSWORD });
			// The path carries the SHA-512 hash of the recovery key, so the key itself does not
			// travel. The username is percent-encoded because it is a path segment.
			const hash = await crypto.hash(recoveryKey, "sha512", "HEX");
			expect(
				requestsTo("GET", /^\/users\/recoverykey\//).map((r) => r.path),
			).toEqual([`/users/recoverykey/${encodeURIComponent(username)}/${hash}`]);

			await expect(
				device.userLogic.recoverPassword(username, recoveryKey, PASSWORD),
			).rejects.toMatchObject({
				name: "CoreError",
				code: "passwords_must_differ",
			});
			// A key of the right kind but the wrong value gives a hash the service does not know,
			// and its 404 reaches the caller as a NetworkError.
			await expect(
				device.userLogic.recoverPassword(username, "A".repeat(24), "other"),
			).rejects.toMatchObject({ name: "NetworkError", status: 404 });
		},
	);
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
			// Keys and tokens are read while the login is live. The password change brings a
			// second set of keys, and after unregistering there are no tokens left to read.
			const oldKeys = loggedInKeys(device.userLogic);
			const tokens = device.api.getTokens() as Record<string, string>;
			await device.userLogic.validatePassword(PASSWORD);
			const change = await device.userLogic.changePassword(NEW_PASSWORD);
			const newKeys = loggedInKeys(device.userLogic);
			await device.userLogic.recoverPassword(
				username,
				change.recoveryKey as string,
				"a proposal",
			);
			// PASSWORD stopped being valid with the change to NEW_PASSWORD, so this is refused. It
			// puts a failing operation under the log check as well.
			await expect(
				device.userLogic.changeUsername(freshName(), PASSWORD),
			).rejects.toMatchObject({ code: "unauthorized" });
			const sso = await ssoDevice(freshIdentity());
			const ssoAnswer = await sso.userLogic.ssoRegister(PASSWORD, "tests");
			await sso.userLogic.ssoValidateRecoveryKey(
				ssoAnswer.recoveryKey as string,
			);
			await device.userLogic.unregister();

			// Fifteen values in all: five passwords and recovery keys, two tokens, and four keys
			// from each of the two key sets.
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
			// Joining into one string makes `toContain` a substring search, which finds a secret
			// inside a longer line. On an array it would match only whole elements.
			const everything = [
				...lines,
				...device.logger.lines,
				...sso.logger.lines,
			].join("\n");
			// Without this, a capture that caught nothing would let the loop below pass on console
			// output that was never seen.
			expect(lines.length).toBeGreaterThan(0);
			for (const secret of secrets) {
				expect(everything).not.toContain(secret);
			}
		});
	});
});
