/*
 * Defines the rules for an address item, in which addressLine1 is the one address field that must
 * be given; the rest become empty text when absent.
 */
import { boolean, text } from "../rules.js";
import { itemSchema, notesField, titleField } from "./itemSchema.js";

export const AddressSchema = itemSchema({
	title: titleField(),
	addressLine1: text({ required: true, max: 255 }),
	addressLine2: text({ defined: true, max: 255, default: "" }),
	city: text({ defined: true, max: 255, default: "" }),
	country: text({ max: 255, default: "" }),
	state: text({ defined: true, max: 255, default: "" }),
	postalCode: text({ defined: true, max: 255, default: "" }),
	notes: notesField(),
	favorite: boolean({ default: false }),
});
