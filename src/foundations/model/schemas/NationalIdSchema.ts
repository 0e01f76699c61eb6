/*
 * Defines the rules for a national id item, whose number may contain whitespace, dots, plus signs
 * and hyphens.
 */
import { boolean, text } from "../rules.js";
import { itemSchema, notesField, titleField } from "./itemSchema.js";

export const NationalIdSchema = itemSchema({
	title: titleField(),
	number: text({ required: true, max: 255, matches: /^[a-zA-Z0-9\s.+-]+$/ }),
	country: text({ required: true, max: 2 }),
	notes: notesField(),
	favorite: boolean({ default: false }),
});
