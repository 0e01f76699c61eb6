import { LockwrenError, messageOf, traceOf } from "./LockwrenError.js";

/**
 * An error that wraps a failure of a lower layer: message and trace come from the wrapped
 * failure, which stays reachable as `originalError`.
 */
export abstract class WrappingError extends LockwrenError {
	originalError: unknown;

	protected constructor(name: string, code: string, failure: unknown) {
		super(name, messageOf(failure), code);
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
