// biome-ignore-all lint/suspicious/noTemplateCurlyInString: "${path}" and "${min}" are the validator's message placeholders
import { isCreditCardValid, isValidURL } from "../util/index.js";
import {
	DATE_REGEX,
	DOCUMENT_ID_HEX24_OWNER_REGEX,
	DOCUMENT_ID_REGEX,
	HEX24_ID_REGEX,
	UUID_REGEX,
} from "./patterns.js";

/** A test that a text rule can carry. A value that is not a text fails it, absent included. */
export interface CustomRule {
	readonly name: string;
	readonly message: string;
	/**
	 * Set by `forbiddenSubstring` alone in this module; `keptParams` in RuleFailure.ts copies a
	 * member of that name into the failure.
	 */
	readonly params?: Readonly<Record<string, unknown>>;
	readonly test: (value: unknown) => boolean;
}

/**
 * Builds a factory, so the same check can be made with different messages. The default gives way
 * only to an absent message: an empty text passed in is kept.
 */
function textRule(
	name: string,
	defaultMessage: string,
	passes: (text: string) => boolean,
): (message?: string) => CustomRule {
	return (message) =>
		Object.freeze({
			name,
			message: message ?? defaultMessage,
			// The kind is checked first, so `passes` can call text methods without a guard. Hence
			// `isDate` accepts "" but still fails undefined and null.
			test: (value: unknown) => typeof value === "string" && passes(value),
		});
}

const isOwnerOrNamespaceId = (text: string) =>
	UUID_REGEX.test(text) || HEX24_ID_REGEX.test(text);

/** The nine custom rules; each takes an optional message replacing its default. */
export const customRules = Object.freeze({
	isDocumentId: textRule(
		"isDocumentId",
		"${path} must be a valid document id",
		(text) =>
			DOCUMENT_ID_REGEX.test(text) || DOCUMENT_ID_HEX24_OWNER_REGEX.test(text),
	),
	isDocumentOwnerId: textRule(
		"isDocumentOwnerId",
		"${path} must be a document owner id",
		isOwnerOrNamespaceId,
	),
	isNamespaceId: textRule(
		"isNamespaceId",
		"${path} must be a namespace id",
		isOwnerOrNamespaceId,
	),
	isUUID: textRule("isUUID", "${path} must be a valid uuid", (text) =>
		UUID_REGEX.test(text),
	),
	isDate: textRule(
		"isDate",
		"${path} must be a valid date",
		(text) => text === "" || DATE_REGEX.test(text),
	),
	isCreditCardNumber: textRule(
		"isCreditCardNumber",
		"${path} must be a credit card number",
		(text) => isCreditCardValid(text),
	),
	isValidURL: textRule("isValidURL", "${path} must be a valid URL", (text) =>
		isValidURL(text),
	),
	// Written out rather than built with `textRule`, as it takes a list and carries it in
	// `params`. An empty list lets every text pass, while a list holding "" fails every text,
	// because each text includes "".
	forbiddenSubstring: (
		forbidden: readonly string[],
		message?: string,
	): CustomRule => {
		// Copied before freezing, so the caller's array stays usable and later changes to it reach
		// neither the test nor `params`, which share this list.
		const list = Object.freeze([...forbidden]);
		return Object.freeze({
			name: "forbiddenSubstring",
			message: message ?? "${path} cannot contain forbidden substring",
			params: Object.freeze({ forbiddenSubstring: list }),
			// Matching is by exact case: with ["ab"], "cab" fails while "cAB" passes.
			test: (value: unknown) =>
				typeof value === "string" &&
				!list.some((entry) => value.includes(entry)),
		});
	},
	isEmptyOrValidURL: textRule(
		"isEmptyOrValidURL",
		"${path} must be empty or valid URL",
		(text) => text === "" || isValidURL(text),
	),
});
