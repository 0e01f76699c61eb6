import { describe, expect, it } from "vitest";
import { CoreError } from "../../foundations/errors/index.js";
import { requireBaseUrl } from "./requireBaseUrl.js";
import type { ApiUrls } from "./ServicesConfigProvider.js";

describe("requireBaseUrl", () => {
	it.each([
		["absent key", {}, "missing"],
		["no table", null, "missing"],
		["empty text", { USER_URL: "" }, "missing"],
		["not a text", { USER_URL: 42 as unknown as string }, "missing"],
		["misspelt scheme", { USER_URL: "htp:/x" }, "not_http"],
		["ftp", { USER_URL: "ftp://x" }, "not_http"],
		["websocket", { USER_URL: "wss://x" }, "not_http"],
		["relative path", { USER_URL: "/user" }, "not_absolute"],
		[
			"host without scheme",
			{ USER_URL: "api.example.com/user" },
			"not_absolute",
		],
		[
			"credentials",
			{ USER_URL: "https://admin:s3cret@api.example.com/user" },
			"has_credentials",
		],
	])("%s fails with INVALID_PARAMS naming the key", (_, urls, problem) => {
		let failure: unknown;
		try {
			requireBaseUrl(urls as ApiUrls | null, "USER_URL");
		} catch (thrown) {
			failure = thrown;
		}
		expect(failure).toBeInstanceOf(CoreError);
		const json = (failure as CoreError).toJSON();
		expect(json).toMatchObject({
			code: "invalid_params",
			additionalData: { key: "USER_URL", problem },
		});
		expect(JSON.stringify(json)).not.toMatch(/s3cret|admin|api\.example/);
	});

	it.each([
		"http://127.0.0.1:8787/user",
		"https://api.example.com",
		"HTTPS://API.EXAMPLE.COM/v1",
	])("gives %s back unchanged", (base) => {
		expect(requireBaseUrl({ USER_URL: base }, "USER_URL")).toBe(base);
	});
});
