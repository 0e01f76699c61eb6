// What an import tells per entry on a real vault: stored, existing, skipped or refused, with
// the counts; a second import of one file writes nothing; Notes equal to a stored one are
// found by their content, on both account generations.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ServicesConfig } from "../../src/client/api/index.js";
import type { SyncEngineType } from "../../src/foundations/model/index.js";
import {
	createKeepassImportAdapter,
	createKeeperImportAdapter,
	getAdapterBySource,
	type ImportFileType,
	type ImportSource,
} from "../../src/portability/import/index.js";
import {
	countImportOutcomes,
	type ImportResults,
} from "../../src/vault/storage/index.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";
import { draft } from "../support/vaultDocuments.js";

/**
 * Both account generations run through the same tables, so the expected rows below have to hold
 * for either engine without exceptions.
 */
const ENGINES: SyncEngineType[] = ["v2", "v1-pouch"];

let local: LocalServer;
/**
 * Whatever device a suite starts is pushed here, because the shared afterAll closes the devices
 * from this list; one left out would stay open when the server goes down.
 */
const devices: VaultDevice[] = [];

beforeAll(async () => {
	local = await startLocalServer({ replication: true });
});
afterAll(async () => {
	// A close that fails is swallowed, so the remaining devices and then the server are still
	// closed. The server goes last, since the devices talk to it.
	for (const device of devices) await device.close().catch(() => undefined);
	await local.close();
});

/**
 * A fresh vault whose adapters read a clock that moves on at every entry, so that no two
 * imports stamp `lastPasswordUpdate` alike.
 */
async function freshDevice(engine: SyncEngineType): Promise<VaultDevice> {
	const device = await startVaultDevice(
		local,
		await registerVaultAccount(local, engine),
	);
	devices.push(device);
	// The first read gives 1_800_000_000_000, the next 1_800_000_000_001. A second import of the
	// same file therefore carries other time stamps, and an entry is found again in spite of them.
	let now = 1_800_000_000_000;
	const clock = () => now++;
	const adapters: Record<string, ReturnType<typeof getAdapterBySource>> = {
		keepass: createKeepassImportAdapter(clock),
		keeper: createKeeperImportAdapter({ clock }),
	};
	// Names are lower-cased before the search, so "KeePass" finds the `keepass` adapter with the
	// moving clock. A source without an entry here, such as "lockwren", gets the adapter of the
	// library with its own clock.
	device.storage.importAdapterLookup = (source) =>
		adapters[String(source).toLowerCase()] ?? getAdapterBySource(source);
	await device.storage.populateCache();
	return device;
}

function importInto(
	device: VaultDevice,
	source: string,
	filetype: string,
	dataString: string,
): Promise<ImportResults> {
	// the tables name sources as text: their letter case and unknown names are under test
	return device.storage.import({
		source: source as ImportSource,
		filetype: filetype as ImportFileType,
		dataString,
		password: null,
		namespaceId: device.namespaceId,
	});
}

const stringEntry = (key: string, value: string) =>
	`<String><Key>${key}</Key><Value>${value}</Value></String>`;
/**
 * The same text stands in RecycleBinUUID and in the UUID of the inner group below. That match is
 * what makes the group the recycle bin, so both places have to use this one constant.
 */
const BIN = "YmluYmluYmluYmluYmluYg==";
/**
 * Four entries, whose order the expected rows follow: a full login, an entry with nothing but a
 * title, a note, and one inside the recycle bin. The second is refused because a title alone does
 * not make a valid payload.
 */
const KEEPASS_FILE = `<?xml version="1.0"?><KeePassFile><Meta><RecycleBinUUID>${BIN}</RecycleBinUUID></Meta><Root><Group><UUID>cm9vdHJvb3Ryb290cm9vdA==</UUID>
<Entry>${stringEntry("Title", "Bank")}${stringEntry("URL", "https://bank.example")}${stringEntry("UserName", "saver")}${stringEntry("Password", "kp-bank-pw")}</Entry>
<Entry>${stringEntry("Title", "Only a title")}</Entry>
<Entry>${stringEntry("Title", "Memo")}${stringEntry("Notes", "memo text")}</Entry>
<Group><UUID>${BIN}</UUID><Entry>${stringEntry("Title", "Gone")}${stringEntry("Notes", "binned")}</Entry></Group>
</Group></Root></KeePassFile>`;

