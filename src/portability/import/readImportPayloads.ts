import {
	CoreError,
	coreErrorReasons,
	isNormalized,
} from "../../foundations/errors/index.js";
import type {
	ImportAdapter,
	ImportEntries,
	ImportedPayload,
} from "./ImportAdapter.js";
import type { ImportRequest } from "./ImportRequest.js";
import { getAdapterBySource } from "./importRegistry.js";
import { importFailure } from "./shared/importFailure.js";

/** Opens a ciphertext with a password under the vault's crypto settings. */
export type DecryptWithPassword = (
	ciphertext: string,
	password: string,
) => Promise<string>;

export interface ReadImportOptions {
	lookup?: (source: unknown) => ImportAdapter;
	/** The longest file text read, in UTF-16 units; a longer one is refused unread. */
	maxFileLength?: number;
}

/**
 * The default longest file. The largest exports seen are well under a megabyte for a few
 * hundred entries; 32 Mi units (64 MB in memory as a JS string) holds a vault of tens of
 * thousands of entries with long notes, yet keeps the text and its parse tree, a few times
 * the file, within what a phone's web view can hold.
 */
export const DEFAULT_MAX_IMPORT_FILE_LENGTH = 32 * 1024 * 1024;

/**
 * The failure's message for `additionalData`. A platform syntax error quotes the text it
 * choked on, which is file content, so it is named without it.
 */
function messageFor(failure: unknown): string {
	if (failure instanceof SyntaxError) return "The text could not be parsed";
	const message = (failure as { message?: unknown } | null)?.message;
	return typeof message === "string" ? message : "";
}

/**
 * The first half of an import: the adapter of the source (an unknown source raises
 * `INVALID_PARAMS` with the valid sources before the file is read), the size check, then
 * the adapter's entries. A failure of our own (`normalized`: a wrong password's
 * `CryptoError`, `PARSE_ERROR`, `INVALID_PARAMS`) passes unchanged; any other becomes
 * `INVALID_PARAMS` with the failure's message as additional data. Nothing is stored here:
 * the caller bulk-puts the slots, by position, and reports each skipped one as skipped.
 */
export async function readImportEntries(
	request: ImportRequest,
	decryptWithPassword: DecryptWithPassword,
	options: ReadImportOptions = {},
): Promise<ImportEntries> {
	const {
		lookup = getAdapterBySource,
		maxFileLength = DEFAULT_MAX_IMPORT_FILE_LENGTH,
	} = options;
	const adapter = lookup(request?.source);
	const text: unknown = request.dataString;
	if (typeof text === "string" && text.length > maxFileLength) {
		throw importFailure({
			problem: "file_too_large",
			message: "The file is longer than the import reads",
			maxFileLength,
		});
	}
	// The lookup has refused a request without a source, so there is a request here.
	const password = request.password as string;
	try {
		return await adapter.read(request.filetype, request.dataString, (cipher) =>
			decryptWithPassword(cipher, password),
		);
	} catch (failure) {
		if (isNormalized(failure)) throw failure;
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, messageFor(failure));
	}
}

/** The slot list of `readImportEntries`, as the vault's import entry bulk-puts it. */
export async function readImportPayloads(
	request: ImportRequest,
	decryptWithPassword: DecryptWithPassword,
	lookup: (source: unknown) => ImportAdapter = getAdapterBySource,
): Promise<ImportedPayload[]> {
	return (await readImportEntries(request, decryptWithPassword, { lookup }))
		.payloads;
}
