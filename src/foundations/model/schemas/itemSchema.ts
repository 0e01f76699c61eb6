import type { RuleSet } from "../RuleSet.js";
import { object, text } from "../rules.js";
import { MetaSchema } from "./MetaSchema.js";

/** An item type's schema: the common `_meta` and `customInfo` fields, then the type's own. */
export function itemSchema(fields: Record<string, RuleSet>): RuleSet {
	return object(
		{ _meta: MetaSchema, customInfo: text({ max: 1024 }), ...fields },
		{ required: true },
	);
}

/** The rules shared by most types: an optional title, notes and a favorite flag. */
export const titleField = () => text({ defined: true, max: 1024, default: "" });
export const notesField = () => text({ max: 10000, default: "" });
