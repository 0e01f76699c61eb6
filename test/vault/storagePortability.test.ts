// Export and import through EncryptedStorage against the local service: frozen files and
// every CSV source's fixture stored and read back, a round trip into a second account, the
// store's own refusals, and no imported or stored value in any log, report or error.
import { readFileSync } from "node:fs";
import sjcl from "sjcl";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import {
	CryptoError,
	isNormalized,
} from "../../src/foundations/errors/index.js";
import type { ItemPayload } from "../../src/foundations/model/index.js";
import type { ExportFormat } from "../../src/portability/export/index.js";
import {
	createLockwrenImportAdapter,
	getAdapterBySource,
	type ImportFileType,
	type ImportSource,
} from "../../src/portability/import/index.js";
import type { BulkOperationResult } from "../../src/vault/storage/index.js";
import { FROZEN_PASSWORD } from "../portability/exportableSamples.js";
import {
	IMPORT_FIXTURES,
	pinnedImportAdapters,
} from "../support/importFixtures.js";
import { storedForm } from "../support/storedForm.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";
import {
	pinnedXmlTextImportAdapters,
	XML_TEXT_IMPORT_FIXTURES,
} from "../support/xmlTextImportFixtures.js";

const NOW = 1_800_000_000_000;
/**
 * Resolved against this module, so the files are found from whatever directory the tests are
 * started.
 */
const vectors = new URL("../formats/ownExport/", import.meta.url);
const frozen = (name: string) => readFileSync(new URL(name, vectors), "utf8");
const FROZEN_JSON = frozen("lockwren-export.json");
const FROZEN_CSV = frozen("lockwren-export.csv");
/**
 * The two formats have separate payload lists, each compared with the import of its own file. The
 * cast checks nothing: a change in the shape of the file would first show in the tests.
 */
const FROZEN_PAYLOADS = JSON.parse(frozen("lockwren-export.payloads.json")) as {
	json: ItemPayload[];
	csv: ItemPayload[];
};

let local: LocalServer;
const devices: VaultDevice[] = [];

beforeAll(async () => {
	local = await startLocalServer({ replication: true });
});
afterAll(async () => {
	for (const device of devices) await device.close().catch(() => undefined);
	await local.close();
});

/** A fresh "v2" account's device whose adapters read the pinned clocks. */
async function freshDevice(): Promise<VaultDevice> {
	const device = await startVaultDevice(
		local,
		await registerVaultAccount(local, "v2"),
	);
	devices.push(device);
	// On a name in both sets the later spread wins, so the XML and text adapters take precedence.
	const pinned = {
		...pinnedImportAdapters(),
		...pinnedXmlTextImportAdapters(),
	};
	// The own format is handled first and gets the fixed clock. Other names try the pinned
	// adapters in lower case and then the general lookup, which gets the source as it was written.
	device.storage.importAdapterLookup = (source) => {
		const key = String(source).toLowerCase();
		if (key === "lockwren") return createLockwrenImportAdapter(() => NOW);
		return pinned[key] ?? getAdapterBySource(source);
	};
	await device.storage.populateCache();
	return device;
}

function importInto(
	device: VaultDevice,
	source: string,
	filetype: string,
	dataString: string,
	password: string | null = null,
) {
	// the tables name sources as text: their letter case and unknown names are under test
	return device.storage.import({
		source: source as ImportSource,
		filetype: filetype as ImportFileType,
		dataString,
		password,
		namespaceId: device.namespaceId,
	});
}

/**
 * Results and fields stay in the same order, because Promise.all keeps the order of its input.
 * Each result needs a `documentId`, so this is for imports in which every entry was stored.
 */
async function readBack(device: VaultDevice, results: BulkOperationResult[]) {
	return Promise.all(
		results.map(async (r) => {
			const { _meta, ...fields } = (
				await device.storage.get(r.documentId as string, true)
			).data as ItemPayload;
			return fields;
		}),
	);
}

