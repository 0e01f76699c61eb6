// The cache rebuild (counted on the real DocumentCrypto) and the re-encryption after a
// "v1-pouch" password change, against the local service; sjcl is the oracle of the records.
import sjcl from "sjcl";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ItemPayload } from "../../src/foundations/model/index.js";
import type {
	EncryptedDocumentRecord,
	SyncEngineBulkItem,
} from "../../src/vault/sync/index.js";
import { loggedInKeys } from "../support/accountDevice.js";
import {
	loginAgain,
	registerVaultAccount,
	startVaultDevice,
	type VaultAccount,
	type VaultDevice,
} from "../support/vaultDevice.js";
import { draft, PLAIN } from "../support/vaultDocuments.js";

let local: LocalServer;
/**
 * Devices opened through start are collected here, so afterAll closes them even when the test that
 * opened one has failed.
 */
const devices: VaultDevice[] = [];

beforeAll(async () => {
	local = await startLocalServer({ replication: true });
});
afterAll(async () => {
	// A close that fails is swallowed so that the remaining devices and then the local service
	// still get closed. The service goes last because the devices talk to it.
	for (const device of devices) await device.close().catch(() => undefined);
	await local.close();
});

async function start(account: VaultAccount): Promise<VaultDevice> {
	const device = await startVaultDevice(local, account);
	devices.push(device);
	return device;
}

/** The engine's listing with each row changed by `change` until restored. */
function alterRows(
	device: VaultDevice,
	change: (doc: { _id: string; [member: string]: unknown }) => void,
) {
	// The real method is taken before the spy replaces it. Calling device.engine.allDocs from
	// inside the mock would call the mock again without end.
	const real = device.engine.allDocs.bind(device.engine);
	return vi
		.spyOn(device.engine, "allDocs")
		.mockImplementation(async (deleted) => {
			const answer = await real(deleted);
			for (const row of answer.rows) change(row.doc);
			return answer;
		});
}

/**
 * A promise the caller opens by hand. The executor runs at once, so open already holds resolve
 * when the function returns; the empty function is just a start value.
 */
function deferred() {
	let open: () => void = () => undefined;
	const gate = new Promise<void>((resolve) => {
		open = resolve;
	});
	return { gate, open };
}

