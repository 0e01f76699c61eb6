import { customRules } from "../customRules.js";
import { boolean, text } from "../rules.js";
import { itemSchema, notesField, titleField } from "./itemSchema.js";

export const EmailSchema = itemSchema({
	title: titleField(),
	email: text({
		required: true,
		max: 255,
		email: true,
		tests: [customRules.forbiddenSubstring(["*"])],
	}),
	notes: notesField(),
	favorite: boolean({ default: false }),
});
