// EncryptedStorage against the local service with real crypto, on both engines: the write
// pipeline's failures, the per-type limit, two devices of one user, the cache, removal,
// the rebuild and the store's life between logins.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import {
	getUniqueHashMap,
	type ItemPayload,
	type SyncEngineType,
	type UniqueHashMap,
} from "../../src/foundations/model/index.js";
import {
	EncryptedStorage,
	NoopEncryptedStorageHook,
	type StoredDocument,
} from "../../src/vault/storage/index.js";
import {
	registerVaultAccount,
	setUpStoreWith,
	startVaultDevice,
	type VaultAccount,
	type VaultDevice,
} from "../support/vaultDevice.js";
import { draft, PLAIN, payload } from "../support/vaultDocuments.js";

/**
 * One service runs for the whole file, and one account per engine is shared unless a case passes
 * its own. Records and settings left by one case are therefore visible to the next, which is why
 * the cases count before and after, use random titles and put back what they change.
 */
let local: LocalServer;
/**
 * Starts empty behind the cast and is filled by beforeAll. The default argument of start() reads
 * it only when start() is called, so it must not be called while the tests are still being
 * collected.
 */
const accounts = {} as Record<SyncEngineType, VaultAccount>;
const devices: VaultDevice[] = [];

beforeAll(async () => {
	local = await startLocalServer({ replication: true });
	accounts.v2 = await registerVaultAccount(local, "v2");
	accounts["v1-pouch"] = await registerVaultAccount(local, "v1-pouch");
});
afterAll(async () => {
	// Devices close one by one before the service they talk to. A rejected close is swallowed so
	// that the remaining devices and the service still get closed.
	for (const device of devices) await device.close().catch(() => undefined);
	await local.close();
});

async function start(
	engineType: SyncEngineType,
	options: Parameters<typeof startVaultDevice>[2] = {},
	account: VaultAccount = accounts[engineType],
): Promise<VaultDevice> {
	const device = await startVaultDevice(local, account, options);
	// Registering the device here is what gets it closed in afterAll. Cases that start a device do
	// not close it themselves.
	devices.push(device);
	return device;
}

/** Counts the engine's writes around the real engine. */
function countWrites(device: VaultDevice): () => number {
	// The spy calls through to the real put and counts from this moment, so take it after any
	// preparing writes. The caller has to restore it.
	const put = vi.spyOn(device.engine, "put");
	return () => put.mock.calls.length;
}

function serviceRecords(device: VaultDevice): number {
	// Reads the service's own list, so a write that left the device would show here even if the
	// engine spy missed it.
	return local.control.documents(device.account.username).length;
}

async function failureOf(
	work: Promise<unknown>,
): Promise<Record<string, unknown>> {
	try {
		await work;
	} catch (failure) {
		return failure as Record<string, unknown>;
	}
	// Stands outside the try block. Inside it, the catch would return this error as if it were the
	// failure under test.
	throw new Error("expected a failure");
}

const ENGINES: SyncEngineType[] = ["v2", "v1-pouch"];

const setUpWith = setUpStoreWith;

/** What differs between the engines, as the cases below expect it. */
const BY_ENGINE = {
	// the member of a stored record that its cached copy mirrors
	"v1-pouch": { mirrored: "_rev", removesLocalOnly: false },
	v2: { mirrored: "seq", removesLocalOnly: true },
} as const satisfies Record<
	SyncEngineType,
	{ mirrored: "_rev" | "seq"; removesLocalOnly: boolean }
>;

