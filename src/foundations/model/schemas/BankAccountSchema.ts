/*
 * Defines the rules for a bank account item, whose number takes 7 to 30 ASCII letters or digits,
 * without separators.
 */
import { boolean, text } from "../rules.js";
import { itemSchema, notesField, titleField } from "./itemSchema.js";

export const BankAccountSchema = itemSchema({
	title: titleField(),
	number: text({ required: true, min: 7, max: 30, matches: /^[a-zA-Z0-9]+$/ }),
	routingInfo: text({ defined: true, max: 20, default: "" }),
	notes: notesField(),
	favorite: boolean({ default: false }),
});
