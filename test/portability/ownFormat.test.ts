/*
 * Runs the exporter and the importer against each other, against files kept on disk and against
 * sjcl, which serves as an independent reader and writer of the encrypted envelope. Imports go
 * through one helper that fixes the source and the decryption, and another helper opens the sealed
 * rows with sjcl, so that exports with differing ciphertexts can be compared by their plaintext.
 * The first block repeats its tests on two cipher backends; that choice is not reset between
 * tests, so later blocks run on the one chosen last, until the end of the run sets it back to
 * auto. The closing blocks feed in broken input and check the error code, and that cell contents
 * stay out of errors and console output.
 */
import { readFileSync } from "node:fs";
import fc from "fast-check";
import sjcl from "sjcl";
import {
	afterAll,
	afterEach,
	beforeEach,
	describe,
	expect,
	it,
	vi,
} from "vitest";
import { selectCipherBackend } from "../../src/crypto/envelope/index.js";
import { WebCryptoAdapter } from "../../src/crypto/index.js";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import {
	CryptoError,
	LockwrenError,
} from "../../src/foundations/errors/index.js";
import {
	castDocument,
	type ItemPayload,
	setMeta,
	validateDocument,
} from "../../src/foundations/model/index.js";
import { getExport } from "../../src/portability/export/index.js";
import {
	type ImportFileType,
	type ImportRequest,
	readImportPayloads,
} from "../../src/portability/import/index.js";
import {
	EXPORTABLE_SAMPLES,
	FROZEN_EXPORT_DOCUMENTS,
	FROZEN_OWNER,
	FROZEN_PASSWORD,
	FROZEN_TIMESTAMP,
} from "./exportableSamples.js";

// The own export format end to end on the real envelope: frozen files read back, files
// sealed by the format's reference library, whole-file round trips and junk.

const NOW = 1_800_000_000_000;
/**
 * Resolved from this module and not from the working directory. The trailing slash is needed,
 * because without it the file names would replace the last path segment instead of being added to
 * it.
 */
const vectors = new URL("../formats/ownExport/", import.meta.url);
const frozen = (name: string) => readFileSync(new URL(name, vectors), "utf8");
const FROZEN_JSON = frozen("lockwren-export.json");
const FROZEN_CSV = frozen("lockwren-export.csv");
/**
 * The expected payloads are kept separately for each file type, so the JSON and CSV imports need
 * not give identical results.
 */
const FROZEN_PAYLOADS = JSON.parse(frozen("lockwren-export.payloads.json")) as {
	json: ItemPayload[];
	csv: ItemPayload[];
};

const crypto = new WebCryptoAdapter();
const encryptWithPassword = (text: string, password: string) =>
	crypto.aesEncrypt(text, password, CRYPT_SETTINGS);
const decryptWithPassword = (text: string, password: string) =>
	crypto.aesDecrypt(text, password, CRYPT_SETTINGS);
const sjclEncrypt = sjcl.encrypt as unknown as (
	password: string,
	text: string,
	params: Record<string, unknown>,
) => string;

/**
 * The default password applies only when the argument is left out; an explicit null is passed on
 * as null.
 */
function importOwn(
	filetype: ImportFileType,
	dataString: string,
	password: string | null = FROZEN_PASSWORD,
) {
	const request: ImportRequest = {
		source: "lockwren",
		filetype,
		dataString,
		password,
	};
	return readImportPayloads(request, decryptWithPassword);
}

/** The rows inside a JSON export, opened by the reference library. */
function sealedRowsText(file: string, password = FROZEN_PASSWORD): string {
	// The file has two layers: its data member is itself a JSON text in sjcl's format. Only the
	// outer layer is parsed here, and sjcl takes the inner text as it is.
	return sjcl.decrypt(password, JSON.parse(file).data);
}

/** A payload as the vault would store it: stamped, cast and validated. */
async function stored(payload: ItemPayload): Promise<ItemPayload> {
	// The fixed clock gives each document the same stamp, so a second export cannot differ from
	// the first by the time at which it was stored.
	const draft = setMeta({ data: payload }, FROZEN_OWNER, false, () => NOW);
	return (await validateDocument(castDocument(draft))).data;
}