describe.each(ENGINES)("EncryptedStorage on %s", (engineType) => {
	const expected = BY_ENGINE[engineType];
	let device: VaultDevice;
	beforeAll(async () => {
		// One device serves all cases of this suite, so its cache, its config and any spy on it
		// outlive a case that does not reset them.
		device = await start(engineType);
	});

	/** A stored Account of the device, returned deep-encrypted as the store keeps it. */
	async function stored(fields: Record<string, unknown> = {}) {
		const id = await device.storage.put(
			draft(device, "Account", fields),
			PLAIN,
		);
		// Read without the deep flag, so password comes back as the JSON text of an encrypted
		// envelope. The tampering row below relies on that.
		return device.storage.get(id);
	}

	type Case = {
		name: string;
		/**
		 * Left out, the row runs on both engines.
		 */
		engines?: SyncEngineType[];
		config?: { allowedSchemas?: string[] };
		/**
		 * A function, because the device exists only once beforeAll has run, while the table is
		 * built during collection. Without options the row is put with PLAIN.
		 */
		make: () => Promise<{ document: StoredDocument; options?: object }>;
		code: string;
		/**
		 * toMatch treats a string as a substring to find, not as a pattern, so the dots and
		 * brackets in these messages need no escaping.
		 */
		message: string | RegExp;
	};

	const cases: Case[] = [
		{
			name: "a type the host does not allow",
			config: { allowedSchemas: ["Note"] },
			make: async () => ({ document: draft(device, "Account") }),
			code: "document_processing_failed",
			message: "Document processing failed: Storage schema not allowed",
		},
		{
			name: "a document of another owner",
			// The document is really stored first and only its owner is replaced, so the owner is
			// the one thing that can make this update fail.
			make: async () => ({
				document: { ...(await stored()), owner: randomUUID() },
			}),
			code: "document_processing_failed",
			message: "Document processing failed: Shared document cannot be updated.",
		},
		{
			name: "a new document without namespaces",
			engines: ["v2"],
			// Built by hand rather than with draft so that it carries no namespaces. The cast lets
			// the incomplete literal through the type check.
			make: async () => ({
				document: { data: payload("Note", { text: "x" }) } as StoredDocument,
			}),
			code: "document_processing_failed",
			message: "Document processing failed: Missing namespace id",
		},
		{
			name: "a stored document moved to another namespace",
			engines: ["v2"],
			make: async () => ({
				document: { ...(await stored()), namespaces: [randomUUID()] },
			}),
			code: "document_processing_failed",
			message:
				"Document processing failed: Forbidden namespace update. The document cannot be moved between namespaces.",
		},
		{
			name: "a type without schema",
			make: async () => ({ document: draft(device, "Starship") }),
			code: "document_processing_failed",
			message: "Document processing failed: Invalid parameters",
		},
		{
			name: "a field whose value cannot be cast",
			// An object cannot become the string that title needs, so this fails at the cast,
			// before the rules of the next row matter.
			make: async () => ({
				document: draft(device, "Account", { title: { nested: true } }),
			}),
			code: "document_processing_failed",
			message:
				'Document processing failed: The value of title could not be cast to a value that satisfies the schema type: "string".',
		},
		{
			name: "a broken rule",
			// An empty string casts without trouble and fails only at the rule, hence a code of
			// its own instead of document_processing_failed.
			make: async () => ({
				document: draft(device, "Account", { username: "" }),
			}),
			code: "validation_failed",
			message: /username/,
		},
		{
			name: "a deep-encrypted property that does not open",
			make: async () => {
				const document = await stored();
				const envelope = JSON.parse(
					(document.data as ItemPayload).password as string,
				);
				// Only the ciphertext is swapped. The envelope still parses and keeps its other
				// members, so the failure comes from the authentication tag and not from malformed
				// JSON.
				envelope.ct = Buffer.from("tampered ciphertext").toString("base64");
				(document.data as ItemPayload).password = JSON.stringify(envelope);
				// The explicit empty options matter: the PLAIN default applies only to undefined,
				// and this document holds its password in encrypted form.
				return { document, options: {} };
			},
			code: "document_processing_failed",
			message: "Document processing failed: ccm: tag doesn't match",
		},
		{
			name: "a duplicate of a stored document",
			make: async () => {
				// The random title keeps the twins from matching documents of other cases or of an
				// earlier run on the same account.
				const fields = { title: `twin ${randomUUID()}` };
				await stored(fields);
				return {
					document: draft(device, "Account", fields),
					options: { ...PLAIN, shouldSkipUniqueCheck: false },
				};
			},
			code: "document_exists",
			message: "Document with the same unique properties already exists",
		},
	];

	// Filtering happens during collection, where the engine is already known. All nine rows run on
	// v2; v1-pouch gets seven, without the two namespace rows.
	it.each(cases.filter((c) => !c.engines || c.engines.includes(engineType)))(
		"$name: $code, nothing written",
		async (row) => {
			// Has to come before the config change and the two baselines, because make may itself
			// store an Account, which an allowed list of only Note would refuse and which would be
			// counted as a write.
			const { document, options = PLAIN } = await row.make();
			// An empty list restricts nothing, as the many Accounts stored under it show. Only the
			// first row sets a list.
			device.config.allowedSchemas = row.config?.allowedSchemas ?? [];
			const writes = countWrites(device);
			const records = serviceRecords(device);
			try {
				const failure = await failureOf(device.storage.put(document, options));
				expect(failure.message).toMatch(row.message);
				expect(failure.code).toBe(row.code);
				expect(failure.message).toMatch(row.message);
				expect(writes()).toBe(0);
				expect(serviceRecords(device)).toBe(records);
			} finally {
				// Without this reset the later cases would run on a device that accepts nothing
				// but Note.
				device.config.allowedSchemas = [];
				vi.restoreAllMocks();
			}
		},
	);

	it("wraps a foreign failure by its name, without its message", async () => {
		const logger = device.logger;
		// A second store with a failing hook, sharing the device's logger, reporter and config, so
		// that whatever it logs can be read from device.logger.
		const store = new EncryptedStorage(
			{
				// JSON.parse throws a SyntaxError whose message can quote the text it was given.
				// The canary makes such a quote easy to find in the log.
				prePut: async () => JSON.parse("{ not json: secret-canary"),
				preRemove: async () => true,
			},
			device.reporter,
			logger,
			{ getApiUrls: () => ({}), getConfig: () => device.config },
		);
		// Needed before the put: a store that was never set up fails with "Not initialized" and
		// would not reach the hook.
		await setUpWith(store, device);
		const failure = (await failureOf(
			store.put(draft(device, "Note", { text: "x" }), PLAIN),
		)) as Record<string, unknown>;
		expect(failure.message).toBe("Document processing failed: SyntaxError");
		expect(failure.additionalData).toEqual({ name: "SyntaxError" });
		expect(logger.text()).not.toContain("secret-canary");
	});

	it("passes a failure of the engine's write on unchanged and caches nothing", async () => {
		const failure = new Error("disk full");
		// Only the next engine write fails; later ones reach the real engine again.
		const put = vi.spyOn(device.engine, "put").mockRejectedValueOnce(failure);
		const before = device.storage.cache.size;
		try {
			await expect(
				device.storage.put(draft(device, "Note", { text: "x" }), PLAIN),
			).rejects.toBe(failure);
			// The cache may take a document only after the engine has accepted it. Otherwise reads
			// would show a document that was not stored.
			expect(device.storage.cache.size).toBe(before);
		} finally {
			put.mockRestore();
		}
	});

	it("answers a second get from the cache, with copies the caller may change", async () => {
		const id = await device.storage.put(
			draft(device, "Account", { title: "cached" }),
			PLAIN,
		);
		// Empties whatever the put left in the cache, so that the first get must go to the engine
		// and the call count below starts from a known state.
		device.storage.cache.clear();
		const get = vi.spyOn(device.engine, "get");
		try {
			const first = await device.storage.get(id);
			// Changes the returned object in place. If get handed out the cached object itself,
			// the next read would show this title and the extra namespace.
			(first.data as ItemPayload).title = "changed by the caller";
			first.namespaces?.push("another");
			const second = await device.storage.get(id);
			const deep = await device.storage.get(id, true);
			(deep.data as ItemPayload).username = "changed too";
			// Three reads so far, one of them deep, and a single engine call: the first one filled
			// the cache for the other two.
			expect(get).toHaveBeenCalledTimes(1);
			expect((second.data as ItemPayload).title).toBe("cached");
			// first.namespaces still ends with the pushed entry, so slice(0, -1) gives back the
			// original list: [a, "another"] becomes [a].
			expect(second.namespaces).toEqual(first.namespaces?.slice(0, -1));
			expect((await device.storage.get(id, true)).data).toMatchObject({
				username: "marker-user",
				password: { value: "Marker-Password-1" },
			});
		} finally {
			get.mockRestore();
		}
	});

	it("rejects a get of an unknown id with DOCUMENT_NOT_FOUND", async () => {
		// The id has the usual shape of a UUID, a dot and the user id, so the lookup fails because
		// nothing is stored there and not because the id is malformed.
		await expect(
			device.storage.get(`${randomUUID()}.${device.userId}`),
		).rejects.toMatchObject({
			name: "StorageError",
			code: "document_not_found",
		});
	});

	it("keeps the deep-encrypted form in the cache and the plain form for deep reads", async () => {
		const id = await device.storage.put(draft(device, "Account"), PLAIN);
		const cached = await device.storage.get(id);
		const data = cached.data as ItemPayload;
		expect(typeof data.password).toBe("string");
		expect(data.password).not.toContain("Marker-Password-1");
		expect(data.username).toBe("marker-user");
		const record = await device.engine.get(id);
		// The engine's record holds the whole data as one encrypted string, while the cached copy
		// has an object with a readable username and only the password encrypted.
		expect(typeof record.data).toBe("string");
		// The cached copy must carry the engine's own version mark, _rev or seq depending on the
		// engine.
		expect(cached[expected.mirrored]).toEqual(record[expected.mirrored]);
	});

	it("stores the monitoring id given as option without running the hook", async () => {
		// The spy still runs the real hook, so zero calls means that put went past it because a
		// monitoringGuid was given.
		const prePut = vi.spyOn(device.storage._hook, "prePut");
		try {
			const id = await device.storage.put(
				draft(device, "Email", { email: "a@b.example" }),
				{ ...PLAIN, monitoringGuid: "guid-given" },
			);
			expect(prePut).not.toHaveBeenCalled();
			expect((await device.storage.get(id)).monitoringGuid).toBe("guid-given");
		} finally {
			prePut.mockRestore();
		}
	});

	it("with a map: tests the input's hash, and adds it only after the whole pipeline passed", async () => {
		const input = draft(device, "Account", { title: `mapped ${randomUUID()}` });
		const map: UniqueHashMap = {};
		const options = { ...PLAIN, shouldSkipUniqueCheck: false, uniqueMap: map };
		// Fails the first put in the hook, which runs after the hash was tested but before the
		// pipeline is complete.
		const prePut = vi
			.spyOn(device.storage._hook, "prePut")
			.mockRejectedValueOnce(new Error("hook down"));
		try {
			await expect(device.storage.put(input, options)).rejects.toMatchObject({
				code: "document_processing_failed",
			});
			// Had the failed attempt left its hash behind, the retry on the next line would be
			// refused as a duplicate of itself.
			expect(map).toEqual({});
			await device.storage.put(input, options);
			expect(map).toEqual(getUniqueHashMap([input]));
			// The same input a third time: its hash is in the map now, so the uniqueness test
			// refuses it.
			await expect(device.storage.put(input, options)).rejects.toMatchObject({
				code: "document_exists",
			});
		} finally {
			prePut.mockRestore();
		}
	});

	it("finds types by their exact name only", async () => {
		await device.storage.put(draft(device, "Note", { text: "case" }), PLAIN);
		expect(await device.storage.allDocs("note")).toEqual([]);
		// Shows that the empty result for "note" comes from the spelling and not from a lack of
		// stored notes.
		expect((await device.storage.allDocs("Note")).length).toBeGreaterThan(0);
	});

	it("drops a document that does not open from a deep listing and reports it", async () => {
		const id = await device.storage.put(draft(device, "Account"), PLAIN);
		const broken = await device.storage.get(id);
		const envelope = JSON.parse(
			(broken.data as ItemPayload).password as string,
		);
		envelope.ct = Buffer.from("x".repeat(40)).toString("base64");
		(broken.data as ItemPayload).password = JSON.stringify(envelope);
		// The broken copy is planted in the cache directly, because put would refuse it. The
		// engine keeps the intact record.
		device.storage.cache.put(broken);
		// Empties the array in place, so the reporter goes on filling the same array that is read
		// below.
		device.reports.length = 0;
		const listed = await device.storage.allDocs("Account", true);
		expect(listed.map((d) => d._id)).not.toContain(id);
		expect(device.reports).toEqual([
			expect.objectContaining({
				name: "StorageError",
				code: "validation_error",
				message: `Document processing failed. ID: '${id}'. (ccm: tag doesn't match)`,
			}),
		]);
		// Takes the planted copy out again, since later cases list from the same device.
		device.storage.cache.remove(broken);
	});

	it("removes through hook, invitations and engine; localOnly leaves invitations alone", async () => {
		const invitations = device.invitationLogic;
		const deleteAll = vi.spyOn(invitations, "deleteAllDocumentInvitations");
		const preRemove = vi.spyOn(device.storage._hook, "preRemove");
		try {
			const kept = await device.storage.put(
				draft(device, "Note", { text: "a" }),
				PLAIN,
			);
			// Rebuilds the cache so that the document is in it on both engines before the removal.
			// What has() says afterwards is then the work of remove.
			await device.storage.populateCache();
			// the first-generation engine cannot remove locally only and says so
			expect(await device.storage.remove(kept, true)).toBe(
				expected.removesLocalOnly,
			);
			// a document the engine kept stays listed, without waiting for a rebuild
			expect(device.storage.cache.has(kept)).toBe(!expected.removesLocalOnly);
			const listed = (await device.storage.allDocs()).map((d) => d._id);
			expect(listed.includes(kept)).toBe(!expected.removesLocalOnly);
			expect(deleteAll).not.toHaveBeenCalled();
			expect(preRemove).toHaveBeenCalledTimes(1);
			// Invitations are cleaned up as best effort: this failure must end in a warning that
			// carries only the error's name, while the removal itself still answers true.
			deleteAll.mockRejectedValueOnce(new Error("no invitations today"));
			const gone = await device.storage.put(
				draft(device, "Note", { text: "b" }),
				PLAIN,
			);
			expect(await device.storage.remove(gone)).toBe(true);
			expect(deleteAll).toHaveBeenCalledWith(gone);
			expect(device.logger.lines("warn")).toContain(
				"[EncryptedStorage] Cannot remove invitations: Error",
			);
			expect(device.storage.cache.has(gone)).toBe(false);
			await expect(device.storage.get(gone)).rejects.toMatchObject({
				code: "document_not_found",
			});
		} finally {
			deleteAll.mockRestore();
			preRemove.mockRestore();
		}
	});

	it("reads on a second device what the first one put", async () => {
		const second = await start(engineType);
		const id = await device.storage.put(
			draft(device, "Account", { title: `shared ${randomUUID()}` }),
			PLAIN,
		);
		// The order matters: the first device has to push before the second one can pull the
		// document.
		await device.syncOut();
		await second.syncIn();
		// The shallow form contains the encrypted password text, so equality here means the
		// envelope arrived unchanged and was not encrypted anew.
		expect(await second.storage.get(id)).toEqual(await device.storage.get(id));
		expect(await second.storage.get(id, true)).toEqual(
			await device.storage.get(id, true),
		);
	});
});

