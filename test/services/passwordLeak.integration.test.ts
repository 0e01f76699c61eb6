// Leak lookups through the real REST client against the leak stand-in on 127.0.0.1.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalServer } from "../../localserver/index.js";
import type { ApiClient, ApiUrls } from "../../src/client/api/index.js";
import {
	HIBPService,
	TarnlightService,
} from "../../src/portability/services/index.js";
import {
	captureConsoleLines,
	deadUrls,
	testCryptoModule,
} from "../support/accountDevice.js";
import { startLocalApi } from "../support/localApiClient.js";
import { servicesConfig } from "../support/servicesConfig.js";

const LEAKED = "password";
/**
 * Upper-case hex SHA-1 of LEAKED, 40 digits: the first five, 5BAA6, go into the request path, and
 * the other 35 are the suffix looked for in the answer.
 */
const LEAKED_DIGEST = "5BAA61E4C9B93F3F0682250B6CF8331B7EE68FD8";
const NON_ASCII = "Pässwörd ✓ 密码";
const UNLEAKED = "correct horse battery staple 4711";

function sha1(text: string): string {
	return createHash("sha1").update(text, "utf8").digest("hex").toUpperCase();
}

let local: LocalServer;
let config: ReturnType<typeof servicesConfig>;
let api: ApiClient;

// The tests compare exact request lists and counts, so each starts its own server and closes it
// afterwards; leftovers of an earlier test would break those numbers.
beforeEach(async () => {
	({ local, config, api } = await startLocalApi());
	local.control.seedLeakedPassword(LEAKED, 9_545_824);
	local.control.seedLeakedPassword(NON_ASCII, 12);
});
afterEach(() => local.close());