/**
 * The last two records are equal in every field on purpose: within a single import the later one
 * has to be found as a copy of the earlier one. The login with an empty user name is there to be
 * refused.
 */
const KEEPER_FILE = JSON.stringify({
	records: [
		{
			$type: "login",
			title: "Mail",
			login: "me@example.com",
			password: "keeper-mail-pw",
			login_url: "https://mail.example",
		},
		{ $type: "photo", title: "Holiday" },
		{
			$type: "login",
			title: "No user",
			login: "",
			password: "keeper-nouser-pw",
			login_url: "https://nouser.example",
		},
		{
			$type: "encryptedNotes",
			title: "Secret note",
			notes: "the note text",
			custom_fields: {},
		},
		{
			$type: "encryptedNotes",
			title: "Secret note",
			notes: "the note text",
			custom_fields: {},
		},
	],
});

/**
 * The columns stand in the order in which `rowsOf` writes them, and rows are compared by place, so
 * a change to one needs the same change in the other.
 */
type Row = [
	outcome: string,
	code: string | null,
	skipped: string | null,
	stored: boolean,
];

const FILES: {
	name: string;
	source: string;
	filetype: string;
	text: string;
	first: Row[];
	/**
	 * Differs from `first` just where an entry was stored: that becomes "existing" with
	 * document_exists. Refused and skipped entries leave nothing behind, so a repeat gives them
	 * the same row.
	 */
	again: Row[];
}[] = [
	{
		name: "KeePass XML: an account, a note, a refused entry and the recycle bin",
		source: "keepass",
		filetype: "xml",
		text: KEEPASS_FILE,
		first: [
			["stored", null, null, true],
			["refused", "validation_failed", null, false],
			["stored", null, null, true],
			["skipped", "import_entry_skipped", "deleted", false],
		],
		again: [
			["existing", "document_exists", null, false],
			["refused", "validation_failed", null, false],
			["existing", "document_exists", null, false],
			["skipped", "import_entry_skipped", "deleted", false],
		],
	},
	{
		name: "Keeper JSON: a photo, a login without user, a note given twice",
		source: "keeper",
		filetype: "json",
		text: KEEPER_FILE,
		first: [
			["stored", null, null, true],
			["skipped", "import_entry_skipped", "unsupported_kind", false],
			["refused", "validation_failed", null, false],
			["stored", null, null, true],
			// the file's second copy of the note equals the first, stored just before
			["existing", "document_exists", null, false],
		],
		again: [
			["existing", "document_exists", null, false],
			["skipped", "import_entry_skipped", "unsupported_kind", false],
			["refused", "validation_failed", null, false],
			["existing", "document_exists", null, false],
			["existing", "document_exists", null, false],
		],
	},
];

/**
 * A missing error becomes null here so that rows compare with the tables. An "existing" row has an
 * error code as well, which is why the outcome and not the error tells it from a refused one.
 */
const rowsOf = (results: ImportResults): Row[] =>
	results.map((r) => [
		r.outcome,
		(r.error?.code as string | undefined) ?? null,
		r.skipped,
		r.result,
	]);

