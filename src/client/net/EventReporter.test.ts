/*
 * Checks what the host is told about failures and messages of background work. Most cases go
 * through `reportOf`, which sends one failure through a new reporter and hands back the report its
 * listener got. They cover our own errors, foreign errors, thrown values that are no errors at
 * all, and platform errors whose message quotes the input.
 */
import { describe, expect, it, vi } from "vitest";
import {
	CoreError,
	coreErrorReasons,
	NetworkError,
	SyncError,
	syncErrorReasons,
} from "../../foundations/errors/index.js";
import { type ErrorReport, EventReporter } from "./EventReporter.js";

/**
 * Returns the single emitted report. The call count is checked first, so a failure that is
 * reported twice, or not at all, fails here.
 */
function reportOf(failure: unknown): ErrorReport {
	const reporter = new EventReporter();
	const listener = vi.fn();
	reporter.on("error-report", listener);
	reporter.reportError(failure);
	expect(listener).toHaveBeenCalledTimes(1);
	return listener.mock.calls[0][0];
}

describe("EventReporter", () => {
	it("reports one of our errors by name, message, code and normalized, and nothing else", () => {
		const error = new CoreError(coreErrorReasons.NOT_INITIALIZED, {
			detail: "kept out of the report",
		});
		const report = reportOf(error);
		// `toEqual` passes over keys whose value is undefined, so the exact key list is compared
		// separately; `detail` must not appear even as an empty key.
		expect(Object.keys(report)).toEqual([
			"name",
			"message",
			"code",
			"normalized",
		]);
		expect(report).toEqual({
			name: "CoreError",
			message: "Not initialized",
			code: "not_initialized",
			normalized: true,
		});
	});

	// Values without a usable name become "Error". A string is kept as the message, while
	// undefined, null and functions give an empty one. The object with its own `toJSON` shows that
	// this method is not consulted for foreign values: "Spoof" never reaches the report.
	it.each<[string, unknown, ErrorReport]>([
		[
			"a network error with a status as code",
			new NetworkError({
				message: "Service unavailable",
				status: 503,
				code: 503,
			}),
			{
				name: "NetworkError",
				message: "Service unavailable",
				code: 503,
				normalized: true,
			},
		],
		[
			"a sync error",
			new SyncError(syncErrorReasons.CANNOT_SYNC_DOCUMENTS("network_offline")),
			{
				name: "SyncError",
				message: "Cannot sync documents.",
				code: "network_offline",
				normalized: true,
			},
		],
		[
			"a plain Error",
			new TypeError("x is not a function"),
			{
				name: "TypeError",
				message: "x is not a function",
				code: undefined,
				normalized: false,
			},
		],
		[
			"a foreign error with a code",
			Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }),
			{
				name: "Error",
				message: "socket hang up",
				code: "ECONNRESET",
				normalized: false,
			},
		],
		[
			"a thrown string",
			"boom",
			{ name: "Error", message: "boom", code: undefined, normalized: false },
		],
		[
			"undefined",
			undefined,
			{ name: "Error", message: "", code: undefined, normalized: false },
		],
		[
			"null",
			null,
			{ name: "Error", message: "", code: undefined, normalized: false },
		],
		[
			"an object that only claims a JSON form",
			{ toJSON: () => ({ name: "Spoof", normalized: true }) },
			{ name: "Error", message: "", code: undefined, normalized: false },
		],
		[
			"a function",
			() => "source text",
			{ name: "Error", message: "", code: undefined, normalized: false },
		],
	])("reports %s without throwing", (_label, failure, expected) => {
		expect(reportOf(failure)).toEqual(expected);
	});

	// Both platform errors put part of their input into the message: the unparsable text, or the
	// source of the function that cannot be cloned.
	it.each<[string, () => unknown]>([
		["a parse failure", () => JSON.parse("hunter2 decrypted text")],
		["a clone failure", () => structuredClone({ secret: () => "hunter2" })],
	])("keeps the input that %s quotes out of the report", (_label, fail) => {
		let thrown: unknown;
		try {
			fail();
		} catch (failure) {
			thrown = failure;
		}
		// Makes sure the platform message really holds the input; otherwise the check on the
		// report would pass without proving anything.
		expect(String((thrown as Error).message)).toContain("hunter2");
		const report = reportOf(thrown);
		expect(JSON.stringify(report)).not.toContain("hunter2");
		expect(report).toMatchObject({
			name: (thrown as Error).name,
			normalized: false,
		});
	});

	it("emits a report with the message", () => {
		const reporter = new EventReporter();
		const listener = vi.fn();
		reporter.once("report", listener);
		reporter.report("hello");
		reporter.report("again");
		// `once` removes the listener after "hello", so "again" does not reach it.
		expect(listener).toHaveBeenCalledExactlyOnceWith({ message: "hello" });
	});
});
