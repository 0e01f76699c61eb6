import type { SchemaName } from "../schemaNames.js";
import type { ExportRow, ItemPayload, UniqueProperty } from "../types.js";

/** What a type adds to its registry entry besides its schema. */
export interface ItemModel {
	readonly type: SchemaName;
	readonly isExportable: boolean;
	readonly encryptedProperties: readonly string[];
	readonly uniqueProperties: readonly UniqueProperty[];
	readonly getExportable?: (record: { data: ItemPayload }) => ExportRow;
	readonly mapExportable?: (row: ExportRow, now?: () => number) => ItemPayload;
}

const asIs = (value: unknown): unknown => value;

/** Unique properties compared as they are. */
export function uniqueAsIs(...names: string[]): UniqueProperty[] {
	return names.map((name) => ({ name, transform: asIs }));
}
