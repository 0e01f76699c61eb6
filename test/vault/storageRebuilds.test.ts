// Rebuilds that follow a sync pass, the duplicate test by the cache's index and the frozen
// list of EncryptedStorage, on "v2" against the local service with real crypto.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ItemPayload } from "../../src/foundations/model/index.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";
import { draft, PLAIN } from "../support/vaultDocuments.js";

/**
 * The later member wins over the one spread from PLAIN, so a put with these options runs the
 * duplicate test.
 */
const CHECKED = { ...PLAIN, shouldSkipUniqueCheck: false } as const;

let local: LocalServer;
/**
 * Both devices belong to one account. Most changes are made on there, and here is the device whose
 * cache is checked after a pass. The tests share both, so documents pile up from test to test.
 */
let here: VaultDevice;
let there: VaultDevice;

beforeAll(async () => {
	local = await startLocalServer({ port: 0 });
	const account = await registerVaultAccount(local, "v2");
	here = await startVaultDevice(local, account);
	there = await startVaultDevice(local, account);
	for (let i = 0; i < 5; i++) {
		await there.storage.put(draft(there, "Note", { text: `seed ${i}` }), PLAIN);
	}
	// Both devices take the seeds in, so the first test starts with the same five notes on each
	// side.
	await here.syncIn();
	await there.syncIn();
});
afterAll(async () => {
	await here.close();
	await there.close();
	await local.close();
});

/**
 * Both id lists are sorted, because the order of the engine and that of the cache need not agree
 * and toEqual compares by position.
 */
async function engineIds(device: VaultDevice): Promise<string[]> {
	const { rows } = await device.engine.allDocs(false);
	return rows.map((row) => row.doc._id).sort();
}

function cacheIds(device: VaultDevice): string[] {
	return device.storage.cache
		.list()
		.map((document) => document._id)
		.sort();
}

/** Spies on what a rebuild reads: the engine's whole list and each decryption. */
function watchRebuild(device: VaultDevice) {
	// The spies let the real calls through. They count from here on, so the watch has to start
	// after any setup that lists or decrypts.
	const allDocs = vi.spyOn(device.engine, "allDocs");
	const decrypt = vi.spyOn(device.documentCrypto, "decryptDocument");
	return {
		counts: () => ({
			listed: allDocs.mock.calls.length,
			decrypted: decrypt.mock.calls.length,
		}),
		restore: () => {
			allDocs.mockRestore();
			decrypt.mockRestore();
		},
	};
}

