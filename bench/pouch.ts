/**
 * First-generation engine benchmarks: an unchanged resync through the engine against a
 * bare fetch of the changes feed from the same peer, and `bulkPut` against a bare `db.put`
 * loop on the same adapter.
 */
import { randomUUID } from "node:crypto";
import { startLocalServer } from "../localserver/index.js";
import { silentLogger } from "../src/foundations/util/index.js";
import {
	LocalReplicaDatabase,
	PouchSyncEngine,
} from "../src/vault/sync/pouch/index.js";
import {
	addPouchAccount,
	makePouchDevice,
} from "../test/support/pouchDevice.js";
import { median, timeIt } from "./timing.js";

/**
 * run.ts prints these rows. With speedup false it divides ours by theirs and wants at most the
 * target: 275 ms against 250 ms is 1.1x, which meets 1.2.
 */
export interface PouchRow {
	name: string;
	ours: number;
	theirs: number;
	unit: "ms total";
	target: number;
	speedup: false;
}

/** A document of the size and id form the client writes (ids of other forms are refused). */
function encryptedLike(
	i: number,
	owner: string = randomUUID(),
): Record<string, unknown> {
	return {
		_id: `${randomUUID()}.${owner}`,
		owner,
		namespaces: ["ns-1"],
		encKey: { id: "k", version: 1 },
		data: `{"iv":"${"A".repeat(22)}","v":1,"iter":5000,"ks":256,"ts":64,"mode":"ccm","adata":"","cipher":"aes","salt":"${"B".repeat(11)}","ct":"${"C".repeat(600)}${i}"}`,
	};
}

/**
 * A resync that finds nothing new still reads the whole changes feed from sequence 0; the
 * baseline is that read alone: one `_changes` request through the same signing fetch (so
 * both pay for the answer's signature check), with the peer already holding every document.
 */
async function unchangedResyncRow(): Promise<PouchRow> {
	const local = await startLocalServer({ replication: true });
	try {
		const username = addPouchAccount(local);
		const count = Number(process.env.POUCH_BENCH_DOCS ?? 5000);
		const owner = local.control.user(username)?.id;
		const documents = Array.from({ length: count }, (_, i) =>
			encryptedLike(i, owner),
		);
		await (
			local.control.replicaDb(username) as unknown as {
				bulkDocs(d: unknown[]): Promise<unknown>;
			}
		).bulkDocs(documents);
		const { engine, fetch } = await makePouchDevice(local, username);
		const first = await engine.resync();
		if (first.docs_written !== count) {
			throw new Error(`the first pull wrote ${first.docs_written} of ${count}`);
		}
		const feed = `${local.urls.SYNC_URL}/entries/_changes?style=all_docs&since=0`;
		const bareFetch = async () => {
			const answer = await fetch(feed, {});
			const body = (await answer.json()) as { results: unknown[] };
			if (body.results.length !== count) {
				throw new Error(`the feed listed ${body.results.length} of ${count}`);
			}
		};
		const unchanged = async () => {
			const result = await engine.resync();
			if (result.docs_read !== 0) {
				throw new Error(`an unchanged resync read ${result.docs_read}`);
			}
		};
		await unchanged();
		await bareFetch();
		const ours: number[] = [];
		const theirs: number[] = [];
		// Alternate the two so that drift in the machine's speed hits both alike.
		for (let round = 0; round < 5; round++) {
			ours.push(await timeIt(unchanged));
			theirs.push(await timeIt(bareFetch));
		}
		await engine.destroy();
		return {
			name: `unchanged resync of ${count.toLocaleString("en")} via the engine`,
			ours: median(ours),
			theirs: median(theirs),
			unit: "ms total",
			target: 2.5,
			speedup: false,
		};
	} finally {
		await local.close();
	}
}

async function bulkPutRow(): Promise<PouchRow> {
	const items = (count: number) =>
		Array.from({ length: count }, (_, i) => encryptedLike(i));
	const ours: number[] = [];
	const theirs: number[] = [];
	for (let round = 0; round < 5; round++) {
		// This row measures local writes only: the fetch given to init rejects at once, so
		// replication through it gets no answer from a server.
		const engine = new PouchSyncEngine(LocalReplicaDatabase, silentLogger, {
			syncUrl: "http://127.0.0.1:9/sync",
		});
		await engine.init(`lw_bench-${randomUUID()}`, {
			replicationFetch: () => Promise.reject(new TypeError("offline")),
		});
		// Built before the timer starts, so generating 2,000 ids and strings is not counted. The
		// bare side does the same with its own list.
		const bulk = items(2000).map((record) => ({
			encryptedDocsV1: record as never,
			docV1Meta: {} as never,
		}));
		ours.push(await timeIt(() => engine.bulkPut(bulk)));
		await engine.destroy();

		const db = new LocalReplicaDatabase(`bare-${randomUUID()}`);
		const plain = items(2000);
		theirs.push(
			await timeIt(async () => {
				// Each put is awaited before the next starts, so the baseline is 2,000 separate
				// writes.
				for (const record of plain) {
					await db.put(record as never);
				}
			}),
		);
		await db.destroy();
	}
	return {
		name: "bulkPut 2,000 items",
		ours: median(ours),
		theirs: median(theirs),
		unit: "ms total",
		target: 1.2,
		speedup: false,
	};
}

export async function pouchBenchRows(): Promise<PouchRow[]> {
	return [await unchangedResyncRow(), await bulkPutRow()];
}
