import { customRules } from "../customRules.js";
import { boolean, text } from "../rules.js";
import { itemSchema, notesField, titleField } from "./itemSchema.js";

export const DriverLicenseSchema = itemSchema({
	title: titleField(),
	number: text({ required: true, min: 3, max: 30, matches: /^[a-zA-Z0-9]+$/ }),
	country: text({ defined: true, max: 2, default: "" }),
	state: text({ defined: true, max: 255, default: "" }),
	dateOfExpiry: text({
		defined: true,
		tests: [customRules.isDate()],
		max: 27,
		default: "",
	}),
	notes: notesField(),
	favorite: boolean({ default: false }),
});