beforeEach(() => {
	// Only Date is replaced. Real timers keep running, so asynchronous work that depends on them
	// is not held up.
	vi.useFakeTimers({ toFake: ["Date"] });
	vi.setSystemTime(NOW);
});
afterEach(() => {
	vi.useRealTimers();
});
afterAll(async () => {
	await selectCipherBackend("auto");
});

describe.each(["node", "sjcl"] as const)(
	"own format on the %s cipher path",
	(backend) => {
		beforeEach(async () => {
			await selectCipherBackend(backend);
		});

		it("imports the frozen JSON export to the frozen payloads", async () => {
			await expect(importOwn("json", FROZEN_JSON)).resolves.toEqual(
				FROZEN_PAYLOADS.json,
			);
		});

		it("imports the frozen CSV export to the frozen payloads", async () => {
			await expect(importOwn("csv", FROZEN_CSV)).resolves.toEqual(
				FROZEN_PAYLOADS.csv,
			);
		});

		it("imports an export sealed by the reference library", async () => {
			// The key size and iteration count are given explicitly, since sjcl's default key size
			// is 128 bits. The timestamp differs from the frozen file's and the payloads must
			// still match, so it has no influence on them.
			const file = JSON.stringify({
				encrypted: true,
				version: 1,
				timestamp: 1,
				data: sjclEncrypt(FROZEN_PASSWORD, sealedRowsText(FROZEN_JSON), {
					ks: 256,
					iter: 5000,
				}),
			});
			await expect(importOwn("json", file)).resolves.toEqual(
				FROZEN_PAYLOADS.json,
			);
		});

		it("writes a JSON export that the reference library opens", async () => {
			const file = await getExport(
				"json",
				FROZEN_EXPORT_DOCUMENTS,
				(text) => encryptWithPassword(text, FROZEN_PASSWORD),
				true,
				FROZEN_OWNER,
				{ now: () => FROZEN_TIMESTAMP },
			);
			// Encrypting again gives another ciphertext for the same rows, so the plaintexts are
			// compared, and the data member is taken out of both files before the remaining
			// members are compared.
			expect(sealedRowsText(file)).toBe(sealedRowsText(FROZEN_JSON));
			const { data: _fresh, ...members } = JSON.parse(file);
			const { data: _old, ...frozenMembers } = JSON.parse(FROZEN_JSON);
			expect(members).toEqual(frozenMembers);
			// Parsed twice because the envelope is a JSON text stored as a string inside the JSON
			// file.
			expect(JSON.parse(JSON.parse(file).data)).toMatchObject({
				ks: 256,
				iter: 5000,
				mode: "ccm",
			});
		});

		it("fails a wrong password with the envelope's CryptoError", async () => {
			// The catch turns the rejection into a value. If the import succeeded, failure would
			// be the payload list and the instance check would fail.
			const failure = await importOwn(
				"json",
				FROZEN_JSON,
				"wrong password",
			).catch((e) => e);
			expect(failure).toBeInstanceOf(CryptoError);
			// This is sjcl's own wording, and the node path has to report the same message.
			expect(failure.message).toBe("ccm: tag doesn't match");
		});
	},
);

