import { addHttpsPrefixToString } from "../../util/index.js";
import { customRules } from "../customRules.js";
import { any, boolean, byValue, list, number, object, text } from "../rules.js";
import { itemSchema } from "./itemSchema.js";

// `password`, `oldPasswords` and `_legacy` hold cipher texts in the cached form; these rules
// apply to the deep-decrypted form only.

const passwordAsText = text({ defined: true, max: 0 });
/**
 * Also chosen when password is absent, which yields { value: "" }. A given object without value is
 * not filled in and fails `defined`.
 */
const passwordAsObject = object(
	{
		value: text({ defined: true, max: 1024 }),
		validates: any({ nullable: true }),
		deepEncryption: boolean(),
	},
	{ required: true, default: () => ({ value: "" }) },
);

const oldPasswordsAsList = list(undefined, { max: 0 });
const oldPasswordsAsObject = object(
	{
		value: list(
			object(
				{
					changedAt: number({ required: true }),
					password: text({ defined: true }),
				},
				{ required: true },
			),
		),
		deepEncryption: boolean(),
	},
	{ default: () => ({ value: [] }) },
);

export const AccountSchema = itemSchema({
	title: text({ max: 1024, default: "" }),
	url: text({
		max: 2048,
		tests: [customRules.isEmptyOrValidURL()],
		transform: addHttpsPrefixToString,
	}),
	socialMediaType: text({ max: 32, nullable: true }),
	username: text({ required: true, min: 1, max: 1024 }),
	password: byValue((value) =>
		typeof value === "string" ? passwordAsText : passwordAsObject,
	),
	favorite: boolean({ required: true, default: false }),
	autologin: boolean(),
	notes: text({ defined: true, max: 10000, default: "" }),
	lastUsedAt: number({ nullable: true }),
	lastPasswordUpdate: number({ nullable: true }),
	oldPasswords: byValue((value) =>
		Array.isArray(value) ? oldPasswordsAsList : oldPasswordsAsObject,
	),
	totpKey: text({ max: 1024, default: "" }),
	_legacy: any({ default: () => ({}) }),
	subdomainOnly: boolean({ required: true, default: false }),
	categories: list(undefined, { defined: true, max: 0, default: () => [] }),
	icon: text({ defined: true, max: 0, default: "" }),
});
