/*
 * Builds a sharing failure from a reason row; an undefined or empty code becomes
 * "sharing_operation_failed", while a code of 0 is kept.
 */
import type { ErrorReason } from "./ErrorReason.js";
import { LockwrenError, withDefaultCode } from "./LockwrenError.js";

export class SharingError extends LockwrenError {
	constructor(reason: ErrorReason) {
		super(
			"SharingError",
			reason.message,
			withDefaultCode(reason.code, "sharing_operation_failed"),
		);
	}

	toJSON(): Record<string, unknown> {
		return {
			name: this.name,
			message: this.message,
			code: this.code,
			stack: this.stack,
			normalized: this.normalized,
		};
	}
}
