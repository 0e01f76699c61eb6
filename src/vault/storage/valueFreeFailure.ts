import { isNormalized } from "../../foundations/errors/index.js";
import { RuleFailure } from "../../foundations/model/index.js";

/** What log lines and wrapped errors may say about a failure of document work. */
export interface ValueFreeFailure {
	name: string;
	code?: string | number;
	message?: string;
}

/**
 * Our own errors and rule failures say nothing of the values they were about; anything
 * else (a platform `SyntaxError` quoting JSON text, a `TypeError` of a broken record) may,
 * so only its name is kept.
 */
function isOwnMessage(failure: object): boolean {
	return isNormalized(failure) || failure instanceof RuleFailure;
}

export function valueFreeFailure(failure: unknown): ValueFreeFailure {
	if (failure === null || typeof failure !== "object") {
		return { name: typeof failure === "string" ? "Error" : typeof failure };
	}
	const { name, code, message } = failure as {
		name?: unknown;
		code?: unknown;
		message?: unknown;
	};
	const described: ValueFreeFailure = {
		name: typeof name === "string" && name !== "" ? name : "Error",
	};
	if (typeof code === "string" || typeof code === "number") {
		described.code = code;
	}
	if (isOwnMessage(failure) && typeof message === "string" && message !== "") {
		described.message = message;
	}
	return described;
}

/** The part of a failure that may follow "Document processing failed: ": its message or name. */
export function failureDetail(failure: unknown): string {
	const described = valueFreeFailure(failure);
	return described.message ?? described.name;
}

/** "Name: message" for our own errors, the name alone for any other. */
export function failureTextOf(failure: unknown): string {
	const described = valueFreeFailure(failure);
	return described.message
		? `${described.name}: ${described.message}`
		: described.name;
}
