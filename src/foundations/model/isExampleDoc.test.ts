/*
 * Checks that `isExampleDoc` matches the prefix only at the start of a text `_id` and in its exact
 * case, and that null, bare text or an array as `_id` gives false without throwing.
 */
import { describe, expect, it } from "vitest";
import { isExampleDoc } from "./isExampleDoc.js";

describe("isExampleDoc", () => {
	it.each([
		[{ _id: "lw-example-doc" }, true],
		[{ _id: "lw-example-doc-bank-1" }, true],
		[{ _id: "lw-example-doc.0b1c" }, true],
		[{ _id: "x-lw-example-doc" }, false],
		[{ _id: "LW-EXAMPLE-DOC" }, false],
		[{ _id: "0e0f8c7a-2f57-4a5b-9b43-5e7c9a1d2f3b.owner" }, false],
		[{ _id: 42 }, false],
		[{ _id: ["lw-example-doc"] }, false],
		[{ _id: null }, false],
		[{}, false],
		[null, false],
		["lw-example-doc", false],
	])("%j → %s", (document, expected) => {
		expect(isExampleDoc(document)).toBe(expected);
	});
});
