import type { ItemPayload } from "../../../foundations/model/index.js";

/** A fresh payload of `type` holding only `_meta.type` and the given fields. */
export function newPayload(
	type: string,
	fields: Record<string, unknown>,
): ItemPayload {
	return { _meta: { type }, ...fields };
}

/** An account's password record. */
export function passwordOf(value: string): { value: string } {
	return { value };
}
