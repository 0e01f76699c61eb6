// biome-ignore-all lint/suspicious/noTemplateCurlyInString: "${path}" and "${min}" are the validator's message placeholders
import { deepFreeze } from "./deepFreeze.js";
import { text } from "./rules.js";

/** The master-password rule: a text of 2 to 1024 characters, taken as it stands. Absent passes. */
export const masterPasswordValidator = deepFreeze(
	text({
		strict: true,
		min: 2,
		max: 1024,
		messages: {
			notType: "master password must be a string",
			min: "master password must be at least ${min} characters",
			max: "master password must be at most ${max} characters",
		},
	}),
);
