/**
 * A deep copy of JSON data (records, lists, texts, numbers, booleans, null). A plain walk
 * copies such data several times faster than `structuredClone`, which matters where every
 * row of a vault is copied; anything else (a Date, a typed array) goes to `structuredClone`.
 */
export function copyJsonData<T>(value: T): T {
	if (value === null || typeof value !== "object") {
		return value;
	}
	if (Array.isArray(value)) {
		return value.map(copyJsonData) as T;
	}
	const prototype = Object.getPrototypeOf(value);
	if (prototype !== Object.prototype && prototype !== null) {
		return structuredClone(value);
	}
	const copy: Record<string, unknown> = {};
	for (const key of Object.keys(value)) {
		copy[key] = copyJsonData((value as Record<string, unknown>)[key]);
	}
	return copy as T;
}
