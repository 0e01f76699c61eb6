/**
 * Pull benchmark: a new device logs in to a seeded "v2" vault of Accounts, pulls it in one
 * first pass and opens it, in a process of its own (see pullMemory.ts). At 50,000 its peak
 * RSS against its RSS after the rebuild (a full collection done); at 100,000 that the pull
 * fits the answer limit and every Account opens. Run with `npm run bench`.
 */
import { startLocalServer } from "../localserver/index.js";
import {
	MemoryPersistentStore,
	setPersistentStore,
} from "../src/platform/index.js";
import { pullMemory } from "./pullMemory.js";

const MEASURED = 50_000;
const LARGEST = 100_000;
const MIB = 1024 * 1024;

setPersistentStore(new MemoryPersistentStore());
const local = await startLocalServer({ port: 0 });
try {
	const measured = await pullMemory(local, MEASURED);
	const ratio = measured.peak / measured.after;
	const largest = await pullMemory(local, LARGEST);
	console.log(
		"\npull benchmark: a new device's first pass and rebuild, in a child process",
	);
	console.log(
		`${MEASURED} Accounts (${(measured.answerBytes / 1e6).toFixed(0)} MB pulled, ${measured.ms.toFixed(0)} ms): peak RSS ${(measured.peak / MIB).toFixed(0)} MiB, after the rebuild ${(measured.after / MIB).toFixed(0)} MiB, ratio ${ratio.toFixed(2)}x, target <=1.6x: ${ratio <= 1.6 ? "met" : "MISSED"}`,
	);
	const opened = largest.opened === LARGEST;
	console.log(
		`${LARGEST} Accounts (${(largest.answerBytes / 1e6).toFixed(0)} MB pulled, ${largest.ms.toFixed(0)} ms, peak RSS ${(largest.peak / MIB).toFixed(0)} MiB): ${largest.opened} opened, target all: ${opened ? "met" : "MISSED"}`,
	);
} finally {
	await local.close();
}
