import { constantTimeEqual } from "../../crypto/index.js";
import { describeFailure, hasText } from "../../foundations/util/index.js";

/** The part of `CryptoModule` the realtime channels use. */
export interface SignatureCalculator {
	calculateSignature(payload: unknown, signKey: string): Promise<string>;
}

/** A message id the channels accept: a non-empty text. */
export function isMsgId(value: unknown): value is string {
	return hasText(value);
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

/**
 * Whether `sign` is the signature of `payload` under `signKey`. A signature that cannot be
 * computed (no sign key, a failing digest) counts as a wrong one.
 */
export async function hasValidSignature(
	crypto: SignatureCalculator,
	payload: unknown,
	sign: unknown,
	signKey: unknown,
): Promise<boolean> {
	if (typeof signKey !== "string" || signKey === "") {
		return false;
	}
	let expected: string;
	try {
		expected = await crypto.calculateSignature(payload, signKey);
	} catch {
		return false;
	}
	return constantTimeEqual(expected, sign);
}

/**
 * An error event for a log line: its name and message only. The raw event can carry the
 * connection URL, which on the first channel holds the bearer token.
 */
export function describeErrorEvent(event: unknown): string {
	if (event instanceof Error) {
		return describeFailure(event);
	}
	if (event !== null && typeof event === "object") {
		const { type, message, error } = event as {
			type?: unknown;
			message?: unknown;
			error?: unknown;
		};
		if (error instanceof Error) {
			return describeFailure(error);
		}
		const name = typeof type === "string" ? type : "error";
		return typeof message === "string" && message
			? `${name}: ${message}`
			: name;
	}
	return typeof event;
}
