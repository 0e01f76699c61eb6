// A write (bulk or single) whose answer is lost or whose pass fails: what the caller hears,
// what the device shows, and what a retry of the same input leaves at the service ("v2"
// engine, the local service).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ItemPayload } from "../../src/foundations/model/index.js";
import { IMPORT_BATCH_SIZE } from "../../src/vault/storage/bulkPut.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";
import { accountFields, payload } from "../support/vaultDocuments.js";

let local: LocalServer;
const devices: VaultDevice[] = [];

beforeAll(async () => {
	local = await startLocalServer({ port: 0 });
});
afterAll(async () => {
	// Close errors are ignored so that one broken device does not keep the others or the service
	// open.
	for (const device of devices) await device.close().catch(() => undefined);
	await local.close();
});

/**
 * Each call registers a new account, so the counts at the service start at zero and no test sees
 * the documents of another.
 */
async function freshDevice(): Promise<VaultDevice> {
	const device = await startVaultDevice(
		local,
		await registerVaultAccount(local, "v2"),
	);
	devices.push(device);
	await device.storage.populateCache();
	return device;
}

/**
 * These two patterns pick the requests the local service disturbs. cutNext lets a request take
 * effect and loses its answer, while failNext refuses it with the given status; with skip, that
 * many matching requests pass first.
 */
const PUSH = { method: "POST", path: "/entries/v3/documents" };
const PULL = { method: "GET", path: "/entries/documents" };

let serial = 0;
/**
 * The two notes are equal on purpose: a retry has to recognise what was already stored without
 * folding them into one. The serial keeps the titles of separate calls apart.
 */
function three(): ItemPayload[] {
	serial++;
	return [
		payload("Account", accountFields({ title: `Retry ${serial}` })),
		payload("Note", { title: `Retry note ${serial}`, text: "same" }),
		payload("Note", { title: `Retry note ${serial}`, text: "same" }),
	];
}

/** Live documents at the service, and how many of them share a title. */
function atService(device: VaultDevice): number {
	// A removed document remains at the service as a record marked deleted in its meta, so those
	// are filtered out before counting.
	return local.control
		.documents(device.account.username)
		.filter((record) => !(record.meta as { deleted?: boolean }).deleted).length;
}

async function onDevice(device: VaultDevice): Promise<number> {
	return (await device.storage.allDocs()).length;
}

describe("a bulk put whose push answer is lost", () => {
	it("answers every item stored once a pass shows them, and the device holds them", async () => {
		const device = await freshDevice();
		// The three documents reach the service but the device gets no answer. The pass that
		// follows finds them, which is why the call can answer true for each item.
		local.control.cutNext(1, PUSH);
		const results = await device.storage.bulkPut(three(), {
			namespaceId: device.namespaceId as string,
		});
		expect(results.map((r) => r.result)).toEqual([true, true, true]);
		expect(atService(device)).toBe(3);
		expect(await onDevice(device)).toBe(3);
	});

	it("rejects typed when the pass fails too, and the retry stores nothing twice", async () => {
		const device = await freshDevice();
		const payloads = three();
		const target = { namespaceId: device.namespaceId as string };
		local.control.cutNext(1, PUSH);
		// With the pull refused as well, the device has no way to learn that its push arrived, so
		// the call must reject.
		local.control.failNext(1, 503, PULL);
		await expect(
			device.storage.bulkPut(payloads, target),
		).rejects.toMatchObject({ name: "NetworkError", code: "network_offline" });
		// The two sides disagree here: three documents at the service, none on the device. The
		// retry has to settle this without raising the first number.
		expect(atService(device)).toBe(3);
		expect(await onDevice(device)).toBe(0);
		// The retry passes the same payloads as the first call; that is the condition for not
		// storing them twice.
		const retried = await device.storage.bulkPut(payloads, target);
		expect(retried.map((r) => r.result)).toEqual([true, true, true]);
		expect(atService(device)).toBe(3);
		expect(await onDevice(device)).toBe(3);
		// the two equal notes stay two documents
		expect(new Set(retried.map((r) => r.documentId)).size).toBe(3);
	});

	it("a push refused outright rejects; its retry writes each item once", async () => {
		const device = await freshDevice();
		const payloads = three();
		const target = { namespaceId: device.namespaceId as string };
		// Here the push is refused and not just unanswered, so nothing is stored and the error
		// carries the status 503. A lost answer gives "network_offline" instead.
		local.control.failNext(1, 503, PUSH);
		await expect(
			device.storage.bulkPut(payloads, target),
		).rejects.toMatchObject({ name: "NetworkError", status: 503 });
		expect(atService(device)).toBe(0);
		await device.storage.bulkPut(payloads, target);
		expect(atService(device)).toBe(3);
		expect(await onDevice(device)).toBe(3);
	});
});

