/**
 * The transport failure under a request that got no answer, kept value-free: the
 * failure's class name and the system's code for the cause (ECONNREFUSED, ENOTFOUND,
 * CERT_HAS_EXPIRED, ...). Messages are left out, as they quote hosts, addresses and URLs.
 */
export interface NetworkCause {
	name: string;
	code?: string;
}

// Codes of the platform's network stack are upper-case identifiers; anything else may
// be a value.
const SYSTEM_CODE = /^[A-Z][A-Z0-9_]{1,63}$/;
const MAX_DEPTH = 5;

function field(source: unknown, name: string): unknown {
	return source !== null && typeof source === "object"
		? (source as Record<string, unknown>)[name]
		: undefined;
}

export function networkCause(failure: unknown): NetworkCause {
	const rawName = field(failure, "name");
	const cause: NetworkCause = {
		name: typeof rawName === "string" && rawName !== "" ? rawName : "Error",
	};
	// fetch wraps the socket's error: "fetch failed" with the system error as its cause.
	let current: unknown = failure;
	for (let depth = 0; depth < MAX_DEPTH && current != null; depth++) {
		const code = field(current, "code");
		if (typeof code === "string" && SYSTEM_CODE.test(code)) {
			cause.code = code;
			break;
		}
		current = field(current, "cause");
	}
	return Object.freeze(cause);
}
