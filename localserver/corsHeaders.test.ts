/*
 * Runs two local servers over real HTTP, one with a list of allowed origins and one without, and
 * checks what each grants to a page of another origin. Both start once before the tests and are
 * shared, so no test may change their state. Listed origins must get the grant on preflights,
 * answers and refusals alike; the others get the same statuses without the grant headers.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CORS_ALLOWED_HEADERS, CORS_ALLOWED_METHODS } from "./corsHeaders.js";
import { type LocalServer, startLocalServer } from "./startLocalServer.js";

const PAGE = "http://127.0.0.1:5173";
const OTHER_PAGE = "http://127.0.0.1:5174";

let local: LocalServer;
let plain: LocalServer;
let configUrl: string;

beforeAll(async () => {
	[local, plain] = await Promise.all([
		startLocalServer({ corsOrigins: [PAGE, "http://localhost:3000"] }),
		startLocalServer(),
	]);
	configUrl = local.urls.CONFIG_URL as string;
});

afterAll(async () => {
	// The optional calls matter when startup failed and the variables were never assigned.
	await Promise.all([local?.close(), plain?.close()]);
});

/**
 * Sends by hand what a browser sends by itself; Node's fetch lets a caller set these headers.
 */
function preflight(url: string, origin: string): Promise<Response> {
	return fetch(url, {
		method: "OPTIONS",
		headers: {
			origin,
			"access-control-request-method": "POST",
			"access-control-request-headers": "accept, authorization, content-type",
		},
	});
}

describe("cross-origin access to the local service", () => {
	it.each([PAGE, "http://localhost:3000"])(
		"answers the preflight of %s with the methods and headers the client uses",
		async (origin) => {
			const answer = await preflight(configUrl, origin);
			expect(answer.status).toBe(204);
			expect(answer.headers.get("access-control-allow-origin")).toBe(origin);
			const methods = answer.headers.get("access-control-allow-methods");
			expect(methods).toBe(CORS_ALLOWED_METHODS);
			for (const verb of ["GET", "POST", "PUT", "DELETE"]) {
				expect(methods).toContain(verb);
			}
			// Header names ignore case, so both sides are lowered; a missing header becomes "" and
			// fails the comparison.
			const headers = (
				answer.headers.get("access-control-allow-headers") ?? ""
			).toLowerCase();
			expect(headers).toBe(CORS_ALLOWED_HEADERS.toLowerCase());
			for (const name of ["accept", "authorization", "content-type"]) {
				expect(headers).toContain(name);
			}
			// The answer echoes the caller's origin, so a cache must not reuse it for another one.
			expect(answer.headers.get("vary")).toBe("Origin");
		},
	);

	it("lets a listed origin read answers, the versioned Accept and a refusal included", async () => {
		const config = await fetch(configUrl, { headers: { origin: PAGE } });
		expect(config.status).toBe(200);
		expect(config.headers.get("access-control-allow-origin")).toBe(PAGE);
		expect(config.headers.get("access-control-expose-headers")).toContain(
			"x-request-id",
		);
		const refused = await fetch(`${local.urls.USER_URL}/users`, {
			headers: {
				origin: PAGE,
				accept: "vnd.lockwren+json; version=2",
				authorization: "Bearer not-a-token",
			},
		});
		// Without the grant on a refusal, page script would see a network error instead of the
		// 498.
		expect(refused.status).toBe(498);
		expect(refused.headers.get("access-control-allow-origin")).toBe(PAGE);
	});

	// The servers are wrapped in functions because this table is built before beforeAll assigns
	// them.
	it.each([
		["an origin not listed", () => local, OTHER_PAGE],
		["a port of a listed host", () => local, "http://127.0.0.1:5175"],
		["any origin when none is listed", () => plain, PAGE],
	])("grants nothing to %s", async (_case, server, origin) => {
		const urls = server().urls;
		const answer = await preflight(urls.CONFIG_URL as string, origin);
		expect(answer.status).toBe(204);
		expect(answer.headers.get("access-control-allow-origin")).toBeNull();
		expect(answer.headers.get("access-control-allow-methods")).toBeNull();
		const read = await fetch(urls.CONFIG_URL as string, {
			headers: { origin },
		});
		// The server still answers; withholding the body from the page is the browser's job.
		expect(read.status).toBe(200);
		expect(read.headers.get("access-control-allow-origin")).toBeNull();
	});
});
