import { CoreError, coreErrorReasons } from "../../errors/index.js";
import type { ExportRow, ItemPayload } from "../types.js";

/** Row `favorite`: only true or the text "true" count; absent is false; null is refused. */
export function readFavorite(row: ExportRow): boolean {
	const value = row.favorite;
	if (value === null) throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	return value !== undefined && String(value) === "true";
}

/**
 * The integer read in base 10 from the start of the value's text form, blanks and a sign
 * allowed before the digits; NaN when there are no leading digits (the put then refuses it).
 */
export function readLeadingInteger(value: unknown): number {
	return Number.parseInt(String(value), 10);
}

/** Copies the listed fields from the payload into a row, in order (absent stays absent). */
export function exportRow(
	type: string,
	modelVersion: string,
	fields: readonly string[],
	data: ItemPayload,
): ExportRow {
	const row: ExportRow = { modelType: type, modelVersion };
	for (const field of fields) row[field] = data[field];
	return row;
}

/** Copies the listed fields that the row carries into a payload of the given type. */
export function payloadFromRow(
	type: string,
	fields: readonly string[],
	row: ExportRow,
): ItemPayload {
	const payload: ItemPayload = { _meta: { type } };
	for (const field of fields) {
		if (row[field] !== undefined) payload[field] = row[field];
	}
	return payload;
}

export interface ExportMappingOptions {
	/** The failure for a model version the mapping does not know. */
	unknownVersion?: () => Error;
	/** Fields read through their own conversion instead of being copied. */
	convert?: Readonly<Record<string, (row: ExportRow) => unknown>>;
}

/** Export row and mapping back for a type whose only model version is "1". */
export function versionOneMapping(
	type: string,
	fields: readonly string[],
	options: ExportMappingOptions = {},
): {
	getExportable: (record: { data: ItemPayload }) => ExportRow;
	mapExportable: (row: ExportRow) => ItemPayload;
} {
	const unknownVersion =
		options.unknownVersion ??
		(() => new CoreError(coreErrorReasons.INVALID_PARAMS));
	const convert: Record<string, (row: ExportRow) => unknown> = {
		favorite: readFavorite,
		...options.convert,
	};
	return {
		getExportable: (record) => exportRow(type, "1", fields, record.data),
		mapExportable: (row) => {
			if (row.modelVersion !== "1") throw unknownVersion();
			const payload = payloadFromRow(type, fields, row);
			for (const field of fields) {
				const read = convert[field];
				if (read) payload[field] = read(row);
			}
			return payload;
		},
	};
}
