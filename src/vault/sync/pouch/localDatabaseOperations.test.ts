/*
 * Runs the storage probe, the error mapping, the move from an old database and the removal against
 * real local databases. Names are mostly random, so tests do not see each other's data. Helpers
 * seed a database and close it, then the function under test opens the same name itself, and a
 * fresh handle counts what is left.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { handleWithoutDefaultStorage } from "../../../../test/support/pouchHandles.js";
import { CHECK_DEFAULT_ADAPTER_DB_NAME } from "../../../foundations/model/index.js";
import { LocalReplicaDatabase } from "./LocalReplicaDatabase.js";
import {
	checkIfDefaultAdapterIsAvailable,
	executeLocalDatabaseCall,
	getLocalDatabaseOptions,
	removeLocalDb,
	replicateAndDestroy,
} from "./localDatabaseOperations.js";
import type { LocalDatabase, ReplicaDocument } from "./localReplicaTypes.js";

/**
 * Keeps the arguments of each warn call as one array, hence the nested arrays in the expectations.
 */
function warnings() {
	const lines: unknown[][] = [];
	return { lines, logger: { warn: (...args: unknown[]) => lines.push(args) } };
}

/**
 * Opening a name creates an empty database if there is none, so a destroyed one counts as 0.
 */
async function docCount(name: string): Promise<number> {
	const database = new LocalReplicaDatabase(name);
	const { doc_count } = await database.info();
	await database.close();
	return doc_count;
}

/**
 * Writes `doc-0` up to `doc-(count - 1)`; a count of 3 therefore includes the `doc-1` that a later
 * test refuses.
 */
async function seeded(name: string, count: number): Promise<void> {
	const database = new LocalReplicaDatabase(name);
	for (let i = 0; i < count; i++) {
		await database.put({ _id: `doc-${i}`, data: `cipher-${i}` });
	}
	await database.close();
}

describe("the default-storage probe", () => {
	it("answers true and leaves no probe database behind", async () => {
		await expect(
			checkIfDefaultAdapterIsAvailable(LocalReplicaDatabase),
		).resolves.toBe(true);
		await expect(
			getLocalDatabaseOptions(LocalReplicaDatabase),
		).resolves.toEqual({});
		// A fresh handle of the probe name sees nothing: it was destroyed.
		const probe = new LocalReplicaDatabase(CHECK_DEFAULT_ADAPTER_DB_NAME);
		await probe.put({ _id: "left" });
		// Shows that the document really is stored under the probe name, so the 0 below can only
		// come from the probe's destroy.
		expect(await docCount(CHECK_DEFAULT_ADAPTER_DB_NAME)).toBe(1);
		await checkIfDefaultAdapterIsAvailable(LocalReplicaDatabase);
		expect(await docCount(CHECK_DEFAULT_ADAPTER_DB_NAME)).toBe(0);
	});

	it("answers false and memory options when the default storage throws", async () => {
		const { Database, opened } = handleWithoutDefaultStorage();
		await expect(checkIfDefaultAdapterIsAvailable(Database)).resolves.toBe(
			false,
		);
		await expect(getLocalDatabaseOptions(Database)).resolves.toEqual({
			adapter: "memory",
		});
		// One opening for each of the two calls: choosing the memory options does not itself open
		// a memory database.
		expect(opened).toEqual([
			CHECK_DEFAULT_ADAPTER_DB_NAME,
			CHECK_DEFAULT_ADAPTER_DB_NAME,
		]);
	});
});

describe("executeLocalDatabaseCall", () => {
	const database = new LocalReplicaDatabase(`ops-${randomUUID()}`);

	it.each([
		{
			name: "an absent document",
			call: () => database.get("absent"),
			code: "document_not_found",
			message: "Document with provided ID not found",
			raw: { status: 404, name: "not_found", message: "missing" },
		},
		{
			name: "a conflicting write",
			call: async () => {
				await database.put({ _id: "twice" });
				// The second write carries no `_rev` for a document that now exists, which the
				// database answers with a 409 conflict.
				return database.put({ _id: "twice" });
			},
			code: "storage_operation_failed",
			message: "Storage operation failed",
			raw: { status: 409, name: "conflict" },
		},
		{
			name: "a thrown non-error",
			// Thrown synchronously, before any promise exists; the call is made inside the `try`,
			// so it is mapped like a rejection.
			call: () => {
				throw "broken";
			},
			code: "storage_operation_failed",
			message: "Storage operation failed",
			raw: undefined,
		},
	])("maps $name", async ({ call, code, message, raw }) => {
		// Turns success into undefined, so a call that unexpectedly works fails the match below.
		const failure = await executeLocalDatabaseCall<unknown>(call).then(
			() => undefined,
			(error: unknown) => error,
		);
		expect(failure).toMatchObject({ name: "StorageError", code, message });
		const additional = (failure as { additionalData: unknown }).additionalData;
		if (raw) {
			expect(additional).toMatchObject(raw);
		} else {
			// A thrown string has no message to inspect and is handed on unchanged as the
			// additional data.
			expect(additional).toBe("broken");
		}
	});

	it("answers the call's own result", async () => {
		// A plain value instead of a promise is accepted too, because the result is awaited.
		await expect(executeLocalDatabaseCall(() => 7)).resolves.toBe(7);
	});
});

