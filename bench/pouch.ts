/**
 * First-generation engine benchmarks: a full pull through `replicationFetch` (headers,
 * body signatures, answer checks) against the same pull with a bare fetch that only sets
 * Authorization, and `bulkPut` against a bare `db.put` loop on the same adapter.
 */
import { randomUUID } from "node:crypto";
import { startLocalServer } from "../localserver/index.js";
import { silentLogger } from "../src/foundations/util/index.js";
import {
	LocalReplicaDatabase,
	PouchSyncEngine,
	type ReplicaFetch,
} from "../src/vault/sync/pouch/index.js";
import {
	addPouchAccount,
	makePouchDevice,
} from "../test/support/pouchDevice.js";
import { median, timeIt } from "./timing.js";

export interface PouchRow {
	name: string;
	ours: number;
	theirs: number;
	unit: "ms total";
	target: number;
	speedup: false;
}

function encryptedLike(i: number): Record<string, unknown> {
	return {
		_id: `${randomUUID()}.owner-1`,
		owner: "owner-1",
		namespaces: ["ns-1"],
		encKey: { id: "k", version: 1 },
		data: `{"iv":"${"A".repeat(22)}","v":1,"iter":5000,"ks":256,"ts":64,"mode":"ccm","adata":"","cipher":"aes","salt":"${"B".repeat(11)}","ct":"${"C".repeat(600)}${i}"}`,
	};
}

async function resyncRow(): Promise<PouchRow> {
	// The bare baseline sends no body signatures: the peer lets them through here.
	const local = await startLocalServer({
		replication: true,
		replicationRequiresSignature: false,
	});
	try {
		const username = addPouchAccount(local);
		const peer = local.control.replicaDb(username);
		const documents = Array.from(
			{ length: Number(process.env.POUCH_BENCH_DOCS ?? 5000) },
			(_, i) => encryptedLike(i),
		);
		await (
			peer as unknown as { bulkDocs(d: unknown[]): Promise<unknown> }
		).bulkDocs(documents);
		// The device's own fetch signs and checks; the bare one only sets Authorization.
		const { fetch: signed, api } = await makePouchDevice(local, username, {
			init: false,
		});
		const accessToken = api.getTokens()?.access_token;
		const bare: ReplicaFetch = (input, init = {}) => {
			const headers = new Headers(init.headers);
			headers.set("Authorization", `Bearer ${accessToken}`);
			return LocalReplicaDatabase.fetch(input, {
				...init,
				headers: Object.fromEntries(headers),
			});
		};
		const pull = async (fetch: ReplicaFetch) => {
			const engine = new PouchSyncEngine(LocalReplicaDatabase, silentLogger, {
				syncUrl: local.urls.SYNC_URL,
			});
			await engine.init(`lw_bench-${randomUUID()}`, {
				replicationFetch: fetch,
			});
			const took = await timeIt(() => engine.resync());
			await engine.destroy();
			return took;
		};
		await pull(signed);
		await pull(bare);
		const ours: number[] = [];
		const theirs: number[] = [];
		for (let round = 0; round < 3; round++) {
			ours.push(await pull(signed));
			theirs.push(await pull(bare));
		}
		return {
			name: "resync 5,000 documents via replicationFetch",
			ours: median(ours),
			theirs: median(theirs),
			unit: "ms total",
			target: 1.5,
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
		const engine = new PouchSyncEngine(LocalReplicaDatabase, silentLogger, {
			syncUrl: "http://127.0.0.1:9/sync",
		});
		await engine.init(`lw_bench-${randomUUID()}`, {
			replicationFetch: () => Promise.reject(new TypeError("offline")),
		});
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
	return [await resyncRow(), await bulkPutRow()];
}
