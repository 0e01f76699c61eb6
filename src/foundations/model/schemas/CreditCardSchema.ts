import { customRules } from "../customRules.js";
import { boolean, text } from "../rules.js";
import { itemSchema, notesField } from "./itemSchema.js";

/** The card kinds; "mastercard" and "master-card" are both members. */
export const ccTypes = Object.freeze([
	"generic-card",
	"visa",
	"mastercard",
	"american-express",
	"diners-club",
	"discover",
	"jcb",
	"unionpay",
	"maestro",
	"mir",
	"elo",
	"hiper",
	"hipercard",
	"master-card",
] as const);

// The length limits of `number` count blanks too; the card test ignores whitespace.
export const CreditCardSchema = itemSchema({
	name: text({ required: true, min: 1, max: 1024 }),
	cardName: text({ max: 1024, default: "" }),
	number: text({
		required: true,
		min: 12,
		max: 19,
		tests: [customRules.isCreditCardNumber()],
	}),
	securityCode: text({
		defined: true,
		matches: /^[0-9]*$/,
		max: 4,
		default: "",
	}),
	pinCode: text({ defined: true, matches: /^[0-9]*$/, max: 6, default: "" }),
	type: text({ required: true, oneOf: ccTypes }),
	expirationDateMonth: text({ required: true, min: 1, max: 2 }),
	expirationDateYear: text({ required: true, min: 1, max: 4 }),
	notes: notesField(),
	favorite: boolean({ default: false }),
});
