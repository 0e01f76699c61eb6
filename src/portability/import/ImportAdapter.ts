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
 * Why an entry of the file is not imported. Only our own words: never a value of the entry.
 * - "deleted": the source marks it deleted (a recycle bin, a trash, a deleted flag).
 * - "unsupported_kind": a kind of entry this vault holds no item type for (a photo, a file).
 * - "empty": the entry holds no value at all.
 */
export type SkipReason = "deleted" | "unsupported_kind" | "empty";

/** An entry left out of an import: its position in the result list, counted from 1. */
export interface SkippedEntry {
	position: number;
	reason: SkipReason;
}

/**
 * What an adapter makes of a file: one slot per entry, in file order, and for each empty
 * slot (`null`) the reason it is empty. `skipped` lists every empty slot once, ascending.
 */
export interface ImportEntries {
	payloads: ImportedPayload[];
	skipped: SkippedEntry[];
}

/**
 * Turns one export file into payloads, in the order of the file. Stateless: one adapter may
 * serve several imports at once. A failed read imports nothing. `transform` is the slot
 * list of `read` alone.
 */
export interface ImportAdapter {
	read(
		filetype: string,
		fileText: string,
		decrypt: DecryptionCallback,
	): Promise<ImportEntries>;
	transform(
		filetype: string,
		fileText: string,
		decrypt: DecryptionCallback,
	): Promise<ImportedPayload[]>;
}

/** A frozen adapter whose `transform` is the slot list of `read`. */
export function importAdapter(read: ImportAdapter["read"]): ImportAdapter {
	return Object.freeze({
		read,
		async transform(
			filetype: string,
			fileText: string,
			decrypt: DecryptionCallback,
		) {
			return (await read(filetype, fileText, decrypt)).payloads;
		},
	});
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
