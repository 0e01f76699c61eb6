/*
 * Checks both readers of service answers on plain values, without a server: an accepted push body
 * must come out with errors and seq filled in, and a body of another shape must throw a CoreError
 * with code parse_error.
 */
import { describe, expect, it } from "vitest";
import { readPullAnswer, readPushAnswer } from "./syncAnswers.js";

describe("sync answers", () => {
	it.each([
		[
			{ errors: [], seq: 3 },
			{ errors: [], seq: 3 },
		],
		[
			{ errors: [{ documentId: "d", status: 409 }] },
			{ errors: [{ documentId: "d", status: 409 }], seq: undefined },
		],
		[{ seq: 4 }, { errors: [], seq: 4 }],
	])("takes the push answer %j", (body, expected) => {
		expect(readPushAnswer(body)).toEqual(expected);
	});

	it.each([
		[{}],
		[{ error: "unknown_error", errors: null }],
		[null],
		[[]],
		[{ errors: "none", seq: 1 }],
	])(
		"refuses %j as a push answer: a page must not pass for a push taken whole",
		(body) => {
			expect(() => readPushAnswer(body)).toThrow(
				expect.objectContaining({ name: "CoreError", code: "parse_error" }),
			);
		},
	);

	// The rows break one check each: entries is not a list, seq is a string, an entry lacks
	// meta.id.
	it.each([
		[{ entries: "none", seq: 1 }],
		[{ entries: [], seq: "1" }],
		[{ entries: [{ meta: {} }], seq: 1 }],
	])("refuses %j as a pull answer", (body) => {
		expect(() => readPullAnswer(body)).toThrow(
			expect.objectContaining({ code: "parse_error" }),
		);
	});
});
