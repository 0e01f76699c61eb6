/*
 * Pins the exact text of the database names, document ids and replication address that storage
 * depends on. Accepted ids and near misses run as two tables against `generateDatabaseName`, and a
 * refusal must be a `CoreError` that does not repeat the given id.
 */
import { describe, expect, it } from "vitest";
import { CoreError } from "../errors/index.js";
import { DOCUMENT_ID_REGEX } from "./patterns.js";
import {
	CHECK_DEFAULT_ADAPTER_DB_NAME,
	generateDatabaseName,
	generateDocumentId,
	getStorageRemoteUrl,
} from "./storageNaming.js";

const owner = "7b0f5c1e-3a2d-4c8b-9e1f-0a1b2c3d4e5f";

describe("storage naming", () => {
	it("names the probe database and the replication address", () => {
		expect(CHECK_DEFAULT_ADAPTER_DB_NAME).toBe(
			"check_default_adapter_availability",
		);
		expect(getStorageRemoteUrl("https://sync.example")).toBe(
			"https://sync.example/entries",
		);
	});

	it("makes a new lower-case v4 document id per call, ending in the owner id", () => {
		const a = generateDocumentId(owner);
		const b = generateDocumentId(owner);
		expect(a).not.toBe(b);
		expect(a).toMatch(DOCUMENT_ID_REGEX);
		expect(a).toMatch(
			/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\./,
		);
		expect(a.endsWith(`.${owner}`)).toBe(true);
	});

	it.each([
		[owner],
		[owner.toUpperCase()],
		["0123456789abcdef01234567"],
		["ab".repeat(64)],
	])("names the local database of %s", (id) => {
		// The id goes in unchanged, so an upper-case UUID names a different database from its
		// lower-case form.
		expect(generateDatabaseName(id)).toBe(`lw_${id}`);
	});

	it.each([
		[""],
		["bob"],
		["../other"],
		[`${owner}x`],
		[`${owner}/x`],
		["ab".repeat(63)],
		["0123456789abcdef0123456"],
		[undefined],
		[42],
	])("refuses %j as a database id, without echoing it", (id) => {
		let failure: unknown;
		try {
			generateDatabaseName(id as string);
		} catch (e) {
			failure = e;
		}
		expect(failure).toBeInstanceOf(CoreError);
		expect(failure).toMatchObject({ code: "invalid_params" });
		// The empty string is left out because every string contains it, so `not.toContain` would
		// fail whatever the error holds.
		if (typeof id === "string" && id !== "") {
			expect(JSON.stringify(failure)).not.toContain(id);
		}
	});
});
