/*
 * Checks that a refusal is recognised by two members together, `normalized` being true and a
 * `code` from the table, and not by class or status. The round-trip row has lost its prototype and
 * must still pass, so the serialised error has to keep both members. The bare object with
 * "invalid_params" lacks `normalized` and fails. The status 400 row passes through its code
 * "invalid_sharee_data", whereas "network_offline" is not in the table.
 */
import { describe, expect, it } from "vitest";
import { CoreError } from "./CoreError.js";
import { coreErrorReasons } from "./coreErrorReasons.js";
import { isInputRefusal } from "./isInputRefusal.js";
import { NetworkError } from "./NetworkError.js";

describe("isInputRefusal", () => {
	it.each([
		[
			"invalid parameters",
			new CoreError(coreErrorReasons.INVALID_PARAMS),
			true,
		],
		[
			"a missing namespace",
			new CoreError(coreErrorReasons.MISSING_NAMESPACE_ID),
			true,
		],
		[
			"a type the configuration does not allow",
			new CoreError(coreErrorReasons.STORAGE_SCHEMA_NOT_ALLOWED),
			true,
		],
		[
			"the same, after a JSON round trip",
			JSON.parse(
				JSON.stringify(new CoreError(coreErrorReasons.INVALID_PARAMS)),
			),
			true,
		],
		[
			"a wrapped processing failure",
			new CoreError(coreErrorReasons.DOCUMENT_PROCESSING_FAILED("x")),
			false,
		],
		[
			"an unreachable service",
			new NetworkError({
				message: "offline",
				status: 0,
				code: "network_offline",
			}),
			false,
		],
		[
			"the service's refusal of the named sharees",
			new NetworkError({
				message: "Bad request",
				status: 400,
				code: "invalid_sharee_data",
			}),
			true,
		],
		["a platform error with the code", { code: "invalid_params" }, false],
		["a TypeError", new TypeError("x"), false],
		["null", null, false],
	])("%s: %s", (_label, failure, expected) => {
		expect(isInputRefusal(failure)).toBe(expected);
	});
});
