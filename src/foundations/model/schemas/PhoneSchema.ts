/*
 * Defines the rules for a phone item; the number is digits only, so a plus belongs in countryCode.
 */
import { boolean, text } from "../rules.js";
import { itemSchema, notesField, titleField } from "./itemSchema.js";

export const PhoneSchema = itemSchema({
	title: titleField(),
	countryCode: text({ required: true, max: 4 }),
	number: text({ required: true, matches: /^[0-9]+$/, min: 5, max: 12 }),
	notes: notesField(),
	favorite: boolean({ default: false }),
});