describe.each([
	["HIBPService", HIBPService, "hibp", (p: string) => p.toUpperCase()],
	[
		"TarnlightService",
		TarnlightService,
		"tarnlight",
		(p: string) => p.toLowerCase(),
	],
] as const)("%s", (_name, Service, form, prefixCase) => {
	function service() {
		local.control.setLeakAnswerForm(form);
		return new Service(api, testCryptoModule(), config);
	}

	function leakRequests() {
		return local.control.requests.filter((r) => r.key === "PASSWORD_LEAK_URL");
	}

	it.each([
		[LEAKED, 9_545_824],
		[NON_ASCII, 12],
	])(
		"finds %j with one GET of its prefix and then answers from the cache",
		async (password, count) => {
			expect(sha1(LEAKED)).toBe(LEAKED_DIGEST);
			const leaks = service();
			// Logged in on this client: the lookup must still carry no token.
			api.setTokens(
				{ access_token: "at-1", refresh_token: "rt-1", token_type: "Bearer" },
				"usernameAndPassword",
			);
			await expect(leaks.getPasswordBreachCount(password)).resolves.toEqual({
				count,
				fromCache: false,
			});
			await expect(leaks.getPasswordBreachCount(password)).resolves.toEqual({
				count,
				fromCache: true,
			});
			// Two lookups have run by now; an empty `more` shows that the second one sent nothing.
			const [request, ...more] = leakRequests();
			expect(more).toEqual([]);
			expect(request.method).toBe("GET");
			expect(request.target).toBe(
				`/password-leak/${prefixCase(sha1(password).slice(0, 5))}`,
			);
			expect(request.bodyText).toBe("");
			expect(request.headers.authorization).toBeUndefined();
			expect(request.headers.accept ?? "").not.toContain("version=");
			await expect(leaks.getLeakCached(password)).resolves.toEqual({
				count,
				fromCache: true,
			});
		},
	);

	it("an unlisted password resolves 0 from the service once, then from the cache", async () => {
		const leaks = service();
		await expect(leaks.getPasswordBreachCount(UNLEAKED)).resolves.toEqual({
			count: 0,
			fromCache: false,
		});
		await expect(leaks.getPasswordBreachCount(UNLEAKED)).resolves.toEqual({
			count: 0,
			fromCache: true,
		});
		// A count of 0 is stored like any other, so a password that isn't listed costs one request
		// and one cache entry, not one request per lookup.
		expect(leakRequests()).toHaveLength(1);
		expect(leaks.getCacheSize()).toBe(1);
	});

	it("the empty password needs no request, and is never cached", async () => {
		const leaks = service();
		// `fromCache` is true here although the cache holds nothing: it says that no request was
		// made. getLeakCached, in contrast, gives an empty object, as for a password never looked
		// up.
		await expect(leaks.getPasswordBreachCount("")).resolves.toEqual({
			count: 0,
			fromCache: true,
		});
		await expect(leaks.getLeakCached("")).resolves.toEqual({});
		expect(leakRequests()).toEqual([]);
		expect(leaks.getCacheSize()).toBe(0);
	});

	it.each([
		["getPasswordBreachCount", null],
		["getPasswordBreachCount", undefined],
		["getLeakCached", null],
	] as const)(
		"%s of %j fails with the named message",
		async (operation, password) => {
			await expect(
				service()[operation](password as unknown as string),
			).rejects.toMatchObject({
				name: "CoreError",
				code: "invalid_params",
				message: `AbstractPasswordLeakService.${operation}(password): Param cannot be null`,
				additionalData: { argument: "password", expected: "a text" },
			});
		},
	);

	it("getLeakCached asks nobody; clearCached empties the cache so the next lookup asks again", async () => {
		const leaks = service();
		await expect(leaks.getLeakCached(LEAKED)).resolves.toEqual({});
		expect(leakRequests()).toEqual([]);
		await leaks.getPasswordBreachCount(LEAKED);
		await leaks.getPasswordBreachCount(UNLEAKED);
		expect(leaks.getCacheSize()).toBe(2);
		leaks.clearCached();
		expect(leaks.getCacheSize()).toBe(0);
		await expect(leaks.getPasswordBreachCount(LEAKED)).resolves.toMatchObject({
			fromCache: false,
		});
		// One request each for LEAKED and UNLEAKED, then one more for LEAKED after the clearing,
		// makes three; the first getLeakCached added none.
		expect(leakRequests()).toHaveLength(3);
	});

	it("a failed request rejects with the NetworkError and caches nothing", async () => {
		const leaks = service();
		local.control.failNext(1, 503);
		await expect(leaks.getPasswordBreachCount(LEAKED)).rejects.toMatchObject({
			name: "NetworkError",
			status: 503,
		});
		// The service was built with this same config object, and swapping `urls` on it redirects
		// the next lookup without a new service. With nobody listening there is no HTTP status, so
		// the error carries 0.
		config.urls = deadUrls(local.urls as ApiUrls);
		await expect(leaks.getPasswordBreachCount(LEAKED)).rejects.toMatchObject({
			name: "NetworkError",
			status: 0,
		});
		expect(leaks.getCacheSize()).toBe(0);
		config.urls = local.urls as ApiUrls;
		await expect(leaks.getPasswordBreachCount(LEAKED)).resolves.toMatchObject({
			fromCache: false,
		});
	});

	// The second row feeds each service the other's format: JSON for HIBPService, text lines for
	// TarnlightService. Both rows have to be refused rather than read as a count of 0, which would
	// pass a leaked password off as unlisted.
	it.each([
		["an HTML page with status 200", "html"],
		["the other service's form", form === "hibp" ? "tarnlight" : "hibp"],
	] as const)(
		"%s fails with parse_error and caches nothing",
		async (_label, answerForm) => {
			const leaks = service();
			local.control.setLeakAnswerForm(answerForm);
			await expect(
				leaks.getPasswordBreachCount(UNLEAKED),
			).rejects.toMatchObject({
				name: "CoreError",
				code: "parse_error",
			});
			expect(leaks.getCacheSize()).toBe(0);
			await expect(leaks.getLeakCached(UNLEAKED)).resolves.toEqual({});
		},
	);

	it("neither password, digest nor suffix shows in a request, a log line or an error", async () => {
		const password = "Unique secret ✓ 0042";
		const digest = sha1(password);
		// The five-digit prefix is left out because the path has to carry it. The suffix stands in
		// both cases because TarnlightService's format uses lower case; a lower-case full digest
		// would contain that suffix and be caught too.
		const secrets = [
			password,
			digest,
			digest.slice(5),
			digest.slice(5).toLowerCase(),
		];
		const leaks = service();
		const errors: unknown[] = [];
		await captureConsoleLines(async (lines) => {
			await leaks.getPasswordBreachCount(password);
			local.control.failNext(1, 500);
			// Without clearing, the next lookup would be answered from the cache and never meet
			// the 500. That failure caches nothing, so the third lookup reaches the HTML page with
			// no second clearing.
			leaks.clearCached();
			await leaks.getPasswordBreachCount(password).catch((e) => errors.push(e));
			local.control.setLeakAnswerForm("html");
			await leaks.getPasswordBreachCount(password).catch((e) => errors.push(e));
			expect(lines.length).toBeGreaterThan(0);
			// Errors go in twice because JSON.stringify leaves out an Error's own `message`, which
			// is not enumerable, unless the class provides a toJSON.
			const written = [
				...lines,
				...errors.map((e) => JSON.stringify(e)),
				...errors.map((e) => String((e as Error).message)),
				...leakRequests().map((r) =>
					JSON.stringify([r.target, r.headers, r.bodyText]),
				),
			].join("\n");
			for (const secret of secrets) {
				expect(written).not.toContain(secret);
			}
		});
		// Counts the two caught failures, the 500 and the HTML page, so the search above did cover
		// error texts.
		expect(errors).toHaveLength(2);
	});
});

