/*
 * Checks the order in which a promise-chained lock is granted, and that its count of holders and
 * waiters returns to zero after a normal release, a throw or a repeated release. Grants arrive as
 * promise reactions, so a case drains the queue with settle() or awaits the lock before it looks
 * at who was granted.
 */
import { describe, expect, it } from "vitest";
import { Mutex, type Release } from "./Mutex.js";

/** Lets every queued promise reaction run. */
async function settle(): Promise<void> {
	// One grant passes through several chained reactions, each needing its own turn; 20 turns
	// leave ample room for the chains used here.
	for (let i = 0; i < 20; i += 1) {
		await Promise.resolve();
	}
}

describe("Mutex", () => {
	it("hands the lock to three callers strictly in call order", async () => {
		const mutex = new Mutex();
		const got: string[] = [];
		const releases: Record<string, Release> = {};
		for (const name of ["first", "second", "third"]) {
			// Not awaited, so all three calls queue up in the same turn before one is granted.
			void mutex.lock().then((release) => {
				got.push(name);
				releases[name] = release;
			});
		}
		expect(mutex.isLocked()).toBe(true);
		await settle();
		expect(got).toEqual(["first"]);

		releases.first?.();
		await settle();
		expect(got).toEqual(["first", "second"]);
		expect(mutex.isLocked()).toBe(true);

		releases.second?.();
		await settle();
		expect(got).toEqual(["first", "second", "third"]);
		expect(mutex.isLocked()).toBe(true);

		// The count falls from 1 to 0 inside release() itself, so no settle() is needed before the
		// check.
		releases.third?.();
		expect(mutex.isLocked()).toBe(false);
	});

	it("hands a free lock over asynchronously and counts a waiting caller as locked", async () => {
		const mutex = new Mutex();
		expect(mutex.isLocked()).toBe(false);
		let granted = false;
		const first = mutex.lock().then((release) => {
			granted = true;
			return release;
		});
		// Even a free lock is granted through a reaction, which cannot run before the current
		// synchronous code ends.
		expect(granted).toBe(false);
		const releaseFirst = await first;
		expect(granted).toBe(true);

		const waiting = mutex.lock();
		releaseFirst();
		// the second caller has not run yet but still holds the mutex
		expect(mutex.isLocked()).toBe(true);
		(await waiting)();
		expect(mutex.isLocked()).toBe(false);
	});

	it("releases after a section that throws, and the next waiter proceeds", async () => {
		const mutex = new Mutex();
		const failure = new Error("section failed");
		const failing = mutex.runExclusive(async () => {
			await Promise.resolve();
			throw failure;
		});
		// Queued while the first section still holds the lock, so it can run only if the throw
		// released it.
		const next = mutex.runExclusive(() => "ran");
		await expect(failing).rejects.toBe(failure);
		await expect(next).resolves.toBe("ran");
		expect(mutex.isLocked()).toBe(false);
	});

	it("releases after a synchronous throw inside runExclusive", async () => {
		const mutex = new Mutex();
		await expect(
			mutex.runExclusive(() => {
				throw new Error("sync");
			}),
		).rejects.toThrow("sync");
		expect(mutex.isLocked()).toBe(false);
	});

	it("is not re-entrant: a holder that locks again waits behind itself", async () => {
		const mutex = new Mutex();
		const release = await mutex.lock();
		let again = false;
		const second = mutex.lock().then((r) => {
			again = true;
			return r;
		});
		await settle();
		expect(again).toBe(false);
		release();
		(await second)();
		expect(again).toBe(true);
	});

	it("ignores a second call of the same release", async () => {
		const mutex = new Mutex();
		const release = await mutex.lock();
		const waiting = mutex.lock();
		release();
		// The first call took the count from 2 to 1; a second decrement would report the mutex
		// free while the waiter still has its claim.
		release();
		expect(mutex.isLocked()).toBe(true);
		(await waiting)();
		expect(mutex.isLocked()).toBe(false);
	});
});
