import {
	CoreError,
	coreErrorReasons,
} from "../../../foundations/errors/index.js";

type Input = Record<string, unknown>;

function isSet(value: unknown): boolean {
	return value !== null && value !== undefined && value !== "";
}

/**
 * One path argument as one segment. Encoding keeps "/", "?", "#" and "%" from addressing
 * another resource; "." and ".." cannot be encoded away (URL parsers resolve them, even
 * as "%2e"), so they are refused.
 */
function segment(name: string, value: unknown): string {
	const text = String(value);
	if (text === "." || text === "..") {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, { argument: name });
	}
	return encodeURIComponent(text);
}

/** Fills a path template with the input's members. */
export function expandPath(template: string, input: object): string {
	const members = input as Input;
	return template.replace(
		/\{(\/?)([A-Za-z]+)\}/g,
		(_whole, optional: string, name: string) => {
			const value = members[name];
			if (optional) {
				return isSet(value) ? `/${segment(name, value)}` : "";
			}
			return segment(name, value);
		},
	);
}
