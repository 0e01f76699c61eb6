/**
 * Import memory: a file's import, in a child process of its own (`importChild.ts`), against
 * the file's size. Rows: the parse and payloads (`readImportEntries`) of 25 MiB of short
 * rows (own CSV and browser CSV) and of an own CSV of 4 KiB notes; a full `storage.import`
 * into a new vault at the local service of the long-note file and of 2 MiB of short rows;
 * and a 100 MiB file, over the size limit, refused unread. Each prints peak RSS growth over the RSS before the stage ÷ the file's
 * bytes, against a target, and the heap it leaves alive ("kept": the entries, or the vault's new documents):
 * - short rows, parse ≤ 10x: a row of ~110 bytes is held twice at the peak, as the CSV
 *   table and as its payload (2.5x and 3.3x the file, object headers rather than text), and
 *   V8's heap grows ahead of its collections; a third structure per row goes past it;
 * - long notes, parse ≤ 1x: the cells are slices of the file's text, so the stage adds
 *   less than one copy of it; a copy of the text goes past it;
 * - full import ≤ 8x: the vault keeps each entry twice (the cache's open document, about
 *   its row, and the store's sealed one, Base64 and more), and the bulk request's JSON and
 *   its buffer pass through once, with the heap's slack on top. Short rows cost more by
 *   the documents' fixed fields (ids, dates, envelopes); "KiB/entry" shows that part;
 * - refused ≤ 0.1x: the length check reads nothing.
 */
import { execFile } from "node:child_process";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { startLocalServer } from "../localserver/index.js";
import { DEFAULT_MAX_IMPORT_FILE_LENGTH } from "../src/portability/import/index.js";
import { registerVaultAccount } from "../test/support/vaultDevice.js";
import type { ImportChildTask } from "./importChild.js";

const CHILD = fileURLToPath(new URL("./importChild.ts", import.meta.url));
const MIB = 1024 * 1024;
const FILE = 25 * MIB;
// a full import of short rows costs per entry rather than per byte: a smaller file says as
// much in a few seconds
const SHORT_IMPORT = 2 * MIB;

interface ImportMemory {
	bytes: number;
	before: number;
	peak: number;
	kept: number;
	ms: number;
	entries: number | string;
}

async function importMemory(task: ImportChildTask): Promise<ImportMemory> {
	const { stdout } = await promisify(execFile)(
		process.execPath,
		["--expose-gc", "--import", "tsx", CHILD, JSON.stringify(task)],
		{ maxBuffer: 1024 * 1024 },
	);
	const lines = stdout.trim().split("\n");
	return JSON.parse(lines[lines.length - 1] as string) as ImportMemory;
}

const local = await startLocalServer({ port: 0 });
const REFUSED = "file_too_large";
const rows: [string, ImportChildTask, number][] = [
	[
		"parse, own csv, short rows",
		{ stage: "parse", source: "lockwren", bytes: FILE, noteLength: 20 },
		10,
	],
	[
		"parse, browser csv, short rows",
		{ stage: "parse", source: "chrome", bytes: FILE, noteLength: 20 },
		10,
	],
	[
		"parse, own csv, 4 KiB notes",
		{ stage: "parse", source: "lockwren", bytes: FILE, noteLength: 4096 },
		1,
	],
	[
		"storage.import, own csv, 4 KiB notes",
		{
			stage: "import",
			source: "lockwren",
			bytes: FILE,
			noteLength: 4096,
			urls: local.urls,
			account: await registerVaultAccount(local, "v2"),
		},
		8,
	],
	[
		"storage.import, own csv, short rows",
		{
			stage: "import",
			source: "lockwren",
			bytes: SHORT_IMPORT,
			noteLength: 20,
			urls: local.urls,
			account: await registerVaultAccount(local, "v2"),
		},
		8,
	],
	[
		"refused, over the limit",
		{
			stage: "parse",
			source: "lockwren",
			bytes: 100 * MIB,
			noteLength: 4096,
		},
		0.1,
	],
];
const lines: string[] = [];
try {
	for (const [name, task, target] of rows) {
		const memory = await importMemory(task);
		const ratio = (memory.peak - memory.before) / memory.bytes;
		// a file over the limit must be refused, one under it read
		const read =
			(memory.entries === REFUSED) ===
			memory.bytes > DEFAULT_MAX_IMPORT_FILE_LENGTH;
		lines.push(
			[
				name.padEnd(38),
				`${(memory.bytes / MIB).toFixed(1)} MiB`.padStart(9),
				String(memory.entries).padStart(8),
				memory.ms.toFixed(0).padStart(7),
				typeof memory.entries === "number"
					? ((memory.peak - memory.before) / memory.entries / 1024)
							.toFixed(1)
							.padStart(9)
					: "".padStart(9),
				`${((memory.peak - memory.before) / MIB).toFixed(0)} MiB`.padStart(9),
				`${ratio.toFixed(2)}x`.padStart(7),
				`${(memory.kept / memory.bytes).toFixed(2)}x`.padStart(6),
				`<=${target}x`.padStart(7),
				read && ratio <= target ? "met" : "MISSED",
			].join(" "),
		);
	}
} finally {
	await local.close();
}
const header = [
	"stage".padEnd(38),
	"file".padStart(9),
	"entries".padStart(8),
	"ms".padStart(7),
	"KiB/entry".padStart(9),
	"growth".padStart(9),
	"/file".padStart(7),
	"kept".padStart(6),
	"target".padStart(7),
].join(" ");
console.log(
	`\nimport memory: peak RSS growth of one import stage in a child process over its RSS before, ÷ the file (limit ${DEFAULT_MAX_IMPORT_FILE_LENGTH / MIB} Mi UTF-16 units)`,
);
console.log(header);
console.log("-".repeat(header.length + 7));
for (const line of lines) console.log(line);
