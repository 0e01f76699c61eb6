/**
 * Sync benchmark: the first v2 pass of 10,000 Account-sized records against writing the same
 * records (IndexedDB over fake-indexeddb, and the memory driver with the bare pull added), and a
 * pass with nothing changed on 10,000 documents against the same on 10. Run with `npm run bench`.
 */
import "fake-indexeddb/auto";
import { randomBytes, randomUUID } from "node:crypto";
import { startLocalServer } from "../localserver/index.js";
import type { DocumentRecordV2 } from "../src/foundations/model/index.js";
import {
	IndexedDbDriver,
	MemoryDriver,
	type StorageDriver,
} from "../src/foundations/persistence/index.js";
import {
	MemoryPersistentStore,
	setPersistentStore,
} from "../src/platform/index.js";
import {
	type DriverKind,
	registerV2,
	type SyncDevice,
	syncDevice,
} from "../test/support/syncDevices.js";
import { median, timeIt } from "./timing.js";

const COUNT = 10_000;
const ROUNDS = 5;

setPersistentStore(new MemoryPersistentStore());
const local = await startLocalServer({ port: 0 });

/** An Account's envelope: about 1 KiB of JSON around its ciphertext. */
function accountEnvelope(): string {
	// The 720 random bytes become 960 base64 characters, which makes up most of the envelope's
	// size. Nothing was encrypted, so the records can be synced and stored but not opened.
	return JSON.stringify({
		iv: randomBytes(16).toString("base64"),
		v: 1,
		iter: 5000,
		ks: 256,
		ts: 64,
		mode: "ccm",
		adata: "",
		cipher: "aes",
		salt: randomBytes(8).toString("base64"),
		ct: randomBytes(720).toString("base64"),
	});
}

async function seededUser(count: number): Promise<string> {
	const username = `bench-${randomUUID()}@example.com`;
	// Registration comes first because the records carry the owner id it returns. They are then
	// placed directly at the service, so no device has to push them.
	const ownerId = await registerV2(local, username);
	local.control.seedDocuments(
		username,
		Array.from({ length: count }, (_, i) => ({
			meta: {
				ownerId,
				authorId: ownerId,
				id: randomUUID(),
				createdAt: 1_700_000_000_000 + i,
				updatedAt: 1_700_000_000_000 + i,
				namespaces: [randomUUID()],
				encKey: { id: randomUUID(), version: 1 },
				seq: { local: 1, global: 1 },
			},
			data: {
				_oldRev: null,
				model: "Account",
				version: 5,
				encrypted: accountEnvelope(),
			},
		})),
	);
	return username;
}

const DRIVERS: Record<DriverKind, (name: string) => StorageDriver> = {
	indexeddb: (name) => new IndexedDbDriver(name),
	memory: (name) => new MemoryDriver(name),
};

async function bareWrites(
	kind: DriverKind,
	entries: DocumentRecordV2[],
): Promise<void> {
	// A random name gives each call an empty database, so no round overwrites records left by an
	// earlier one.
	const driver = DRIVERS[kind](`bare-${randomUUID()}`);
	await driver.init();
	const transaction = driver
		.collection<DocumentRecordV2>("DocumentStorage")
		.initTransaction("readwrite");
	// All the sets are issued without waiting in between. An IndexedDB transaction commits by
	// itself once it has no pending requests, so awaiting other work between writes could end it
	// early.
	await Promise.all(
		entries.map((entry) => transaction.store.set(entry.meta.id, entry)),
	);
	// Waiting for the transaction as well as the single sets keeps its completion inside the
	// measured time.
	await transaction.done;
	driver.close();
}

/**
 * Fetches and parses the records without the engine, using only the device's token; nothing is
 * stored.
 */
async function barePull(device: SyncDevice): Promise<DocumentRecordV2[]> {
	const answer = await fetch(
		`${local.urls.SYNC_URL}/entries/documents?since=1&deleted=false`,
		{
			headers: {
				Authorization: `Bearer ${device.api.getTokens()?.access_token}`,
			},
		},
	);
	return ((await answer.json()) as { entries: DocumentRecordV2[] }).entries;
}