describe("frozen export files", () => {
	it("the JSON file: members in order, indented by two blanks, a numeric time", () => {
		const envelope = JSON.parse(FROZEN_JSON);
		expect(Object.keys(envelope)).toEqual([
			"encrypted",
			"version",
			"timestamp",
			"data",
		]);
		expect(envelope).toMatchObject({
			encrypted: true,
			version: 1,
			timestamp: FROZEN_TIMESTAMP,
		});
		// Equality with the re-serialized text also rules out a trailing line break.
		expect(FROZEN_JSON).toBe(JSON.stringify(envelope, null, 2));
	});

	it("the JSON file's rows: grouped by type, marked by vault, compact", () => {
		const text = sealedRowsText(FROZEN_JSON);
		// Parsing and writing again gives the same text only if the rows were stored without extra
		// blanks.
		expect(text).toBe(JSON.stringify(JSON.parse(text)));
		const rows = JSON.parse(text) as Record<string, unknown>[];
		expect(rows.map((row) => row.modelType).slice(0, 3)).toEqual([
			"Account",
			"Account",
			"Address",
		]);
		// Seventeen documents go in and sixteen rows come out, as the GeneratedPassword is left
		// out. The organization's account is last in the input but stands second here, because
		// rows of one type are kept together: one personal, one organization, then fourteen
		// personal.
		expect(rows.map((row) => row.vault)).toEqual([
			"personal",
			"organization",
			...Array(14).fill("personal"),
		]);
		expect(rows.map((row) => row.modelType)).not.toContain("GeneratedPassword");
	});

	it("the CSV file is what the export writes today, byte for byte", async () => {
		// Rejects when called, so the export can only succeed if CSV output never asks for
		// encryption.
		const noEncryption = () => Promise.reject(new Error("not for CSV"));
		await expect(
			getExport(
				"csv",
				FROZEN_EXPORT_DOCUMENTS,
				noEncryption,
				false,
				FROZEN_OWNER,
			),
		).resolves.toBe(FROZEN_CSV);
	});
});

describe("round trip of every exportable type", () => {
	const documents = EXPORTABLE_SAMPLES.map((data) => ({
		data,
		owner: FROZEN_OWNER,
	}));
	const encrypt = (text: string) => encryptWithPassword(text, FROZEN_PASSWORD);

	it("covers the fifteen exportable types", () => {
		expect(new Set(EXPORTABLE_SAMPLES.map((p) => p._meta.type)).size).toBe(15);
	});

	it.each([true, false])(
		"JSON (vault marking %s): export, import and export again give the same rows",
		async (markVaults) => {
			const first = await getExport(
				"json",
				documents,
				encrypt,
				markVaults,
				FROZEN_OWNER,
			);
			const payloads = await importOwn("json", first);
			// This also guards the cast below: a null payload would give undefined here and fail
			// the comparison. It shows too that the import sets no member in _meta besides the
			// type.
			expect(payloads.map((p) => p?._meta)).toEqual(
				EXPORTABLE_SAMPLES.map((p) => ({ type: p._meta.type })),
			);
			// The payloads go through the vault's stamping, casting and validation before the
			// second export, so the round trip covers what storing does to imported values.
			const again = await Promise.all(
				(payloads as ItemPayload[]).map(async (payload) => ({
					data: await stored(payload),
					owner: FROZEN_OWNER,
				})),
			);
			const second = await getExport(
				"json",
				again,
				encrypt,
				markVaults,
				FROZEN_OWNER,
			);
			expect(sealedRowsText(second)).toBe(sealedRowsText(first));
		},
	);

	it("CSV: export, import and export again give the same bytes", async () => {
		const first = await getExport(
			"csv",
			documents,
			encrypt,
			false,
			FROZEN_OWNER,
		);
		const payloads = (await importOwn("csv", first)) as ItemPayload[];
		const again = await Promise.all(
			payloads.map(async (payload) => ({
				data: await stored(payload),
				owner: FROZEN_OWNER,
			})),
		);
		// Unlike the JSON files, CSV output holds no fresh ciphertext, so the two files can be
		// compared directly.
		await expect(
			getExport("csv", again, encrypt, false, FROZEN_OWNER),
		).resolves.toBe(first);
	});
});

