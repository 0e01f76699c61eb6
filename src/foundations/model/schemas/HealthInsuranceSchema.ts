import { customRules } from "../customRules.js";
import { boolean, text } from "../rules.js";
import { itemSchema, notesField, titleField } from "./itemSchema.js";

export const HealthInsuranceSchema = itemSchema({
	title: titleField(),
	number: text({
		required: true,
		max: 255,
		tests: [customRules.forbiddenSubstring(["*"])],
	}),
	provider: text({ defined: true, max: 255, default: "" }),
	notes: notesField(),
	notes2: text({ max: 1024, default: "" }),
	notes3: text({ max: 1024, default: "" }),
	notes4: text({ max: 1024, default: "" }),
	favorite: boolean({ default: false }),
});
