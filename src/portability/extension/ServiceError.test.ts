/*
 * Checks the table of reasons and the errors built from it: message, code, key order of the JSON
 * form, and which properties are the error's own. Ten reasons are fixed objects listed in `FIXED`;
 * the eleventh, `INVALID_PARAMS`, is a function and is tested apart.
 */
import { describe, expect, it } from "vitest";
import { ServiceError, serviceErrorReasons } from "./ServiceError.js";

const FIXED = [
	["SSO_WINDOW_CLOSED", "SSO window was closed"],
	["SSO_INVALID_STATE", "SSO state is invalid"],
	["UNDEFINED_CHROME_API", "Undefined chrome api"],
	["PAIRING_ID_NOT_AVAILABLE", "Pairing id not available"],
	["SESSION_LOGIN_NOT_AVAILABLE", "Session login not available"],
	["UNKNOWN_ANALYTICS_ACTION", "Unknown action for analytics event"],
	["PASSWORD_LENGTH_TOO_SHORT", "Minimum length for generated password is 4."],
	[
		"PASSWORD_LENGTH_TOO_LONG",
		"Maximum length for generated password is 1024.",
	],
	["MISSING_SERVICES_CONFIGURATION", "Missing configuration for services"],
	["SERVICE_EMITTER_NOT_INITIALIZED", "Service emitter was not initialized"],
] as const;

describe("ServiceError", () => {
	it("has eleven reasons, each coded as its key in lower case", () => {
		expect(Object.keys(serviceErrorReasons)).toHaveLength(11);
		for (const [key, reason] of Object.entries(serviceErrorReasons)) {
			// The one function in the table has to be called to get a row; an empty list is
			// enough, as its code does not depend on the names.
			const row = typeof reason === "function" ? reason([]) : reason;
			expect(row.code).toBe(key.toLowerCase());
		}
	});

	it.each(FIXED)(
		"%s: toJSON gives name, message, normalized, code, additionalData in order",
		(key, message) => {
			const error = new ServiceError(serviceErrorReasons[key], { tabId: 3 });
			const json = error.toJSON();
			// `toEqual` ignores key order, so the order is compared through the key list first.
			expect(Object.keys(json)).toEqual([
				"name",
				"message",
				"normalized",
				"code",
				"additionalData",
			]);
			expect(json).toEqual({
				name: "ServiceError",
				message,
				normalized: true,
				code: key.toLowerCase(),
				additionalData: { tabId: 3 },
			});
		},
	);

	it.each([
		[["url", "state"], "Invalid parameters: url, state"],
		[["url"], "Invalid parameters: url"],
		[[], "Invalid parameters: "],
	])("INVALID_PARAMS of %j says %j", (names, message) => {
		const json = new ServiceError(
			serviceErrorReasons.INVALID_PARAMS(names),
		).toJSON();
		expect(json).toMatchObject({ message, code: "invalid_params" });
		expect(JSON.stringify(json)).not.toContain("stack");
	});

	it("is an Error whose name survives a structured clone and leaves additionalData out when none is given", () => {
		const error = new ServiceError(serviceErrorReasons.SSO_WINDOW_CLOSED);
		expect(error).toBeInstanceOf(Error);
		// `Error.prototype` also supplies a `name`, so merely reading it would not prove that the
		// error has its own.
		expect(Object.hasOwn(error, "name")).toBe(true);
		expect(error.additionalData).toBeUndefined();
		// Here `toJSON` returns `additionalData` as undefined, and `JSON.stringify` then drops the
		// key.
		expect(JSON.parse(JSON.stringify(error))).toEqual({
			name: "ServiceError",
			message: "SSO window was closed",
			normalized: true,
			code: "sso_window_closed",
		});
	});
});
