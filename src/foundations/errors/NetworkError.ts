import { LockwrenError } from "./LockwrenError.js";

export interface NetworkErrorFields {
	message: string;
	status: number;
	code?: string | number;
	additionalErrors?: unknown[] | null;
	url?: string;
	httpRequestId?: string | null;
	/** For a request without answer: what failed underneath, free of values. */
	originalError?: unknown;
}

/** A failed HTTP exchange: an answer outside 2xx, or no answer at all (status 0). */
export class NetworkError extends LockwrenError {
	status: number;
	additionalErrors: unknown[] | null;
	url: string;
	httpRequestId: string | null;
	/** What failed underneath a request without answer; not part of the JSON form. */
	originalError?: unknown;

	constructor(fields: NetworkErrorFields) {
		super("NetworkError", fields.message, fields.code);
		this.status = fields.status;
		this.additionalErrors = fields.additionalErrors ?? null;
		this.url = fields.url ?? "";
		this.httpRequestId = fields.httpRequestId ?? null;
		if (fields.originalError !== undefined) {
			this.originalError = fields.originalError;
		}
	}

	toJSON(): Record<string, unknown> {
		return {
			message: this.message,
			name: this.name,
			normalized: this.normalized,
			status: this.status,
			code: this.code,
			stack: this.stack,
			additionalErrors: this.additionalErrors,
			url: this.url,
			httpRequestId: this.httpRequestId,
		};
	}
}
