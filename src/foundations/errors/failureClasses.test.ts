/*
 * Feeds tables of failures to the error predicates and pins which classes each one falls into.
 * Most rows come from one small builder of network errors; the others are core and store errors,
 * foreign errors that merely look similar, and values that are no errors at all. Rows that went
 * through JSON have lost their prototype, so they hold only if a predicate reads the fields and
 * not the class.
 */
import { describe, expect, it } from "vitest";
import { CoreError } from "./CoreError.js";
import { coreErrorReasons } from "./coreErrorReasons.js";
import {
	hasCode,
	isNetworkError,
	isNormalized,
	isNotFound,
	isOfflineFailure,
	isRefusal,
	isRefusedAnswer,
	isTokenExpired,
	isTransientFailure,
	isWrongCredentials,
} from "./failureClasses.js";
import { NetworkError } from "./NetworkError.js";
import { StorageError } from "./StorageError.js";
import { storageErrorReasons } from "./storageErrorReasons.js";

/**
 * Without a code argument the error's `code` stays undefined, so such rows show what the status
 * alone decides.
 */
const network = (status: number, code?: string) =>
	new NetworkError({ message: "m", status, code });

describe("failure classes", () => {
	// The classes overlap: each offline row is also transient, while 500, 502 and 503 are
	// transient without being offline. Status 0 without a code and code "network_offline" with
	// status 200 both count as offline, so either sign is enough. A refusal is a 4xx answer here,
	// up to 499; a 302 is a network error and falls into none of the other three.
	it.each<[string, unknown, boolean, boolean, boolean, boolean]>([
		// failure, network, offline, transient, refusal
		["no answer", network(0, "network_offline"), true, true, true, false],
		["status 0 without code", network(0), true, true, true, false],
		[
			"offline code with a status",
			network(200, "network_offline"),
			true,
			true,
			true,
			false,
		],
		["server failure 500", network(500), true, false, true, false],
		[
			"server failure 503",
			network(503, "unavailable"),
			true,
			false,
			true,
			false,
		],
		["refusal 400", network(400), true, false, false, true],
		[
			"expired token 498",
			network(498, "token_expired"),
			true,
			false,
			false,
			true,
		],
		["refusal 404", network(404), true, false, false, true],
		["answer 499", network(499), true, false, false, true],
		["redirect 302", network(302), true, false, false, false],
		[
			"after a JSON round trip",
			JSON.parse(JSON.stringify(network(502))),
			true,
			false,
			true,
			false,
		],
		[
			"a core error",
			new CoreError(coreErrorReasons.NOT_LOGGED_IN),
			false,
			false,
			false,
			false,
		],
		[
			"a foreign error with status",
			Object.assign(new Error("x"), { status: 503 }),
			false,
			false,
			false,
			false,
		],
		["a text", "network_offline", false, false, false, false],
		["nothing", undefined, false, false, false, false],
		["null", null, false, false, false, false],
	])("%s", (_label, failure, networkError, offline, transient, refusal) => {
		expect(isNetworkError(failure)).toBe(networkError);
		expect(isOfflineFailure(failure)).toBe(offline);
		// A status counts only on the core's own network errors: 503 from the builder is
		// transient, but a plain Error carrying 503 is not.
		expect(isTransientFailure(failure)).toBe(transient);
		expect(isRefusal(failure)).toBe(refusal);
	});

	it("tells the core's own errors apart and matches codes exactly", () => {
		const core = new CoreError(coreErrorReasons.NOT_LOGGED_IN);
		expect(isNormalized(core)).toBe(true);
		// The parsed copy is a plain object, so an `instanceof` check would fail here; the mark
		// has to travel as data.
		expect(isNormalized(JSON.parse(JSON.stringify(core)))).toBe(true);
		expect(isNormalized(new Error("x"))).toBe(false);
		// A throw can carry any value, so the predicates must answer false for undefined and null
		// and not throw themselves.
		expect(isNormalized(undefined)).toBe(false);
		expect(hasCode(core, "not_logged_in")).toBe(true);
		expect(hasCode(core, "not_logged")).toBe(false);
		// Status and code are separate fields: this error has status 498 but no code, so asking
		// for code 498 finds nothing. The next case matches because there 498 is the code, and a
		// plain object is enough.
		expect(hasCode(network(498, undefined), 498)).toBe(false);
		expect(hasCode({ code: 498 }, 498)).toBe(true);
		expect(hasCode(null, "x")).toBe(false);
	});

	// The 498 row that went through JSON has no code, so the status is enough to mean an expired
	// token. It must be a number, though: "498" as text matches nothing. The 409 rows belong to
	// neither class, whichever layer reports the conflict.
	it.each<[string, unknown, boolean, boolean]>([
		// failure, token expired, not found
		["expired token 498", network(498, "token_expired"), true, false],
		[
			"498 after a JSON round trip",
			JSON.parse(JSON.stringify(network(498))),
			true,
			false,
		],
		["not found 404", network(404, "not_found"), false, true],
		["conflict 409", network(409), false, false],
		[
			"409 with another code",
			network(409, "user_already_exists"),
			false,
			false,
		],
		[
			"a pushed document's conflict",
			{ documentId: "d-1", status: 409, code: "conflict" },
			false,
			false,
		],
		[
			"the store's conflict",
			new StorageError(storageErrorReasons.DOCUMENT_CONFLICT("d-1")),
			false,
			false,
		],
		["refusal 401", network(401, "unauthorized"), false, false],
		["server failure 500", network(500), false, false],
		["no answer", network(0, "network_offline"), false, false],
		[
			"a foreign error with status 498",
			Object.assign(new Error("x"), { status: 498 }),
			false,
			false,
		],
		[
			"a foreign error with status 404",
			Object.assign(new Error("x"), { status: 404 }),
			false,
			false,
		],
		[
			"a status given as text",
			network("498" as unknown as number),
			false,
			false,
		],
		["nothing", undefined, false, false],
		["null", null, false, false],
	])("%s", (_label, failure, tokenExpired, notFound) => {
		expect(isTokenExpired(failure)).toBe(tokenExpired);
		expect(isNotFound(failure)).toBe(notFound);
	});
});

