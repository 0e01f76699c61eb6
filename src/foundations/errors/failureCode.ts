/** A failure's code as loops and reports compare it; undefined when it carries none. */
export type FailureCode = string | number | undefined;

/** The value itself when it can be a code: a text or a number. */
export function asCode(value: unknown): FailureCode {
	return typeof value === "string" || typeof value === "number"
		? value
		: undefined;
}

/** The `code` member of a failure when it is a text or a number. */
export function failureCode(failure: unknown): FailureCode {
	return failure !== null && typeof failure === "object"
		? asCode((failure as { code?: unknown }).code)
		: undefined;
}

/** What a log line or a result names a failure by: its code, or its message when it has none. */
export function reportedCode(failure: unknown): string {
	const { code, message } = (failure ?? {}) as {
		code?: unknown;
		message?: unknown;
	};
	if (code !== undefined && code !== null && code !== "") return String(code);
	return typeof message === "string" ? message : String(failure);
}
