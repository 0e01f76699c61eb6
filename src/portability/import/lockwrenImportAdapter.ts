import {
	CoreError,
	CryptoError,
	coreErrorReasons,
} from "../../foundations/errors/index.js";
import {
	type ExportRow,
	getByType,
	type ItemPayload,
} from "../../foundations/model/index.js";
import { isRecord } from "../../foundations/util/index.js";
import {
	type Clock,
	type DecryptionCallback,
	type ImportAdapter,
	importAdapter,
	requireFileType,
} from "./ImportAdapter.js";
import { parseImportJson, readCsv, readImportText } from "./shared/index.js";

const ACCEPTED = ["csv", "json"] as const;

// A CSV of ours has at least one of these (the oldest, accounts only, has no modelType): a
// header with none of them is another file, which must not import as empty accounts.
const CSV_COLUMNS = [["modelType", "url", "username", "password", "notes"]];

/**
 * The rows of a JSON export: the envelope's `data` opened by the callback, then parsed. The
 * envelope's other members are not read, so a file that says `encrypted` false is still
 * opened.
 */
async function readJsonExport(
	fileText: string,
	decrypt: DecryptionCallback,
): Promise<unknown> {
	const envelope = parseImportJson(fileText);
	const ciphertext = isRecord(envelope) ? envelope.data : undefined;
	if (typeof ciphertext !== "string") {
		// What the envelope itself raises for a ciphertext that is no text.
		throw new CryptoError(new TypeError("ciphertext must be a text"));
	}
	return parseImportJson(await decrypt(ciphertext));
}

/** One row's payload; an unknown type or model version fails the whole file. */
function rowPayload(row: unknown, clock: Clock): ItemPayload {
	if (!isRecord(row)) throw new TypeError("An export row is not a record");
	// The oldest exports had accounts only and no type column; present but empty is kept.
	const typed =
		row.modelType === undefined || row.modelType === null
			? { ...row, modelType: "Account", modelVersion: "1" }
			: row;
	const entry = getByType(typed.modelType);
	if (!entry?.isExportable || !entry.mapExportable) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	}
	return entry.mapExportable(typed as ExportRow, clock);
}

/**
 * The adapter of the system's own export: "json" (the password-encrypted envelope) or
 * "csv" (plain rows). The clock gives the time that rows without one are stamped with.
 */
export function createLockwrenImportAdapter(
	clock: Clock = () => Date.now(),
): ImportAdapter {
	return importAdapter(
		async (filetype: string, fileText: string, decrypt: DecryptionCallback) => {
			requireFileType(filetype, fileText, ACCEPTED);
			// The envelope is read as it stands (a byte-order mark before it does not parse).
			const rows =
				filetype === "json"
					? await readJsonExport(fileText, decrypt)
					: readCsv(readImportText(filetype, fileText, ACCEPTED), CSV_COLUMNS)
							.rows;
			if (!Array.isArray(rows)) {
				throw new TypeError("The decrypted export is not a list");
			}
			// Every row is mapped before anything is handed on: one bad row imports nothing.
			return {
				payloads: rows.map((row) => rowPayload(row, clock)),
				skipped: [],
			};
		},
	);
}

/** The own-format adapter on the system clock, as the import registry holds it. */
export const lockwrenImportAdapter = createLockwrenImportAdapter();
