import { WrappingError } from "./WrappingError.js";

/**
 * Wraps a schema-validation failure. Callers hand in a value-free description of the
 * failure (the schema layer strips the checked value before wrapping).
 */
export class ValidationError extends WrappingError {
	constructor(failure?: unknown) {
		super("ValidationError", "validation_failed", failure);
	}
}
