import { randomUUID } from "node:crypto";
import { afterAll, beforeAll } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { TokenRecord } from "../../src/client/api/index.js";

/**
 * A token record straight from the local service's state: the realtime channels only need
 * a live session, not the whole login road (and its Argon2id).
 */
export function issueTokens(
	local: LocalServer,
	username = "realtime@example.com",
): TokenRecord {
	const { state } = local.control;
	const user =
		state.findUser(username) ??
		state.addUser({
			id: randomUUID(),
			username,
			generation: "v2",
			password: "login-key",
			salt: null,
			recoveryHash: "",
			recoveryKey: "",
			appProduct: null,
		});
	return state.tokenRecord(
		state.openSession(user, randomUUID()),
	) as TokenRecord;
}

/**
 * Waits for loopback traffic to bring `condition` about. It turns the event loop with
 * setImmediate, which the realtime tests leave real, so it also works while timers are
 * faked (and never moves fake time itself).
 */
export async function until(
	condition: () => boolean | Promise<boolean>,
	what: string,
	limitMs = 5000,
): Promise<void> {
	const started = performance.now();
	while (!(await condition())) {
		if (performance.now() - started > limitMs) {
			throw new Error(`timed out waiting for ${what}`);
		}
		await new Promise<void>((resolve) => setImmediate(resolve));
	}
}

/** The timers the realtime tests fake; setImmediate and the clock stay real. */
export const FAKED_TIMERS = [
	"setTimeout",
	"clearTimeout",
	"setInterval",
	"clearInterval",
] as const;

/** One local service for the whole test file, with a token record of a live session. */
export function localServerPerFile(): {
	local: LocalServer;
	tokens: TokenRecord;
} {
	const holder = {} as { local: LocalServer; tokens: TokenRecord };
	beforeAll(async () => {
		holder.local = await startLocalServer({ port: 0 });
		holder.tokens = issueTokens(holder.local);
	});
	afterAll(async () => {
		await holder.local.close();
	});
	return holder;
}
