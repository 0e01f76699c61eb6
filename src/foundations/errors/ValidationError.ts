import { LockwrenError, messageOf, traceOf } from "./LockwrenError.js";

/**
 * Wraps a schema-validation failure. Callers hand in a value-free description of the
 * failure (the schema layer strips the checked value before wrapping).
 */
export class ValidationError extends LockwrenError {
	originalError: unknown;

	constructor(failure?: unknown) {
		super("ValidationError", messageOf(failure), "validation_failed");
		this.originalError = failure;
		this.stack = traceOf(failure);
	}

	toJSON(): Record<string, unknown> {
		return {
			name: this.name,
			message: this.message,
			normalized: this.normalized,
			code: this.code,
			stack: this.stack,
			originalError: this.originalError,
		};
	}
}