describe("junk given to the own-format import", () => {
	// Encrypts any text under the right password, so that decryption succeeds and the failure
	// comes from the rows inside.
	const sealed = (text: string) =>
		JSON.stringify({
			encrypted: true,
			version: 1,
			timestamp: 1,
			data: sjclEncrypt(FROZEN_PASSWORD, text, { ks: 256, iter: 5000 }),
		});
	const damagedCiphertext = (() => {
		const envelope = JSON.parse(FROZEN_JSON);
		const inner = JSON.parse(envelope.data);
		// Picks a first character that differs from the present one: "Qx" becomes "Ax", while "Ax"
		// would stay the same and therefore becomes "Bx".
		inner.ct =
			`A${inner.ct.slice(1)}` === inner.ct
				? `B${inner.ct.slice(1)}`
				: `A${inner.ct.slice(1)}`;
		return JSON.stringify({ ...envelope, data: JSON.stringify(inner) });
	})();

	// The code tells how far the import got. Text that cannot be parsed, outside or inside the
	// seal, gives parse_error; valid JSON that is no usable envelope, such as null or a list,
	// gives crypto_operation_failed; decrypted JSON of the wrong shape gives invalid_params.
	it.each<[string, ImportFileType, string, string]>([
		["a JSON file cut short", "json", FROZEN_JSON.slice(0, 200), "parse_error"],
		[
			"a JSON file behind a byte-order mark",
			"json",
			`\uFEFF${FROZEN_JSON}`,
			"parse_error",
		],
		["an empty JSON file", "json", "", "parse_error"],
		["a JSON file that is null", "json", "null", "crypto_operation_failed"],
		["a JSON file that is a list", "json", "[]", "crypto_operation_failed"],
		[
			"an envelope without data",
			"json",
			'{"encrypted":true}',
			"crypto_operation_failed",
		],
		[
			"an envelope whose data is no envelope",
			"json",
			'{"data":"x"}',
			"crypto_operation_failed",
		],
		[
			"an envelope with a damaged ciphertext",
			"json",
			damagedCiphertext,
			"crypto_operation_failed",
		],
		[
			"sealed rows that are not a list",
			"json",
			sealed('{"modelType":"Note"}'),
			"invalid_params",
		],
		["sealed rows that are a number", "json", sealed("42"), "invalid_params"],
		[
			"sealed rows cut short",
			"json",
			sealed(sealedRowsText(FROZEN_JSON).slice(0, 99)),
			"parse_error",
		],
		[
			"sealed rows that are not JSON",
			"json",
			sealed("modelType,Note"),
			"parse_error",
		],
		[
			"sealed rows holding a row that is no record",
			"json",
			sealed("[null]"),
			"invalid_params",
		],
		[
			"a CSV file cut inside a quote",
			"csv",
			FROZEN_CSV.slice(0, 400),
			"parse_error",
		],
		[
			"a CSV line with too many fields",
			"csv",
			'"modelType","modelVersion"\n"Note","1","x"',
			"parse_error",
		],
		["a JSON file given as CSV", "csv", FROZEN_JSON, "parse_error"],
	])("%s gives only our error", async (_case, filetype, file, code) => {
		const failure = await importOwn(filetype, file).catch((e) => e);
		expect(failure).toBeInstanceOf(LockwrenError);
		expect(failure.code).toBe(code);
	});

	it("a CSV file behind a byte-order mark reads as without", async () => {
		// JSON with the same mark is refused with parse_error in the table above, so the two file
		// types differ here on purpose of the test.
		await expect(importOwn("csv", `\uFEFF${FROZEN_CSV}`)).resolves.toEqual(
			FROZEN_PAYLOADS.csv,
		);
	});

	it.each<ImportFileType>(["json", "csv"])(
		"any text as %s gives payloads or our error",
		async (filetype) => {
			// Random text mostly fails early, so the other generators stay close to real files:
			// prefixes of both frozen files, and the CSV with one character replaced by one to
			// three others.
			const texts = fc.oneof(
				fc.string({ unit: "binary", maxLength: 300 }),
				fc
					.nat({ max: FROZEN_JSON.length })
					.map((cut) => FROZEN_JSON.slice(0, cut)),
				fc
					.nat({ max: FROZEN_CSV.length })
					.map((cut) => FROZEN_CSV.slice(0, cut)),
				fc
					.tuple(
						fc.nat({ max: FROZEN_CSV.length - 1 }),
						fc.string({ minLength: 1, maxLength: 3 }),
					)
					.map(
						([at, junk]) =>
							FROZEN_CSV.slice(0, at) + junk + FROZEN_CSV.slice(at + 1),
					),
			);
			await fc.assert(
				fc.asyncProperty(texts, async (text) => {
					// Both outcomes become a boolean. A result that is no list, or an error of a
					// foreign class, gives false and fails the property.
					const outcome = await importOwn(filetype, text).then(
						(payloads) => Array.isArray(payloads),
						(failure) => failure instanceof LockwrenError,
					);
					expect(outcome).toBe(true);
				}),
				{ numRuns: 150, seed: 19 },
			);
		},
	);
});

