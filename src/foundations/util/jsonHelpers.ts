import { CoreError, coreErrorReasons } from "../errors/index.js";

/** True when `value` is a text that holds any JSON value ("null" and "1" included). */
export function isJSON(value: unknown): boolean {
	if (typeof value !== "string") {
		return false;
	}
	try {
		JSON.parse(value);
		return true;
	} catch {
		return false;
	}
}

/**
 * Parses JSON. Decrypted documents pass through here, and the platform's parse failure
 * quotes the input, so the raised error carries only a value-free description of it.
 */
export function jsonParse<T = unknown>(text: string): T {
	try {
		return JSON.parse(text) as T;
	} catch (failure) {
		throw new CoreError(coreErrorReasons.PARSE_ERROR, {
			name: failure instanceof Error ? failure.name : "SyntaxError",
			message: "The text is not valid JSON",
		});
	}
}

/** The parsed value, or null for an absent, empty or broken text; never throws. */
export function jsonParseOrNull(text: string | null | undefined): unknown {
	if (!text) {
		return null;
	}
	try {
		return JSON.parse(text);
	} catch {
		return null;
	}
}

/**
 * JSON with the members of every record in code-unit order (lists keep theirs), so two equal
 * values give one text whatever order their members were written in. A member named
 * "__proto__" stays a member: the sorted copies are defined, not assigned.
 */
export function canonicalJson(value: unknown): string {
	return JSON.stringify(value, (_key, member: unknown) => {
		if (
			member === null ||
			typeof member !== "object" ||
			Array.isArray(member)
		) {
			return member;
		}
		const sorted: Record<string, unknown> = Object.create(null);
		for (const name of Object.keys(member).sort()) {
			Object.defineProperty(sorted, name, {
				value: (member as Record<string, unknown>)[name],
				enumerable: true,
				writable: true,
				configurable: true,
			});
		}
		return sorted;
	});
}

/**
 * Whether records and lists in the value nest deeper than `limit` (a scalar has depth 0,
 * `{}` depth 1). Counted without recursion, so a hostile depth cannot overflow the stack
 * here; the walk stops at the first branch past the limit.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
	const pending: Array<{ value: unknown; depth: number }> = [
		{ value, depth: 0 },
	];
	for (let next = pending.pop(); next; next = pending.pop()) {
		if (next.value === null || typeof next.value !== "object") {
			continue;
		}
		const depth = next.depth + 1;
		if (depth > limit) {
			return true;
		}
		for (const child of Object.values(next.value)) {
			pending.push({ value: child, depth });
		}
	}
	return false;
}
