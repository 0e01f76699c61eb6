import { any, boolean, number, object, text } from "../rules.js";
import { SCHEMA_NAMES } from "../schemaNames.js";

/** The `_meta` record of every item payload. Its `type` is exact-case, unlike registry lookup. */
export const MetaSchema = object(
	{
		type: text({ required: true, oneOf: SCHEMA_NAMES }),
		modelVersion: text({ max: 12 }),
		createdAt: number({ defined: true, nullable: true }),
		updatedAt: number({ defined: true, nullable: true }),
		uniqueProperties: any({ nullable: true }),
		skippedValidation: boolean({ default: false }),
	},
	{ required: true },
);
