/*
 * Runs `documentTypeOf` over a table of records and expects the payload's `_meta.type` untouched
 * (7 stays a number), or undefined instead of an exception when the record, payload or `_meta` is
 * missing.
 */
import { describe, expect, it } from "vitest";
import { documentTypeOf } from "./documentTypeOf.js";

describe("documentTypeOf", () => {
	it.each<[string, { data?: unknown } | null | undefined, unknown]>([
		["a typed payload", { data: { _meta: { type: "Note" } } }, "Note"],
		["a type as stored, any kind", { data: { _meta: { type: 7 } } }, 7],
		["no _meta", { data: {} }, undefined],
		["a tombstone", {}, undefined],
		["null data", { data: null }, undefined],
		["an encrypted payload", { data: "ciphertext" }, undefined],
		["no record", undefined, undefined],
	])("%s", (_label, record, type) => {
		expect(documentTypeOf(record)).toBe(type);
	});
});
