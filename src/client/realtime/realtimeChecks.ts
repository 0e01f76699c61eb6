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
