/*
 * Runs the adapter end to end through `transform`, checking the exact payloads it resolves to and
 * the kind of error it rejects with. JSON tests get a file and its matching `decrypt` from
 * `jsonExport`, so data goes from envelope to opened text to parsed rows to payloads; CSV tests
 * pass their text directly. The adapter and the `note` row are shared but not changed, while each
 * `jsonExport` call makes its own mock, so call counts do not carry over between tests.
 */
import { describe, expect, it, vi } from "vitest";
import { invalidParams } from "../../../test/support/failureMatchers.js";
import { CoreError, CryptoError } from "../../foundations/errors/index.js";
import type { DecryptionCallback } from "./ImportAdapter.js";
import { createLockwrenImportAdapter } from "./lockwrenImportAdapter.js";

// The envelope is opened by the callback; here it is a stand-in that hands back the rows
// stored under a made-up ciphertext, so these tests are about the mapping alone.
const NOW = 1_800_000_000_000;
/**
 * A fixed clock lets `lastPasswordUpdate` be compared by exact value.
 */
const adapter = createLockwrenImportAdapter(() => NOW);

function jsonExport(rows: unknown, envelope: Record<string, unknown> = {}) {
	// The rows are stored as text because the adapter parses twice: first the envelope, then what
	// the callback returns.
	const opened = new Map([["sealed-rows", JSON.stringify(rows)]]);
	const decrypt = vi.fn<DecryptionCallback>(async (text) => {
		const plain = opened.get(text);
		if (plain === undefined)
			throw new CryptoError(new Error("ccm: tag doesn't match"));
		return plain;
	});
	// `envelope` is spread last, so a test can replace any default member. One given as undefined
	// is dropped by JSON.stringify and is absent from the file.
	const file = JSON.stringify(
		{
			encrypted: true,
			version: 1,
			timestamp: 1,
			data: "sealed-rows",
			...envelope,
		},
		null,
		2,
	);
	return { file, decrypt };
}

const note = {
	modelType: "Note",
	modelVersion: "1",
	title: "Shopping",
	text: "milk",
	color: 3,
	favorite: true,
};