describe.each(ENGINES)("import results on %s", (engine) => {
	it.each(FILES)("$name", async ({ source, filetype, text, first, again }) => {
		const device = await freshDevice(engine);
		const results = await importInto(device, source, filetype, text);
		expect(rowsOf(results)).toEqual(first);
		// Skipped and refused entries keep their place in the numbering. `index` counts from 0 and
		// `position` from 1, so the fifth Keeper record has index 4 and position 5.
		expect(results.map((r) => [r.index, r.position])).toEqual(
			first.map((_row, index) => [index, index + 1]),
		);
		// The expected counts are derived from the rows and not written out a second time. The
		// first Keeper import gives 5 entries: 2 stored, 1 existing, 1 skipped and 1 refused.
		const count = (outcome: string, rows: Row[]) =>
			rows.filter(([o]) => o === outcome).length;
		const expectedCounts = (rows: Row[]) => ({
			entries: rows.length,
			stored: count("stored", rows),
			existing: count("existing", rows),
			skipped: count("skipped", rows),
			refused: count("refused", rows),
		});
		expect(results.counts).toEqual(expectedCounts(first));
		// the list stays a plain list: a copy holds no counts, and they are counted again
		const copy = JSON.parse(JSON.stringify(results));
		// JSON.stringify writes just the elements of an array, so the named property `counts` is
		// lost in the copy. The counts then have to come out the same from the outcomes alone.
		expect(Array.isArray(copy) && !("counts" in copy)).toBe(true);
		expect(countImportOutcomes(copy)).toEqual(results.counts);
		const storedIds = results.filter((r) => r.result).map((r) => r.documentId);
		expect(storedIds.every((id) => typeof id === "string")).toBe(true);
		// an entry equal to an earlier one of the file names the document it equals
		for (const r of results.filter((r) => r.outcome === "existing")) {
			// On the first Keeper import this compares the entry at index 4 with the document just
			// stored for index 3. The KeePass file has no such row the first time, so the loop
			// does nothing there.
			expect(storedIds).toContain(r.existingId);
		}
		const held = (await device.storage.allDocs()).length;
		// The vault was fresh, so its whole content must be the stored entries. A skipped or
		// refused entry that was written after all would show up here as a surplus document.
		expect(held).toBe(storedIds.length);

		const second = await importInto(device, source, filetype, text);
		expect(rowsOf(second)).toEqual(again);
		expect(second.counts).toEqual(expectedCounts(again));
		expect(second.counts.stored).toBe(0);
		// The second import has to name the documents of the first. For an entry stored then, that
		// is its `documentId`; for one that already was a copy, its `existingId`. In the Keeper
		// file, indexes 3 and 4 thus both lead to the one stored note.
		expect(
			second.filter((r) => r.outcome === "existing").map((r) => r.existingId),
		).toEqual(
			again.flatMap(([outcome], index) =>
				outcome === "existing"
					? [results[index].documentId ?? results[index].existingId]
					: [],
			),
		);
		expect(await device.storage.allDocs()).toHaveLength(held);
	});
});

describe("a Note is found by its content", () => {
	const STORED = { title: "Groceries", text: "milk\neggs" };
	const noteFile = (title: string, text: string) =>
		JSON.stringify({
			records: [
				{ $type: "encryptedNotes", title, notes: text, custom_fields: {} },
			],
		});
	let device: VaultDevice;
	let storedId: string;

	// The note is put directly and not imported, so the cases show that an import also finds
	// documents that did not come from an import. The option tells the store that the draft's data
	// is still plain.
	beforeAll(async () => {
		device = await freshDevice("v2");
		storedId = await device.storage.put(draft(device, "Note", STORED), {
			isDataDeepEncrypted: false,
		});
	});

	// All cases share one vault and leave their notes in it. Each title and text pair therefore
	// has to be different from the others, or a case expected as "stored" would meet the note of
	// an earlier one.
	it.each([
		["equal in every field", STORED.title, STORED.text, "existing"],
		["another title", "Groceries!", STORED.text, "stored"],
		["another text", STORED.title, "milk\neggs\nbread", "stored"],
		["a trailing blank", STORED.title, `${STORED.text} `, "stored"],
		["another letter case", "groceries", STORED.text, "stored"],
	])("%s: %s", async (_name, title, text, outcome) => {
		// Counted anew in each case, because the earlier ones may have added notes.
		const before = (await device.storage.allDocs("Note")).length;
		const [result] = await importInto(
			device,
			"keeper",
			"json",
			noteFile(title, text),
		);
		expect(result.outcome).toBe(outcome);
		expect(result.existingId).toBe(outcome === "existing" ? storedId : null);
		expect((await device.storage.allDocs("Note")).length).toBe(
			before + (outcome === "stored" ? 1 : 0),
		);
	});
});