describe("import through the store", () => {
	it.each([
		["json", FROZEN_JSON, FROZEN_PAYLOADS.json],
		["csv", FROZEN_CSV, FROZEN_PAYLOADS.csv],
	] as const)(
		"the frozen %s export stores its frozen payloads",
		async (filetype, text, expected) => {
			const device = await freshDevice();
			const results = await importInto(
				device,
				"lockwren",
				filetype,
				text,
				FROZEN_PASSWORD,
			);
			// The error code is compared along with the result, so a failure shows its reason and
			// its index and not just a false.
			expect(
				results.map((r) => [r.index, r.result, r.error?.code ?? null]),
			).toEqual(expected.map((_p, index) => [index, true, null]));
			expect(await readBack(device, results)).toEqual(
				expected.map((item) => storedForm(item, device.userId)),
			);
		},
	);

	it("an export sealed by sjcl imports", async () => {
		const device = await freshDevice();
		const rows = [
			{
				modelType: "Account",
				modelVersion: "1",
				url: "https://sealed.example",
				username: "sealed",
				password: "by sjcl",
				notes: "",
			},
		];
		// The envelope is built by hand around a text sealed by sjcl itself, so the import is
		// tested against another implementation of the encryption and not just against its own
		// output. The cast is needed because the call is used as one that returns text.
		const file = JSON.stringify({
			encrypted: true,
			version: 1,
			timestamp: 1,
			data: (sjcl.encrypt as unknown as (p: string, t: string) => string)(
				"sjcl pass",
				JSON.stringify(rows),
			),
		});
		const results = await importInto(
			device,
			"lockwren",
			"json",
			file,
			"sjcl pass",
		);
		expect(results.map((r) => r.result)).toEqual([true]);
		// The password is given as plain text in the rows but is stored as an object with a
		// `value`, so the import reshapes the row and does not copy it.
		expect(await readBack(device, results)).toEqual([
			expect.objectContaining({
				username: "sealed",
				password: { value: "by sjcl" },
			}),
		]);
	});

	it.each(
		[...IMPORT_FIXTURES, ...XML_TEXT_IMPORT_FIXTURES].map(
			(f) => [f.name, f] as const,
		),
	)("the %s fixture stores its payloads", async (_name, fixture) => {
		const device = await freshDevice();
		const results = await importInto(
			device,
			fixture.source,
			fixture.filetype,
			fixture.text,
		);
		// Comparing the list of error codes with an empty one prints the codes when an entry
		// fails, before the read-back would stumble over a missing id.
		expect(results.filter((r) => !r.result).map((r) => r.error?.code)).toEqual(
			[],
		);
		expect(await readBack(device, results)).toEqual(
			fixture.payloads.map((item) => storedForm(item, device.userId)),
		);
	});

	it("an Account twice: the second is document_exists, against the vault too", async () => {
		const device = await freshDevice();
		// Holds the header and one account, and is a complete file by itself. `file` adds the same
		// account line once more, which gives two entries.
		const row =
			'"title","url","username","password"\n"Twice","https://twice.example","me","pw"';
		const file = `${row}\n"Twice","https://twice.example","me","pw"`;
		const first = await importInto(device, "lockwren", "csv", file);
		expect(first.map((r) => [r.result, r.error?.code ?? null])).toEqual([
			[true, null],
			[false, "document_exists"],
		]);
		// This file has a single entry, so the refusal cannot come from a copy within the file,
		// only from the account that the first import stored.
		const again = await importInto(device, "lockwren", "csv", row);
		expect(again.map((r) => r.error?.code)).toEqual(["document_exists"]);
	});

	it("a wrong password gives the CryptoError and stores nothing", async () => {
		const device = await freshDevice();
		// The spy is set before the import, so it shows that the engine was not even asked to
		// write. The empty service checked below could also follow from a write that failed.
		const bulkPut = vi.spyOn(device.engine, "bulkPut");
		const failure = await importInto(
			device,
			"lockwren",
			"json",
			FROZEN_JSON,
			"wrong",
		).catch((e: unknown) => e);
		expect(failure).toBeInstanceOf(CryptoError);
		expect(bulkPut).not.toHaveBeenCalled();
		expect(local.control.documents(device.account.username)).toEqual([]);
	});

	// `__proto__` and `constructor` are inherited by plain objects, so a bare search by key would
	// find something for them; they have to end like any unknown name. The source with a blank
	// shows that names are not trimmed. The three parse_error rows are texts that JSON.parse
	// refuses: one cut off, one with a byte order mark in front, one plain words.
	it.each([
		["an unknown source", "keepass2", "csv", FROZEN_CSV, "invalid_params"],
		[
			"a source with a blank",
			"bitwarden ",
			"csv",
			FROZEN_CSV,
			"invalid_params",
		],
		["__proto__", "__proto__", "csv", FROZEN_CSV, "invalid_params"],
		["constructor", "constructor", "csv", FROZEN_CSV, "invalid_params"],
		[
			"a truncated envelope",
			"lockwren",
			"json",
			FROZEN_JSON.slice(0, 80),
			"parse_error",
		],
		[
			"a BOM before the envelope",
			"lockwren",
			"json",
			`\uFEFF${FROZEN_JSON}`,
			"parse_error",
		],
		[
			"rows that are not a list",
			"lockwren",
			"json",
			"not a list",
			"parse_error",
		],
	])("%s gives only our error", async (_name, source, filetype, text, code) => {
		const device = await freshDevice();
		const failure = await importInto(
			device,
			source,
			filetype,
			text,
			FROZEN_PASSWORD,
		).catch((e: unknown) => e);
		// The code alone would not do: the check for a normalized error shows that no raw
		// exception, such as a SyntaxError from JSON.parse, gets through to the caller.
		expect(isNormalized(failure)).toBe(true);
		expect(failure).toMatchObject({ code });
		expect(local.control.documents(device.account.username)).toEqual([]);
	});

	it("decrypted rows that are not a list give invalid_params", async () => {
		const device = await freshDevice();
		// The envelope and the password are right, so decryption succeeds and gives an object
		// where a list is needed. The failure thus comes from a later step than the parse errors
		// above and has another code.
		const file = JSON.stringify({
			encrypted: true,
			version: 1,
			timestamp: 1,
			data: await device.documentCrypto.encryptDocumentFull('{"a":1}', "pw"),
		});
		await expect(
			importInto(device, "lockwren", "json", file, "pw"),
		).rejects.toMatchObject({
			code: "invalid_params",
		});
	});
});

