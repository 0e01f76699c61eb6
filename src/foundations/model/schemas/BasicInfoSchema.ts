import { boolean, text } from "../rules.js";
import { itemSchema, notesField } from "./itemSchema.js";

/** A person's name. */
export const BasicInfoSchema = itemSchema({
	title: text({ max: 1024, default: "" }),
	firstName: text({ defined: true, max: 255, default: "" }),
	lastName: text({ required: true, max: 255 }),
	notes: notesField(),
	favorite: boolean({ default: false }),
});