describe("a bulk put whose push went and only the pass failed", () => {
	it("resolves with its results, reports a sync failure, and the next pass catches up", async () => {
		const device = await freshDevice();
		const syncErrors: unknown[] = [];
		device.storage.on("syncError", (failure) => syncErrors.push(failure));
		// Emptied in place, so that the reports checked below come from this put and not from the
		// setup.
		device.reports.length = 0;
		// The push is left alone and the first pull fails, so the items are stored and the call
		// must not reject for the sake of the pass.
		local.control.failNext(1, 503, PULL);
		const results = await device.storage.bulkPut(three(), {
			namespaceId: device.namespaceId as string,
		});
		expect(results.map((r) => r.result)).toEqual([true, true, true]);
		expect(syncErrors).toEqual([
			expect.objectContaining({ name: "NetworkError", status: 503 }),
		]);
		// The same failure is told twice: listeners get the NetworkError with its status, the
		// report carries a SyncError with the service's code.
		expect(device.reports).toEqual([
			expect.objectContaining({
				name: "SyncError",
				code: "scripted_failure",
			}),
		]);
		expect(atService(device)).toBe(3);
		await device.syncIn();
		expect(await onDevice(device)).toBe(3);
	});
});

describe("a bulk removal whose tombstones went and only the pass failed", () => {
	it("resolves with its results and reports a sync failure", async () => {
		const device = await freshDevice();
		const written = await device.storage.bulkPut(three(), {
			namespaceId: device.namespaceId as string,
		});
		const syncErrors: unknown[] = [];
		// Attached after the setup write, so the single error expected below belongs to the
		// removal.
		device.storage.on("syncError", (failure) => syncErrors.push(failure));
		local.control.failNext(1, 503, PULL);
		const results = await device.storage.bulkRemove(
			written.map((r) => r.documentId as string),
		);
		expect(results.map((r) => r.result)).toEqual([true, true, true]);
		expect(syncErrors).toHaveLength(1);
		// No live document is left, which shows that the tombstones arrived although the pull
		// failed.
		expect(atService(device)).toBe(0);
	});
});

/**
 * The serial gives each call another title, so two calls make two different inputs. A test that
 * retries has to keep the object and pass it again.
 */
function onePut(device: VaultDevice) {
	serial++;
	return {
		data: payload("Account", accountFields({ title: `Single ${serial}` })),
		namespaces: [device.namespaceId as string],
	} as never;
}

const PLAIN = { isDataDeepEncrypted: false };

/** The ids of the live documents at the service. */
function idsAtService(device: VaultDevice): string[] {
	return local.control
		.documents(device.account.username)
		.filter((record) => !(record.meta as { deleted?: boolean }).deleted)
		.map((record) => (record.meta as { id: string }).id);
}

describe("a single put whose push answer is lost", () => {
	it("rejects typed; the retry of the same input stores it once, under the id the service has", async () => {
		const device = await freshDevice();
		const input = onePut(device);
		local.control.cutNext(1, PUSH);
		// Unlike the bulk put above, a single put rejects when its answer is lost, even though the
		// document is already at the service.
		await expect(device.storage.put(input, PLAIN)).rejects.toMatchObject({
			name: "NetworkError",
		});
		expect(atService(device)).toBe(1);
		expect(await onDevice(device)).toBe(0);
		const id = await device.storage.put(input, PLAIN);
		expect(atService(device)).toBe(1);
		// The id on the device has a further part after a dot that the service's id lacks, so the
		// part before the dot is compared.
		expect(idsAtService(device)).toEqual([id.split(".")[0]]);
		expect((await device.storage.allDocs()).map((d) => d._id)).toEqual([id]);
	});

	it("a retry after a pass brought it onto the device answers its id and sends nothing", async () => {
		const device = await freshDevice();
		const input = onePut(device);
		local.control.cutNext(1, PUSH);
		await expect(device.storage.put(input, PLAIN)).rejects.toMatchObject({
			name: "NetworkError",
		});
		await device.syncIn();
		// syncIn is followed by a rebuild so that the document is in the cache before the put is
		// repeated.
		await device.storage.populateCache();
		const [stored] = await device.storage.allDocs();
		// a push would meet this refusal: the retry answers without one
		local.control.failNext(1, 503, PUSH);
		try {
			expect(await device.storage.put(input, PLAIN)).toBe(stored?._id);
		} finally {
			// The refusal was set up but should not have been used. Left in place, it would hit
			// the next push.
			local.control.clearFailures();
		}
		expect(atService(device)).toBe(1);
	});

	it("another input is a new document", async () => {
		const device = await freshDevice();
		local.control.cutNext(1, PUSH);
		await expect(
			device.storage.put(onePut(device), PLAIN),
		).rejects.toMatchObject({ name: "NetworkError" });
		// This call builds a new input, so the unanswered first put must not be taken for it; the
		// service ends with two documents.
		await device.storage.put(onePut(device), PLAIN);
		expect(atService(device)).toBe(2);
	});
});

