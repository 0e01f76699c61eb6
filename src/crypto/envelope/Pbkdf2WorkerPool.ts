import type * as WorkerThreads from "node:worker_threads";

/** @internal Node's worker_threads module; left out of the shipped types, which browsers read too. */
export type WorkerThreadsModule = typeof WorkerThreads;

type Worker = WorkerThreads.Worker;

// CommonJS source of each thread: a batch of synchronous PBKDF2 runs per message, the keys
// handed back as transferred buffers and the copies of the secret inputs wiped.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { pbkdf2Sync } = require("node:crypto");
parentPort.postMessage("ready");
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

function asError(failure: unknown): Error {
	return failure instanceof Error
		? failure
		: new Error("key derivation thread stopped");
}

/** Batches a thread holds at once: the next one waits there while the current one runs. */
const BATCHES_PER_THREAD = 2;
/**
 * Most derivations in one message. Messages cost the main thread more than the derivation
 * costs a thread's time, so a long queue goes out in batches; short ones keep the tail even.
 */
const MAX_BATCH = 16;
/** Derivations the fallback runs at once while threads start: libuv's default pool size. */
const FALLBACK_LANES = 4;

/**
 * @internal PBKDF2-HMAC-SHA256 elsewhere (libuv's pool), for the work that arrives while
 * threads start.
 */
export type Pbkdf2Fallback = (
	password: Uint8Array,
	salt: Uint8Array,
	iterations: number,
	keyBytes: number,
) => Promise<Buffer>;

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
	/** The thread has started and reads its messages. */
	ready: boolean;
}

interface Answer {
	id: number;
	key?: ArrayBuffer;
	failure?: string;
}

/**
 * PBKDF2-HMAC-SHA256 on a pool of worker threads, started as work arrives. libuv's own pool
 * has four threads whatever the machine, and its size cannot change once the process runs;
 * these threads use every core. A thread takes tens of milliseconds to start (more than a
 * derivation), so work that finds no started thread goes to the fallback meanwhile. Idle
 * threads do not keep the process alive; a retired pool finishes what it holds and ends its
 * threads.
 * @internal Node-only, reached by the Node backend alone; left out of the shipped types.
 */
export class Pbkdf2WorkerPool {
	private readonly threads: Thread[] = [];
	private readonly queue: Job[] = [];
	private nextId = 0;
	private retired = false;
	private pumpQueued = false;
	private fallbackRunning = 0;
	/** A thread failed to start: the platform refuses them, and the fallback does the work. */
	private startFailure: Error | undefined;

	constructor(
		private readonly workerThreads: WorkerThreadsModule,
		readonly size: number,
		private readonly fallback?: Pbkdf2Fallback,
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
			if (thread) {
				this.send(thread);
				continue;
			}
			this.startThreads();
			if (!this.fallback) {
				if (this.startFailure && this.threads.length === 0) {
					for (const job of this.queue.splice(0)) {
						job.reject(this.startFailure);
					}
				}
				return;
			}
			if (this.fallbackRunning >= FALLBACK_LANES) {
				return;
			}
			this.runOnFallback(this.fallback, this.queue.shift() as Job);
		}
	}

	private send(thread: Thread): void {
		const count = Math.min(
			MAX_BATCH,
			Math.max(
				1,
				Math.floor(this.queue.length / (this.size * BATCHES_PER_THREAD)),
			),
		);
		const batch = this.queue.splice(0, count);
		if (thread.batches === 0) {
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

	/** An idle started thread, else a started one with room for a batch. */
	private freeThread(): Thread | undefined {
		return (
			this.threads.find((thread) => thread.ready && thread.batches === 0) ??
			this.threads.find(
				(thread) => thread.ready && thread.batches < BATCHES_PER_THREAD,
			)
		);
	}

	/** Starts as many threads as the queue can use, within the pool's size. */
	private startThreads(): void {
		// A retired pool finishes its queue on what it has; a thread started now would
		// outlive the work it was started for.
		if (this.startFailure || (this.retired && this.fallback)) {
			return;
		}
		const starting = this.threads.filter((thread) => !thread.ready).length;
		const wanted = Math.min(
			this.size - this.threads.length,
			this.queue.length - starting,
		);
		try {
			for (let i = 0; i < wanted; i++) {
				this.start();
			}
		} catch (failure) {
			this.startFailure = asError(failure);
		}
	}

	private runOnFallback(fallback: Pbkdf2Fallback, job: Job): void {
		this.fallbackRunning++;
		fallback(job.password, job.salt, job.iterations, job.keyBytes)
			.then(job.resolve, job.reject)
			.finally(() => {
				job.password.fill(0);
				this.fallbackRunning--;
				this.pump();
			});
	}

	private start(): Thread {
		const worker = new this.workerThreads.Worker(WORKER_SOURCE, {
			eval: true,
		});
		const thread: Thread = {
			worker,
			jobs: new Map(),
			batches: 0,
			ready: false,
		};
		worker.on("message", (answers: Answer[] | "ready") => {
			if (answers === "ready") {
				thread.ready = true;
				this.idle(thread);
			} else {
				this.answered(thread, answers);
			}
		});
		const fail = (failure: unknown) => this.lost(thread, failure);
		worker.on("error", fail);
		worker.on("exit", fail);
		// Held only while it has work: a starting or idle thread keeps no process alive.
		worker.unref();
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
			thread.worker.unref();
			this.idle(thread);
		} else {
			this.pump();
		}
	}

	/** A thread with nothing to do: it takes the next work, or ends with a retired pool. */
	private idle(thread: Thread): void {
		if (this.retired && this.queue.length === 0) {
			// the work is done: this thread and any still starting (holding none) end now
			for (const other of [...this.threads]) {
				if (other === thread || other.batches === 0) {
					this.end(other);
				}
			}
		} else {
			this.pump();
		}
	}

	/** A thread that stopped: its jobs fail, the rest of the queue goes to the others. */
	private lost(thread: Thread, failure: unknown): void {
		const index = this.threads.indexOf(thread);
		if (index < 0) {
			return;
		}
		this.threads.splice(index, 1);
		const reason = asError(failure);
		if (!thread.ready) {
			this.startFailure = reason;
		}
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
