/**
 * Merge for configuration documents that come from the network: records merge, lists and
 * scalars replace, and keys that could reach an object's prototype are skipped. The result
 * is a new value; neither input is changed or shared with it.
 */

const SKIPPED_KEYS: ReadonlySet<string> = new Set([
	"__proto__",
	"constructor",
	"prototype",
]);

type PlainRecord = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is PlainRecord {
	if (value === null || typeof value !== "object" || Array.isArray(value)) {
		return false;
	}
	const proto = Object.getPrototypeOf(value);
	return proto === Object.prototype || proto === null;
}

function copyOf(value: unknown): unknown {
	if (isPlainRecord(value)) {
		return deepMerge({}, value);
	}
	if (Array.isArray(value)) {
		return value.map(copyOf);
	}
	return value;
}

export function deepMerge<T>(target: T, source: unknown): T {
	if (!isPlainRecord(source)) {
		return copyOf(source) as T;
	}
	const merged: PlainRecord = {};
	if (isPlainRecord(target)) {
		for (const key of Object.keys(target)) {
			if (!SKIPPED_KEYS.has(key)) {
				merged[key] = copyOf(target[key]);
			}
		}
	}
	for (const key of Object.keys(source)) {
		if (SKIPPED_KEYS.has(key)) {
			continue;
		}
		const value = source[key];
		merged[key] = isPlainRecord(value)
			? deepMerge(merged[key], value)
			: copyOf(value);
	}
	return merged as T;
}
