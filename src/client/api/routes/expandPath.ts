import {
	CoreError,
	coreErrorReasons,
} from "../../../foundations/errors/index.js";

type Input = Record<string, unknown>;

function isSet(value: unknown): boolean {
	return value !== null && value !== undefined && value !== "";
}

function invalidArgument(name: string): CoreError {
	return new CoreError(coreErrorReasons.INVALID_PARAMS, { argument: name });
}

/**
 * One path argument as one segment. Encoding keeps "/", "?", "#" and "%" from addressing
 * another resource; "." and ".." cannot be encoded away (URL parsers resolve them, even
 * as "%2e"), so they are refused, as is a text with a lone surrogate, which has no UTF-8
 * form (the encoder's URIError would quote nothing useful and escape as a raw error).
 */
function segment(name: string, value: unknown): string {
	const text = String(value);
	if (text === "." || text === "..") {
		throw invalidArgument(name);
	}
	try {
		return encodeURIComponent(text);
	} catch {
		throw invalidArgument(name);
	}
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
