import { LockwrenError, messageOf, traceOf } from "./LockwrenError.js";

/** Wraps a failure of a cryptographic primitive; the trace is the wrapped failure's. */
export class CryptoError extends LockwrenError {
	originalError: unknown;

	constructor(failure?: unknown) {
		super("CryptoError", messageOf(failure), "crypto_operation_failed");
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
