import type { IncomingMessage, ServerResponse } from "node:http";

/** What the client sends across origins: its methods and the headers it sets itself. */
export const CORS_ALLOWED_METHODS = "GET, HEAD, POST, PUT, PATCH, DELETE";
export const CORS_ALLOWED_HEADERS =
	"Accept, Authorization, Content-Type, x-lockwren-sign";
/** Answer headers the client reads: the request id of a failure, the replication signature. */
export const CORS_EXPOSED_HEADERS = "x-request-id, x-lockwren-sign";
const PREFLIGHT_MAX_AGE_SECONDS = "600";

/**
 * Cross-origin access for the listed origins only, so that a page served from another
 * loopback port can reach the service. Sets the headers on `res` for a listed origin and
 * answers a preflight itself; true when the request has been answered.
 */
export function answerCors(
	req: IncomingMessage,
	res: ServerResponse,
	allowedOrigins: ReadonlySet<string>,
): boolean {
	const origin = req.headers.origin;
	const preflight =
		req.method === "OPTIONS" &&
		req.headers["access-control-request-method"] !== undefined;
	const allowed = origin !== undefined && allowedOrigins.has(origin);
	if (allowed) {
		res.setHeader("Access-Control-Allow-Origin", origin);
		res.setHeader("Access-Control-Expose-Headers", CORS_EXPOSED_HEADERS);
	}
	if (allowedOrigins.size > 0) {
		res.setHeader("Vary", "Origin");
	}
	if (!preflight) {
		return false;
	}
	if (allowed) {
		res.setHeader("Access-Control-Allow-Methods", CORS_ALLOWED_METHODS);
		res.setHeader("Access-Control-Allow-Headers", CORS_ALLOWED_HEADERS);
		res.setHeader("Access-Control-Max-Age", PREFLIGHT_MAX_AGE_SECONDS);
	}
	// a refused origin gets no allow headers, and the browser stops there
	res.writeHead(204);
	res.end();
	return true;
}
