/**
 * Run by `importMemory.ts` in a process of its own: builds an import file's text, collects,
 * then runs one stage of the import on it while a worker thread samples the process's RSS
 * every millisecond, and prints the file's size, the RSS before the stage and the stage's
 * peak and the RSS after it and a collection (bytes) as one JSON line. The text is written into a buffer and read out once, so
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

/** The process's highest RSS while `work` runs, sampled on a thread of its own. */
async function peakWhile(
	work: () => Promise<unknown>,
): Promise<{ peak: number; ms: number; result: unknown }> {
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
	const start = performance.now();
	const result = await work();
	const ms = performance.now() - start;
	Atomics.store(stop, 0, 1);
	Atomics.notify(stop, 0);
	await new Promise((resolve) => sampler.once("exit", resolve));
	return { peak: peak[0] as number, ms, result };
}

setPersistentStore(new MemoryPersistentStore());
const device =
	task.stage === "import"
		? await startVaultDevice(
				{ urls: task.urls } as LocalServer,
				task.account as VaultAccount,
			)
		: null;
let text: string | null = fileText();
const bytes = text.length;
const request = () => ({
	source: task.source,
	filetype: "csv" as const,
	dataString: text as string,
	password: null,
	namespaceId: device?.namespaceId ?? null,
});
collect();
collect();
const before = process.memoryUsage().rss;
const { peak, ms, result } = await peakWhile(async () => {
	if (device) {
		const results = await device.storage.import(request());
		return results.length;
	}
	try {
		const entries = await readImportEntries(request(), () =>
			Promise.reject(new Error("no password")),
		);
		return entries.payloads.length;
	} catch (failure) {
		// a refusal: its problem code stands for the entries
		const data = (failure as { additionalData?: { problem?: string } })
			.additionalData;
		return data?.problem ?? String(failure);
	}
});
text = null;
collect();
collect();
// what the stage leaves alive (the vault's documents, for an import)
const after = process.memoryUsage().rss;
await device?.close();
console.log(
	JSON.stringify({ bytes, before, peak, after, ms, entries: result }),
);