describe("the rebuild on v2", () => {
	let account: VaultAccount;
	let device: VaultDevice;
	let ids: string[];
	// The tests below share this device and run in order, so the edit one of them makes to ids[1]
	// stays for the later ones. The second rebuild runs after the three puts, which gives the
	// first test a finished rebuild to repeat.
	beforeAll(async () => {
		account = await registerVaultAccount(local, "v2");
		device = await start(account);
		await device.storage.populateCache();
		ids = [];
		for (const title of ["one", "two", "three"]) {
			ids.push(
				await device.storage.put(
					draft(device, "Note", { title, text: title }),
					PLAIN,
				),
			);
		}
		await device.storage.populateCache();
	});

	// The spy has no replacement, so the real decryption still runs and is merely counted,
	// starting from this call. After done the count is no longer to be used, since restoring may
	// clear it.
	function countDecryptions() {
		const spy = vi.spyOn(device.documentCrypto, "decryptDocument");
		return {
			count: () => spy.mock.calls.length,
			done: () => spy.mockRestore(),
		};
	}

	it("an unchanged vault rebuilds without one decryption, with the same result", async () => {
		const before = device.storage.cache.allDocs();
		const counter = countDecryptions();
		await device.storage.populateCache();
		expect(counter.count()).toBe(0);
		counter.done();
		expect(device.storage.cache.allDocs()).toEqual(before);
	});

	it("after one document changed on another device: exactly one decryption", async () => {
		// The second device belongs to the same account and must take the documents in first, or
		// its get would have nothing to edit.
		const other = await start(account);
		await other.syncIn();
		const changed = await other.storage.get(ids[1] as string);
		// The spread keeps the _id of the document, so this put edits ids[1] instead of adding a
		// fourth note.
		await other.storage.put(
			{
				...changed,
				data: { ...(changed.data as ItemPayload), text: "edited" },
			},
			PLAIN,
		);
		// The pass runs on the engine and before the counter is set, so what is counted belongs to
		// the explicit rebuild below.
		await device.engine.forceSync();
		const counter = countDecryptions();
		await device.storage.populateCache();
		// Of the three notes two still have the ciphertext of the last rebuild and come from the
		// memo; the edited one has to be opened.
		expect(counter.count()).toBe(1);
		counter.done();
		expect((await device.storage.get(ids[1] as string)).data).toMatchObject({
			text: "edited",
		});
	});

	it("a permissions change under the same ciphertext shows without decryption", async () => {
		// The row's data stays as it is and just a member beside it changes. A memo that kept the
		// whole finished document would miss this change, and one that compared whole rows would
		// decrypt again.
		const allDocs = alterRows(device, (doc) => {
			if (doc._id === ids[0]) doc.permissions = ["read"];
		});
		const counter = countDecryptions();
		await device.storage.populateCache();
		expect(counter.count()).toBe(0);
		counter.done();
		allDocs.mockRestore();
		expect((await device.storage.get(ids[0] as string)).permissions).toEqual([
			"read",
		]);
		// the row's members come fresh: without the change they are gone again
		await device.storage.populateCache();
		expect(
			(await device.storage.get(ids[0] as string)).permissions,
		).toBeUndefined();
	});

	it("edits to a handed-out copy never reach the memo", async () => {
		const copy = await device.storage.get(ids[2] as string);
		// If get handed out the object the memo holds, this text would come back with the next
		// rebuild, because an unchanged record is not decrypted again.
		(copy.data as ItemPayload).text = "tampered";
		await device.storage.populateCache();
		expect((await device.storage.get(ids[2] as string)).data).toMatchObject({
			text: "three",
		});
	});

	it("a failure is not remembered: the next rebuild tries again", async () => {
		// One call is rejected; later calls fall through to the real decryption.
		const spy = vi
			.spyOn(device.documentCrypto, "decryptDocument")
			.mockRejectedValueOnce(new Error("once"));
		// The added space makes the ciphertext of ids[0] differ from the remembered one, which
		// forces a decryption. The other rows still match, so the single rejection hits this
		// record.
		const allDocs = alterRows(device, (doc) => {
			if (doc._id === ids[0]) doc.data = `${doc.data} `;
		});
		await device.storage.populateCache();
		expect(device.storage.cache.get(ids[0] as string)).toBeUndefined();
		allDocs.mockRestore();
		// The calls are forgotten but the spy stays. The row has its first ciphertext again, and
		// still one decryption is expected: the failed rebuild left neither its failure nor the
		// older result in the memo.
		spy.mockClear();
		await device.storage.populateCache();
		expect(spy).toHaveBeenCalledTimes(1);
		spy.mockRestore();
		expect(device.storage.cache.get(ids[0] as string)).toBeDefined();
	});

	it("a later rebuild counts the records it cannot read, in its answer and one warn line without ids", async () => {
		const real = device.engine.allDocs.bind(device.engine);
		const allDocs = vi
			.spyOn(device.engine, "allDocs")
			.mockImplementation(async (deleted) => {
				const answer = await real(deleted);
				// The changed row is a new object, so the engine's own answer is not touched. This
				// row and the two junk rows make the 3 of the answer.
				const rows = answer.rows.map((row) =>
					row.doc._id === ids[0]
						? { doc: { ...row.doc, data: "not a ciphertext" } }
						: row,
				);
				// junk an engine may hold: a row without a record, a record without an id
				const junk = [{}, { doc: { data: "x" } }] as typeof rows;
				return { ...answer, rows: [...rows, ...junk] };
			});
		// Earlier tests have already logged and reported on this device, so the checks compare
		// with the counts taken here and not with zero.
		const reports = device.reports.length;
		const warned = device.logger.lines("warn").length;
		try {
			await expect(device.storage.populateCache()).resolves.toEqual({
				unreadable: 3,
			});
		} finally {
			allDocs.mockRestore();
		}
		const lines = device.logger.lines("warn").slice(warned);
		expect(lines).toEqual([
			"[EncryptedStorage] Rebuild left out 3 records that cannot be read",
		]);
		expect(device.logger.text()).not.toContain(ids[0]);
		// the first rebuild's report is not repeated
		expect(device.reports.length).toBe(reports);
		expect(device.storage.cache.has(ids[0] as string)).toBe(false);
		expect(device.storage.cache.has(ids[1] as string)).toBe(true);
		await expect(device.storage.populateCache()).resolves.toEqual({
			unreadable: 0,
		});
		// Still one line more than at the start: a rebuild that leaves nothing out writes no
		// warning.
		expect(device.logger.lines("warn").length).toBe(warned + 1);
		expect(device.storage.cache.has(ids[0] as string)).toBe(true);
	});

	// These names exist on Object.prototype. A plain object used as a map would find a member
	// under them that nobody stored, and writing to "__proto__" could replace the object's
	// prototype.
	it.each(["__proto__", "constructor", "toString"])(
		"a record under the id %j from the engine is cached, read and left like any other",
		async (odd) => {
			const real = device.engine.allDocs.bind(device.engine);
			const { rows } = await real(false);
			const source = rows.find((row) => row.doc._id === ids[2])?.doc;
			// The record borrows the ciphertext of ids[2], which is why the text read under the
			// odd id is "three".
			const record = { ...source, _id: odd } as EncryptedDocumentRecord;
			const allDocs = vi
				.spyOn(device.engine, "allDocs")
				.mockImplementation(async (deleted) => {
					const answer = await real(deleted);
					return { ...answer, rows: [...answer.rows, { doc: record }] };
				});
			try {
				await expect(device.storage.populateCache()).resolves.toEqual({
					unreadable: 0,
				});
				const read = await device.storage.get(odd);
				expect(read._id).toBe(odd);
				expect(read.data).toMatchObject({ text: "three" });
				const notes = await device.storage.allDocs("Note");
				// One entry, not two: the borrowed ciphertext does not merge the record with
				// ids[2] or list it twice.
				expect(notes.filter((note) => note._id === odd)).toHaveLength(1);
				// the memo holds it by its id: the next rebuild opens nothing
				const counter = countDecryptions();
				await device.storage.populateCache();
				expect(counter.count()).toBe(0);
				counter.done();
			} finally {
				allDocs.mockRestore();
			}
			// The spy is gone, so the engine no longer lists the odd id and the rebuild has to
			// drop it from the cache.
			await device.storage.populateCache();
			expect(device.storage.cache.has(odd)).toBe(false);
			// a read the cache cannot answer goes to the engine, and caches its record
			const get = vi.spyOn(device.engine, "get").mockResolvedValueOnce(record);
			try {
				expect((await device.storage.get(odd))._id).toBe(odd);
			} finally {
				get.mockRestore();
			}
			expect(device.storage.cache.has(odd)).toBe(true);
			await device.storage.populateCache();
			expect(device.storage.cache.has(odd)).toBe(false);
			// a pass that names the id: the refresh by ids takes it in, then leaves it
			const engine = device.engine as Required<typeof device.engine>;
			const passChanges = vi
				.spyOn(engine, "passChanges")
				.mockReturnValue([odd]);
			const find = vi
				.spyOn(engine, "find")
				.mockResolvedValueOnce(record)
				.mockResolvedValueOnce(null);
			try {
				// passChanges names the odd id for both passes. The first find answers the record,
				// which puts it in the cache; the second answers null, which stands for a removed
				// document and takes it out.
				await device.storage.forceSync();
				expect(device.storage.cache.get(odd)?._id).toBe(odd);
				await device.storage.forceSync();
				expect(device.storage.cache.has(odd)).toBe(false);
			} finally {
				passChanges.mockRestore();
				find.mockRestore();
			}
			// Whatever was stored under the odd names must not have reached the prototype that
			// plain objects share.
			expect(Object.getPrototypeOf({})).toBe(Object.prototype);
			expect(typeof {}.toString).toBe("function");
		},
	);

	it("two rebuilds run in turn; a failing first does not block the second", async () => {
		const real = device.engine.allDocs.bind(device.engine);
		const first = deferred();
		let calls = 0;
		const allDocs = vi
			.spyOn(device.engine, "allDocs")
			.mockImplementation(async (deleted) => {
				calls++;
				// The first listing waits at the gate and then fails; later ones get the real
				// answer.
				if (calls === 1) {
					await first.gate;
					throw new Error("engine down");
				}
				return real(deleted);
			});
		const one = device.storage.populateCache();
		const two = device.storage.populateCache();
		// One turn of the event loop gives the second rebuild time to start if nothing held it
		// back. The count of 1 after it shows that it waits for the first.
		await new Promise((resolve) => setImmediate(resolve));
		expect(calls).toBe(1);
		first.open();
		// The failure goes to the caller of the first rebuild alone; the second then makes its own
		// listing, which brings the count to 2.
		await expect(one).rejects.toThrow("engine down");
		await two;
		expect(calls).toBe(2);
		allDocs.mockRestore();
		expect(device.storage.cache.get(ids[0] as string)).toBeDefined();
	});

	it("without key-encryption key the cache stays as it was", async () => {
		const before = device.storage.cache.allDocs();
		// With no key the rebuild still resolves, but it opens nothing and must not empty the
		// cache. The warning is the trace it leaves.
		const kek = vi.spyOn(device.keyLogic, "getKEK").mockReturnValue(null);
		const counter = countDecryptions();
		await device.storage.populateCache();
		expect(counter.count()).toBe(0);
		counter.done();
		kek.mockRestore();
		expect(device.storage.cache.allDocs()).toEqual(before);
		expect(device.logger.lines("warn")).toContain(
			"KEK missing during populating cache. User is probably logged out.",
		);
	});

	it("a new login starts with an empty memo", async () => {
		await loginAgain(device);
		const { rows } = await device.engine.allDocs(false);
		const counter = countDecryptions();
		await device.storage.populateCache();
		// One decryption for each listed row means that nothing remembered before the login was
		// used again.
		expect(counter.count()).toBe(rows.length);
		counter.done();
	});
});

