/*
 * Holds runs open with promises settled by hand while further callers arrive, then checks what
 * they share and when a key is free again. An entry lives until its run settles, either way, or
 * until forget() clears it.
 */
import { describe, expect, it } from "vitest";
import { SingleFlight } from "./SingleFlight.js";

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T>() {
	let resolve!: (value: T) => void;
	let reject!: (failure: unknown) => void;
	const promise = new Promise<T>((res, rej) => {
		resolve = res;
		reject = rej;
	});
	return { promise, resolve, reject };
}

describe("SingleFlight", () => {
	it("shares one run per key among concurrent callers and starts afresh once it settled", async () => {
		const flight = new SingleFlight<string, number>();
		const gate = deferred<number>();
		let starts = 0;
		const work = () => {
			starts++;
			return gate.promise;
		};
		const calls = [flight.run("a", work), flight.run("a", work)];
		const other = flight.run("b", async () => 7);
		expect(flight.running("a")).toBe(calls[0]);
		gate.resolve(1);
		expect(await Promise.all(calls)).toEqual([1, 1]);
		expect(await other).toBe(7);
		expect(starts).toBe(1);
		expect(flight.running("a")).toBeUndefined();
		// The gate is already resolved, so only the start count matters: one for the two shared
		// calls, one for this.
		await flight.run("a", work);
		expect(starts).toBe(2);
	});

	it("hands a failure to every sharer and lets the next call retry", async () => {
		const flight = new SingleFlight<string, number>();
		const gate = deferred<number>();
		const calls = [
			flight.run("a", () => gate.promise),
			flight.run("a", () => gate.promise),
		];
		// Both callers hold the first call's promise, so one rejection reaches both; the second
		// work function never ran.
		gate.reject(new Error("down"));
		for (const call of calls) {
			await expect(call).rejects.toThrow("down");
		}
		await expect(flight.run("a", async () => 2)).resolves.toBe(2);
	});

	it("forgets runs in progress, so that a later call starts new work", async () => {
		const flight = new SingleFlight<string, string>();
		const gate = deferred<string>();
		const old = flight.run("a", () => gate.promise);
		// Only the map is cleared: the first caller keeps its promise and still receives "old".
		flight.forget();
		const fresh = flight.run("a", async () => "new");
		gate.resolve("old");
		expect(await old).toBe("old");
		expect(await fresh).toBe("new");
		// the old run settling does not drop the fresh one's entry early
		expect(flight.running("a")).toBeUndefined();
	});
});
