import { WrappingError } from "./WrappingError.js";

/** Wraps a failure of a cryptographic primitive; the trace is the wrapped failure's. */
export class CryptoError extends WrappingError {
	constructor(failure?: unknown) {
		super("CryptoError", "crypto_operation_failed", failure);
	}
}
