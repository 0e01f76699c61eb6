import { CoreError, coreErrorReasons } from "../errors/index.js";

/** True when `value` is a text that holds any JSON value ("null" and "1" included). */
export function isJSON(value: unknown): boolean {
	if (typeof value !== "string") {
		return false;
	}
	try {
		JSON.parse(value);
		return true;
	} catch {
		return false;
	}
}

/**
 * Parses JSON. Decrypted documents pass through here, and the platform's parse failure
 * quotes the input, so the raised error carries only a value-free description of it.
 */
export function jsonParse<T = unknown>(text: string): T {
	try {
		return JSON.parse(text) as T;
	} catch (failure) {
		throw new CoreError(coreErrorReasons.PARSE_ERROR, {
			name: failure instanceof Error ? failure.name : "SyntaxError",
			message: "The text is not valid JSON",
		});
	}
}

/** The parsed value, or null for an absent, empty or broken text; never throws. */
export function jsonParseOrNull(text: string | null | undefined): unknown {
	if (!text) {
		return null;
	}
	try {
		return JSON.parse(text);
	} catch {
		return null;
	}
}
