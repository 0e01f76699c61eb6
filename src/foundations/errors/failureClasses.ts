/**
 * Failure classes: pure predicates that every caller uses to decide what a failure means.
 * They look at `name`, `status` and `code` only, so they also work on errors that crossed
 * a structured clone or a JSON round trip.
 */

/** HTTP statuses at and above this mean the service failed, not the request. */
export const SERVER_FAILURE_STATUS = 500;

/** The service's answer to an expired or unknown access token. */
export const TOKEN_EXPIRED_STATUS = 498;
export const NOT_FOUND_STATUS = 404;

/** Codes that say the service could not be reached at all. */
export const OFFLINE_CODES: readonly string[] = ["network_offline"];

interface FailureShape {
	name?: unknown;
	status?: unknown;
	code?: unknown;
	normalized?: unknown;
}

function shape(failure: unknown): FailureShape {
	return failure !== null && typeof failure === "object"
		? (failure as FailureShape)
		: {};
}

export function isNetworkError(failure: unknown): boolean {
	return shape(failure).name === "NetworkError";
}

/** No answer came (time-out, refused connection, DNS, offline). */
export function isOfflineFailure(failure: unknown): boolean {
	const f = shape(failure);
	return (
		isNetworkError(failure) &&
		(f.status === 0 ||
			(typeof f.code === "string" && OFFLINE_CODES.includes(f.code)))
	);
}

/**
 * Transient: the service was unreachable or failed on its side. A transient failure never
 * logs the user out, never wipes local data and never stops a background loop.
 */
export function isTransientFailure(failure: unknown): boolean {
	if (!isNetworkError(failure)) {
		return false;
	}
	const status = shape(failure).status;
	return (
		isOfflineFailure(failure) ||
		(typeof status === "number" && status >= SERVER_FAILURE_STATUS)
	);
}

/** The service refused the request (4xx). */
export function isRefusal(failure: unknown): boolean {
	const status = shape(failure).status;
	return (
		isNetworkError(failure) &&
		typeof status === "number" &&
		status >= 400 &&
		status < 500
	);
}

function hasStatus(failure: unknown, status: number): boolean {
	return isNetworkError(failure) && shape(failure).status === status;
}

/** The access token expired or is unknown: one refresh may mend it. */
export function isTokenExpired(failure: unknown): boolean {
	return hasStatus(failure, TOKEN_EXPIRED_STATUS);
}

/** The service does not have what was asked for. */
export function isNotFound(failure: unknown): boolean {
	return hasStatus(failure, NOT_FOUND_STATUS);
}

/**
 * Codes of answers the client refused to take: a redirect (it would carry the request to
 * another host) and a body above the size limit.
 */
export const REFUSED_ANSWER_CODES: readonly string[] = [
	"redirect_refused",
	"response_too_large",
];

/**
 * The client refused the answer itself. Not transient (an answer came, so the offline roads
 * must not take over), and no verdict of the service on the request or the session either.
 */
export function isRefusedAnswer(failure: unknown): boolean {
	const code = shape(failure).code;
	return (
		isNetworkError(failure) &&
		typeof code === "string" &&
		REFUSED_ANSWER_CODES.includes(code)
	);
}

/** The service's refusal of credentials it does not accept. */
export const UNAUTHORIZED_STATUS = 401;

/**
 * Codes that say the username or the password is wrong: the service's refusal of the
 * password ("unauthorized", status 401), an unknown user ("email_not_found", or the
 * core's own UNAUTHORIZED for it), and the device's own verdict when the service is
 * unreachable and the offline proof does not open with the password typed.
 */
export const WRONG_CREDENTIALS_CODES: readonly string[] = [
	"unauthorized",
	"email_not_found",
];

/**
 * Wrong credentials, from the service or from the device: the answer to show is "wrong
 * username or password", not "try again later". Other 401 answers (a wrong second-factor
 * code, a wrong verifier) say something else and stay out.
 */
export function isWrongCredentials(failure: unknown): boolean {
	const { name, status, code } = shape(failure);
	if (name !== "NetworkError" && name !== "CoreError") {
		return false;
	}
	if (typeof code === "string") {
		return WRONG_CREDENTIALS_CODES.includes(code);
	}
	return name === "NetworkError" && status === UNAUTHORIZED_STATUS;
}

/** One of the core's own errors (as opposed to a foreign failure). */
export function isNormalized(failure: unknown): boolean {
	return shape(failure).normalized === true;
}

export function hasCode(failure: unknown, code: string | number): boolean {
	return shape(failure).code === code;
}
