import type { RuleSet } from "../RuleSet.js";
import { object, text } from "../rules.js";
import { MetaSchema } from "./MetaSchema.js";

declare const fieldNames: unique symbol;

/**
 * An item type's rule set. Its type also carries the names of its fields, so that the item
 * types a host writes (`AccountItem`, ...) are checked against the schema by the type check.
 */
export type ItemSchema<F extends string = string> = RuleSet & {
	readonly [fieldNames]?: F;
};

/** The field names an item schema's type carries. */
export type ItemSchemaFieldNames<S> = S extends ItemSchema<infer F> ? F : never;

/** An item type's schema: the common `_meta` and `customInfo` fields, then the type's own. */
export function itemSchema<const F extends Record<string, RuleSet>>(
	fields: F,
): ItemSchema<"_meta" | "customInfo" | Extract<keyof F, string>> {
	return object(
		{ _meta: MetaSchema, customInfo: text({ max: 1024 }), ...fields },
		{ required: true },
	);
}

/** The rules shared by most types: an optional title, notes and a favorite flag. */
export const titleField = () => text({ defined: true, max: 1024, default: "" });
export const notesField = () => text({ max: 10000, default: "" });
