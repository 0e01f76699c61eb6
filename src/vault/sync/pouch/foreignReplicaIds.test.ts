/*
 * Checks which ids count as written by this system, and that rows with other ids are taken out of
 * the answers that bring documents, while other answers pass unchanged.
 */
import { describe, expect, it } from "vitest";
import { isReplicaDocumentId, withoutForeignIds } from "./foreignReplicaIds.js";

const UUID = "1b4e28ba-2fa1-41d2-883f-0016d3cca427";

describe("isReplicaDocumentId", () => {
	// A bare UUID fails for want of the owner part, and one trailing space is enough to fail a
	// valid id.
	it.each([
		[`${UUID}.${UUID}`, true],
		[`${UUID}.0123456789abcdef01234567`, true],
		["lw-example-doc-1", true],
		[UUID, false],
		["constructor", false],
		["__proto__", false],
		["_design/app", false],
		[`${UUID}.${UUID} `, false],
		[7, false],
	])("%s -> %s", (id, taken) => {
		expect(isReplicaDocumentId(id)).toBe(taken);
	});
});

describe("withoutForeignIds", () => {
	const good = { id: `${UUID}.${UUID}`, changes: [] };
	// The last column is the number of rows dropped: "junk" and null are not records, so the third
	// case loses 2 of 3.
	it.each([
		[
			"/sync/entries/_changes",
			{ results: [good, { id: "constructor" }], last_seq: 3 },
			1,
		],
		[
			"/sync/entries/_bulk_get",
			{ results: [{ id: "__proto__", docs: [] }, good] },
			1,
		],
		["/sync/entries/_changes", { results: [good, "junk", null] }, 2],
	])("%s drops the foreign rows and counts them", (path, body, dropped) => {
		const kept = withoutForeignIds(path, body);
		expect(kept.dropped).toBe(dropped);
		// Fields beside `results`, such as `last_seq`, must survive the filtering.
		expect(kept.body).toEqual({ ...body, results: [good] });
	});

	// The first body holds a foreign id but comes from another route; the last has the right route
	// but no array to filter.
	it.each([
		["/sync/entries/_revs_diff", { constructor: { missing: [] } }],
		["/sync/entries/", { db_name: "x" }],
		["/sync/entries/_changes", { results: "none" }],
	])("leaves %s as it is", (path, body) => {
		expect(withoutForeignIds(path, body)).toEqual({ body, dropped: 0 });
	});
});
