import { isRecord } from "../../foundations/util/index.js";
import {
	AbstractPasswordLeakService,
	type LeakFetchResult,
	malformedLeakAnswer,
} from "./AbstractPasswordLeakService.js";

function isWholeCount(value: unknown): boolean {
	return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Reads a range answer: a JSON object from lower-case suffix to count, where null means
 * "not listed". Anything else (a list, a text, the placeholder the HTTP client makes of
 * a page that is not JSON) fails, so it never reads as "not leaked".
 */
export function parseSuffixCounts(body: unknown): Map<string, number> {
	if (!isRecord(body)) {
		throw malformedLeakAnswer("TarnlightService");
	}
	const counts = new Map<string, number>();
	for (const [suffix, count] of Object.entries(body)) {
		if (count === null) {
			continue;
		}
		if (!isWholeCount(count)) {
			throw malformedLeakAnswer("TarnlightService");
		}
		counts.set(suffix, count as number);
	}
	return counts;
}

/** Leak lookups against a service that answers a range as JSON keyed by suffix. */
export class TarnlightService extends AbstractPasswordLeakService {
	protected _fetchLeak(digest: string): Promise<LeakFetchResult | undefined> {
		return this._fetchRange(digest, "lower", (answer, suffix) =>
			parseSuffixCounts(answer.body).get(suffix.toLowerCase()),
		);
	}
}
