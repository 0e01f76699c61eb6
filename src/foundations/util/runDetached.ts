import type { LevelledLogger } from "./Logger.js";

// Platform failures whose message quotes the input (JSON text, an uncloneable value).
const QUOTING_FAILURES = new Set(["SyntaxError", "DataCloneError"]);

/** A value-free description of a failure for log lines: name, code and message only. */
export function describeFailure(failure: unknown): string {
	if (failure !== null && typeof failure === "object") {
		const { name, code, message, normalized } = failure as {
			name?: unknown;
			code?: unknown;
			message?: unknown;
			normalized?: unknown;
		};
		const parts = [typeof name === "string" ? name : "Error"];
		if (code !== undefined && code !== null && code !== "") {
			parts.push(`(${String(code)})`);
		}
		const quotesInput =
			normalized !== true &&
			typeof name === "string" &&
			QUOTING_FAILURES.has(name);
		if (typeof message === "string" && message && !quotesInput) {
			parts.push(message);
		}
		return parts.join(" ");
	}
	return typeof failure;
}

/**
 * Runs fire-and-forget work (timer callbacks, event relays, realtime frames) so that a
 * failure is logged instead of becoming an unhandled rejection.
 */
export function runDetached(
	work: () => unknown,
	logger: Pick<LevelledLogger, "warn">,
	label: string,
): void {
	const report = (failure: unknown) => {
		try {
			logger.warn(`${label} failed: ${describeFailure(failure)}`);
		} catch {
			// a broken logger must not turn into an unhandled rejection either
		}
	};
	try {
		const result = work();
		if (result && typeof (result as Promise<unknown>).then === "function") {
			(result as Promise<unknown>).then(undefined, report);
		}
	} catch (failure) {
		report(failure);
	}
}