describe("export through the store", () => {
	it("json and csv round trip into a second account with the same rows", async () => {
		const first = await freshDevice();
		const stored = await importInto(
			first,
			"lockwren",
			"json",
			FROZEN_JSON,
			FROZEN_PASSWORD,
		);
		// Everything has to be stored first, or the round trip below would compare exports of an
		// incomplete vault and still succeed.
		expect(stored.every((r) => r.result)).toBe(true);
		// The password has a character outside ASCII, so export and import have to turn it into
		// bytes in the same way.
		const json = await first.storage.export("json", "round trip ✓");
		const csv = await first.storage.export("csv");
		// Each format goes into an account of its own. In one shared account the second import
		// would meet the documents of the first and be refused as existing.
		const second = await freshDevice();
		const fromJson = await importInto(
			second,
			"lockwren",
			"json",
			json,
			"round trip ✓",
		);
		const third = await freshDevice();
		const fromCsv = await importInto(third, "lockwren", "csv", csv);
		expect(fromJson.every((r) => r.result)).toBe(true);
		expect(fromCsv.every((r) => r.result)).toBe(true);
		// CSV is the common measure for both paths because it is plain text. The comparison is
		// exact, so the order of the rows and the quoting have to survive as well as the values.
		expect(await second.storage.export("csv")).toBe(csv);
		expect(await third.storage.export("csv")).toBe(csv);
		expect(JSON.parse(json)).toMatchObject({ encrypted: true, version: 1 });
		// only the user's own namespace when one is named
		await expect(
			first.storage.export("csv", null, crypto.randomUUID()),
		).rejects.toMatchObject({ code: "no_documents" });
	});

	it.each([
		["json without password", "json", "", "invalid_params"],
		["an unknown format", "xml", "pw", "invalid_params"],
	])("%s rejects", async (_name, format, password, code) => {
		const device = await freshDevice();
		// The vault gets an account first, so that the rejection comes from the format or the
		// password and not from a lack of documents.
		await importInto(
			device,
			"lockwren",
			"csv",
			'"title","url","username","password"\n"A","https://a.example","a","b"',
		);
		// a host that does not type-check can pass any text
		await expect(
			device.storage.export(format as ExportFormat, password),
		).rejects.toMatchObject({ code });
	});

	it("a vault with no own documents: no_documents, unless every namespace is exported", async () => {
		const device = await freshDevice();
		await expect(device.storage.export("csv")).rejects.toMatchObject({
			code: "no_documents",
		});
		const other = await freshDevice();
		await importInto(
			other,
			"lockwren",
			"csv",
			'"title","url","username","password"\n"A","https://a.example","a","b"',
		);
		other.config.exportAllNamespaces = true;
		expect(await other.storage.export("csv")).toContain('"vault"');
	});
});

/**
 * A text that nothing else here produces, so that finding it anywhere in the output means that a
 * value got out.
 */
const CANARY = "CANARY-9f3e";

