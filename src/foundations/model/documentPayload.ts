import { CoreError, coreErrorReasons } from "../errors/index.js";
import { ITEM_TYPE_NAMES } from "./schemaNames.js";
import { getByType } from "./schemaRegistry.js";
import type { ItemPayload, SchemaEntry } from "./types.js";

/** Any record that may carry an item payload; the steps below check what they read. */
export type AnyDocument = {
	_id?: unknown;
	_rev?: unknown;
	namespaces?: unknown;
	data?: unknown;
};

export function payloadOf(document: AnyDocument): ItemPayload {
	const data = document?.data as ItemPayload | undefined;
	if (!data || typeof data !== "object" || !data._meta) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
			field: "data._meta",
			expected: "an item payload with its _meta record",
		});
	}
	return data;
}

/** The schema entry of the document's type; null without one or without a payload. */
export function entryOrNull(document: AnyDocument): SchemaEntry | null {
	return getByType((document?.data as ItemPayload | undefined)?._meta?.type);
}

export function entryOf(document: AnyDocument): SchemaEntry {
	const entry = getByType(payloadOf(document)._meta.type);
	if (!entry) {
		// the names only: the type given is the caller's value
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
			field: "data._meta.type",
			expected: ITEM_TYPE_NAMES,
		});
	}
	return entry;
}
