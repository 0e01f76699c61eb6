/*
 * Defines the rules for a username item, where only the username must be given.
 */
import { boolean, text } from "../rules.js";
import { itemSchema, notesField, titleField } from "./itemSchema.js";

export const UsernameSchema = itemSchema({
	title: titleField(),
	username: text({ required: true, max: 255 }),
	notes: notesField(),
	favorite: boolean({ default: false }),
});
