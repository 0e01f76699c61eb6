import { NetworkError } from "../../foundations/errors/index.js";

/** A salt as accounts are made with: 16 bytes, written as 32 hex digits. */
const SALT_PATTERN = /^[0-9a-fA-F]{32}$/;

/**
 * The salt of a salt answer. Anything else (a captive portal's page, null, "zz", a salt of
 * another length) was no real answer: it fails as "no answer", so that the login roads
 * fall back to the cached salt as they do for a dead network, and never hands the crypto
 * code a value it would fail on with a raw error. The message never quotes what came.
 */
export function readSalt(value: unknown): string {
	if (typeof value === "string" && SALT_PATTERN.test(value)) {
		return value;
	}
	throw new NetworkError({
		message: "Network request failed: the answer is not a salt",
		status: 0,
		code: "network_offline",
	});
}
