import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import type { ItemPayload } from "../../foundations/model/index.js";

/**
 * Opens an `AesCiphertext` with the password the user gave for the import and the vault's
 * crypto settings. Only the own-format adapter calls it; a wrong password rejects with the
 * crypto layer's `CryptoError`.
 */
export type DecryptionCallback = (ciphertext: string) => Promise<string>;

/** Milliseconds since the epoch; adapters read it anew for every entry that needs the time. */
export type Clock = () => number;

/**
 * One entry of an import's result: a fresh payload, or an empty slot for an entry the
 * adapter does not map (the bulk put reports the slot as a failed item, by position).
 */
export type ImportedPayload = ItemPayload | null;

/**
 * Turns one export file into payloads, in the order of the file. Stateless: one adapter may
 * serve several imports at once. A failed transform imports nothing.
 */
export interface ImportAdapter {
	transform(
		filetype: string,
		fileText: string,
		decrypt: DecryptionCallback,
	): Promise<ImportedPayload[]>;
}

/**
 * Refuses a file type the adapter does not read, and a file that is not a text, before
 * anything of it is read. File types compare exactly: "CSV" is not "csv".
 */
export function requireFileType(
	filetype: unknown,
	fileText: unknown,
	accepted: readonly string[],
): void {
	if (
		typeof filetype !== "string" ||
		!accepted.includes(filetype) ||
		typeof fileText !== "string"
	) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	}
}
