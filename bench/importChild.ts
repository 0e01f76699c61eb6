/**
 * Run by `importMemory.ts` in a process of its own: builds an import file's text, collects,
 * then runs one stage of the import on it while a worker thread samples the process's RSS
 * every millisecond, and prints the file's size, the RSS before the stage and the stage's
 * peak, and the heap the stage leaves alive (bytes) as one JSON line. The text is written into a buffer and read out once, so
 * that building it leaves no garbage the stage could reuse unseen.
 */
import { Worker } from "node:worker_threads";
import type { LocalServer } from "../localserver/index.js";
import {
	MemoryPersistentStore,
	setPersistentStore,
} from "../src/platform/index.js";
import { readImportEntries } from "../src/portability/import/index.js";
import {
	startVaultDevice,
	type VaultAccount,
} from "../test/support/vaultDevice.js";

export interface ImportChildTask {
	/** "parse": `readImportEntries`; "import": `storage.import` into a new vault. */
	stage: "parse" | "import";
	source: "lockwren" | "chrome";
	/** Bytes of the file's text (ASCII, so UTF-16 units too). */
	bytes: number;
	/** Characters of each row's note. */
	noteLength: number;
	urls?: LocalServer["urls"];
	account?: VaultAccount;
}

const task = JSON.parse(process.argv[2] as string) as ImportChildTask;
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

function fileText(): string {
	const { source, bytes, noteLength } = task;
	const note = "n".repeat(noteLength);
	const buffer = Buffer.alloc(bytes, " ");
	let at = buffer.write(
		source === "chrome"
			? "name,url,username,password,note\n"
			: '"title","url","username","password","notes"\n',
		0,
		"latin1",
	);
	for (let i = 0; ; i++) {
		const row =
			source === "chrome"
				? `Site ${i},https://site-${i}.example/login,user-${i}@mail.example,Pw-${i}-secret,${note}\n`
				: `"Site ${i}","https://site-${i}.example/login","user-${i}@mail.example","Pw-${i}-secret","${note}"\n`;
		if (at + row.length > bytes) break;
		at += buffer.write(row, at, "latin1");
	}
	return buffer.toString("latin1", 0, at);
}

/** Collected, with time for the freed buffers' memory to go back to the system. */
async function settle(): Promise<void> {
	collect();
	await new Promise((resolve) => setTimeout(resolve, 200));
	collect();
}

/** The process's highest RSS while `work` runs, sampled on a thread of its own. */
async function peakWhile(
	work: () => Promise<unknown>,
): Promise<{ before: number; peak: number; ms: number; result: unknown }> {
	const stop = new Int32Array(new SharedArrayBuffer(4));
	const peak = new Float64Array(new SharedArrayBuffer(8));
	const sampler = new Worker(
		`const { workerData } = require("node:worker_threads");
		const stop = new Int32Array(workerData.stop);
		const peak = new Float64Array(workerData.peak);
		while (Atomics.load(stop, 0) === 0) {
			const rss = process.memoryUsage.rss();
			if (rss > peak[0]) peak[0] = rss;
			Atomics.wait(stop, 0, 0, 1);
		}`,
		{ eval: true, workerData: { stop: stop.buffer, peak: peak.buffer } },
	);
	await new Promise((resolve) => sampler.once("online", resolve));
	await settle();
	const before = process.memoryUsage().rss;
	// the settling's own samples are not the stage's
	peak[0] = before;
	const start = performance.now();
	const result = await work();
	const ms = performance.now() - start;
	Atomics.store(stop, 0, 1);
	Atomics.notify(stop, 0);
	await new Promise((resolve) => sampler.once("exit", resolve));
	return { before, peak: peak[0] as number, ms, result };
}

setPersistentStore(new MemoryPersistentStore());
const device =
	task.stage === "import"
		? await startVaultDevice(
				{ urls: task.urls } as LocalServer,
				task.account as VaultAccount,
			)
		: null;
const text = fileText();
const bytes = text.length;
const request = () => ({
	source: task.source,
	filetype: "csv" as const,
	dataString: text,
	password: null,
	namespaceId: device?.namespaceId ?? null,
});
const heap = () => {
	const usage = process.memoryUsage();
	return usage.heapUsed + usage.external;
};
await settle();
const heapBefore = heap();
const { before, peak, ms, result } = await peakWhile(async () => {
	if (device) return device.storage.import(request());
	try {
		return await readImportEntries(request(), () =>
			Promise.reject(new Error("no password")),
		);
	} catch (failure) {
		// a refusal: its problem code stands for the entries
		const data = (failure as { additionalData?: { problem?: string } })
			.additionalData;
		return data?.problem ?? String(failure);
	}
});
await settle();
// what the stage leaves alive: the entries, or the vault's new documents
const kept = heap() - heapBefore;
const entries =
	typeof result === "string"
		? result
		: Array.isArray(result)
			? result.length
			: (result as { payloads: unknown[] }).payloads.length;
await device?.close();
console.log(JSON.stringify({ bytes, before, peak, kept, ms, entries }));
