/**
 * The codes of our own refusals of what a caller passed: a wrong argument or option, an
 * unknown or disallowed item type, a broken rule, a document without its namespace. They are
 * the caller's to mend, not faults of the system, so they are never error-level log lines
 * (which reach the crash reporter).
 */
export const INPUT_REFUSAL_CODES: readonly string[] = Object.freeze([
	"invalid_params",
	"validation_failed",
	"missing_namespace_id",
	"forbidden_namespace_update",
	"storage_schema_not_allowed",
	"shared_document_forbidden_update",
	// The service's refusal of sharees the caller named (no usable key pair, say).
	"invalid_sharee_data",
]);

/** A refusal of the caller's input: one of our errors with a code of the table. */
export function isInputRefusal(failure: unknown): boolean {
	if (failure === null || typeof failure !== "object") return false;
	const { code, normalized } = failure as {
		code?: unknown;
		normalized?: unknown;
	};
	return (
		normalized === true &&
		typeof code === "string" &&
		INPUT_REFUSAL_CODES.includes(code)
	);
}
