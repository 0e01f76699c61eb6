import { text } from "../rules.js";
import { itemSchema } from "./itemSchema.js";

/** A password the generator produced, with the url it was made for (no URL test). */
export const GeneratedPasswordSchema = itemSchema({
	url: text({ defined: true, max: 2048, default: "" }),
	password: text({ required: true, max: 1024 }),
});
