/*
 * Builds a storage failure from a reason row and carries optional extra data along unchanged.
 */
import type { ErrorReason } from "./ErrorReason.js";
import { LockwrenError } from "./LockwrenError.js";

export class StorageError extends LockwrenError {
	additionalData: unknown;

	constructor(reason: ErrorReason, additionalData?: unknown) {
		// A missing code stays missing: callers test for specific codes only.
		super(
			"StorageError",
			reason.message,
			reason.code === "" ? undefined : reason.code,
		);
		this.additionalData = additionalData;
	}

	/**
	 * JSON.stringify calls this; an Error's own message is not enumerable and would otherwise be
	 * lost. The stack is left out.
	 */
	toJSON(): Record<string, unknown> {
		return {
			name: this.name,
			message: this.message,
			normalized: this.normalized,
			code: this.code,
			additionalData: this.additionalData,
		};
	}
}
