// The v2 sync's wire and stored forms, frozen: a v1 record with its decrypted _meta, the
// service's copy of it, the push body of a put over that copy and the removal record's body.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { toV1 } from "../../src/foundations/model/index.js";
import { MemoryDriver } from "../../src/foundations/persistence/index.js";
import { LWSyncEngine } from "../../src/vault/sync/LWSyncEngine.js";

const vectors = JSON.parse(
	readFileSync(new URL("./syncRecords.vectors.json", import.meta.url), "utf8"),
);

/** An engine whose service holds the frozen copy and records each push body as sent. */
async function engineOverFrozenCopy() {
	const bodies: string[] = [];
	const api = {
		async pushDocuments(records: readonly unknown[]) {
			bodies.push(JSON.stringify(records));
			return { errors: [], seq: 7 };
		},
		async fetchDocuments() {
			return { entries: [structuredClone(vectors.stored)], seq: 8 };
		},
	};
	const engine = new LWSyncEngine(api, { reportError() {} }, console);
	await engine.init(new MemoryDriver("frozen"));
	await engine.forceSync();
	return { engine, bodies };
}

describe("v2 sync records written by an earlier version", () => {
	it("reads the service's copy back as the v1 record", async () => {
		expect(toV1(vectors.stored)).toEqual(vectors.record);
		const { engine } = await engineOverFrozenCopy();
		expect(await engine.get(vectors.record._id)).toEqual(vectors.record);
	});

	it("pushes a put over that copy as the frozen body, to the character", async () => {
		const { engine, bodies } = await engineOverFrozenCopy();
		await engine.put(structuredClone(vectors.record), vectors.meta);
		expect(bodies).toEqual([vectors.pushBody]);
	});

	it("pushes the removal record as the frozen body", async () => {
		const { engine, bodies } = await engineOverFrozenCopy();
		await engine.remove(vectors.record._id);
		expect(bodies).toEqual([vectors.tombstoneBody]);
	});
});
