// The Enpass, F-Secure and Keeper fixtures through EncryptedStorage.import against the local
// service: what the adapters keep is stored, an empty slot or an invalid payload fails alone
// at its position, and a file the adapter refuses stores nothing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ItemPayload } from "../../src/foundations/model/index.js";
import {
	getAdapterBySource,
	type ImportFileType,
	type ImportSource,
} from "../../src/portability/import/index.js";
import {
	JSON_IMPORT_FIXTURES,
	pinnedJsonImportAdapters,
} from "../support/jsonImportFixtures.js";
import { storedForm } from "../support/storedForm.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";

/**
 * Has to cover every source that `importFile` is called with: for an unlisted one the cast would
 * hide an undefined file type.
 */
const FILETYPE: Record<string, string> = {
	enpass: "json",
	fsecure: "fsk",
	keeper: "json",
};

let local: LocalServer;
let device: VaultDevice;

beforeAll(async () => {
	local = await startLocalServer({ replication: true });
	device = await startVaultDevice(
		local,
		await registerVaultAccount(local, "v2"),
	);
	// The fixtures' adapters come before the general lookup, so the payloads they give can be
	// compared with the fixed ones in the fixture list.
	const pinned = pinnedJsonImportAdapters();
	device.storage.importAdapterLookup = (source) =>
		pinned[String(source).toLowerCase()] ?? getAdapterBySource(source);
	await device.storage.populateCache();
});
afterAll(async () => {
	// The optional calls matter when beforeAll fails halfway: a device that never started must not
	// hide the first error behind a second one.
	await device?.close().catch(() => undefined);
	await local?.close();
});

/**
 * Counts what the service holds, not what the store believes. All tests here share one device and
 * add to it, so they compare with a count taken just before and never with a fixed number.
 */
const stored = () => local.control.documents(device.account.username).length;

// the tables name sources as text: their letter case and unknown names are under test
const importFile = (source: string, dataString: string) =>
	device.storage.import({
		source: source as ImportSource,
		filetype: FILETYPE[source] as ImportFileType,
		dataString,
		password: null,
		namespaceId: device.namespaceId,
	});

/**
 * `_meta` is taken off because the expected side, made by `storedForm`, describes the fields
 * alone.
 */
async function readBack(documentId: string) {
	const { _meta, ...fields } = (await device.storage.get(documentId, true))
		.data as ItemPayload;
	return fields;
}

describe("JSON sources through the store", () => {
	it.each(JSON_IMPORT_FIXTURES.map((f) => [f.name, f] as const))(
		"the %s fixture stores what its adapter keeps",
		async (_name, fixture) => {
			const before = stored();
			const results = await importFile(fixture.source, fixture.text);
			// An empty slot (an F-Secure entry of another type) is skipped alone, at its position.
			expect(
				results.map((r) => [
					r.index,
					r.result,
					r.error?.code ?? null,
					r.outcome,
				]),
			).toEqual(
				fixture.payloads.map((payload, index) =>
					payload
						? [index, true, null, "stored"]
						: [index, false, "import_entry_skipped", "skipped"],
				),
			);
			// Each kept payload carries its original index along, since empty slots shift the
			// numbering. Payloads A, empty, B give [[0, A], [2, B]], and the indexes 0 and 2 then
			// pick the right results.
			const kept = fixture.payloads.flatMap((payload, index) =>
				payload ? [[index, payload] as const] : [],
			);
			expect(
				await Promise.all(
					kept.map(([index]) => readBack(results[index].documentId as string)),
				),
			).toEqual(kept.map(([, payload]) => storedForm(payload, device.userId)));
			// Only the kept payloads may reach the service; a skipped slot that left a document
			// behind would raise the count.
			expect(stored()).toBe(before + kept.length);
		},
	);

	it("a Keeper passport with a dangling reference fails alone in the bulk put", async () => {
		const before = stored();
		const name = { first: "a", middle: "b", last: "c" };
		// The passport refers to a record that the file does not have. It stands between two valid
		// logins to show that a failure stops neither what comes before it nor what comes after.
		const results = await importFile(
			"keeper",
			JSON.stringify({
				records: [
					{
						$type: "login",
						title: "before",
						login: "dangling-u1",
						password: "p1",
					},
					{
						$type: "passport",
						title: "dangling",
						custom_fields: {
							"$accountNumber:passportNumber:1": "X1234567",
							"$name::1": name,
						},
						references: { "$addressRef::1": ["no-such-uid"] },
					},
					{
						$type: "login",
						title: "after",
						login: "dangling-u2",
						password: "p2",
					},
				],
			}),
		);
		expect(results.map((r) => [r.result, r.error?.code ?? null])).toEqual([
			[true, null],
			[false, "validation_failed"],
			[true, null],
		]);
		expect(stored()).toBe(before + 2);
	});

	// The first four are readable JSON from which the adapter can take nothing, hence
	// invalid_params. The last has a comma before the closing brace, which JSON does not allow,
	// hence parse_error.
	it.each([
		["enpass", '{"items":[]}', "invalid_params"],
		[
			"enpass",
			'{"items":[{"category":"login","fields":[]}]}',
			"invalid_params",
		],
		["fsecure", '{"data":{"a":{"type":1,"username":"u"}}}', "invalid_params"],
		[
			"keeper",
			'{"records":[{"$type":"contact","custom_fields":{}}]}',
			"invalid_params",
		],
		["keeper", '{"records":[{"$type":"login",}]}', "parse_error"],
	])(
		"a %s file the adapter refuses stores nothing: %s",
		async (source, text, code) => {
			const before = stored();
			// Here the whole import rejects, unlike above, where a bad entry gives a result with
			// an error and the others go on.
			await expect(importFile(source, text)).rejects.toMatchObject({
				code,
				normalized: true,
			});
			expect(stored()).toBe(before);
		},
	);
});