describe("own-format adapter", () => {
	// File types match exactly: another case, an empty text or a leading space is refused.
	it.each(["CSV", "JSON", "xml", "txt", "", " csv"])(
		"refuses the file type %j before reading the file",
		async (filetype) => {
			const { file, decrypt } = jsonExport([note]);
			await expect(adapter.transform(filetype, file, decrypt)).rejects.toEqual(
				invalidParams,
			);
			expect(decrypt).not.toHaveBeenCalled();
		},
	);

	it("reads the JSON rows opened by the callback, in file order", async () => {
		// The second row shows the leniency of the mapping: the type "note" still gives "Note",
		// and the colour "7" comes out as the number 7.
		const { file, decrypt } = jsonExport([
			note,
			{ ...note, modelType: "note", title: "Second", color: "7" },
		]);
		await expect(adapter.transform("json", file, decrypt)).resolves.toEqual([
			{
				_meta: { type: "Note" },
				title: "Shopping",
				text: "milk",
				color: 3,
				favorite: true,
			},
			{
				_meta: { type: "Note" },
				title: "Second",
				text: "milk",
				color: 7,
				favorite: true,
			},
		]);
		expect(decrypt).toHaveBeenCalledExactlyOnceWith("sealed-rows");
	});

	it("opens an envelope that says it is not encrypted all the same", async () => {
		const { file, decrypt } = jsonExport([note], {
			encrypted: false,
			version: 9,
			timestamp: "yesterday",
		});
		await expect(
			adapter.transform("json", file, decrypt),
		).resolves.toHaveLength(1);
		expect(decrypt).toHaveBeenCalledOnce();
	});

	it("turns an empty list into no payloads", async () => {
		const { file, decrypt } = jsonExport([]);
		await expect(adapter.transform("json", file, decrypt)).resolves.toEqual([]);
	});

	// Without the column `modelType` is undefined, so each row becomes an Account of version "1".
	// Its payload carries neither title nor favorite, and the empty notes of the second row stay
	// an empty text.
	it("reads a CSV export without a type column as accounts of model version 1", async () => {
		const csv = [
			'"url","username","password","notes","title","favorite"',
			'"https://a.example","ann","pw-1","n1","Ignored","true"',
			'"https://b.example","bob","pw-2","",,',
		].join("\n");
		await expect(adapter.transform("csv", csv, vi.fn())).resolves.toEqual([
			{
				_meta: { type: "Account" },
				url: "https://a.example",
				username: "ann",
				notes: "n1",
				password: { value: "pw-1" },
				lastPasswordUpdate: NOW,
			},
			{
				_meta: { type: "Account" },
				url: "https://b.example",
				username: "bob",
				notes: "",
				password: { value: "pw-2" },
				lastPasswordUpdate: NOW,
			},
		]);
	});

	// The default overwrites the version as well as the type: "5" becomes "1", and so title and
	// totpKey are missing from the payload.
	it("reads a row whose type is null as an account of version 1, whatever version it names", async () => {
		const { file, decrypt } = jsonExport([
			{
				modelType: null,
				modelVersion: "5",
				title: "T",
				url: "u",
				username: "jo",
				password: "p",
				totpKey: "K",
			},
		]);
		await expect(adapter.transform("json", file, decrypt)).resolves.toEqual([
			{
				_meta: { type: "Account" },
				url: "u",
				username: "jo",
				password: { value: "p" },
				lastPasswordUpdate: NOW,
			},
		]);
	});

	// Two rows must give 1 and 2; a clock read once per file would give 1 and 1.
	it("reads the clock anew for every row that needs the time", async () => {
		let tick = 0;
		const counting = createLockwrenImportAdapter(() => ++tick);
		const csv = '"username","password"\n"a","1"\n"b","2"';
		const payloads = await counting.transform("csv", csv, vi.fn());
		expect(payloads.map((p) => p?.lastPasswordUpdate)).toEqual([1, 2]);
	});

	it.each([
		["a type no schema has", { ...note, modelType: "Spaceship" }],
		[
			"a type that is not exported",
			{ ...note, modelType: "GeneratedPassword" },
		],
		["the record schema", { ...note, modelType: "Document" }],
		["a type name that is no text", { ...note, modelType: 5 }],
		[
			"an empty type, which is not taken for an account",
			{ ...note, modelType: "" },
		],
		["a version the mapping does not know", { ...note, modelVersion: "2" }],
		["a version given as a number", { ...note, modelVersion: 1 }],
		["a Note without colour", { ...note, color: null }],
	])("fails the whole file for one row with %s", async (_case, bad) => {
		// The bad row sits between two good ones, so the rejection shows that neither the row
		// before it nor the one after it is handed on.
		const { file, decrypt } = jsonExport([note, bad, note]);
		await expect(adapter.transform("json", file, decrypt)).rejects.toEqual(
			invalidParams,
		);
	});

	// An empty cell is a present value, unlike a missing column, so the Account default does not
	// apply.
	it("fails the file for an empty type in a CSV row", async () => {
		const csv =
			'"modelType","modelVersion","username","password"\n"","1","a","b"';
		await expect(adapter.transform("csv", csv, vi.fn())).rejects.toEqual(
			invalidParams,
		);
	});

	it("fails an Identity of an unknown version with the mapping's plain error", async () => {
		const { file, decrypt } = jsonExport([
			{ modelType: "Identity", modelVersion: "2" },
		]);
		// The catch turns the rejection into a value to inspect. Had the transform resolved,
		// `failure` would be the payload list, which passes the first check; the message check is
		// what catches that.
		const failure = await adapter
			.transform("json", file, decrypt)
			.catch((e) => e);
		expect(failure).not.toBeInstanceOf(CoreError);
		expect(failure.message).toBe("Unknown model version");
	});

	it.each([
		["an object", { rows: [note] }],
		["a number", 5],
		["null", null],
	])(
		"fails with a plain error when the opened JSON is %s, not a list",
		async (_case, rows) => {
			const { file, decrypt } = jsonExport(rows);
			const failure = await adapter
				.transform("json", file, decrypt)
				.catch((e) => e);
			expect(failure).toBeInstanceOf(TypeError);
			expect(failure.message).toBe("The decrypted export is not a list");
		},
	);

	// Each case is wrapped in a list of arguments, so `[[note]]` passes the row `[note]`: a list
	// does not count as a record.
	it.each([[null], [[note]], ["text"], [7]])(
		"fails with a plain error for the row %j that is not a record",
		async (row) => {
			const { file, decrypt } = jsonExport([note, row]);
			await expect(adapter.transform("json", file, decrypt)).rejects.toThrow(
				"An export row is not a record",
			);
		},
	);

	// Both cases fail the check that `data` is a text, which comes before decryption.
	it.each([
		["has no data", { data: undefined }],
		["holds data that is no text", { data: { ct: "x" } }],
	])(
		"raises a CryptoError without calling the callback when the envelope %s",
		async (_case, envelope) => {
			const { file, decrypt } = jsonExport([note], envelope);
			await expect(
				adapter.transform("json", file, decrypt),
			).rejects.toBeInstanceOf(CryptoError);
			expect(decrypt).not.toHaveBeenCalled();
		},
	);

	it("passes the callback's failure on unchanged", async () => {
		const failure = new CryptoError(new Error("ccm: tag doesn't match"));
		const { file } = jsonExport([note]);
		// `toBe` demands the very same error object, so wrapping or copying it would fail here.
		await expect(
			adapter.transform("json", file, () => Promise.reject(failure)),
		).rejects.toBe(failure);
	});

	it.each([
		["JSON that does not parse", "json", '{"data": '],
		["opened text that is not JSON", "json", JSON.stringify({ data: "plain" })],
		["a CSV row with too few fields", "csv", '"a","b","c"\n"1","2"'],
		["a CSV with a broken quote", "csv", '"a","b"\n"1,"2'],
	])("raises PARSE_ERROR for %s", async (_case, filetype, file) => {
		// Only the second case gets this text: its envelope parses, and the opened text then fails
		// the second parse. The first case stops at the envelope, and CSV never calls the
		// callback.
		const decrypt = async () => "not json";
		await expect(
			adapter.transform(filetype, file, decrypt),
		).rejects.toMatchObject({ name: "CoreError", code: "parse_error" });
	});
});
