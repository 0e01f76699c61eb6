/*
 * Defines the rules for an identity item, in which street is the one field of its own that must be
 * given. An absent email becomes "", which the email rule accepts.
 */
import { boolean, text } from "../rules.js";
import { itemSchema } from "./itemSchema.js";

/**
 * A function, so that each field makes its own rule set.
 */
const identityText = () => text({ defined: true, max: 1024, default: "" });

export const IdentitySchema = itemSchema({
	title: identityText(),
	firstName: identityText(),
	lastName: identityText(),
	country: identityText(),
	zip: identityText(),
	city: identityText(),
	street: text({ required: true, min: 1, max: 1024 }),
	street2: identityText(),
	company: identityText(),
	county: identityText(),
	region: identityText(),
	email: text({ defined: true, email: true, max: 1024, default: "" }),
	phoneNumber: identityText(),
	notes: text({ defined: true, max: 10000, default: "" }),
	favorite: boolean({ default: false }),
});
