import type * as WorkerThreads from "node:worker_threads";

/** @internal Node's worker_threads module; left out of the shipped types, which browsers read too. */
export type WorkerThreadsModule = typeof WorkerThreads;

type Worker = WorkerThreads.Worker;

// CommonJS source of each thread: a batch of synchronous PBKDF2 runs per message, the keys
// handed back as transferred buffers and the copies of the secret inputs wiped.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { pbkdf2Sync } = require("node:crypto");
parentPort.on("message", (jobs) => {
	const answers = [];
	const keys = [];
	for (const job of jobs) {
		try {
			const derived = pbkdf2Sync(job.password, job.salt, job.iterations, job.keyBytes, "sha256");
			const key = new Uint8Array(derived.length);
			key.set(derived);
			derived.fill(0);
			answers.push({ id: job.id, key: key.buffer });
			keys.push(key.buffer);
		} catch (failure) {
			answers.push({ id: job.id, failure: String((failure && failure.message) || failure) });
		}
		job.password.fill(0);
	}
	parentPort.postMessage(answers, keys);
});
`;

/** Batches a thread holds at once: the next one waits there while the current one runs. */
const BATCHES_PER_THREAD = 2;
/**
 * Most derivations in one message. Messages cost the main thread more than the derivation
 * costs a thread's time, so a long queue goes out in batches; short ones keep the tail even.
 */
const MAX_BATCH = 16;

interface Job {
	id: number;
	password: Uint8Array;
	salt: Uint8Array;
	iterations: number;
	keyBytes: number;
	resolve(key: Buffer): void;
	reject(failure: Error): void;
}

interface Thread {
	worker: Worker;
	jobs: Map<number, Job>;
	batches: number;
}

interface Answer {
	id: number;
	key?: ArrayBuffer;
	failure?: string;
}

/**
 * PBKDF2-HMAC-SHA256 on a pool of worker threads, started as work arrives. libuv's own pool
 * has four threads whatever the machine, and its size cannot change once the process runs;
 * these threads use every core. Idle threads do not keep the process alive; a retired pool
 * finishes what it holds and ends its threads.
 */
export class Pbkdf2WorkerPool {
	private readonly threads: Thread[] = [];
	private readonly queue: Job[] = [];
	private nextId = 0;
	private retired = false;
	private pumpQueued = false;

	constructor(
		private readonly workerThreads: WorkerThreadsModule,
		readonly size: number,
	) {}

	/** Threads started and not ended. */
	get running(): number {
		return this.threads.length;
	}

	derive(
		password: Uint8Array,
		salt: Uint8Array,
		iterations: number,
		keyBytes: number,
	): Promise<Buffer> {
		return new Promise<Buffer>((resolve, reject) => {
			this.queue.push({
				id: this.nextId++,
				// A copy, wiped once posted: the thread wipes its own, the caller keeps its bytes.
				password: Uint8Array.from(password),
				salt: Uint8Array.from(salt),
				iterations,
				keyBytes,
				resolve,
				reject,
			});
			// Calls that arrive together (a bulk decryption) go out together, in batches.
			if (!this.pumpQueued) {
				this.pumpQueued = true;
				queueMicrotask(() => {
					this.pumpQueued = false;
					this.pump();
				});
			}
		});
	}

	/** Ends idle threads now and busy ones once their jobs are done. */
	retire(): void {
		this.retired = true;
		for (const thread of [...this.threads]) {
			if (thread.batches === 0) {
				this.end(thread);
			}
		}
	}

	private pump(): void {
		while (this.queue.length > 0) {
			const thread = this.freeThread();
			if (!thread) {
				return;
			}
			const count = Math.min(
				MAX_BATCH,
				Math.max(
					1,
					Math.floor(this.queue.length / (this.size * BATCHES_PER_THREAD)),
				),
			);
			const batch = this.queue.splice(0, count);
			if (thread.jobs.size === 0) {
				thread.worker.ref();
			}
			for (const job of batch) {
				thread.jobs.set(job.id, job);
			}
			thread.batches++;
			thread.worker.postMessage(
				batch.map(({ id, password, salt, iterations, keyBytes }) => ({
					id,
					password,
					salt,
					iterations,
					keyBytes,
				})),
			);
			for (const job of batch) {
				job.password.fill(0);
			}
		}
	}

	/** An idle thread, else a new one while the pool has room, else one with room for a batch. */
	private freeThread(): Thread | undefined {
		const idle = this.threads.find((thread) => thread.batches === 0);
		if (idle) {
			return idle;
		}
		if (this.threads.length < this.size) {
			return this.start();
		}
		return this.threads.find((thread) => thread.batches < BATCHES_PER_THREAD);
	}

	private start(): Thread {
		const worker = new this.workerThreads.Worker(WORKER_SOURCE, {
			eval: true,
		});
		const thread: Thread = { worker, jobs: new Map(), batches: 0 };
		worker.on("message", (answers: Answer[]) => this.answered(thread, answers));
		const fail = (failure: unknown) => this.lost(thread, failure);
		worker.on("error", fail);
		worker.on("exit", fail);
		this.threads.push(thread);
		return thread;
	}

	private answered(thread: Thread, answers: Answer[]): void {
		thread.batches--;
		for (const answer of answers) {
			const job = thread.jobs.get(answer.id);
			if (!job) {
				continue;
			}
			thread.jobs.delete(answer.id);
			if (answer.key) {
				job.resolve(Buffer.from(answer.key));
			} else {
				job.reject(new Error(answer.failure ?? "key derivation failed"));
			}
		}
		if (thread.batches === 0) {
			if (this.retired && this.queue.length === 0) {
				this.end(thread);
				return;
			}
			thread.worker.unref();
		}
		this.pump();
	}

	/** A thread that stopped: its jobs fail, the rest of the queue goes to the others. */
	private lost(thread: Thread, failure: unknown): void {
		const index = this.threads.indexOf(thread);
		if (index < 0) {
			return;
		}
		this.threads.splice(index, 1);
		const reason =
			failure instanceof Error
				? failure
				: new Error("key derivation thread stopped");
		for (const job of thread.jobs.values()) {
			job.reject(reason);
		}
		thread.jobs.clear();
		thread.batches = 0;
		this.pump();
	}

	private end(thread: Thread): void {
		const index = this.threads.indexOf(thread);
		if (index >= 0) {
			this.threads.splice(index, 1);
		}
		void thread.worker.terminate();
	}
}
