import {
	CoreError,
	coreErrorReasons,
	isNormalized,
} from "../../foundations/errors/index.js";
import type { ImportAdapter, ImportedPayload } from "./ImportAdapter.js";
import { getAdapterBySource } from "./importRegistry.js";

/** What the vault's import entry receives from the host. */
export interface ImportRequest {
	source: string;
	filetype: string;
	dataString: string;
	password?: string | null;
	namespaceId?: string | null;
}

/** Opens a ciphertext with a password under the vault's crypto settings. */
export type DecryptWithPassword = (
	ciphertext: string,
	password: string,
) => Promise<string>;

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
 * `INVALID_PARAMS` before the file is read), then its payloads. A failure of our own
 * (`normalized`: a wrong password's `CryptoError`, `PARSE_ERROR`, `INVALID_PARAMS`) passes
 * unchanged; any other becomes `INVALID_PARAMS` with the failure's message as additional
 * data. Nothing is stored here: the caller bulk-puts the list, by position.
 */
export async function readImportPayloads(
	request: ImportRequest,
	decryptWithPassword: DecryptWithPassword,
	lookup: (source: unknown) => ImportAdapter = getAdapterBySource,
): Promise<ImportedPayload[]> {
	const adapter = lookup(request?.source);
	// The lookup has refused a request without a source, so there is a request here.
	const password = request.password as string;
	try {
		return await adapter.transform(
			request.filetype,
			request.dataString,
			(text) => decryptWithPassword(text, password),
		);
	} catch (failure) {
		if (isNormalized(failure)) throw failure;
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, messageFor(failure));
	}
}
