import type { IncomingHttpHeaders } from "node:http";

/** One request the local service received, as its control shows it to tests. */
export interface ReceivedRequest {
	/** The base-URL key the request was sent to, or null for an unknown prefix. */
	key: string | null;
	method: string;
	/** The raw request target: path and query as sent. */
	target: string;
	/** The path below the key's prefix, still encoded. */
	path: string;
	query: Record<string, string>;
	headers: IncomingHttpHeaders;
	bodyText: string;
	/** The body parsed as JSON, or undefined. */
	body: unknown;
	/** The status it was answered with; null while unanswered (silent). */
	status: number | null;
	/** The sender's address. */
	ip: string | null;
}
