import { LockwrenError } from "./LockwrenError.js";

export interface NetworkErrorFields {
	message: string;
	status: number;
	code?: string | number;
	additionalErrors?: unknown[] | null;
	url?: string;
	httpRequestId?: string | null;
}

/** A failed HTTP exchange: an answer outside 2xx, or no answer at all (status 0). */
export class NetworkError extends LockwrenError {
	status: number;
	additionalErrors: unknown[] | null;
	url: string;
	httpRequestId: string | null;

	constructor(fields: NetworkErrorFields) {
		super("NetworkError", fields.message, fields.code);
		this.status = fields.status;
		this.additionalErrors = fields.additionalErrors ?? null;
		this.url = fields.url ?? "";
		this.httpRequestId = fields.httpRequestId ?? null;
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
