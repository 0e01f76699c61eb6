// A first-generation account's vault, written here as the old clients wrote it, migrated
// from the local service through the real REST client and migration crypto.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
	LockwrenV1MigrationCryptoModule,
	WebCryptoAdapter,
} from "../../src/crypto/index.js";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import {
	CryptoError,
	NetworkError,
} from "../../src/foundations/errors/index.js";
import {
	getByType,
	type ItemPayload,
} from "../../src/foundations/model/index.js";
import { lockwrenImportAdapter } from "../../src/portability/import/index.js";
import { LockwrenV1MigrationLogic } from "../../src/portability/migration/index.js";
import { captureConsoleLines } from "../support/accountDevice.js";
import { accountPayload } from "../support/accountDocuments.js";
import {
	firstGenerationDocument,
	firstGenerationKeys,
} from "../support/firstGenerationVault.js";
import { type LocalApi, startLocalApi } from "../support/localApiClient.js";
import { rejection } from "../support/rejection.js";
import { EXPORTABLE_SAMPLES } from "./exportableSamples.js";

/**
 * The capitals and the plus sign are both put to use: the first test signs in with another casing
 * and expects this spelling back, and the plus has to reach the request path as %2B.
 */
const EMAIL = "Old.User+tag@Example.com";
const PASSWORD = "Mäster-Passwort-1";
const CODE = "493817";
const keys = firstGenerationKeys(EMAIL, PASSWORD);

// Every exported field filled, so that a CSV round trip has nothing to fill in.
const account = accountPayload({
	totpKey: "JBSWY3DPEHPK3PXP",
	lastPasswordUpdate: 1_700_000_000_001,
});
const note = EXPORTABLE_SAMPLES.find(
	(p) => p._meta.type === "Note",
) as ItemPayload;
/**
 * This payload is opened like the others and appears in the migrated list, but the CSV test
 * expects rows for the account and the note only.
 */
const unknownType: ItemPayload = {
	_meta: { type: "RetiredWidget" },
	label: "widget-marker",
};
const PLAIN = [account, note, unknownType];

/**
 * Puts the example documents between and behind the real ones, so skipping them must work at
 * either place. The defaults give doc-0, welcome, doc-1, doc-2, bank. With no payloads the splice
 * at index 1 of an empty list simply appends, which leaves the two examples alone.
 */
function oldVault(email = EMAIL, password = PASSWORD, payloads = PLAIN) {
	const { encryptionKey } = firstGenerationKeys(email, password);
	const documents = payloads.map((payload, i) =>
		firstGenerationDocument(`doc-${i}.old-owner`, payload, encryptionKey),
	);
	// Example documents are never opened: their data would not even decrypt.
	documents.splice(1, 0, {
		_id: "lw-example-doc-welcome",
		owner: "old-owner",
		data: "example",
	});
	documents.push({ _id: "lw-example-doc-bank", owner: "old-owner", data: "x" });
	return documents;
}

let setup: LocalApi;
let migration: LockwrenV1MigrationLogic;

// Each test gets its own service and its own migration object, so nothing that an earlier init
// left behind can satisfy an expectation. The service must be up first, because the migration is
// built on its API client.
beforeEach(async () => {
	setup = await startLocalApi();
	setup.local.control.seedMigration(EMAIL, {
		loginKey: keys.loginKey,
		verificationCode: CODE,
		documents: oldVault(),
	});
	migration = new LockwrenV1MigrationLogic(
		setup.api,
		new LockwrenV1MigrationCryptoModule(new WebCryptoAdapter(), CRYPT_SETTINGS),
		"default-namespace",
	);
});

afterEach(() => setup.local.close());

