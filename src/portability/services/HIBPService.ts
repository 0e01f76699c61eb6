import {
	AbstractPasswordLeakService,
	type LeakFetchResult,
	malformedLeakAnswer,
} from "./AbstractPasswordLeakService.js";

/** One line of the range answer: the 35-digit suffix, ":" and the count. */
const RANGE_LINE = /^([0-9A-Fa-f]{35}):(\d+)$/;

/**
 * Parses a range answer: lines of "SUFFIX:COUNT" separated by line feeds (a carriage
 * return before each is allowed; empty lines are skipped). Anything else fails, so that
 * an error page answered with status 200 never reads as "not leaked".
 */
export function parseRangeAnswer(text: unknown): Map<string, number> {
	if (typeof text !== "string") {
		throw malformedLeakAnswer("HIBPService");
	}
	const counts = new Map<string, number>();
	for (const raw of text.split("\n")) {
		const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
		if (line.trim() === "") {
			continue;
		}
		const found = RANGE_LINE.exec(line);
		const count = found ? Number(found[2]) : Number.NaN;
		if (!found || !Number.isSafeInteger(count)) {
			throw malformedLeakAnswer("HIBPService");
		}
		const suffix = found[1].toUpperCase();
		if (!counts.has(suffix)) {
			counts.set(suffix, count);
		}
	}
	return counts;
}

/** Leak lookups against a service that answers a range as text, one line per suffix. */
export class HIBPService extends AbstractPasswordLeakService {
	protected _fetchLeak(digest: string): Promise<LeakFetchResult | undefined> {
		return this._fetchRange(digest, "upper", (answer, suffix) =>
			parseRangeAnswer(answer.text).get(suffix),
		);
	}
}
