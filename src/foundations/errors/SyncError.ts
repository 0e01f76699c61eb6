/*
 * Builds a sync failure from a reason row plus optional extra data; an undefined or empty code
 * becomes "missing_error_code", so `code` is set even when the row has none.
 */
import type { ErrorReason } from "./ErrorReason.js";
import { LockwrenError, withDefaultCode } from "./LockwrenError.js";

export class SyncError extends LockwrenError {
	additionalData: unknown;

	constructor(reason: ErrorReason, additionalData?: unknown) {
		super(
			"SyncError",
			reason.message,
			withDefaultCode(reason.code, "missing_error_code"),
		);
		this.additionalData = additionalData;
	}

	toJSON(): Record<string, unknown> {
		return {
			name: this.name,
			message: this.message,
			normalized: this.normalized,
			code: this.code,
			stack: this.stack,
			additionalData: this.additionalData,
		};
	}
}