describe("an import opens only the stored documents that bear on it", () => {
	// Values are wrapped in quotes without escaping, so none of them may contain a double quote.
	const csv = (rows: string[][]) =>
		[
			'"title","url","username","password","notes"',
			...rows.map((row) => row.map((value) => `"${value}"`).join(",")),
		].join("\n");
	// The same number gives the same row, which lets a later import repeat an earlier entry
	// exactly: row(1) is "Title 1", site 1, "user-1", "pw-1" and "notes 1". The second parameter
	// changes the password alone.
	const row = (i: number, password = `pw-${i}`) => [
		`Title ${i}`,
		`https://site-${i}.example`,
		`user-${i}`,
		password,
		`notes ${i}`,
	];

	it.each(ENGINES)("on %s", async (engine) => {
		const device = await freshDevice(engine);
		const first = await importInto(
			device,
			"lockwren",
			"csv",
			csv(Array.from({ length: 8 }, (_, i) => row(i))),
		);
		expect(first.counts.stored).toBe(8);
		// Taken before the decryption is wrapped, so that `opened` records the eight documents
		// already in the vault and leaves out anything the next import creates.
		const storedIds = new Set(first.map((r) => r.documentId));
		const opened: string[] = [];
		const crypto = device.documentCrypto;
		// The bound original serves both the wrapper and the restoring at the end. Binding is
		// needed because the wrapper calls it as a plain function, without its object.
		const open = crypto.decryptDocumentDeepProps.bind(crypto);
		crypto.decryptDocumentDeepProps = (record) => {
			if (storedIds.has(record._id)) opened.push(record._id);
			return open(record);
		};
		try {
			const results = await importInto(
				device,
				"lockwren",
				"csv",
				// equal to the first; the second's unique properties but its password; new
				csv([row(0), row(1, "another password"), row(20)]),
			);
			// The second row shares title, address, user name and notes with a stored account, but
			// its password differs, so it is a new document and not an existing one.
			expect(results.map((r) => r.outcome)).toEqual([
				"existing",
				"stored",
				"stored",
			]);
			expect(results[0]?.existingId).toBe(first[0]?.documentId);
			// Of eight stored documents just those two are opened that share properties with an
			// imported row: row 0 and row 1. Row 20 opens none. Both lists are sorted because the
			// order of opening does not matter, while opening a document twice would fail.
			expect(opened.sort()).toEqual(
				[first[0]?.documentId, first[1]?.documentId].sort(),
			);
			// the second's refusal still comes from the opened documents
			const again = await importInto(
				device,
				"lockwren",
				"csv",
				csv([row(1, "another password"), row(2)]),
			);
			// The changed row 1 now equals the document that the import before it stored, and row
			// 2 equals one from the first import, so documents of both imports are found.
			expect(again.map((r) => r.outcome)).toEqual(["existing", "existing"]);
		} finally {
			// Put back even when an expectation fails, so that nothing later on this device runs
			// through the recorder.
			crypto.decryptDocumentDeepProps = open;
		}
	});
});

describe("the host's import size limit", () => {
	const FILE =
		'"title","url","username","password","notes"\n"T","https://a.example","u","pw","n"';
	// The tests change `maxImportFileLength` on this very object after the device has started, so
	// they work only as long as the limit is read at import time and not copied at the start.
	const config: ServicesConfig = {
		allowedSchemas: [],
		documentLimits: {},
		exportAllNamespaces: false,
	};
	let device: VaultDevice;
	beforeAll(async () => {
		device = await startVaultDevice(
			local,
			await registerVaultAccount(local, "v2"),
			{ config },
		);
		devices.push(device);
		await device.storage.populateCache();
	});

	// A promise that resolves gives null, so an import that wrongly succeeds fails the expectation
	// on the code instead of passing unnoticed.
	const failureOf = (promise: Promise<unknown>) =>
		promise.then(
			() => null,
			(failure: { code?: unknown; additionalData?: unknown }) => ({
				code: failure.code,
				additionalData: failure.additionalData,
			}),
		);

	it("refuses a file longer than `maxImportFileLength`, reads one as long", async () => {
		// One less than the length of the file is refused, and the refusal has to name the limit
		// in force.
		config.maxImportFileLength = FILE.length - 1;
		const refused = await failureOf(
			importInto(device, "lockwren", "csv", FILE),
		);
		expect(refused?.code).toBe("invalid_params");
		expect(JSON.stringify(refused?.additionalData)).toContain(
			String(FILE.length - 1),
		);
		// The limit is inclusive: a file exactly as long as the limit is still read.
		config.maxImportFileLength = FILE.length;
		const results = await importInto(device, "lockwren", "csv", FILE);
		expect(results.map((r) => r.outcome)).toEqual(["stored"]);
	});

	// None of these is a positive integer: zero, a negative, a fraction, a number as text, and the
	// two number values that are not finite. The file itself is importable, as the test before
	// shows, so the refusal comes from the limit.
	it.each([0, -1, 1.5, "100", Number.NaN, Number.POSITIVE_INFINITY])(
		"refuses %s as the limit, naming the key, before reading the file",
		async (value) => {
			config.maxImportFileLength = value as number;
			const refused = await failureOf(
				importInto(device, "lockwren", "csv", FILE),
			);
			expect(refused).toEqual({
				code: "invalid_params",
				additionalData: {
					field: "maxImportFileLength",
					expected: "a positive integer",
				},
			});
		},
	);
});
