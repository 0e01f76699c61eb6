import type { ErrorReason } from "../foundations/errors/index.js";

/**
 * Why the facade refuses a login. A login never ends another behind the host's back: ending
 * one drops its remember-me record and tells the service, which only the host may decide.
 */
export const loginRefusals = {
	LOGIN_IN_PROGRESS: {
		message: "Another login is in progress",
		code: "login_in_progress",
	},
	ALREADY_LOGGED_IN: {
		message: "A user is logged in - log out first",
		code: "already_logged_in",
	},
} as const satisfies Record<string, ErrorReason>;
