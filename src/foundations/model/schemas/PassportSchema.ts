/*
 * Defines the rules of a passport payload on top of the common item fields.
 */
import { customRules } from "../customRules.js";
import { boolean, text } from "../rules.js";
import { itemSchema, notesField, titleField } from "./itemSchema.js";

/**
 * The default "" passes, because `isDate` accepts the empty text.
 */
const passportDate = () =>
	text({ defined: true, tests: [customRules.isDate()], max: 27, default: "" });

export const PassportSchema = itemSchema({
	title: titleField(),
	number: text({ required: true, min: 6, max: 9, matches: /^[a-zA-Z0-9]+$/ }),
	dateOfIssue: passportDate(),
	dateOfExpiry: passportDate(),
	country: text({ required: true, max: 3 }),
	notes: notesField(),
	favorite: boolean({ default: false }),
});