/**
 * Lower is better here: the ratio is ours divided by baseline, and target is its upper limit.
 */
interface Row {
	name: string;
	ours: number;
	baseline: number;
	target: number;
}
const rows: Row[] = [];

const big = await seededUser(COUNT);
const small = await seededUser(10);

// the same records the pass writes, for the write-only baselines
const probe = await syncDevice(local, big, "memory");
/**
 * The probe device never runs a sync; it only lends its token. This one download serves all the
 * IndexedDB baselines.
 */
const entries = await barePull(probe);

for (const kind of ["indexeddb", "memory"] as const) {
	const ours: number[] = [];
	const baseline: number[] = [];
	for (let round = 0; round < ROUNDS; round++) {
		// A new device per round makes the timed forceSync its first pass; on a reused one it
		// would find the records already there. Creating and closing the device are not timed.
		const device = await syncDevice(local, big, kind);
		ours.push(await timeIt(() => device.engine.forceSync()));
		device.storage.close();
		// The baselines differ by driver: memory repeats the download inside the timer, while
		// IndexedDB writes the entries fetched earlier. Compare each ratio only with its own
		// target.
		baseline.push(
			await timeIt(async () =>
				kind === "memory"
					? bareWrites(kind, await barePull(probe))
					: bareWrites(kind, entries),
			),
		);
	}
	rows.push(
		kind === "indexeddb"
			? {
					name: "first pass, IndexedDB (fake)",
					ours: median(ours),
					baseline: median(baseline),
					target: 3,
				}
			: {
					name: "first pass, memory driver",
					ours: median(ours),
					baseline: median(baseline),
					target: 2,
				},
	);
}

/**
 * The first sync fills the store and is not timed; the 50 that follow on the same device find
 * nothing new. Of 50 sorted times the median takes index 25, the upper of the middle two.
 */
async function unchangedPass(username: string): Promise<number> {
	const device = await syncDevice(local, username, "indexeddb");
	await device.engine.forceSync();
	const times: number[] = [];
	for (let i = 0; i < 50; i++) {
		times.push(await timeIt(() => device.engine.forceSync()));
	}
	device.storage.close();
	return median(times);
}
// Both sides are the engine itself, so this row shows how the cost grows with the vault: 1,000
// times the documents may take at most 1.5 times as long.
rows.push({
	name: "unchanged pass, 10,000 vs 10 documents",
	ours: await unchangedPass(big),
	baseline: await unchangedPass(small),
	target: 1.5,
});

console.log(
	`\nsync benchmark: ${COUNT} Account-sized records, median of ${ROUNDS} rounds`,
);
const header = `${"operation".padEnd(42)}${"ours ms".padStart(10)}${"baseline".padStart(10)}${"ratio".padStart(8)}${"target".padStart(8)}`;
console.log(header);
// The columns add up to 78 characters; the extra 8 cover two spaces and the word MISSED.
console.log("-".repeat(header.length + 8));
let missed = 0;
for (const row of rows) {
	// For example, 45 ms against 20 ms is 2.25x, which meets a target of 3 but misses one of 2. A
	// miss is counted and printed, and the script carries on.
	const ratio = row.ours / row.baseline;
	const met = ratio <= row.target;
	missed += met ? 0 : 1;
	console.log(
		`${row.name.padEnd(42)}${row.ours.toFixed(1).padStart(10)}${row.baseline.toFixed(1).padStart(10)}${`${ratio.toFixed(2)}x`.padStart(8)}${`<=${row.target}x`.padStart(8)}  ${met ? "met" : "MISSED"}`,
	);
}
console.log(
	"baselines: one-transaction writes of the same records into a fresh database of the driver (memory: plus a bare fetch and json() of the same pull); the unchanged pass on 10 documents",
);
console.log(missed === 0 ? "all targets met" : `${missed} target(s) missed`);
// Closed last, since every device above talks to this service. run.ts awaits this module's import,
// so the next benchmark starts only after the close.
await local.close();
