/**
 * Growth benchmark: what the store's main operations cost as a "v2" vault of Accounts
 * grows, 10 to 100,000 documents (the 100,000 row takes about half a minute). A table for
 * reading, no targets: the ratios against baselines live in vaultBulk.ts and
 * encryptedStorage.ts. Columns (ms, median where several rounds run):
 * - unlock: a new login of the same user on the device and its cold rebuild;
 * - idle pass: `storage.forceSync()` when the service has nothing new;
 * - put / put+unique: one new Account (plain input), without and with the duplicate test;
 * - list / deep list: `allDocs()` shallow and deep;
 * - export: the json export; import: a 100-row own CSV into the vault;
 * - peak RSS: a new device's first pull and rebuild, in a process of its own, and its
 *   ratio to the RSS after that rebuild (a full collection done), with the pull's size;
 * - row: the seconds the row took, seeding included.
 */
import { startLocalServer } from "../localserver/index.js";
import {
	MemoryPersistentStore,
	setPersistentStore,
} from "../src/platform/index.js";
import { loginAgain, type VaultDevice } from "../test/support/vaultDevice.js";
import { draft, PLAIN } from "../test/support/vaultDocuments.js";
import { pullMemory } from "./pullMemory.js";
import { seededVault } from "./seededVault.js";
import { median, timeIt } from "./timing.js";

const SIZES = [10, 1_000, 10_000, 50_000, 100_000];
const ROUNDS = 5;
const PUTS = 10;
const IMPORTED = 100;
const MIB = 1024 * 1024;

setPersistentStore(new MemoryPersistentStore());
const local = await startLocalServer({ port: 0 });

let serial = 0;
async function perPut(device: VaultDevice, unique: boolean): Promise<number> {
	const times: number[] = [];
	for (let i = 0; i < PUTS; i++) {
		serial++;
		const document = draft(device, "Account", {
			title: `growth ${serial}`,
			username: `growth-${serial}`,
		});
		const options = { ...PLAIN, shouldSkipUniqueCheck: !unique };
		times.push(
			await timeIt(() =>
				// a kept-alive socket the service has just closed fails once; the next one is new
				device.storage
					.put(document, options)
					.catch(() => device.storage.put(document, options)),
			),
		);
	}
	return median(times);
}

async function rounds(work: () => Promise<unknown>): Promise<number> {
	const times: number[] = [];
	for (let i = 0; i < ROUNDS; i++) times.push(await timeIt(work));
	return median(times);
}

function csvOf(rows: number, tag: number): string {
	return [
		'"title","url","username","password","notes"',
		...Array.from(
			{ length: rows },
			(_, i) =>
				`"Growth ${tag} ${i}","https://growth-${tag}-${i}.example","user-${i}","pw-${i}","notes ${i}"`,
		),
	].join("\n");
}

const header = [
	"documents".padStart(9),
	"unlock".padStart(8),
	"idle".padStart(6),
	"put".padStart(6),
	"put+uniq".padStart(8),
	"list".padStart(7),
	"deep".padStart(7),
	"export".padStart(7),
	"import".padStart(7),
	"peak RSS".padStart(9),
	"/after".padStart(6),
	"pull MB".padStart(8),
	"row".padStart(6),
].join(" ");
const lines: string[] = [];
try {
	for (const size of SIZES) {
		const started = performance.now();
		const device = await seededVault(local, size);
		const unlock = await timeIt(async () => {
			await loginAgain(device);
			await device.storage.populateCache();
		});
		const idle = await rounds(() => device.storage.forceSync());
		const put = await perPut(device, false);
		const unique = await perPut(device, true);
		const list = await rounds(() => device.storage.allDocs());
		const deep = await timeIt(() => device.storage.allDocs(null, true));
		const exported = await timeIt(() =>
			device.storage.export("json", "growth ✓"),
		);
		const imported = await timeIt(() =>
			device.storage.import({
				source: "lockwren",
				filetype: "csv",
				dataString: csvOf(IMPORTED, size),
				password: null,
				namespaceId: device.namespaceId,
			}),
		);
		await device.close();
		const memory = await pullMemory(local, size);
		lines.push(
			[
				String(size).padStart(9),
				unlock.toFixed(0).padStart(8),
				idle.toFixed(1).padStart(6),
				put.toFixed(2).padStart(6),
				unique.toFixed(2).padStart(8),
				list.toFixed(2).padStart(7),
				deep.toFixed(0).padStart(7),
				exported.toFixed(0).padStart(7),
				imported.toFixed(0).padStart(7),
				`${(memory.peak / MIB).toFixed(0)} MiB`.padStart(9),
				`${(memory.peak / memory.after).toFixed(2)}x`.padStart(6),
				(memory.answerBytes / 1e6).toFixed(1).padStart(8),
				`${((performance.now() - started) / 1000).toFixed(0)} s`.padStart(6),
			].join(" "),
		);
	}
	console.log(
		`\ngrowth benchmark: a v2 vault of Accounts (ms; median of ${ROUNDS} for idle and list, of ${PUTS} for puts; import ${IMPORTED} csv rows; peak RSS of a new device's first pull in a child process; row: the row's seconds)`,
	);
	console.log(header);
	console.log("-".repeat(header.length));
	for (const line of lines) console.log(line);
} finally {
	await local.close();
}
