/*
 * Checks that a value put into a path template stays one segment, both in the returned text and
 * after the platform's URL parser has read it. It also covers the values that are refused, the
 * optional segment form and templates with several members.
 */
import { describe, expect, it } from "vitest";
import { expandPath } from "./expandPath.js";

/**
 * The base has a path of its own, so a value that climbed a level would change the /api prefix
 * seen in the parsed URL.
 */
const BASE = "https://user.example/api";

describe("expandPath", () => {
	// Every value stays one segment of the path it was put in, under the platform's URL parser.
	it.each([
		["plain", "u-1", "/users/u-1/info"],
		["e-mail", "u@x.io", "/users/u%40x.io/info"],
		["encoded dot", "%2e", "/users/%252e/info"],
		["encoded dot-dot", "%2e%2e", "/users/%252e%252e/info"],
		["slash", "a/b", "/users/a%2Fb/info"],
		["dot-dot behind a slash", "../admin", "/users/..%2Fadmin/info"],
		["hash", "a#b", "/users/a%23b/info"],
		["question mark", "a?b=1", "/users/a%3Fb%3D1/info"],
		["percent", "100%", "/users/100%25/info"],
		["blank", "a b", "/users/a%20b/info"],
		["three dots", "...", "/users/.../info"],
		["number", 7, "/users/7/info"],
	])("%s: %j -> %s", (_case, value, expected) => {
		// For example "%2e" must become "%252e": the percent sign is encoded again, so the parser
		// no longer sees an encoded dot.
		const path = expandPath("/users/{ownerId}/info", { ownerId: value });
		expect(path).toBe(expected);
		// Parsing the result catches what a text comparison cannot: a "?" or "#" that starts a
		// query or fragment, and dot segments that get resolved.
		const url = new URL(BASE + path);
		expect(url.pathname).toBe(`/api${expected}`);
		expect(url.search).toBe("");
		expect(url.hash).toBe("");
	});

	// The last three values hold lone surrogates: a high one before "b", a low one by itself and a
	// high one at the end. encodeURIComponent throws on these.
	it.each([".", "..", "a\uD800b", "\uDC00", "end\uD83D"])(
		"refuses the segment %j, naming only the argument",
		(value) => {
			// Stays undefined if nothing is thrown, and the match below then fails.
			let failure: unknown;
			try {
				expandPath("/users/{ownerId}/info", { ownerId: value });
			} catch (caught) {
				failure = caught;
			}
			expect(failure).toMatchObject({
				name: "CoreError",
				code: "invalid_params",
				message: "Invalid parameters",
			});
			// toEqual checks the whole object, so the test also fails if the refused value were
			// added beside the argument's name.
			expect((failure as { additionalData: unknown }).additionalData).toEqual({
				argument: "ownerId",
			});
		},
	);

	// An unset member must remove the slash along with the segment, or the path would end in "/".
	it.each([
		["set", { appId: "app-1" }, "/oauth/tokens/app-1"],
		["encoded", { appId: "a/b" }, "/oauth/tokens/a%2Fb"],
		["absent", {}, "/oauth/tokens"],
		["null", { appId: null }, "/oauth/tokens"],
		["empty", { appId: "" }, "/oauth/tokens"],
	])("an optional segment that is %s", (_case, input, expected) => {
		expect(expandPath("/oauth/tokens{/appId}", input)).toBe(expected);
	});

	// The optional form passes set values through the same check, so ".." is refused, not dropped
	// like an empty one.
	it("refuses a dot segment in an optional place too", () => {
		expect(() => expandPath("/oauth/tokens{/appId}", { appId: ".." })).toThrow(
			expect.objectContaining({ code: "invalid_params" }),
		);
	});

	// "n 1" becomes "n%201" and "e#2" becomes "e%232", while the slashes of the template itself
	// stay as they are.
	it("fills several members and leaves text outside braces alone", () => {
		expect(
			expandPath("/sharing/namespaces/{namespaceId}/entries/{entryId}", {
				namespaceId: "n 1",
				entryId: "e#2",
			}),
		).toBe("/sharing/namespaces/n%201/entries/e%232");
	});
});