describe.each(ENGINES)("the per-type limit on %s", (engineType) => {
	// The limit of 2 stops the third Note. A limit of 0 acts like no entry at all and does not
	// forbid the type.
	it.each<{ limits: Record<string, number>; third: string | null }>([
		{ limits: { Note: 2 }, third: "document_limit_exceeded" },
		{ limits: { Note: 0 }, third: null },
		{ limits: {}, third: null },
	])(
		"with $limits the third new Note gives $third; updates always pass",
		async ({ limits, third }) => {
			const account = await registerVaultAccount(local, engineType);
			const device = await start(engineType, {
				config: { allowedSchemas: [], documentLimits: limits },
			});
			void account;
			const ids = [];
			for (const text of ["one", "two"]) {
				ids.push(
					await device.storage.put(draft(device, "Note", { text }), PLAIN),
				);
			}
			// Counting starts after the first two puts, so the zero expected below concerns the
			// third Note alone.
			const writes = countWrites(device);
			const put = device.storage.put(
				draft(device, "Note", { text: "three" }),
				PLAIN,
			);
			if (third) {
				await expect(put).rejects.toMatchObject({
					name: "StorageError",
					code: third,
					message: "Limit 2 for document type 'Note' was exceeded.",
				});
				expect(writes()).toBe(0);
			} else {
				await put;
			}
			// At this point the store is at its limit in the first row. Changing a stored document
			// adds none, so it must pass and return the same id.
			const update = await device.storage.get(ids[0] as string);
			(update.data as ItemPayload).text = "one, again";
			// Put without PLAIN, since the document came from get in the form the store keeps.
			await expect(device.storage.put(update)).resolves.toBe(ids[0]);
			vi.restoreAllMocks();
		},
	);
});

