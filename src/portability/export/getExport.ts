import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import {
	documentTypeOf,
	type ExportRow,
	getByType,
	type ItemPayload,
} from "../../foundations/model/index.js";
import { unparse } from "../../foundations/util/index.js";
import type { ExportEnvelope } from "./ExportEnvelope.js";

/** The export formats: "json" sealed under a password, "csv" plain. */
export const EXPORT_FORMATS = Object.freeze(["json", "csv"] as const);

export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export function isExportFormat(format: unknown): format is ExportFormat {
	return (EXPORT_FORMATS as readonly unknown[]).includes(format);
}

/** The refusal of a format that is none of `EXPORT_FORMATS`; it names the valid ones. */
export function requireExportFormat(
	format: unknown,
): asserts format is ExportFormat {
	if (!isExportFormat(format)) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
			field: "format",
			expected: EXPORT_FORMATS,
		});
	}
}

/** A document to export: its deep-decrypted payload and, for vault marking, its owner. */
export interface ExportableDocument {
	data: ItemPayload;
	owner?: string;
}

/** Encrypts the JSON text of the rows; used for "json" only. */
export type EncryptText = (text: string) => Promise<string>;

export interface GetExportOptions {
	/** The export's time in milliseconds since the epoch. */
	now?: () => number;
}

/**
 * Rows in document order, regrouped by `modelType` in the order each type first occurs.
 * Documents of a type that is unknown or not exported are left out without notice.
 */
function exportRows(
	documents: readonly ExportableDocument[],
	markVaults: boolean,
	ownerId: string,
): ExportRow[] {
	const groups = new Map<string, ExportRow[]>();
	for (const document of documents) {
		const entry = getByType(documentTypeOf(document));
		if (!entry?.isExportable || !entry.getExportable) continue;
		const row = entry.getExportable(document);
		if (markVaults) {
			row.vault = document.owner === ownerId ? "personal" : "organization";
		}
		const group = groups.get(row.modelType);
		if (group) group.push(row);
		else groups.set(row.modelType, [row]);
	}
	return [...groups.values()].flat();
}

/**
 * The CSV writer takes its columns from the first row's keys, so the first row gets every
 * member that any row has: its own keep their place, the others follow in first-seen order,
 * and a member without a value is null (written as a bare empty field).
 */
function withHeaderOfAllMembers(rows: ExportRow[]): ExportRow[] {
	if (rows.length === 0) return rows;
	const names = new Set<string>();
	for (const row of rows) for (const name of Object.keys(row)) names.add(name);
	const first: ExportRow = { ...rows[0] };
	for (const name of names) first[name] = first[name] ?? null;
	return [first, ...rows.slice(1)];
}

/**
 * The text of an export file: "json", the password-encrypted envelope (the rows encrypted by
 * `encrypt`), or "csv", plain rows. Any other format raises `INVALID_PARAMS`; a failure of
 * `encrypt` rejects the export unchanged.
 */
export async function getExport(
	format: ExportFormat | string,
	documents: readonly ExportableDocument[],
	encrypt: EncryptText,
	markVaults: boolean,
	ownerId: string,
	options: GetExportOptions = {},
): Promise<string> {
	requireExportFormat(format);
	const rows = exportRows(documents, markVaults, ownerId);
	if (format === "csv") return unparse(withHeaderOfAllMembers(rows));
	const timestamp = (options.now ?? Date.now)();
	// Compact: members without a value are left out, null is kept.
	const data = await encrypt(JSON.stringify(rows));
	const envelope: ExportEnvelope = {
		encrypted: true,
		version: 1,
		timestamp,
		data,
	};
	return JSON.stringify(envelope, null, 2);
}