/**
 * Opens a text with sjcl directly, without the storage's own code. It throws when the key does not
 * fit, and the toThrow checks below depend on that.
 */
const sjclDecrypt = (key: string, text: string) => sjcl.decrypt(key, text);

describe("re-encryption on v1-pouch after a password change", () => {
	it("every record opens only under the new key; a failed write keeps the old keys; a rerun finishes", async () => {
		const account = await registerVaultAccount(local, "v1-pouch");
		const device = await start(account);
		await device.storage.populateCache();
		// The old keys have to be read before changePassword, because the same call answers the
		// new ones afterwards.
		const old = loggedInKeys(device.device.userLogic);
		const ids = [
			await device.storage.put(draft(device, "Account"), PLAIN),
			await device.storage.put(
				draft(device, "Note", { title: "n", text: "t" }),
				PLAIN,
			),
			// no longer valid today: stored with validation skipped
			await device.storage.put(draft(device, "Account", { url: "not a url" }), {
				...PLAIN,
				shouldSkipValidation: true,
			}),
		];
		await device.syncOut();
		await device.device.userLogic.changePassword("A new master password ✓ 42");
		const keys = loggedInKeys(device.device.userLogic);
		expect(keys.encryptionKey).not.toBe(old.encryptionKey);

		// an injected write failure for one record
		const real = device.engine.bulkPut.bind(device.engine);
		// Just the first bulk write is replaced. It passes on the items except ids[1] and adds an
		// error for that one, so the engine holds two rewritten records and one still under the
		// old key.
		const bulkPut = vi
			.spyOn(device.engine, "bulkPut")
			.mockImplementationOnce(async (items: SyncEngineBulkItem[]) => {
				const answer = await real(
					items.filter((i) => i.encryptedDocsV1._id !== ids[1]),
				);
				return {
					errors: [
						...answer.errors,
						{
							documentId: ids[1] as string,
							message: "disk full",
							code: "disk",
						},
					],
				};
			});
		await expect(device.storage.recryptDataV1(keys)).rejects.toMatchObject({
			code: "bulk_put_incomplete",
			additionalData: { documentIds: [ids[1]] },
		});
		// The master key changes only after a complete write. Switching now would leave ids[1]
		// closed to the device.
		expect(device.keyLogic.getMasterKey()).toBe(old.encryptionKey);
		bulkPut.mockRestore();

		// The rerun gets the same new keys and starts from the mixed store the failed call left
		// behind.
		await device.storage.recryptDataV1(keys);
		expect(device.keyLogic.getMasterKey()).toBe(keys.encryptionKey);
		const { rows } = await device.engine.allDocs(false);
		expect(rows.map((r) => r.doc._id).sort()).toEqual([...ids].sort());
		for (const { doc } of rows) {
			// The whole record is tried with both keys first: the old one must fail, the new one
			// must give the payload as JSON.
			expect(() =>
				sjclDecrypt(old.encryptionKey, doc.data as string),
			).toThrow();
			const payload = JSON.parse(
				sjclDecrypt(keys.encryptionKey, doc.data as string),
			) as ItemPayload;
			if (payload._meta.type === "Account") {
				// An account's password is a ciphertext of its own inside the payload. Rewriting
				// just the outer layer would leave it under the old key, so it is tested
				// separately.
				const password = payload.password as string;
				expect(() => sjclDecrypt(old.encryptionKey, password)).toThrow();
				expect(JSON.parse(sjclDecrypt(keys.encryptionKey, password))).toEqual({
					value: "Marker-Password-1",
				});
			}
		}
		// The second argument also opens the nested properties, so the password below reads as an
		// object and not as ciphertext.
		const reread = await Promise.all(
			ids.map((id) => device.storage.get(id, true)),
		);
		expect(reread.map((d) => (d.data as ItemPayload)._meta.type)).toEqual([
			"Account",
			"Note",
			"Account",
		]);
		const [first, , invalid] = reread.map((d) => d.data as ItemPayload);
		expect(invalid?.url).toBe("https://not a url");
		expect(first?.password).toEqual({
			value: "Marker-Password-1",
		});
	});
});
