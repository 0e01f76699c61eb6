import { asCode, isNormalized } from "../../foundations/errors/index.js";
import { EventEmitter } from "../../foundations/util/index.js";

/** What the host receives for a failure of background work. */
export interface ErrorReport {
	name: string;
	message: string;
	code: string | number | undefined;
	normalized: boolean;
}

export interface EventReporterEvents {
	"error-report": [report: ErrorReport];
	report: [payload: { message: string }];
}

type Described = {
	name?: unknown;
	message?: unknown;
	code?: unknown;
	normalized?: unknown;
	toJSON?: unknown;
};

// Functions and symbols carry nothing worth a message (and a function's text is its source).
const PRINTABLE = new Set(["string", "number", "boolean", "bigint"]);

// Platform failures whose message quotes the input (JSON text, an uncloneable value), which
// may be decrypted data: the same ones the log lines leave without their message.
const QUOTING_FAILURES = new Set(["SyntaxError", "DataCloneError"]);

/**
 * Our errors are reported from their JSON form. Anything else a background loop may catch
 * (a foreign Error, a thrown string, undefined) is described as well as it allows, so that
 * reporting a failure can never become a second failure inside that loop.
 */
export function toErrorReport(failure: unknown): ErrorReport {
	if (failure !== null && typeof failure === "object") {
		const raw = failure as Described;
		let source: Described = raw;
		if (isNormalized(raw) && typeof raw.toJSON === "function") {
			try {
				source = (raw.toJSON as () => Described).call(raw) ?? raw;
			} catch {
				source = raw;
			}
		}
		const normalized = isNormalized(raw);
		const name = typeof source.name === "string" ? source.name : "Error";
		const quotesInput = !normalized && QUOTING_FAILURES.has(name);
		return {
			name,
			message:
				typeof source.message === "string" && !quotesInput
					? source.message
					: "",
			code: asCode(source.code),
			normalized,
		};
	}
	return {
		name: "Error",
		message: PRINTABLE.has(typeof failure) ? String(failure) : "",
		code: undefined,
		normalized: false,
	};
}

/** Carries failures of background work (loops, batches) to the host. */
export class EventReporter extends EventEmitter<EventReporterEvents> {
	reportError(error: unknown): void {
		this.emit("error-report", toErrorReport(error));
	}

	report(message: string): void {
		this.emit("report", { message });
	}
}
