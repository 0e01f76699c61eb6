/** One row of the reasons table: the message and the code an error carries. */
export interface ServiceErrorReason {
	readonly message: string;
	readonly code: string;
}

/**
 * Reasons of the extension host's services. Every code is its key in lower case;
 * `INVALID_PARAMS` names the parameters that were refused.
 */
export const serviceErrorReasons = Object.freeze({
	SSO_WINDOW_CLOSED: {
		message: "SSO window was closed",
		code: "sso_window_closed",
	},
	SSO_INVALID_STATE: {
		message: "SSO state is invalid",
		code: "sso_invalid_state",
	},
	UNDEFINED_CHROME_API: {
		message: "Undefined chrome api",
		code: "undefined_chrome_api",
	},
	PAIRING_ID_NOT_AVAILABLE: {
		message: "Pairing id not available",
		code: "pairing_id_not_available",
	},
	SESSION_LOGIN_NOT_AVAILABLE: {
		message: "Session login not available",
		code: "session_login_not_available",
	},
	INVALID_PARAMS: (params: readonly string[]): ServiceErrorReason => ({
		message: `Invalid parameters: ${params.join(", ")}`,
		code: "invalid_params",
	}),
	UNKNOWN_ANALYTICS_ACTION: {
		message: "Unknown action for analytics event",
		code: "unknown_analytics_action",
	},
	PASSWORD_LENGTH_TOO_SHORT: {
		message: "Minimum length for generated password is 4.",
		code: "password_length_too_short",
	},
	PASSWORD_LENGTH_TOO_LONG: {
		message: "Maximum length for generated password is 1024.",
		code: "password_length_too_long",
	},
	MISSING_SERVICES_CONFIGURATION: {
		message: "Missing configuration for services",
		code: "missing_services_configuration",
	},
	SERVICE_EMITTER_NOT_INITIALIZED: {
		message: "Service emitter was not initialized",
		code: "service_emitter_not_initialized",
	},
});

/** The error class shared by the extension host's services. */
export class ServiceError extends Error {
	override name: string;
	code: string;
	readonly normalized = true as const;
	additionalData: unknown;

	constructor(reason: ServiceErrorReason, additionalData?: unknown) {
		super(reason.message);
		// An own property, so it survives structured cloning and spreads.
		this.name = "ServiceError";
		this.code = reason.code;
		this.additionalData = additionalData;
	}

	/** The host-facing form, in this key order and without the call stack. */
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
