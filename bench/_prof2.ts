/*
 * Splits the cost of a 5,000-row CSV import by wrapping methods of each new vault's engine and
 * document crypto before the import starts. The wrappers pass calls through and add to counters
 * that start from zero in every round.
 */
import { startLocalServer } from "../localserver/index.js";
import {
	MemoryPersistentStore,
	setPersistentStore,
} from "../src/platform/index.js";
import { seededVault } from "./seededVault.js";

setPersistentStore(new MemoryPersistentStore());
const local = await startLocalServer({ port: 0 });
const csv = [
	'"title","url","username","password","notes"',
	...Array.from(
		{ length: 5000 },
		(_, i) =>
			`"Imported ${i}","https://import-${i}.example","user-${i}","pw-${i}","notes ${i}"`,
	),
].join("\n");
for (let i = 0; i < 4; i++) {
	const target = await seededVault(local, 0);
	const engine = target.engine as any;
	const orig = engine.bulkPut.bind(engine);
	let bulkMs = 0;
	engine.bulkPut = async (items: any) => {
		const t = performance.now();
		const r = await orig(items);
		// Adds each call's full wait, so overlapping calls count twice: two concurrent 50 ms calls
		// add 100 ms, and the sum can exceed the import's own time.
		bulkMs += performance.now() - t;
		return r;
	};
	const origAll = engine.allDocs.bind(engine);
	let allMs = 0;
	engine.allDocs = async (x: any) => {
		const t = performance.now();
		const r = await origAll(x);
		allMs += performance.now() - t;
		return r;
	};
	let dec = 0;
	const dc = target.documentCrypto as any;
	const od = dc.decryptDocument.bind(dc);
	dc.decryptDocument = (r: any) => {
		dec++;
		return od(r);
	};
	const t = performance.now();
	// Only the last of the four rounds runs with this flag set, after three imports have warmed
	// the process.
	if (i === 3) {
		(globalThis as any).__prof = true;
	}
	await target.storage.import({
		source: "lockwren",
		filetype: "csv",
		dataString: csv,
		password: null,
		namespaceId: target.namespaceId,
	});
	console.log(
		"import",
		(performance.now() - t).toFixed(0),
		"engine.bulkPut",
		bulkMs.toFixed(0),
		"allDocs",
		allMs.toFixed(0),
		"decrypts",
		dec,
	);
	await target.close();
}
await local.close();
