/** The message of a failure of any kind, for error texts that quote it. */
export function failureMessage(failure: unknown): string {
	if (failure instanceof Error) {
		return failure.message;
	}
	const message = (failure as { message?: unknown } | null | undefined)
		?.message;
	if (typeof message === "string") {
		return message;
	}
	return failure === undefined || failure === null ? "" : String(failure);
}
