import type { LevelledLogger } from "./Logger.js";

/** A value-free description of a failure for log lines: name, code and message only. */
export function describeFailure(failure: unknown): string {
	if (failure !== null && typeof failure === "object") {
		const { name, code, message } = failure as {
			name?: unknown;
			code?: unknown;
			message?: unknown;
		};
		const parts = [typeof name === "string" ? name : "Error"];
		if (code !== undefined && code !== null && code !== "") {
			parts.push(`(${String(code)})`);
		}
		if (typeof message === "string" && message) {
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
