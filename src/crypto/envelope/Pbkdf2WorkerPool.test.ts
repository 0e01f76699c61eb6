/*
 * Runs the pool on real worker threads and compares its keys with those of pbkdf2Sync, then swaps
 * in a fallback or a Worker class that throws to see how it copes without a thread. Each test puts
 * its pool in the shared variable so that afterEach can retire it even when an expectation failed.
 */
import { pbkdf2Sync, randomBytes } from "node:crypto";
import * as workerThreads from "node:worker_threads";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Pbkdf2WorkerPool } from "./Pbkdf2WorkerPool.js";

const password = new TextEncoder().encode("key text ✓");
let pool: Pbkdf2WorkerPool | undefined;

afterEach(() => {
	pool?.retire();
	pool = undefined;
});

describe("Pbkdf2WorkerPool", () => {
	it("derives what pbkdf2Sync derives, for a burst larger than its threads", async () => {
		pool = new Pbkdf2WorkerPool(workerThreads, 3);
		const salts = Array.from({ length: 40 }, () => randomBytes(8));
		// Forty requests outnumber three threads, so most must wait. Salts differ and key lengths
		// alternate between 32 and 16 bytes, so a result handed to the wrong caller shows.
		const keys = await Promise.all(
			salts.map((salt, i) =>
				pool?.derive(password, salt, 1000, i % 2 ? 16 : 32),
			),
		);
		keys.forEach((key, i) => {
			expect(key).toEqual(
				pbkdf2Sync(password, salts[i], 1000, i % 2 ? 16 : 32, "sha256"),
			);
		});
		expect(pool.running).toBe(3);
	});

	it("starts only the threads the work needs and leaves the caller's bytes as they were", async () => {
		pool = new Pbkdf2WorkerPool(workerThreads, 8);
		const mine = Uint8Array.from(password);
		// Awaited one after the other, the two derivations never overlap, and one thread of the
		// eight allowed is enough.
		await pool.derive(mine, randomBytes(8), 1000, 32);
		await pool.derive(mine, randomBytes(8), 1000, 32);
		expect(pool.running).toBe(1);
		// Transferring the caller's buffer to a thread would detach it and leave this array empty.
		expect(mine).toEqual(password);
	});

	it("fails a refused derivation and keeps serving", async () => {
		pool = new Pbkdf2WorkerPool(workerThreads, 2);
		await expect(pool.derive(password, randomBytes(8), -1, 32)).rejects.toThrow(
			Error,
		);
		const salt = randomBytes(8);
		expect(await pool.derive(password, salt, 1000, 32)).toEqual(
			pbkdf2Sync(password, salt, 1000, 32, "sha256"),
		);
	});

	it("gives work that finds no started thread to the fallback, and starts a thread meanwhile", async () => {
		const fallback = vi.fn(async () => Buffer.from("from the fallback"));
		pool = new Pbkdf2WorkerPool(workerThreads, 4, fallback);
		expect(await pool.derive(password, randomBytes(8), 1000, 32)).toEqual(
			Buffer.from("from the fallback"),
		);
		expect(fallback).toHaveBeenCalledTimes(1);
		expect(pool.running).toBe(1);
	});

	it.each([
		["with a fallback, which does the work", true],
		["without one, which fails the work", false],
	])(
		"copes with a platform that starts no thread: %s",
		async (_label, withFallback) => {
			const refusing = {
				Worker: class {
					constructor() {
						throw new Error("no threads here");
					}
				},
			} as unknown as typeof workerThreads;
			const fallback = async () => Buffer.from("fallback");
			pool = new Pbkdf2WorkerPool(
				refusing,
				2,
				withFallback ? fallback : undefined,
			);
			// Six requests exceed the limit of two, so any left queued for a thread that never
			// starts would keep this promise pending.
			const derived = Promise.all(
				[1, 2, 3, 4, 5, 6].map(() =>
					pool?.derive(password, randomBytes(8), 1000, 32),
				),
			);
			if (withFallback) {
				expect(await derived).toHaveLength(6);
			} else {
				await expect(derived).rejects.toThrow("no threads here");
			}
			expect(pool.running).toBe(0);
		},
	);

	it("ends its threads once retired, after the work it holds", async () => {
		pool = new Pbkdf2WorkerPool(workerThreads, 2);
		const pending = Promise.all(
			[1, 2, 3, 4].map(() => pool?.derive(password, randomBytes(8), 20000, 32)),
		);
		// Called with the work still pending; afterEach retires the same pool again, so a second
		// call must do no harm.
		pool.retire();
		expect(await pending).toHaveLength(4);
		expect(pool.running).toBe(0);
	});
});
