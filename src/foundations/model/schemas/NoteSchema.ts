import { boolean, number, text } from "../rules.js";
import { itemSchema } from "./itemSchema.js";

/** A note; its `text` is the content, so it has no `notes` field. */
export const NoteSchema = itemSchema({
	title: text({ defined: true, max: 1024, default: "" }),
	text: text({ required: true, min: 1, max: 10000 }),
	color: number({ required: true, min: 0, max: 7, default: 0 }),
	hidePreview: boolean(),
	favorite: boolean({ default: false }),
});
