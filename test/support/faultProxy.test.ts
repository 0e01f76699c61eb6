/*
 * Sends real HTTP requests through the fault proxy and checks both sides of each fault: what the
 * client gets and whether the service recorded the request. One service and proxy serve the whole
 * file, so the table's cases arm their own fault and clear the recorded requests first. The
 * request helpers return failures as values, so a case can inspect an outcome without catching.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FAULT_KINDS, type FaultKind } from "./faultProxy.js";
import { type ProxiedService, startProxiedService } from "./faultRig.js";

let service: ProxiedService;

beforeAll(async () => {
	service = await startProxiedService();
});
afterAll(() => service.close());

/** A GET of the remote configuration through the proxy: its status and body, or the failure. */
async function get(): Promise<{ status: number; text: string } | Error> {
	try {
		const answer = await fetch(service.view.urls.CONFIG_URL as string, {
			signal: AbortSignal.timeout(300),
		});
		return { status: answer.status, text: await answer.text() };
	} catch (failure) {
		return failure as Error;
	}
}

/** A registration body the service refuses after recording it: it tells "applied" apart. */
async function post(): Promise<unknown> {
	try {
		const answer = await fetch(`${service.view.urls.USER_URL}/users`, {
			method: "POST",
			headers: { "content-type": "application/json" },
			body: JSON.stringify({ username: "proxy@example.com" }),
			signal: AbortSignal.timeout(300),
		});
		// Awaited inside the try: with "halfBody" the status and headers arrive, and only reading
		// the body fails.
		return await answer.text();
	} catch (failure) {
		return failure;
	}
}

describe("the fault proxy", () => {
	it("forwards whatever it was not told to break", async () => {
		const direct = await fetch(service.local.urls.CONFIG_URL as string);
		expect(await get()).toEqual({
			status: direct.status,
			text: await direct.text(),
		});
	});

	it.each<[FaultKind, "500" | "failure", boolean]>([
		["error", "500", false],
		["reset", "failure", false],
		["lostAnswer", "failure", true],
		["noAnswer", "failure", true],
		["halfBody", "failure", true],
	])(
		"%s: the client gets %s; applied at the service: %s",
		async (kind, seen, applied) => {
			expect(FAULT_KINDS).toContain(kind);
			// Counting starts here: the first POST takes the count from 2 to 1 and is forwarded,
			// the second takes it to 0 and meets the fault.
			service.proxy.failNth(2, kind, ({ method }) => method === "POST");
			service.local.control.clearRequests();
			await post();
			const answer = await post();
			expect(service.proxy.met).toBe(true);
			if (seen === "500") {
				expect(answer).toContain("internal_error");
			} else {
				expect(answer).toBeInstanceOf(Error);
			}
			// The first POST is always recorded, so 2 means the broken one also reached the
			// service and 1 means it did not.
			expect(service.local.control.requests).toHaveLength(applied ? 2 : 1);
			// the next request goes through again
			expect(typeof (await post())).toBe("string");
		},
	);
});