describe("a rebuild after a sync pass", () => {
	it("reads again only what the pass brought: an addition, a change, a removal", async () => {
		const added = await there.storage.put(
			draft(there, "Note", { text: "from there" }),
			PLAIN,
		);
		// The two ids are the first in sorted order apart from the new note, so the edit, the
		// removal and the addition concern three different documents.
		const [changed, removed] = cacheIds(there).filter((id) => id !== added);
		const stored = await there.storage.get(changed as string);
		await there.storage.put({
			...stored,
			data: { ...(stored.data as ItemPayload), text: "changed there" },
		});
		await there.storage.remove(removed as string);
		const watch = watchRebuild(here);
		try {
			await here.storage.forceSync();
			// Three changes cost two decryptions: the added and the edited note are opened, the
			// removed one is just taken out. No listing means that the refresh went by ids.
			expect(watch.counts()).toEqual({ listed: 0, decrypted: 2 });
		} finally {
			watch.restore();
		}
		expect(cacheIds(here)).toEqual(await engineIds(here));
		expect(cacheIds(here)).not.toContain(removed);
		expect((await here.storage.get(changed as string)).data).toMatchObject({
			text: "changed there",
		});
		expect((await here.storage.get(added)).data).toMatchObject({
			text: "from there",
		});
	});

	it("changes nothing when the engine cannot be read for a changed id", async () => {
		const before = here.storage.cache.list();
		await there.storage.put(draft(there, "Note", { text: "unread" }), PLAIN);
		// The error object is kept so that toBe can show that forceSync rejects with this very
		// failure and not with a wrapped one.
		const failure = new Error("store unreadable");
		const find = vi
			.spyOn(here.engine as Required<typeof here.engine>, "find")
			.mockRejectedValueOnce(failure);
		try {
			await expect(here.storage.forceSync()).rejects.toBe(failure);
		} finally {
			find.mockRestore();
		}
		// The cache must not be left half refreshed, so it equals the list taken before the failed
		// pass.
		expect(here.storage.cache.list()).toEqual(before);
		// the pass is over: the next rebuild, even after an empty pass, reads everything
		await here.storage.forceSync();
		// The note whose read failed is now in the cache too, although the second pass itself had
		// nothing to bring.
		expect(cacheIds(here)).toEqual(await engineIds(here));
	});

	it("rebuilds nothing after a pass that brought nothing", async () => {
		const before = here.storage.cache.list();
		const watch = watchRebuild(here);
		try {
			await here.storage.forceSync();
			expect(watch.counts()).toEqual({ listed: 0, decrypted: 0 });
		} finally {
			watch.restore();
		}
		expect(here.storage.cache.list()).toEqual(before);
	});

	it("rebuilds everything after a full pass", async () => {
		const watch = watchRebuild(here);
		try {
			await here.storage.resync();
			await here.storage.forceSync({ since: 1 });
			// Each of the two calls makes a full pass, and each is followed by one reading of the
			// whole list, hence 2.
			expect(watch.counts().listed).toBe(2);
		} finally {
			watch.restore();
		}
		expect(cacheIds(here)).toEqual(await engineIds(here));
	});

	it("follows the relayed result of a timer's pass by its ids", async () => {
		await here.storage.enableAutoSync();
		try {
			const added = await there.storage.put(
				draft(there, "Note", { text: "relayed" }),
				PLAIN,
			);
			// The listener has to be in place before the pass starts, or the event could be over
			// before anyone waits for it.
			const paused = new Promise((resolve) =>
				here.storage.once("paused", resolve),
			);
			const watch = watchRebuild(here);
			try {
				// the engine's own pass, as its timer runs it
				await here.engine.forceSync();
				// The counts are read after the storage's own event, because the end of the
				// engine's pass alone does not show that the cache has followed.
				await paused;
				expect(watch.counts()).toEqual({ listed: 0, decrypted: 1 });
			} finally {
				watch.restore();
			}
			expect(cacheIds(here)).toContain(added);
		} finally {
			// Switched off even on failure, so that no automatic pass runs into the counts of a
			// later test.
			here.storage.disableAutoSync();
		}
	});
});

describe("records a rebuild after a pass cannot read", () => {
	// Records were left out on purpose in this group; a whole rebuild gives the duplicate tests
	// below a full cache again.
	afterAll(async () => {
		await here.storage.populateCache();
	});

	it("are counted in forceSync's answer", async () => {
		await there.storage.put(draft(there, "Note", { text: "unopened" }), PLAIN);
		// The pass brings one new note, so the single rejected decryption is the one counted as
		// unreadable.
		const decrypt = vi
			.spyOn(here.documentCrypto, "decryptDocument")
			.mockRejectedValueOnce(new Error("cannot open"));
		try {
			await expect(here.storage.forceSync()).resolves.toEqual({
				unreadable: 1,
			});
		} finally {
			decrypt.mockRestore();
		}
		expect(here.logger.lines("warn")).toContain(
			"[EncryptedStorage] Rebuild left out 1 records that cannot be read",
		);
		await expect(here.storage.forceSync()).resolves.toEqual({
			unreadable: 0,
		});
	});

	it("are counted in the relayed paused result, beside the engine's dropped count", async () => {
		await here.storage.enableAutoSync();
		try {
			const kept = await there.storage.put(
				draft(there, "Note", { text: "opened" }),
				PLAIN,
			);
			await there.storage.put(
				draft(there, "Note", { text: "unopened" }),
				PLAIN,
			);
			const paused = new Promise<unknown>((resolve) =>
				here.storage.once("paused", resolve),
			);
			// The real method is bound before the spy goes in, since the mock calls it for the
			// kept note.
			const real = here.documentCrypto.decryptDocument.bind(
				here.documentCrypto,
			);
			const decrypt = vi
				.spyOn(here.documentCrypto, "decryptDocument")
				.mockImplementation(async (record) => {
					// The failure is chosen by id and not by call order, so the test holds
					// whichever of the two notes is opened first.
					if (record._id !== kept) throw new Error("cannot open");
					return real(record);
				});
			try {
				await here.engine.forceSync();
				const result = (await paused) as Record<string, unknown[]>;
				// The two numbers have different sources: the storage could not open one record,
				// while the engine dropped none. The unopened note is also missing from the added
				// list.
				expect(result).toMatchObject({ unreadable: 1, dropped: 0 });
				expect(
					result.added?.map((doc) => (doc as { _id: string })._id),
				).toEqual([kept]);
			} finally {
				decrypt.mockRestore();
			}
		} finally {
			here.storage.disableAutoSync();
		}
	});
});

