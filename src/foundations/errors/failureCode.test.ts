/*
 * Pins how a thrown value becomes a code to compare and a text to report. Each table row feeds one
 * failure to both readers, since they part ways on odd input: `failureCode` takes a text or a
 * number alone, while `reportedCode` must end in a string whatever was thrown.
 */
import { describe, expect, it } from "vitest";
import { CoreError } from "./CoreError.js";
import { coreErrorReasons } from "./coreErrorReasons.js";
import { asCode, failureCode, reportedCode } from "./failureCode.js";
import { invalidParams } from "./invalidParams.js";

describe("failure codes", () => {
	it.each<[string, unknown, string | number | undefined, string]>([
		// failure, its code, what a report names it by
		["a text code", { code: "conflict", message: "m" }, "conflict", "conflict"],
		["a number code", { code: 409 }, 409, "409"],
		["an empty code", { code: "", message: "m" }, "", "m"],
		["a code of another kind", { code: true, message: "m" }, undefined, "true"],
		["no code", new Error("plain"), undefined, "plain"],
		["a thrown text", "code", undefined, "code"],
		["nothing", undefined, undefined, "undefined"],
		["null", null, undefined, "null"],
	])("%s", (_label, failure, code, reported) => {
		// With `code: ""` this stays "", because `asCode` checks the kind and not truthiness;
		// `reportedCode` skips the empty code and falls back to "m".
		expect(failureCode(failure)).toBe(code);
		expect(reportedCode(failure)).toBe(reported);
	});

	it.each<[unknown, string | number | undefined]>([
		["x", "x"],
		[0, 0],
		[true, undefined],
		[{ code: "x" }, undefined],
		[null, undefined],
	])("asCode(%j) is %j", (value, code) => {
		expect(asCode(value)).toBe(code);
	});

	it("invalidParams is a new CoreError of the invalid-params reason each time", () => {
		const failure = invalidParams();
		expect(failure).toBeInstanceOf(CoreError);
		expect(failure).toMatchObject({
			code: coreErrorReasons.INVALID_PARAMS.code,
			message: coreErrorReasons.INVALID_PARAMS.message,
		});
		// `toMatchObject` compares contents, so a shared instance would pass it; this identity
		// check is what would catch one.
		expect(invalidParams()).not.toBe(failure);
	});
});
