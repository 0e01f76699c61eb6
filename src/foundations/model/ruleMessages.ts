// biome-ignore-all lint/suspicious/noTemplateCurlyInString: "${path}" and "${min}" are the validator's message placeholders
// The messages of the built-in rules. Each names the field's location ("${path}") and, where
// useful, the rule's own limit, but never the value being checked: a rejected value may be a
// password or a card number.
export const ruleMessages = Object.freeze({
	notType: "${path} must be a `${type}` type",
	required: "${path} is a required field",
	defined: "${path} must be defined",
	notNull: "${path} cannot be null",
	oneOf: "${path} must be one of the following values: ${values}",
	textMin: "${path} must be at least ${min} characters",
	textMax: "${path} must be at most ${max} characters",
	textLength: "${path} must be exactly ${length} characters",
	matches: '${path} must match the following: "${regex}"',
	email: "${path} must be a valid email",
	numberMin: "${path} must be greater than or equal to ${min}",
	numberMax: "${path} must be less than or equal to ${max}",
	listMin: "${path} field must have at least ${min} items",
	listMax: "${path} field must have less than or equal to ${max} items",
});
