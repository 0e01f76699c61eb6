/*
 * Defines the rules for a social security number item: exactly nine digits, without hyphens.
 */
import { boolean, text } from "../rules.js";
import { itemSchema, notesField, titleField } from "./itemSchema.js";

export const SocialSecurityNumberSchema = itemSchema({
	title: titleField(),
	number: text({ required: true, matches: /^[0-9]+$/, length: 9 }),
	notes: notesField(),
	favorite: boolean({ default: false }),
});