describe("refused answers", () => {
	// Here the code decides and not the status: "redirect_refused" holds with 302, 300 and 307,
	// and "response_too_large" even with 200, while a bare 302 does not count. The code on a
	// foreign error is not enough either.
	it.each<[string, unknown, boolean]>([
		["a refused redirect", network(302, "redirect_refused"), true],
		[
			"a redirect whose status is hidden",
			network(300, "redirect_refused"),
			true,
		],
		["an oversized body", network(200, "response_too_large"), true],
		[
			"after a JSON round trip",
			JSON.parse(JSON.stringify(network(307, "redirect_refused"))),
			true,
		],
		["no answer", network(0, "network_offline"), false],
		["a refusal", network(400, "bad_request"), false],
		["a plain redirect status", network(302), false],
		[
			"a foreign error with the code",
			Object.assign(new Error("x"), { code: "redirect_refused" }),
			false,
		],
		["nothing", undefined, false],
	])("%s", (_label, failure, refused) => {
		expect(isRefusedAnswer(failure)).toBe(refused);
		// The check applies to refused rows only, because the "no answer" row is both transient
		// and offline and would fail it.
		if (refused) {
			expect(isTransientFailure(failure)).toBe(false);
			expect(isOfflineFailure(failure)).toBe(false);
		}
	});
});

describe("isWrongCredentials", () => {
	// A 401 alone does not settle it: with "unauthorized" or no code it means wrong credentials,
	// with "invalid_verification_code" it does not. An unknown user counts as well, even as a 404
	// with "email_not_found". The core's own UNAUTHORIZED error qualifies with or without the
	// offline detail, but a foreign object with the same code does not.
	it.each<[string, unknown, boolean]>([
		[
			"a refused password (401 unauthorized)",
			network(401, "unauthorized"),
			true,
		],
		["a 401 without a code", network(401), true],
		[
			"an unknown user (CoreError UNAUTHORIZED)",
			new CoreError(coreErrorReasons.UNAUTHORIZED),
			true,
		],
		[
			"the device's verdict offline",
			new CoreError(coreErrorReasons.UNAUTHORIZED, { offline: true }),
			true,
		],
		["an unknown user answered as such", network(404, "email_not_found"), true],
		[
			"after a JSON round trip",
			JSON.parse(JSON.stringify(network(401, "unauthorized"))),
			true,
		],
		[
			"a wrong second-factor code",
			network(401, "invalid_verification_code"),
			false,
		],
		["a second factor required", network(449), false],
		["no answer", network(0, "network_offline"), false],
		["a server failure", network(503), false],
		["an expired token", network(498, "token_expired"), false],
		["a deleted user", network(403, "deleted_user"), false],
		[
			"no offline proof",
			new CoreError(coreErrorReasons.OFFLINE_AUTH_NOT_AVAILABLE),
			false,
		],
		["a plain error", new Error("unauthorized"), false],
		["a foreign object with the code", { code: "unauthorized" }, false],
		["null", null, false],
		["a text", "unauthorized", false],
	])("%s: %s", (_label, failure, expected) => {
		expect(isWrongCredentials(failure)).toBe(expected);
	});
});
