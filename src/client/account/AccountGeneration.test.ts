/*
 * Checks how `accountGeneration` picks a behaviour by name, and which collaborator calls each
 * behaviour makes and in what order. Each test builds a fresh context of recording proxies, runs
 * one or more steps of a generation on it, then compares the recorded call names or the outcome.
 * No real key derivation or request takes place, so the answers configured in the context decide
 * which branch a step takes.
 */
import { describe, expect, it } from "vitest";
import type { CryptoModule, RecoveryData } from "../../crypto/index.js";
import type { ApiClient } from "../api/index.js";
import {
	type AccountGeneration,
	accountGeneration,
	type GenerationContext,
} from "./AccountGeneration.js";
import type { AppConfig } from "./AppConfig.js";
import type { AccountKeys } from "./accountTypes.js";
import type { RememberMeRestored } from "./RememberMe.js";

/** Collaborators that record every call; any call of an unknown generation is a fault. */
function recordingContext(salt: string | null = "cached-salt") {
	const calls: string[] = [];
	const recorder = <T extends object>(
		what: string,
		answers: Record<string, unknown> = {},
	) =>
		new Proxy({} as T, {
			// Every property read yields an async function, even `then`, so a recorder must not
			// itself be awaited or returned from an async function: its `then` would be called and
			// the promise would never settle. Only names are logged, not arguments, and a method
			// without a configured answer resolves to undefined.
			get: (_target, name) => async () => {
				calls.push(`${what}.${String(name)}`);
				return answers[String(name)];
			},
		});
	const keys = { username: "u", loginKey: "lk" } as AccountKeys;
	const context: GenerationContext = {
		crypto: recorder<CryptoModule>("crypto", {
			getKeys: keys,
			getKeysV2: keys,
		}),
		appConfig: recorder<AppConfig>("appConfig", { getCryptoSalt: salt }),
		apiClient: recorder<ApiClient>("api"),
		cryptoSettings: { iter: 1, ks: 128 } as GenerationContext["cryptoSettings"],
	};
	// `keys` is handed out so that a test can check by identity that the derived object comes back
	// unchanged.
	return { calls, context, keys };
}

/**
 * Partial fixtures are enough for the failing steps, because an unknown generation throws before
 * it reads its arguments.
 */
const keys = { username: "u", loginKey: "lk" } as AccountKeys;
const recovery = {} as RecoveryData;
const restored = { username: "u" } as RememberMeRestored;
const flags = {
	history: false,
	downloads: false,
	cookies: false,
	bookmarks: false,
};

/**
 * `offlineKeys` is absent because it still works for an unknown name. `requireSso` throws
 * synchronously, so its async wrapper turns the throw into the rejection that the shared test
 * awaits.
 */
const ONLINE_STEPS: [string, (g: AccountGeneration) => unknown][] = [
	["onlineKeys", (g) => g.onlineKeys("u", "pw", new Map())],
	["ssoOnlineKeys", (g) => g.ssoOnlineKeys("u", "pw", new Map())],
	["rememberMeKeys", (g) => g.rememberMeKeys(restored, false)],
	["register", (g) => g.register("u", "pw", "tests", recovery)],
	["changeUsername", (g) => g.changeUsername(keys, "salt", "v", "pw")],
	["changePassword", (g) => g.changePassword(keys, "pw2", recovery, "u-1")],
	["logoutClient", (g) => g.logoutClient("app", flags)],
	["validatePassword", (g) => g.validatePassword(keys, "pw")],
	["requireSso", async (g) => g.requireSso()],
];

describe("accountGeneration", () => {
	it.each(ONLINE_STEPS)(
		"an unknown generation fails %s with its name before any call",
		async (_step, run) => {
			const { calls, context } = recordingContext();
			const generation = accountGeneration("v3-cloud", context);
			await expect(run(generation)).rejects.toMatchObject({
				name: "CoreError",
				code: "invalid_sync_engine_type",
				message: "Invalidat sync engine type 'v3-cloud'",
			});
			expect(calls).toEqual([]);
		},
	);

	// The unknown name shares the salted road of "v2", while "v1-pouch" derives from username and
	// password alone and never reads a salt.
	it.each([
		["v3-cloud", ["appConfig.getCryptoSalt", "crypto.getKeysV2"]],
		["v2", ["appConfig.getCryptoSalt", "crypto.getKeysV2"]],
		["v1-pouch", ["crypto.getKeys"]],
	])("%s unlocks offline-first by its own road", async (name, expected) => {
		const { calls, context, keys: derived } = recordingContext();
		const generation = accountGeneration(name, context);
		await expect(generation.offlineKeys("u", "pw", new Map())).resolves.toBe(
			derived,
		);
		expect(calls).toEqual(expected);
	});

	it("a salted generation without a cached salt has no offline road", async () => {
		const { calls, context } = recordingContext(null);
		await expect(
			accountGeneration("v2", context).offlineKeys("u", "pw", new Map()),
		).resolves.toBeUndefined();
		expect(calls).toEqual(["appConfig.getCryptoSalt"]);
	});

	it("derives once per username and salt within one login attempt", async () => {
		const { calls, context } = recordingContext();
		const generation = accountGeneration("v2", context);
		// Both calls must share this map: the second finds the pending promise under "u" and
		// "cached-salt". The salt is still read twice, so only the derivations are counted.
		const memo = new Map();
		await generation.offlineKeys("u", "pw", memo);
		await generation.offlineKeys("u", "pw", memo);
		expect(calls.filter((c) => c === "crypto.getKeysV2")).toHaveLength(1);
	});

	it.each([
		["v1-pouch", false],
		["v2", true],
	])("%s has single sign-on: %s", async (name, sso) => {
		const { context } = recordingContext();
		const generation = accountGeneration(name, context);
		if (sso) {
			expect(() => generation.requireSso()).not.toThrow();
		} else {
			expect(() => generation.requireSso()).toThrow(
				expect.objectContaining({ code: "invalid_sync_engine_type" }),
			);
			// Here the refusal is a rejected promise, unlike the synchronous throw of `requireSso`
			// above.
			await expect(
				generation.ssoOnlineKeys("u", "pw", new Map()),
			).rejects.toMatchObject({
				message: "Invalidat sync engine type 'v1-pouch'",
			});
		}
	});

	it.each([
		["v1-pouch", "api.logoutClientV1"],
		["v2", "api.logoutClientV2"],
	])("%s logs a device out with %s", async (name, call) => {
		const { calls, context } = recordingContext();
		await accountGeneration(name, context).logoutClient("app", flags);
		expect(calls).toEqual([call]);
	});
});