describe("the duplicate test", () => {
	it("refuses a duplicate, opening only the documents whose plain unique properties match", async () => {
		const fields = { title: "Duplicate", username: "dup-user" };
		await here.storage.put(draft(here, "Account", fields), CHECKED);
		// Set after the first put, so the count covers the refused one alone.
		const deep = vi.spyOn(here.documentCrypto, "decryptDocumentDeepProps");
		try {
			await expect(
				here.storage.put(draft(here, "Account", fields), CHECKED),
			).rejects.toMatchObject({ code: "document_exists" });
			// One candidate shares the title and the user name, and only that one is opened to
			// compare the rest. The other cached documents are ruled out without decryption.
			expect(deep).toHaveBeenCalledTimes(1);
			// the same plain properties, another password: no duplicate
			await here.storage.put(
				draft(here, "Account", { ...fields, password: { value: "Other-1" } }),
				CHECKED,
			);
		} finally {
			deep.mockRestore();
		}
	});

	it("follows removals and documents that came by a pass", async () => {
		const fields = { title: "Travelling", username: "trip-user" };
		const id = await here.storage.put(draft(here, "Account", fields), CHECKED);
		// The removal must free the fields in the index, or the next put of the same account would
		// be refused.
		await here.storage.remove(id);
		const second = await here.storage.put(
			draft(here, "Account", fields),
			CHECKED,
		);
		// This device never wrote the account itself, so its refusal below shows that documents
		// from a pass enter the index.
		await there.storage.forceSync();
		await expect(
			there.storage.put(draft(there, "Account", fields), CHECKED),
		).rejects.toMatchObject({ code: "document_exists" });
		// Now the removal travels the other way: here learns of it by its pass, and the last put
		// would reject if the old entry were still indexed.
		await there.storage.remove(second);
		await here.storage.forceSync();
		await here.storage.put(draft(here, "Account", fields), CHECKED);
	});
});

describe("the shallow list", () => {
	it("hands out frozen entries that no caller can change", async () => {
		const [first] = await here.storage.allDocs("Note");
		const entry = first as { data: { text: string } };
		expect(Object.isFrozen(entry.data)).toBe(true);
		// Modules run in strict mode, where writing to a frozen object throws a TypeError instead
		// of being ignored.
		expect(() => {
			entry.data.text = "changed by the caller";
		}).toThrow(TypeError);
		const deep = await here.storage.allDocs("Note", true);
		// The deep list must consist of objects of its own: this write succeeds, and the shallow
		// entry still equals the one read before.
		(deep[0]?.data as { text: string }).text = "a deep list is the caller's";
		expect((await here.storage.allDocs("Note"))[0]).toEqual(first);
	});
});
