/*
 * Checks the conversion between v1 and v2 records in both directions: which member lands where,
 * what is filled in by default and what is lost. Two shared fixtures, a complete v1 record and the
 * plain `_meta` of its payload, feed nearly all the cases; variants are made by spreading, so the
 * fixtures stay unchanged between tests. Round trips go v1 to v2 and back, and a hand-written
 * tombstone covers the case without data.
 */
import { describe, expect, it } from "vitest";
import { readModelVersion, toV1, toV2 } from "./documentRecordConversion.js";
import type { DocumentRecord, DocumentRecordV2, Meta } from "./types.js";

const owner = "7b0f5c1e-3a2d-4c8b-9e1f-0a1b2c3d4e5f";
const uuid = "1e6f0a92-4c3b-4d5e-8f70-112233445566";
const meta: Meta = { type: "Account", createdAt: 100, updatedAt: 200 };

/**
 * Sets all the members the converters carry. `monitoringGuid` is null on purpose: null must
 * survive both ways, while undefined members are dropped. `data` is copied as one opaque text.
 */
const full: DocumentRecord<string> = {
	_id: `${uuid}.${owner}`,
	_rev: "3-abc",
	owner,
	authorId: "0123456789abcdef01234567",
	namespaces: ["89abcdef0123456789abcdef"],
	encKey: { id: "9f8e7d6c-5b4a-4392-a1b0-c9d8e7f6a5b4", version: 2 },
	seq: { local: 4, global: 9 },
	permissions: { canEdit: true },
	sharedBy: { email: "a@b.co" },
	monitoringGuid: null,
	data: '{"iv":"...","ct":"..."}',
};

describe("toV2", () => {
	it("fills the v2 record field by field", () => {
		expect(toV2(full, meta)).toEqual({
			meta: {
				ownerId: owner,
				authorId: full.authorId,
				id: uuid,
				createdAt: 100,
				updatedAt: 200,
				namespaces: full.namespaces,
				encKey: full.encKey,
				seq: full.seq,
				monitoringGuid: null,
			},
			permissions: full.permissions,
			sharedBy: full.sharedBy,
			data: {
				_oldRev: "3-abc",
				model: "Account",
				version: 1,
				encrypted: full.data,
			},
		});
	});

	it("gives a record without seq a fresh {local 1, global 1}", () => {
		const { seq: _seq, ...withoutSeq } = full;
		const a = toV2(withoutSeq as DocumentRecord<string>, meta);
		const b = toV2(withoutSeq as DocumentRecord<string>, meta);
		expect(a.meta.seq).toEqual({ local: 1, global: 1 });
		// The default counters are built anew in each call, so raising them on one record cannot
		// change another.
		expect(a.meta.seq).not.toBe(b.meta.seq);
	});

	it("takes the document UUID from before the first dot", () => {
		expect(toV2({ ...full, _id: `${uuid}.a.b` }, meta).meta.id).toBe(uuid);
	});

	// Digits are read from the start up to the first other character, so "3.5" gives 3 and "12abc"
	// gives 12. "-2" reads as -2 and, being below 1, becomes 1, as do texts without leading
	// digits.
	it.each<[unknown, number]>([
		[undefined, 1],
		[null, 1],
		[0, 1],
		["0", 1],
		["", 1],
		["abc", 1],
		["-2", 1],
		[3, 3],
		["3", 3],
		["3.5", 3],
		[7.9, 7],
		[" 4", 4],
		["12abc", 12],
	])("reads _meta.version %j as data.version %s", (version, expected) => {
		expect(readModelVersion(version)).toBe(expected);
		expect(toV2(full, { ...meta, version }).data?.version).toBe(expected);
	});
});

describe("toV1", () => {
	it("gives back every field of the record", () => {
		expect(toV1(toV2(full, meta))).toEqual(full);
	});

	it("does not carry fields outside the record's table", () => {
		const extended = { ...full, _deleted: false, local: "x" };
		expect(toV1(toV2(extended, meta))).toEqual(full);
	});

	it("brings a record without seq back with {local 1, global 1}", () => {
		const { seq: _seq, ...withoutSeq } = full;
		expect(toV1(toV2(withoutSeq as DocumentRecord<string>, meta))).toEqual({
			...withoutSeq,
			seq: { local: 1, global: 1 },
		});
	});

	// An absent `_rev` must stay absent, not turn into null, because null is what `toV1` writes
	// for a tombstone.
	it("keeps a record without _rev without one (documents created under v2)", () => {
		const { _rev: _r, ...withoutRev } = full;
		const v2 = toV2(withoutRev as DocumentRecord<string>, meta);
		expect(v2.data).not.toHaveProperty("_oldRev");
		expect(toV1(v2)).not.toHaveProperty("_rev");
	});

	const tombstone: DocumentRecordV2 = {
		meta: {
			ownerId: owner,
			id: uuid,
			createdAt: 100,
			updatedAt: 300,
			namespaces: ["89abcdef0123456789abcdef"],
			seq: { local: 5, global: 10 },
			deleted: true,
		},
	};

	it("converts a tombstone to a record with _rev null and no data", () => {
		const v1 = toV1(tombstone);
		expect(v1).toEqual({
			_id: `${uuid}.${owner}`,
			_rev: null,
			owner,
			namespaces: ["89abcdef0123456789abcdef"],
			seq: { local: 5, global: 10 },
		});
		expect(v1).not.toHaveProperty("data");
	});

	// The v1 form has no times, so `again` lacks the tombstone's `createdAt` and `updatedAt`. That
	// is why the v1 forms are compared, not the v2 ones.
	it("round-trips a tombstone both ways", () => {
		const v1 = toV1(tombstone);
		const again = toV2(v1, undefined);
		expect(again.meta.deleted).toBe(true);
		expect(again).not.toHaveProperty("data");
		expect(toV1(again)).toEqual(v1);
	});

	// The presence of `data` decides whether a record is a tombstone on the way back, so `deleted:
	// false` leaves no trace.
	it("drops the times, the deletion mark, the model and the version", () => {
		const v1 = toV1({
			...toV2(full, { ...meta, version: 4 }),
			meta: { ...toV2(full, meta).meta, deleted: false },
		});
		for (const key of [
			"createdAt",
			"updatedAt",
			"deleted",
			"model",
			"version",
			"meta",
		]) {
			expect(v1).not.toHaveProperty(key);
		}
	});
});
