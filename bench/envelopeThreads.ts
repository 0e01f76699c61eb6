/**
 * Key derivation across the machine's cores: 2,000 own-salt decrypts at once against bare
 * `pbkdf2Sync` spread over `os.availableParallelism()` worker threads, both with their
 * threads running and both starting them (the first pass after a clear); and a second pass
 * over the same envelopes, which must derive nothing.
 * Run from bench/run.ts.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { getCipherBackend } from "../src/crypto/envelope/index.js";
import type { CryptoModule, WebCryptoAdapter } from "../src/crypto/index.js";
import { CRYPT_SETTINGS } from "../src/foundations/constants.js";
import { ownSaltEnvelopes } from "./ownSaltEnvelopes.js";
import { median, timeIt } from "./timing.js";
import type { BenchRow } from "./vaultKeys.js";

const settings = CRYPT_SETTINGS;
const SALTS = 2000;

const BARE_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { pbkdf2Sync } = require("node:crypto");
parentPort.on("message", ({ jobs, iterations, keyBytes }) => {
	for (const { password, salt } of jobs) {
		pbkdf2Sync(password, salt, iterations, keyBytes, "sha256");
	}
	parentPort.postMessage(jobs.length);
});
`;

type Job = { password: Uint8Array; salt: Uint8Array };

function startBareThreads(count: number): Worker[] {
	return Array.from(
		{ length: count },
		() => new Worker(BARE_SOURCE, { eval: true }),
	);
}

/** The bare work: the same derivations dealt evenly to one thread per core. */
function barePbkdf2(workers: Worker[], jobs: Job[]): Promise<unknown> {
	return Promise.all(
		workers.map(
			(worker, w) =>
				new Promise((resolve) => {
					worker.once("message", resolve);
					worker.postMessage({
						jobs: jobs.filter((_job, i) => i % workers.length === w),
						iterations: settings.iter,
						keyBytes: settings.ks / 8,
					});
				}),
		),
	);
}

export async function envelopeThreadRows(
	adapter: WebCryptoAdapter,
	crypto: CryptoModule,
	keyText: string,
	documentText: string,
): Promise<BenchRow[]> {
	const envelopes = await ownSaltEnvelopes(
		(i) => `${documentText}${i}`,
		keyText,
		settings,
		SALTS,
	);
	const cores = availableParallelism();
	const password = new TextEncoder().encode(keyText);
	const jobs = envelopes.map((envelope) => ({
		password,
		salt: Buffer.from(JSON.parse(envelope).salt, "base64"),
	}));
	const backend = await getCipherBackend();
	const derive = backend.deriveKey;
	let derivations = 0;
	backend.deriveKey = (...args) => {
		derivations++;
		return derive.apply(backend, args);
	};
	const openAll = (list: string[]) =>
		Promise.all(
			list.map((envelope) => adapter.aesDecrypt(envelope, keyText, settings)),
		);
	const times = {
		cold: [],
		bareCold: [],
		warm: [],
		bareWarm: [],
		again: [],
	} as Record<string, number[]>;
	let derivedAgain = 0;
	const workers = startBareThreads(cores);
	try {
		await barePbkdf2(workers, jobs.slice(0, cores));
		for (let round = 0; round < 5; round++) {
			crypto.clearKeyCache();
			times.cold.push(await timeIt(() => openAll(envelopes)));
			const before = derivations;
			times.again.push(await timeIt(() => openAll(envelopes)));
			derivedAgain += derivations - before;
			times.bareCold.push(
				await timeIt(async () => {
					const fresh = startBareThreads(cores);
					await barePbkdf2(fresh, jobs);
					await Promise.all(fresh.map((worker) => worker.terminate()));
				}),
			);
			// A pass under another key text derives as much (and fails every tag), so that
			// every thread has started and run before the clock does.
			crypto.clearKeyCache();
			await Promise.allSettled(
				envelopes.map((envelope) =>
					adapter.aesDecrypt(envelope, "another key text", settings),
				),
			);
			times.warm.push(await timeIt(() => openAll(envelopes)));
			times.bareWarm.push(await timeIt(() => barePbkdf2(workers, jobs)));
		}
	} finally {
		backend.deriveKey = derive;
		await Promise.all(workers.map((worker) => worker.terminate()));
		crypto.clearKeyCache();
	}
	return [
		{
			name: `decrypt, ${SALTS} own salts, ${cores} threads running`,
			ours: median(times.warm),
			theirs: median(times.bareWarm),
			unit: "ms total",
			target: 1.3,
			speedup: false,
		},
		{
			name: `decrypt, ${SALTS} own salts, threads start`,
			ours: median(times.cold),
			theirs: median(times.bareCold),
			unit: "ms total",
			target: 1.3,
			speedup: false,
		},
		{
			name: `decrypt, the ${SALTS} again (${derivedAgain} derived)`,
			ours: median(times.again),
			theirs: median(times.cold),
			unit: "ms total",
			target: derivedAgain === 0 ? 3 : Number.POSITIVE_INFINITY,
			speedup: true,
		},
	];
}