describe("both services", () => {
	it("cache under the upper-case suffix, so each finds the entry either way", async () => {
		const hibp = new HIBPService(api, testCryptoModule(), config);
		local.control.setLeakAnswerForm("hibp");
		await hibp.getPasswordBreachCount(LEAKED);
		const tarnlight = new TarnlightService(api, testCryptoModule(), config);
		local.control.setLeakAnswerForm("tarnlight");
		await tarnlight.getPasswordBreachCount(LEAKED);
		// A second request shows that each instance has its own cache: with a shared one,
		// tarnlight would have found hibp's entry.
		const [first, second] = local.control.requests.map((r) => r.target);
		expect(first).toBe("/password-leak/5BAA6");
		expect(second).toBe("/password-leak/5baa6");
		for (const leaks of [hibp, tarnlight]) {
			await expect(leaks.getLeakCached(LEAKED)).resolves.toEqual({
				count: 9_545_824,
				fromCache: true,
			});
		}
	});

	it("a missing PASSWORD_LEAK_URL is refused before anything is sent", async () => {
		const { PASSWORD_LEAK_URL: _gone, ...rest } = local.urls as ApiUrls;
		const hibp = new HIBPService(api, testCryptoModule(), servicesConfig(rest));
		await expect(hibp.getPasswordBreachCount(LEAKED)).rejects.toMatchObject({
			code: "not_initialized",
		});
		expect(local.control.requests).toEqual([]);
	});
});

describe("the leak stand-in", () => {
	it.each([
		["hibp", "text/plain"],
		["tarnlight", "application/json"],
		["html", "text/html"],
	] as const)("answers a range in the %s form", async (form, type) => {
		local.control.setLeakAnswerForm(form);
		const answer = await fetch(`${local.urls.PASSWORD_LEAK_URL}/5baa6`);
		expect(answer.status).toBe(200);
		expect(answer.headers.get("content-type")).toBe(type);
		const text = await answer.text();
		const suffix = LEAKED_DIGEST.slice(5);
		if (form === "hibp") {
			const lines = text.split("\r\n");
			expect(lines.length).toBeGreaterThan(20);
			expect(lines).toContain(`${suffix}:9545824`);
			// Holds for the last element too, so the text must not end in a line break: that would
			// leave an empty string after the split.
			expect(lines.every((line) => /^[0-9A-F]{35}:\d+$/.test(line))).toBe(true);
		} else if (form === "tarnlight") {
			const body = JSON.parse(text);
			expect(Object.keys(body).length).toBeGreaterThan(20);
			expect(body[suffix.toLowerCase()]).toBe(9_545_824);
		} else {
			expect(text).toMatch(/^<!DOCTYPE html>/);
		}
	});

	it("refuses a range that is not five hex digits", async () => {
		// Six hex digits, one too many.
		const answer = await fetch(`${local.urls.PASSWORD_LEAK_URL}/5BAA61`);
		expect(answer.status).toBe(400);
	});
});