describe("the store between logins", () => {
	it("before the first setup: put fails as processing, get fails, allDocs is empty", async () => {
		// A store that never saw a setup, with a silent logger and reporter, as a host holds it
		// before the first login.
		const store = new EncryptedStorage(
			new NoopEncryptedStorageHook(),
			{ reportError() {} },
			{ debug() {}, info() {}, log() {}, warn() {}, error() {} },
			{ getApiUrls: () => ({}), getConfig: () => ({}) },
		);
		expect(store.isSetup()).toBe(false);
		// put wraps the cause, so "Not initialized" shows only in its message, while get below
		// gives the cause as its own code.
		await expect(
			store.put({ data: payload("Note", { text: "x" }) } as StoredDocument),
		).rejects.toMatchObject({
			code: "document_processing_failed",
			message: "Document processing failed: Not initialized",
		});
		await expect(store.get("any")).rejects.toMatchObject({
			code: "not_initialized",
		});
		await expect(store.remove("any")).rejects.toBeDefined();
		// Listing and rebuilding are harmless without a login: they answer empty or do nothing
		// instead of rejecting.
		expect(await store.allDocs()).toEqual([]);
		await expect(store.populateCache()).resolves.toBeUndefined();
	});

	it.each(ENGINES)(
		"after close on %s: still set up, writes and reads refused, nothing listed",
		async (engineType) => {
			// Uses a device of its own, because closing the storage ends its login.
			const device = await start(engineType);
			const id = await device.storage.put(
				draft(device, "Note", { text: "x" }),
				PLAIN,
			);
			await device.storage.close();
			// Closing ends the login but not the setup, so the refusals below say not_logged_in
			// and not not_initialized.
			expect(device.storage.isSetup()).toBe(true);
			expect(device.storage.documentOwnerId).toBeNull();
			expect(device.storage.cache.size).toBe(0);
			await expect(
				device.storage.put(draft(device, "Note", { text: "y" }), PLAIN),
			).rejects.toMatchObject({ code: "not_logged_in" });
			// The id was stored before the close, so the refusal is about the missing login and
			// not about a missing document.
			await expect(device.storage.get(id)).rejects.toMatchObject({
				code: "not_logged_in",
			});
			await expect(device.storage.remove(id)).rejects.toMatchObject({
				code: "not_logged_in",
			});
			expect(await device.storage.allDocs()).toEqual([]);
		},
	);

	it("keeps exactly one namespace listener per login, and the host's own", async () => {
		const device = await start("v2");
		const host = () => {};
		device.namespaceLogic.on("synced", host);
		// The device was set up once by its start. With three more setups, a store that kept
		// adding listeners would have four, five with the host's. Two are expected: one for the
		// store and one for the host.
		for (let i = 0; i < 3; i++) {
			await setUpWith(device.storage, device);
		}
		expect(device.namespaceLogic.listeners("synced")).toHaveLength(2);
		expect(device.namespaceLogic.listeners("synced")).toContain(host);
	});
});