describe("canaries", () => {
	it("imported cells and stored values reach no log, report or bulk error", async () => {
		const device = await freshDevice();
		const header = '"title","url","username","password","notes"';
		// The marker is in the user name, password and notes, while the title is empty and the
		// address stays plain. This account has to be valid, because the next import meets it as
		// an existing one.
		const storedRow = `"","https://marker.example","${CANARY}-u","${CANARY}-p","${CANARY}-n"`;
		const first = await importInto(
			device,
			"lockwren",
			"csv",
			`${header}\n${storedRow}`,
		);
		expect(first.map((r) => r.result)).toEqual([true]);
		// Three ways for an entry to end in one import: an address that is not a URL, a copy of
		// the stored account, and a new valid account. Every marked cell has its own letter at the
		// end, so a leaked text tells which cell it came from.
		const rows = [
			header,
			`"${CANARY}-a","not a url ${CANARY}","${CANARY}-b","${CANARY}-c","${CANARY}-d"`,
			storedRow,
			`"${CANARY}-e","https://e.example","${CANARY}-f","${CANARY}-g","${CANARY}-h"`,
		].join("\n");
		const results = await importInto(device, "lockwren", "csv", rows);
		expect(results.map((r) => r.result)).toEqual([false, false, true]);
		// An object without the fields of an envelope is refused as a whole. The error is kept as
		// a value, since its text is searched for the marker below.
		const junk = await importInto(
			device,
			"lockwren",
			"json",
			`{"data":"${CANARY}"}`,
			"pw",
		).catch((e: unknown) => e);
		// The marker is in the stored values and in the export password alike, and neither may be
		// readable in the file. The export also runs before the logs are collected, so its own log
		// entries are searched too.
		const exported = await device.storage.export("json", `${CANARY}-pw`);
		expect(exported).not.toContain(CANARY);
		// The error is added a second time as a string, because JSON.stringify leaves out the
		// message of an Error, whose property is not enumerable.
		const seen = JSON.stringify([
			results.map((r) => r.error),
			junk,
			String(junk),
			device.logger.entries,
			device.reports,
		]);
		expect(seen).not.toContain(CANARY);
	});
});

describe("XML and text sources through the store", () => {
	// In the KeePass file the entry with just a title fails and the one with notes is stored. The
	// Kaspersky text gives three results for two named notes: a skipped one comes first, so
	// "empty" is at index 1 and "kept" at index 2.
	it.each([
		[
			"keepass",
			"xml",
			'<?xml version="1.0"?><KeePassFile><Root><Group><Entry><String><Key>Title</Key><Value>empty</Value></String></Entry><Entry><String><Key>Notes</Key><Value>kept</Value></String></Entry></Group></Root></KeePassFile>',
			[
				[false, "validation_failed"],
				[true, null],
			],
		],
		[
			"kaspersky",
			"txt",
			"---\nNotes\nName: empty\n---\nName: kept\ntext\n---\n",
			[
				[false, "import_entry_skipped"],
				[false, "validation_failed"],
				[true, null],
			],
		],
	])(
		"a %s payload that breaks its schema fails alone",
		async (source, filetype, text, expected) => {
			const device = await freshDevice();
			const results = await importInto(device, source, filetype, text);
			expect(results.map((r) => [r.result, r.error?.code ?? null])).toEqual(
				expected,
			);
			// The service is asked as well, so a refused entry cannot have been written in spite
			// of its result. One stored entry means exactly one document.
			expect(local.control.documents(device.account.username)).toHaveLength(1);
		},
	);

	// The two KeePass files fail while the XML is read, one for its DOCTYPE and one for tags that
	// are never closed, and give parse_error. The other two can be read but hold nothing that
	// their adapters accept, and give invalid_params.
	it.each([
		[
			"keepass",
			"xml",
			'<!DOCTYPE r [<!ENTITY x "y">]><KeePassFile/>',
			"parse_error",
		],
		["keepass", "xml", "<KeePassFile><Root><Group>", "parse_error"],
		[
			"stickypassword",
			"xml",
			'<root><Database><Identities><Identity Name="x"/></Identities></Database></root>',
			"invalid_params",
		],
		["kaspersky", "txt", "\nWebsites\nLogin: x\n---\n", "invalid_params"],
	])(
		"%s: a refused %s file stores nothing",
		async (source, filetype, text, code) => {
			const device = await freshDevice();
			// If the import resolved, `failure` would hold the list of results, which has no such
			// code, so the expectation below would fail as it should.
			const failure = await importInto(device, source, filetype, text).catch(
				(e: unknown) => e,
			);
			expect(failure).toMatchObject({ code, normalized: true });
			expect(local.control.documents(device.account.username)).toEqual([]);
		},
	);
});