describe("a single put or remove whose push went and only the pass failed", () => {
	it("a put resolves with the new id, reports a sync failure, and the next pass brings it in", async () => {
		const device = await freshDevice();
		const syncErrors: unknown[] = [];
		device.storage.on("syncError", (failure) => syncErrors.push(failure));
		device.reports.length = 0;
		local.control.failNext(1, 503, PULL);
		const id = await device.storage.put(onePut(device), PLAIN);
		// The id that put returns is already the one at the service, although the device has not
		// yet seen the document in a pass.
		expect(idsAtService(device)).toEqual([id.split(".")[0]]);
		expect(syncErrors).toEqual([
			expect.objectContaining({ name: "NetworkError", status: 503 }),
		]);
		expect(device.reports).toEqual([
			expect.objectContaining({ name: "SyncError", code: "scripted_failure" }),
		]);
		await device.syncIn();
		// The pass brings the record into the engine and the rebuild brings it into the cache, so
		// the get can answer under the returned id.
		await device.storage.populateCache();
		expect((await device.storage.get(id))._id).toBe(id);
	});

	it("a remove resolves true, reports a sync failure, and the document is gone at the service", async () => {
		const device = await freshDevice();
		const id = await device.storage.put(onePut(device), PLAIN);
		const syncErrors: unknown[] = [];
		device.storage.on("syncError", (failure) => syncErrors.push(failure));
		local.control.failNext(1, 503, PULL);
		expect(await device.storage.remove(id)).toBe(true);
		expect(syncErrors).toHaveLength(1);
		expect(atService(device)).toBe(0);
		// The document is also gone from the device's list, without waiting for a pass that works.
		expect(await onDevice(device)).toBe(0);
	});
});

describe("an import whose push answer is lost", () => {
	const CSV_HEAD =
		"folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp";
	const csv = (rows: number) =>
		[
			CSV_HEAD,
			...Array.from(
				{ length: rows },
				(_, i) => `,,login,Row ${i},,,,https://row${i}.example,u${i},p${i},`,
			),
		].join("\n");

	it("is answered per row, and a second import of the file stores nothing twice", async () => {
		const device = await freshDevice();
		const request = {
			source: "bitwarden" as const,
			filetype: "csv" as const,
			dataString: csv(250),
			password: null,
			namespaceId: device.namespaceId,
		};
		// the second of three pushes: its rows reach the service, its answer does not
		local.control.cutNext(1, { ...PUSH, skip: 1 });
		// Two pulls are refused, so the import cannot find out by a pass what the unanswered push
		// has stored.
		local.control.failNext(2, 503, PULL);
		await expect(device.storage.import(request)).rejects.toMatchObject({
			name: "NetworkError",
		});
		// The 250 rows go out as 100, 100 and 50. The first two pushes arrived, and after the lost
		// answer the third was not sent: 200.
		expect(atService(device)).toBe(200);
		const retried = await device.storage.import(request);
		// All 250 rows are answered as stored, although just the last 50 were still missing at the
		// service.
		expect(retried.filter((r) => r.result)).toHaveLength(250);
		expect(atService(device)).toBe(250);
		expect(await onDevice(device)).toBe(250);
	});

	// 600 rows go in batches of 250, 250 and 100, pushed 100 at a time: pushes 4 and 5 carry
	// the second batch's first 200 rows, push 6 its last 50. A retry finds what the pass
	// brought in existing; the answered first batch it answers stored without sending it.
	it.each([
		["the pass brings in what arrived", 0, 450, 450],
		// every pull of the call fails
		["the pass fails too", 3, 250, 0],
	])(
		"in a later batch: the earlier batches stand stored, no later one is sent (%s)",
		async (_name, failedPulls, stored, existing) => {
			const device = await freshDevice();
			const request = {
				source: "bitwarden" as const,
				filetype: "csv" as const,
				dataString: csv(600),
				password: null,
				namespaceId: device.namespaceId,
			};
			// The expected numbers below are worked out from this batch size, so a change of it
			// fails here first and not in a puzzling count.
			expect(IMPORT_BATCH_SIZE).toBe(250);
			// Four pushes pass and the fifth loses its answer. By then the service has 250 rows of
			// the first batch and 200 of the second.
			local.control.cutNext(1, { ...PUSH, skip: 4 });
			if (failedPulls > 0) local.control.failNext(failedPulls, 503, PULL);
			const results = await device.storage.import(request);
			// With a working pass 450 rows count as stored and 150 as refused. Without one just
			// the answered first batch counts, so it is 250 and 350.
			expect(results.counts).toMatchObject({ stored, refused: 600 - stored });
			expect(results.slice(0, stored).every((r) => r.result)).toBe(true);
			// Row 599 is the last and is refused in both cases, so its code serves as the measure
			// for the other refused rows.
			const code = results[599]?.error?.code;
			expect(code).toEqual(expect.any(String));
			expect(
				results.slice(stored).every((r) => !r.result && r.error?.code === code),
			).toBe(true);
			// The same 450 in both cases: the failing pass changes what the caller is told, not
			// what the service holds.
			expect(atService(device)).toBe(450);
			const retried = await device.storage.import(request);
			// After a working pass the retry finds 450 existing and stores 150. After a failed one
			// it finds none existing and answers 600 stored, 200 of which the service already had
			// from the second batch.
			expect(retried.counts).toMatchObject({
				stored: 600 - existing,
				existing,
			});
			// Exactly one document for each row, so neither the resent rows nor the ones answered
			// without sending were doubled.
			expect(atService(device)).toBe(600);
			expect(await onDevice(device)).toBe(600);
		},
	);
});