describe("import cells stay out of errors and logs", () => {
	const CANARY = "CANARY-7f3a";
	// Each cell carries the shared marker plus its own name, for example CANARY-7f3a-title, so one
	// search finds any of them and the name tells which cell leaked.
	const cell = (name: string) => `${CANARY}-${name}`;
	const note = {
		modelType: "Note",
		modelVersion: "1",
		title: cell("title"),
		text: cell("text"),
		color: "1",
		favorite: "true",
	};
	// A string is sealed as it stands, which allows rows that are broken JSON; anything else is
	// serialized first.
	const sealed = (rows: unknown) =>
		JSON.stringify({
			data: sjclEncrypt(
				FROZEN_PASSWORD,
				typeof rows === "string" ? rows : JSON.stringify(rows),
				{ ks: 256, iter: 5000 },
			),
		});
	const csvOf = (lines: string[]) => lines.join("\n");

	// The optional fourth entry is the password; cases without one use the frozen password.
	const cases: [string, ImportFileType, string, string?][] = [
		[
			"a row of an unknown type",
			"json",
			sealed([note, { ...note, modelType: cell("type") }]),
		],
		["a Note without colour", "json", sealed([{ ...note, color: null }])],
		[
			"an Identity of another version",
			"json",
			sealed([{ ...note, modelType: "Identity", modelVersion: "2" }]),
		],
		["rows that are not a list", "json", sealed({ rows: [note] })],
		["a row that is text", "json", sealed([cell("row")])],
		["rows that are not JSON", "json", sealed(`[{"title":"${cell("broken")}"`)],
		["a file that is not JSON", "json", `{"data":"${cell("file")}`],
		["a wrong password", "json", sealed([note]), "wrong password"],
		[
			"a CSV row with too few fields",
			"csv",
			csvOf(['"modelType","title","text"', `"Note","${cell("csv")}"`]),
		],
		[
			"a CSV quote left open",
			"csv",
			csvOf(['"modelType","title"', `"Note","${cell("open")}`]),
		],
		[
			"a CSV row of an unknown type",
			"csv",
			csvOf([
				'"modelType","modelVersion","title"',
				`"${cell("t")}","1","${cell("x")}"`,
			]),
		],
		["a CSV file as the wrong type", "txt", csvOf([`"${cell("header")}"`])],
	];

	it.each(cases)("%s", async (_case, filetype, file, password) => {
		const output = vi.spyOn(console, "log");
		// The spies are set before the import starts and record the calls of all five console
		// methods used here.
		const spies = (["debug", "info", "warn", "error"] as const).map((level) =>
			vi.spyOn(console, level),
		);
		try {
			const failure = await importOwn(
				filetype,
				file,
				password ?? FROZEN_PASSWORD,
			).catch((e) => e);
			expect(failure).toBeInstanceOf(LockwrenError);
			for (const form of [
				JSON.stringify(failure),
				String(failure),
				failure.message,
				String(failure.stack),
				JSON.stringify(failure.toJSON()),
			]) {
				expect(form).not.toContain(CANARY);
			}
			for (const spy of [output, ...spies]) {
				expect(JSON.stringify(spy.mock.calls)).not.toContain(CANARY);
			}
		} finally {
			// Restored in finally, so that a failed expectation does not leave the console spied
			// on for the next case.
			output.mockRestore();
			for (const spy of spies) spy.mockRestore();
		}
	});
});