describe("replicateAndDestroy", () => {
	it("moves every document, then destroys the old database", async () => {
		const oldName = `lw_old-${randomUUID()}`;
		await seeded(oldName, 3);
		const target = new LocalReplicaDatabase(`target-${randomUUID()}`);
		const { lines, logger } = warnings();
		await replicateAndDestroy(LocalReplicaDatabase, oldName, target, logger);
		expect((await target.info()).doc_count).toBe(3);
		// Emptiness under the old name proves the destroy, which happens only after a replication
		// without failed writes.
		expect(await docCount(oldName)).toBe(0);
		expect(lines).toEqual([]);
	});

	it("keeps the old database and warns when a write failed", async () => {
		const oldName = `lw_old-${randomUUID()}`;
		await seeded(oldName, 3);
		const target = new LocalReplicaDatabase(`target-${randomUUID()}`);
		// The target refuses one document, as a full or locked store would.
		const raw = target as unknown as {
			bulkDocs(
				request: { docs: ReplicaDocument[] },
				...rest: unknown[]
			): Promise<unknown[]>;
		};
		// Bound before the method is replaced; otherwise the replacement would call itself.
		const bulkDocs = raw.bulkDocs.bind(target);
		raw.bulkDocs = async (request, ...rest) => {
			// Only the batch containing `doc-1` is altered, and other batches pass through whole.
			const refused = request.docs.find((doc) => doc._id === "doc-1");
			const kept = {
				...request,
				docs: request.docs.filter((doc) => doc !== refused),
			};
			const answers = await bulkDocs(kept, ...rest);
			// The refusal is reported as a result row, not thrown. Named "forbidden", it lets the
			// replication finish and count one failed write, so the branch that checks the count
			// runs and not the `catch`.
			return refused
				? [
						...answers,
						{
							id: "doc-1",
							error: "forbidden",
							name: "forbidden",
							status: 403,
							message: "refused",
						},
					]
				: answers;
		};
		const { lines, logger } = warnings();
		await replicateAndDestroy(LocalReplicaDatabase, oldName, target, logger);
		// Of 3 seeded documents 2 arrive, and the old database still holds all 3, so a later
		// attempt can start from the full set.
		expect((await target.info()).doc_count).toBe(2);
		expect(await docCount(oldName)).toBe(3);
		expect(lines).toEqual([
			[
				"[PouchStoragev1] Old local database kept: 1 document(s) failed to replicate",
			],
		]);
	});

	it("swallows a failed replication and keeps the old database", async () => {
		const oldName = `lw_old-${randomUUID()}`;
		await seeded(oldName, 2);
		const target = new LocalReplicaDatabase(`target-${randomUUID()}`);
		// A destroyed target makes the replication itself reject, which leads to the `catch`
		// branch.
		await target.destroy();
		const { lines, logger } = warnings();
		await expect(
			replicateAndDestroy(
				LocalReplicaDatabase,
				oldName,
				target as LocalDatabase,
				logger,
			),
		).resolves.toBeUndefined();
		expect(await docCount(oldName)).toBe(2);
		// Only the number of lines is checked, as the text depends on how the database words its
		// failure.
		expect(lines).toHaveLength(1);
	});
});

describe("removeLocalDb", () => {
	it("destroys the named database", async () => {
		const name = `gone-${randomUUID()}`;
		// Seeded first, so that a count of 0 afterwards cannot come from a database that never
		// held anything.
		await seeded(name, 2);
		await removeLocalDb(LocalReplicaDatabase, name);
		expect(await docCount(name)).toBe(0);
	});
});
