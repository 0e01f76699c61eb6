import { type AnyRecord, isPlainRecord as isRecord } from "./records.js";

type PlainRecord = AnyRecord;

// Keys that would reach an object's prototype when copied from outside data.
const SKIPPED_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/** A copy of a value with records rebuilt, so no skipped key survives inside it. */
function copyValue(value: unknown): unknown {
	if (Array.isArray(value)) {
		return value.map(copyValue);
	}
	if (isRecord(value)) {
		return mergeRecords({}, value);
	}
	return value;
}

function mergeRecords(base: PlainRecord, override: PlainRecord): PlainRecord {
	const result: PlainRecord = {};
	for (const source of [base, override]) {
		for (const key of Object.keys(source)) {
			if (SKIPPED_KEYS.has(key)) {
				continue;
			}
			const value = source[key];
			if (value === undefined && source === override) {
				continue;
			}
			const current = result[key];
			result[key] =
				isRecord(current) && isRecord(value)
					? mergeRecords(current, value)
					: copyValue(value);
		}
	}
	return result;
}

/**
 * Merges `override` into a copy of `base`: records merge key by key, lists and scalars
 * replace, and an absent (undefined) value leaves the base value. The keys "__proto__",
 * "constructor" and "prototype" are skipped at every depth. Neither input is changed.
 * An override that is not a record leaves a copy of `base`.
 */
export function deepMerge<T extends PlainRecord>(
	base: T,
	override: unknown,
): T {
	const start = isRecord(base) ? base : {};
	return mergeRecords(start, isRecord(override) ? override : {}) as T;
}
