/*
 * Checks how an import picks the adapter of its source, hands it the file with a decrypting
 * callback, and sorts failures into those passed on and those rewrapped as invalid_params. Most
 * cases replace the registry through the lookup argument with an adapter built around a mock or a
 * rejecting read, so no real export is parsed. The cases about unknown sources keep the default
 * lookup, because the registry itself must raise that refusal.
 */
import { describe, expect, it, vi } from "vitest";
import {
	CoreError,
	CryptoError,
	coreErrorReasons,
} from "../../foundations/errors/index.js";
import { type ImportAdapter, importAdapter } from "./ImportAdapter.js";
import type { ImportRequest } from "./ImportRequest.js";
import { IMPORT_SOURCES } from "./importRegistry.js";
import {
	DEFAULT_MAX_IMPORT_FILE_LENGTH,
	readImportEntries,
	readImportPayloads,
} from "./readImportPayloads.js";

const request: ImportRequest = {
	source: "lockwren",
	filetype: "json",
	dataString: "file text",
	password: "import password",
	namespaceId: "ns-1",
};

/** The request as a host without the types may send it: any text in any field. */
function untyped(fields: Record<string, unknown>): ImportRequest {
	// The given fields override a valid request, so a test breaks one field while the others stay
	// acceptable.
	return { ...request, ...fields } as ImportRequest;
}

/**
 * The rejection is created when read is called, so it arises inside the try block around the
 * adapter, where failures are sorted.
 */
function failingWith(failure: unknown): ImportAdapter {
	return importAdapter(() => Promise.reject(failure));
}

describe("readImportPayloads", () => {
	it("hands the adapter the request's file and a callback bound to its password", async () => {
		const decryptWithPassword = vi.fn(async (text: string) => `opened ${text}`);
		// The null slot has to survive into the result, since slots are matched to entries of the
		// file by position.
		const read = vi.fn(async (_filetype, _text, decrypt) => ({
			payloads: [
				{ _meta: { type: "Note" }, text: await decrypt("sealed") },
				null,
			],
			skipped: [{ position: 2, reason: "deleted" as const }],
		}));
		const adapter = importAdapter(read);
		const lookup = vi.fn(() => adapter);
		await expect(
			readImportPayloads(request, decryptWithPassword, lookup),
		).resolves.toEqual([
			{ _meta: { type: "Note" }, text: "opened sealed" },
			null,
		]);
		expect(lookup).toHaveBeenCalledWith("lockwren");
		expect(read).toHaveBeenCalledWith(
			"json",
			"file text",
			expect.any(Function),
		);
		// The adapter passed the ciphertext alone; the password was added by the callback that
		// readImportEntries builds.
		expect(decryptWithPassword).toHaveBeenCalledWith(
			"sealed",
			"import password",
		);
	});

	// The source must match exactly, so a trailing blank is enough to refuse it. With no request,
	// the lookup receives undefined and refuses before dataString is read, which would otherwise
	// throw a TypeError.
	it.each([
		["an unknown source", { ...request, source: "nobody" }],
		["a source with a trailing blank", { ...request, source: "lockwren " }],
		["no request at all", undefined],
	])(
		"refuses %s with INVALID_PARAMS before anything is decrypted",
		async (_case, given) => {
			const decryptWithPassword = vi.fn();
			await expect(
				readImportPayloads(given as typeof request, decryptWithPassword),
			).rejects.toMatchObject({ name: "CoreError", code: "invalid_params" });
			expect(decryptWithPassword).not.toHaveBeenCalled();
		},
	);

	it.each([
		["a wrong password", new CryptoError(new Error("ccm: tag doesn't match"))],
		["a parse failure", new CoreError(coreErrorReasons.PARSE_ERROR)],
		["an unknown type", new CoreError(coreErrorReasons.INVALID_PARAMS)],
		[
			"an adapter still to come",
			new CoreError(coreErrorReasons.NOT_YET_IMPLEMENTED),
		],
	])("passes %s on unchanged", async (_case, failure) => {
		// The check is by identity: a normalized error must come out as the same object, not as a
		// copy with the same code.
		await expect(
			readImportPayloads(request, vi.fn(), () => failingWith(failure)),
		).rejects.toBe(failure);
	});

	// A thrown string has no message property, so its additional data is the empty text. The
	// syntax error gets fixed wording, because its own message would carry file content to the
	// caller.
	it.each([
		[
			"a plain error",
			new TypeError("The decrypted export is not a list"),
			"The decrypted export is not a list",
		],
		[
			"the mapping's plain error",
			new Error("Unknown model version"),
			"Unknown model version",
		],
		["a value thrown that is no error", "boom", ""],
		[
			"a syntax error, which quotes its input",
			new SyntaxError('Unexpected token "s3cret"'),
			"The text could not be parsed",
		],
	])(
		"turns %s into INVALID_PARAMS with its message",
		async (_case, failure, message) => {
			// Catching turns the rejection into a value for two assertions; had the import
			// succeeded, the instance check would fail.
			const raised = await readImportPayloads(request, vi.fn(), () =>
				failingWith(failure),
			).catch((e) => e);
			expect(raised).toBeInstanceOf(CoreError);
			expect(raised).toMatchObject({
				code: "invalid_params",
				additionalData: message,
			});
		},
	);

	it("names the valid sources when it refuses an unknown one", async () => {
		await expect(
			readImportPayloads(untyped({ source: "nobody" }), vi.fn()),
		).rejects.toMatchObject({
			code: "invalid_params",
			additionalData: {
				problem: "unknown_source",
				sources: [...IMPORT_SOURCES],
			},
		});
	});

	it("refuses a file above the limit before the adapter reads it, naming the limit", async () => {
		const read = vi.fn();
		// The comparison is strict: with a limit of 8, nine characters are refused and exactly
		// eight are read.
		const options = { lookup: () => importAdapter(read), maxFileLength: 8 };
		await expect(
			readImportEntries(
				{ ...request, dataString: "123456789" },
				vi.fn(),
				options,
			),
		).rejects.toMatchObject({
			code: "invalid_params",
			additionalData: { problem: "file_too_large", maxFileLength: 8 },
		});
		expect(read).not.toHaveBeenCalled();
		// The mock needs a result from here on, since the next call is the first to reach it.
		read.mockResolvedValue({ payloads: [], skipped: [] });
		await readImportEntries(
			{ ...request, dataString: "12345678" },
			vi.fn(),
			options,
		);
		expect(read).toHaveBeenCalledOnce();
		expect(DEFAULT_MAX_IMPORT_FILE_LENGTH).toBeGreaterThan(1024 * 1024);
	});

	it("gives the adapter's skipped entries beside its slots", async () => {
		// The null at index 0 and the skipped position 1 describe the same entry, as positions
		// count from 1.
		const entries = {
			payloads: [null, { _meta: { type: "Note" }, text: "t" }],
			skipped: [{ position: 1, reason: "deleted" as const }],
		};
		await expect(
			readImportEntries(request, vi.fn(), {
				lookup: () => importAdapter(async () => entries),
			}),
		).resolves.toEqual(entries);
	});
});
