/**
 * Merge for configuration documents that come from the network: records merge, lists and
 * scalars replace, and keys that could reach an object's prototype are skipped at every
 * depth. The result is a new record; neither input is changed or shared with it. An
 * override that is not a record leaves a copy of the base.
 */

type PlainRecord = Record<string, unknown>;

const SKIPPED_KEYS: ReadonlySet<string> = new Set([
	"__proto__",
	"constructor",
	"prototype",
]);

function isRecord(value: unknown): value is PlainRecord {
	if (value === null || typeof value !== "object" || Array.isArray(value)) {
		return false;
	}
	const proto = Object.getPrototypeOf(value);
	return proto === Object.prototype || proto === null;
}

function copyOf(value: unknown): unknown {
	if (Array.isArray(value)) {
		return value.map(copyOf);
	}
	return isRecord(value) ? mergeRecords({}, value) : value;
}

function mergeRecords(base: PlainRecord, override: PlainRecord): PlainRecord {
	const merged: PlainRecord = {};
	for (const source of [base, override]) {
		for (const key of Object.keys(source)) {
			if (SKIPPED_KEYS.has(key)) {
				continue;
			}
			const value = source[key];
			if (value === undefined && source === override) {
				continue;
			}
			const current = merged[key];
			merged[key] =
				isRecord(current) && isRecord(value)
					? mergeRecords(current, value)
					: copyOf(value);
		}
	}
	return merged;
}

export function deepMerge<T extends PlainRecord>(
	base: T,
	override: unknown,
): T {
	return mergeRecords(
		isRecord(base) ? base : {},
		isRecord(override) ? override : {},
	) as T;
}
