/** A JSON record as it arrives from outside: the service, a store, the host. */
export type AnyRecord = Record<string, unknown>;

/** A non-null object that is not a list. */
export function isRecord(value: unknown): value is AnyRecord {
	return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * A record built from an object literal or JSON (prototype Object or null), not a class
 * instance such as a Date or a Map, whose state a member-wise copy would lose.
 */
export function isPlainRecord(value: unknown): value is AnyRecord {
	if (!isRecord(value)) {
		return false;
	}
	const proto = Object.getPrototypeOf(value);
	return proto === Object.prototype || proto === null;
}

/** The value when it is a record, else an empty one, so member reads never throw. */
export function asRecord(value: unknown): AnyRecord {
	return isRecord(value) ? value : {};
}

/** One member of a value that may not be a record; undefined when it is not. */
export function memberOf(value: unknown, name: string): unknown {
	return isRecord(value) && Object.hasOwn(value, name)
		? value[name]
		: undefined;
}

/** A member that is a text, else undefined. */
export function textMember(value: unknown, name: string): string | undefined {
	const found = memberOf(value, name);
	return typeof found === "string" ? found : undefined;
}

/** A non-empty text. */
export function hasText(value: unknown): value is string {
	return typeof value === "string" && value !== "";
}
