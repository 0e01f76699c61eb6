/*
 * Pins which push and pull answers the readers accept and which they refuse with `parse_error`. A
 * malformed answer throws as a whole, whereas a well-formed pull entry with an unfit id is left
 * out and counted in `dropped`.
 */
import { describe, expect, it } from "vitest";
import {
	isWrittenDocumentUuid,
	readPullAnswer,
	readPushAnswer,
} from "./syncAnswers.js";

describe("sync answers", () => {
	// Either member may be absent as long as the other is there: missing errors become an empty
	// list, a missing `seq` stays undefined.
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

	// Each row breaks one thing: the list, the type of `seq`, or the contents of an entry's
	// `meta`.
	it.each([
		[{ entries: "none", seq: 1 }],
		[{ entries: [], seq: "1" }],
		[{ entries: [{ meta: {} }], seq: 1 }],
	])("refuses %j as a pull answer", (body) => {
		expect(() => readPullAnswer(body)).toThrow(
			expect.objectContaining({ code: "parse_error" }),
		);
	});

	it.each([
		["a v4 UUID", "1b4e28ba-2fa1-41d2-883f-0016d3cca427", true],
		["upper case", "1B4E28BA-2FA1-41D2-883F-0016D3CCA427", true],
		["constructor", "constructor", false],
		["__proto__", "__proto__", false],
		[
			"the v1 form",
			"1b4e28ba-2fa1-41d2-883f-0016d3cca427.1b4e28ba-2fa1-41d2-883f-0016d3cca427",
			false,
		],
		["the nil UUID", "00000000-0000-0000-0000-000000000000", false],
	])("takes in %s: %s", (_name, id, taken) => {
		// The same id goes through the predicate and the reader, so the two cannot drift apart
		// unnoticed.
		expect(isWrittenDocumentUuid(id)).toBe(taken);
		const answer = readPullAnswer({
			entries: [{ meta: { id, ownerId: "o", seq: { local: 1, global: 1 } } }],
			seq: 2,
		});
		expect(answer.entries).toHaveLength(taken ? 1 : 0);
		expect(answer.dropped).toBe(taken ? 0 : 1);
	});
});
