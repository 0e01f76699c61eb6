/** One row of a reason table. */
export interface ErrorReason {
	message: string;
	code?: string | number;
}

/** A reason row: a fixed record, or a function that builds one from its arguments. */
// biome-ignore lint/suspicious/noExplicitAny: rows take arguments of any kind
export type ReasonRow = ErrorReason | ((...args: any[]) => ErrorReason);

/** Text form of any failure, as joined into messages: "Name: message", or the name alone. */
export function failureText(failure: unknown): string {
	if (
		failure instanceof Error ||
		(failure && typeof failure === "object" && "name" in failure)
	) {
		const { name, message } = failure as { name?: unknown; message?: unknown };
		const n = typeof name === "string" ? name : "Error";
		const m = typeof message === "string" ? message : "";
		return m ? `${n}: ${m}` : n;
	}
	return String(failure);
}