describe("the cache rebuild", () => {
	it("on v2 without a key-encryption key warns and leaves the cache as it was", async () => {
		const device = await start("v2");
		await device.storage.put(draft(device, "Note", { text: "x" }), PLAIN);
		const before = device.storage.cache.allDocs();
		// Kept aside and put back in the finally block, so that the device is not left without its
		// key.
		const kek = device.keyLogic.getKEK() as string;
		device.keyLogic.deleteKEK();
		try {
			// Resolves instead of rejecting: a missing key is taken as a logout, and the cached
			// documents must survive it.
			await device.storage.populateCache();
			expect(device.storage.cache.allDocs()).toEqual(before);
			expect(device.logger.lines("warn")).toContain(
				"KEK missing during populating cache. User is probably logged out.",
			);
		} finally {
			device.keyLogic.setKEK(kek);
		}
	});

	it("reports decryption failures of the first rebuild only, and leaves example documents out", async () => {
		const device = await start("v1-pouch");
		const good = await device.storage.put(
			draft(device, "Note", { text: "x" }),
			PLAIN,
		);
		const record = await device.engine.get(good);
		// Copies the encrypted data of a document that opens, under a new id and with no revision
		// so that it counts as new. Only the id can then be the reason it is left out.
		await device.engine.put(
			{ ...record, _id: "lw-example-doc-1", _rev: null },
			{ type: "Note" },
		);
		// Written through the engine, since the store would encrypt the data itself. The envelope
		// has the right members but cannot be opened.
		await device.engine.put(
			{
				...record,
				_id: `${randomUUID()}.${device.userId}`,
				_rev: null,
				data: '{"iv":"AAAA","salt":"AAAA","ct":"AAAA"}',
			},
			{ type: "Note" },
		);
		device.reports.length = 0;
		await device.storage.populateCache();
		expect(device.storage.cache.allDocs().map((d) => d._id)).toEqual([good]);
		expect(device.reports).toEqual([
			expect.objectContaining({
				code: "populate_cache_decryption_error",
				message: expect.stringMatching(/^Failed to decrypt 1 document\(s\)/),
			}),
		]);
		expect(device.logger.lines("warn")).toContain(
			"Populate cache decryption errors",
		);
		// The unreadable record is still there and fails again, but the count of reports stays at
		// one.
		await device.storage.populateCache();
		expect(device.reports).toHaveLength(1);
	});

	it("of a login that ended never fills the next login's cache", async () => {
		const device = await start("v2");
		await device.storage.put(draft(device, "Note", { text: "x" }), PLAIN);
		// The exclamation mark tells TypeScript that the variable is set: a Promise runs its
		// executor at once, which the compiler does not see.
		let open!: () => void;
		const gate = new Promise<void>((resolve) => {
			open = resolve;
		});
		// Taken before the spy replaces the method, and bound so that it keeps its engine as this.
		const allDocs = device.engine.allDocs.bind(device.engine);
		const held = vi
			.spyOn(device.engine, "allDocs")
			.mockImplementationOnce(async (...args) => {
				// The rows are read while the login is still valid and then held back at the gate,
				// which leaves the rebuild with old rows in hand.
				const rows = await allDocs(...args);
				await gate;
				return rows;
			});
		const rebuild = device.storage.populateCache();
		// The rebuild is still waiting here. A close that waited for it would never return, since
		// the gate opens only on the next line.
		await device.storage.close();
		open();
		await rebuild;
		held.mockRestore();
		expect(device.storage.cache.size).toBe(0);
		// The flag has to stay false as well, or the next login would take the empty cache for a
		// finished one.
		expect(device.storage._cacheHasBeenPopulated).toBe(false);
	});
});
