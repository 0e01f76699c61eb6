import { boolean, text } from "../rules.js";
import { itemSchema } from "./itemSchema.js";

/** A site the host must not fill in. Its url is matched as given, hence no URL test. */
export const BlockedWebsiteSchema = itemSchema({
	url: text({ required: true, min: 1, max: 1024 }),
	state: text({ required: true, oneOf: ["allow", "block"] }),
	isSinglePage: boolean({ required: true }),
});
