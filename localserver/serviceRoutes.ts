import type { IncomingHttpHeaders } from "node:http";
import { memberOf } from "../src/foundations/util/index.js";
import type {
	DevicePlatform,
	LocalLoginToken,
	LocalSession,
	LocalState,
	LocalUser,
} from "./LocalState.js";
import { Refusal } from "./Refusal.js";

export { requireText } from "./Refusal.js";

/** How a route wants to be called: with a session token, a login token, or open. */
export type Guard = "session" | "loginToken" | "open";

/** One request as a handler sees it. */
export interface Exchange {
	method: string;
	/** Path below the module's prefix, still percent-encoded. */
	path: string;
	/** Path parameters, decoded. */
	params: Record<string, string>;
	query: URLSearchParams;
	headers: IncomingHttpHeaders;
	/** The parsed JSON body, or undefined. */
	body: unknown;
	/** The version named in the Accept header, if any. */
	version: number | undefined;
	/** The sender's address. */
	ip: string | null;
	state: LocalState;
	session?: LocalSession;
	user?: LocalUser;
	loginToken?: LocalLoginToken;
}

export interface Reply {
	status?: number;
	body?: unknown;
	/** Raw text instead of a JSON body, sent with `contentType`. */
	text?: string;
	contentType?: string;
}

export interface ServiceRoute {
	verb: string;
	/** Segments; ":name" captures one segment, a trailing "?" makes it optional. */
	pattern: string;
	guard: Guard;
	handle(exchange: Exchange): Reply;
}

/** A base-URL key of the service with its path prefix and route table. */
export interface ServiceModule {
	key: string;
	prefix: string;
	routes: ServiceRoute[];
}

export function match(
	pattern: string,
	path: string,
): Record<string, string> | undefined {
	const want = pattern.split("/").filter(Boolean);
	const have = path.split("/").filter(Boolean);
	const params: Record<string, string> = {};
	let i = 0;
	for (const part of want) {
		const optional = part.endsWith("?");
		const name = optional ? part.slice(1, -1) : part.slice(1);
		if (i >= have.length) {
			if (optional) {
				continue;
			}
			return undefined;
		}
		if (part.startsWith(":")) {
			try {
				params[name] = decodeURIComponent(have[i]);
			} catch {
				return undefined;
			}
		} else if (part !== have[i]) {
			return undefined;
		}
		i++;
	}
	return i === have.length ? params : undefined;
}

export { memberOf as member };

/** The session's own user; another user's id in the path is refused. */
export function ownUser(exchange: Exchange, userId: string): LocalUser {
	if (!exchange.user || exchange.user.id !== userId) {
		throw new Refusal(403, "forbidden");
	}
	return exchange.user;
}

/** The device a login comes from: the host's platform details in the query, else the headers. */
export function platformOf(exchange: Exchange): DevicePlatform {
	const { query, headers } = exchange;
	return {
		userAgent: query.get("userAgent") ?? headers["user-agent"] ?? null,
		appType: query.get("appType"),
		appVersion: query.get("appVersion"),
		ip: exchange.ip,
	};
}
