import { describe, expect, it } from "vitest";
import { startDeadEndServer } from "../../../test/support/recordingServer.js";
import { NetworkError } from "../../foundations/errors/index.js";
import { createHttpClient, HttpClient } from "./HttpClient.js";
import { networkCause } from "./networkCause.js";

function systemError(message: string, code: string): Error {
	return Object.assign(new Error(message), { code });
}

function fetchFailure(cause: unknown): TypeError {
	return new TypeError("fetch failed", { cause });
}

describe("networkCause", () => {
	it.each([
		[
			"refused",
			fetchFailure(
				systemError("connect ECONNREFUSED 10.1.2.3:443", "ECONNREFUSED"),
			),
			{ name: "TypeError", code: "ECONNREFUSED" },
		],
		[
			"name resolution",
			fetchFailure(
				systemError("getaddrinfo ENOTFOUND api.exmaple.com", "ENOTFOUND"),
			),
			{ name: "TypeError", code: "ENOTFOUND" },
		],
		[
			"TLS",
			fetchFailure(systemError("certificate has expired", "CERT_HAS_EXPIRED")),
			{ name: "TypeError", code: "CERT_HAS_EXPIRED" },
		],
		[
			"a code that is a value, not a system code",
			fetchFailure(systemError("x", "token=abc")),
			{ name: "TypeError" },
		],
		[
			"the abort at the time limit",
			new DOMException("aborted", "AbortError"),
			{ name: "AbortError" },
		],
		["a thrown text", "https://user:pw@host/", { name: "Error" }],
		["nothing", undefined, { name: "Error" }],
	])("%s", (_, failure, expected) => {
		const cause = networkCause(failure);
		expect(cause).toEqual(expected);
		expect(JSON.stringify(cause)).not.toMatch(/10\.1\.2\.3|exmaple|token|pw@/);
	});

	it("follows a chain of causes to the first system code", () => {
		const inner = systemError("deep", "ECONNRESET");
		const failure = fetchFailure(new Error("middle", { cause: inner }));
		expect(networkCause(failure)).toEqual({
			name: "TypeError",
			code: "ECONNRESET",
		});
	});
});

describe("a request without answer keeps its cause", () => {
	it("as originalError of the status-0 NetworkError, outside the JSON form", async () => {
		const dead = await startDeadEndServer();
		try {
			const failure = await HttpClient.request({
				verb: "GET",
				url: `${dead.url}/x`,
			}).then(
				() => undefined,
				(thrown: unknown) => thrown,
			);
			expect(failure).toBeInstanceOf(NetworkError);
			const error = failure as NetworkError;
			expect(error).toMatchObject({ status: 0, code: "network_offline" });
			expect(error.originalError).toEqual({
				name: "TypeError",
				code: expect.stringMatching(/^E[A-Z]+$/),
			});
			expect(Object.keys(error.toJSON())).not.toContain("originalError");
		} finally {
			await dead.close();
		}
	});

	it("from whatever fetch threw, value-free", async () => {
		const client = createHttpClient(async () => {
			throw fetchFailure(
				systemError("getaddrinfo ENOTFOUND api.exmaple.com", "ENOTFOUND"),
			);
		});
		const failure = (await client
			.request({ verb: "GET", url: "https://api.exmaple.com/x" })
			.catch((thrown: unknown) => thrown)) as NetworkError;
		expect(failure.originalError).toEqual({
			name: "TypeError",
			code: "ENOTFOUND",
		});
	});
});