describe("LockwrenV1MigrationLogic against the local service", () => {
	it("opens every payload, skips the examples and keeps the stored username", async () => {
		await migration.init("old.user+TAG@example.com", PASSWORD, CODE);
		expect(migration.getTransformedPayload()).toEqual(PLAIN);
		// Identity rather than equality: repeated calls hand out the same array instead of
		// building a new one.
		expect(migration.getTransformedPayload()).toBe(
			migration.getTransformedPayload(),
		);
		expect(migration.getMigrationUsername()).toBe(EMAIL);
		expect(migration.getMigrationPassword()).toBe(PASSWORD);
		expect(migration.defaultNamespace).toBe("default-namespace");
		// The order of the requests matters. The first asks how the typed username is stored, and
		// the second uses that stored spelling in its path, not the typed one.
		const [casing, fetch] = setup.local.control.requests;
		expect(casing.path).toBe("/users/old.user%2BTAG%40example.com/casing");
		expect(fetch.path).toBe(`/migrate/file/${encodeURIComponent(EMAIL)}`);
		expect(fetch.path).toContain("%2B");
		expect(fetch.body).toEqual({
			password: keys.loginKey,
			verificationCode: CODE,
		});
	});

	it("exports a CSV that the own-format adapter reads back to the same rows", async () => {
		await migration.init(EMAIL, PASSWORD, CODE);
		const csv = await migration.getExport();
		// Three lines are the header, the account and the note. The split also counts line breaks
		// inside quoted cells, so a multi-line field in either payload would change this number.
		expect(csv.split("\n")).toHaveLength(3);
		const imported = await lockwrenImportAdapter.transform(
			"csv",
			csv,
			async () => {
				// Throwing here makes the test fail if the adapter ever calls the decryption
				// callback for a CSV.
				throw new Error("a CSV is not decrypted");
			},
		);
		// Compares what the exporter would write for each payload, so a difference in a member
		// that is not exported does not count. A type without an exporter yields undefined.
		const rowsOf = (payloads: readonly ItemPayload[]) =>
			payloads.map((data) =>
				getByType(data._meta.type)?.getExportable?.({ data }),
			);
		// The filter is there to narrow the type. The length check below it makes sure that no
		// null entry was silently dropped.
		const payloads = imported.filter((p): p is ItemPayload => p !== null);
		expect(payloads).toHaveLength(imported.length);
		expect(rowsOf(payloads)).toEqual(rowsOf([account, note]));
	});

	it.each([
		["a wrong verification code", PASSWORD, "000000", 401],
		["a wrong password", "Wrong-Password-1", CODE, 401],
	])(
		"refuses %s with a NetworkError and opens nothing",
		async (_case, password, code, status) => {
			const error = await rejection(migration.init(EMAIL, password, code));
			expect(error).toBeInstanceOf(NetworkError);
			expect(error).toMatchObject({ status });
			expect(migration.getTransformedPayload()).toEqual([]);
			// The username is already set when the file request is refused, so it stays after this
			// failure. With an unknown username the casing request fails first and nothing is set,
			// as the next test shows.
			expect(migration.getMigrationUsername()).toBe(EMAIL);
		},
	);

	it("refuses an unknown username before anything is set", async () => {
		const error = await rejection(
			migration.init("nobody@example.com", PASSWORD, CODE),
		);
		expect(error).toMatchObject({ name: "NetworkError", status: 404 });
		expect(migration.getMigrationUsername()).toBeUndefined();
		expect(migration.getMigrationPassword()).toBeUndefined();
	});

	it("leaves an empty list when a document cannot be opened", async () => {
		const documents = oldVault();
		// Index 3 puts the damaged copy behind doc-0 and doc-1 and before doc-2, so readable
		// documents come first and the empty list below proves that no partial result is kept. The
		// copy is taken from documents[0], which is a real document because the examples start at
		// index 1.
		documents.splice(3, 0, {
			...documents[0],
			_id: "damaged.old-owner",
			// the first ciphertext character always changes, whatever it was
			data: documents[0].data.replace(
				/"ct":"(.)/,
				(_, first: string) => `"ct":"${first === "A" ? "B" : "A"}`,
			),
		});
		setup.local.control.seedMigration(EMAIL, {
			verificationCode: CODE,
			documents,
		});
		expect(
			await rejection(migration.init(EMAIL, PASSWORD, CODE)),
		).toBeInstanceOf(CryptoError);
		expect(migration.getTransformedPayload()).toEqual([]);
	});

	it("drops the first account's vault at a second init, also a failed one", async () => {
		const other = "second@example.com";
		const otherKeys = firstGenerationKeys(other, "Second-Pass-2");
		setup.local.control.seedMigration(other, {
			loginKey: otherKeys.loginKey,
			verificationCode: "111111",
			documents: oldVault(other, "Second-Pass-2", [note]),
		});
		await migration.init(EMAIL, PASSWORD, CODE);
		await migration.init(other, "Second-Pass-2", "111111");
		expect(migration.getTransformedPayload()).toEqual([note]);
		expect(migration.getMigrationUsername()).toBe(other);

		// Loads the first vault again so that there is a full list to lose. The failed init that
		// follows must clear it and still switch to the second username.
		await migration.init(EMAIL, PASSWORD, CODE);
		await rejection(migration.init(other, "Second-Pass-2", "999999"));
		expect(migration.getMigrationUsername()).toBe(other);
		expect(migration.getTransformedPayload()).toEqual([]);
	});

	it("exports the empty text after clearTransformedPayload and for a vault of examples only", async () => {
		await migration.init(EMAIL, PASSWORD, CODE);
		migration.clearTransformedPayload();
		expect(migration.getTransformedPayload()).toEqual([]);
		expect(await migration.getExport()).toBe("");

		// An empty payload list leaves only the two example documents, so init succeeds with
		// nothing to open.
		setup.local.control.seedMigration(EMAIL, {
			verificationCode: CODE,
			documents: oldVault(EMAIL, PASSWORD, []),
		});
		await migration.init(EMAIL, PASSWORD, CODE);
		expect(migration.getTransformedPayload()).toEqual([]);
		expect(await migration.getExport()).toBe("");
	});

	it.each([
		["a casing answer without e-mail", "/users/:username/casing", {}],
		[
			"a migration answer without documents",
			"/migrate/file/:email",
			{ files: [] },
		],
		[
			"a document entry without doc",
			"/migrate/file/:email",
			{ documents: [{}] },
		],
	])("takes %s for no answer", async (_case, path, body) => {
		// One answer on the given route is replaced by a body of the wrong shape. Its status is
		// 200, so the refusal comes from the shape alone, and it is reported like a lost
		// connection, with status 0.
		setup.local.control.failNext(1, { status: 200, body }, { path });
		const error = await rejection(migration.init(EMAIL, PASSWORD, CODE));
		expect(error).toMatchObject({
			name: "NetworkError",
			status: 0,
			code: "network_offline",
		});
		expect(migration.getTransformedPayload()).toEqual([]);
	});

	it("writes no password, key or plaintext into a log line or an error", async () => {
		const errors: unknown[] = [];
		// The successful run, the refused login and the failed decryption all happen inside the
		// capture, so the log lines of all three are searched.
		const lines = await captureConsoleLines(async (captured) => {
			await migration.init(EMAIL, PASSWORD, CODE);
			await migration.getExport();
			errors.push(
				await rejection(migration.init(EMAIL, "Wrong-Password-1", CODE)),
			);
			const documents = oldVault();
			documents[0] = {
				...documents[0],
				// the first ciphertext character always changes, whatever it was
				data: documents[0].data.replace(
					/"ct":"(.)/,
					(_, first: string) => `"ct":"${first === "A" ? "B" : "A"}`,
				),
			};
			setup.local.control.seedMigration(EMAIL, {
				verificationCode: CODE,
				documents,
			});
			errors.push(await rejection(migration.init(EMAIL, PASSWORD, CODE)));
			return captured;
		});
		// Errors are searched both as JSON and as text, since the two forms can show different
		// members.
		const written = [
			...lines,
			...errors.map((e) => JSON.stringify(e)),
			...errors.map(String),
		].join("\n");
		// The list holds the typed passwords, the derived keys and pieces of plaintext;
		// "note-text" is how the text of the Note sample begins.
		for (const secret of [
			PASSWORD,
			"Wrong-Password-1",
			keys.loginKey,
			keys.encryptionKey,
			keys.passwordHash,
			"Marker-Password-1",
			"Marker-Old-1",
			"note-text",
		]) {
			expect(written).not.toContain(secret);
		}
	});
});
