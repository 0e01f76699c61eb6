/*
 * Pins how documents become flat export rows (`getExportable`) and how rows of a given model
 * version become payloads again (`mapExportable`), both reached through the type's registry entry.
 * Account comes first, with five model versions and a clock that fills in a missing password date;
 * the types whose rows are at version 1 follow. The expected columns are read from a JSON vectors
 * file when the tests load, so a changed column order has to be changed there too.
 */
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import { invalidParams } from "../../../../test/support/failureMatchers.js";
import { CoreError } from "../../errors/index.js";
import { getByType } from "../schemaRegistry.js";
import type { ExportRow, ItemPayload, SchemaEntry } from "../types.js";

/** The frozen column order of each type's export row, after modelType and modelVersion. */
const COLUMNS: Record<string, { modelVersion: string; columns: string[] }> =
	JSON.parse(
		readFileSync(
			new URL(
				"../../../../test/formats/exportColumns.vectors.json",
				import.meta.url,
			),
			"utf8",
		),
	);

/**
 * Differs from the 1700000000000 in `accountRow`, so a result shows whether its date came from the
 * row or from the clock.
 */
const NOW = 1_800_000_000_000;
const now = () => NOW;
/**
 * `Required` takes the optional mark off the mapping functions so the tests can call them
 * directly; a type that lacks one fails with a TypeError at the call.
 */
const entry = (type: string) => getByType(type) as Required<SchemaEntry>;

// Brings the real clock back even when the test that faked it fails midway.
afterEach(() => {
	vi.useRealTimers();
});

/**
 * Carries the same fields whatever the version, so the version tests show which ones a version
 * reads. The flag and the date are text, as in a CSV, and `extra` is spread last to override them.
 */
const accountRow = (
	modelVersion: unknown,
	extra: Record<string, unknown> = {},
) =>
	({
		modelType: "Account",
		modelVersion,
		title: "Bank",
		url: "https://bank.example",
		username: "jo",
		password: "pw",
		notes: "n",
		favorite: "true",
		totpKey: "KEY",
		lastPasswordUpdate: "1700000000000",
		...extra,
	}) as ExportRow;

describe("Account export row", () => {
	const account = (fields: Record<string, unknown>) => ({
		data: {
			_meta: { type: "Account" },
			title: "T",
			url: "u",
			username: "jo",
			...fields,
		} as ItemPayload,
	});

	it("writes model version 5 and the fields in their order", () => {
		// The empty `notes` and `totpKey` must still appear as columns, and the date stays the
		// number 5 instead of becoming text.
		const row = entry("Account").getExportable(
			account({
				password: { value: "pw" },
				notes: "",
				favorite: true,
				totpKey: "",
				lastPasswordUpdate: 5,
			}),
		);
		expect(Object.keys(row)).toEqual([
			"modelType",
			"modelVersion",
			...COLUMNS.Account.columns,
		]);
		expect(row).toMatchObject({
			modelType: "Account",
			modelVersion: "5",
			password: "pw",
			lastPasswordUpdate: 5,
		});
	});

	it.each([
		["a password object", { value: "pw" }, "pw"],
		["the empty password text", "", ""],
	])("exports %s", (_label, password, exported) => {
		expect(entry("Account").getExportable(account({ password })).password).toBe(
			exported,
		);
	});

	// The column is kept with "" in it; on the way back, version 5 reads "" as the time of
	// mapping.
	it.each([undefined, null])(
		"exports a %s lastPasswordUpdate as the empty text",
		(value) => {
			expect(
				entry("Account").getExportable(account({ lastPasswordUpdate: value }))
					.lastPasswordUpdate,
			).toBe("");
		},
	);

	it("leaves out what the row does not list", () => {
		const row = entry("Account").getExportable(
			account({
				oldPasswords: { value: [] },
				autologin: true,
				icon: "",
				customInfo: "c",
				_legacy: {},
			}),
		);
		expect(row).not.toHaveProperty("oldPasswords");
		expect(row).not.toHaveProperty("autologin");
		expect(row).not.toHaveProperty("customInfo");
		expect(row).not.toHaveProperty("_meta");
	});
});

describe("Account model versions", () => {
	const base = {
		_meta: { type: "Account" },
		url: "https://bank.example",
		username: "jo",
		notes: "n",
		password: { value: "pw" },
	};

	// Each version after the first adds one field to what is read: 2 `favorite`, 3 `title`, 4
	// `totpKey`, 5 `lastPasswordUpdate`. The row holds 1700000000000 throughout, yet versions 1 to
	// 4 give `NOW`. The password text "pw" comes back wrapped as `{ value: "pw" }`.
	it.each<[string, Record<string, unknown>]>([
		["1", { ...base, lastPasswordUpdate: NOW }],
		["2", { ...base, favorite: true, lastPasswordUpdate: NOW }],
		["3", { ...base, favorite: true, title: "Bank", lastPasswordUpdate: NOW }],
		[
			"4",
			{
				...base,
				favorite: true,
				title: "Bank",
				totpKey: "KEY",
				lastPasswordUpdate: NOW,
			},
		],
		[
			"5",
			{
				...base,
				favorite: true,
				title: "Bank",
				totpKey: "KEY",
				lastPasswordUpdate: 1700000000000,
			},
		],
	])("version %s", (version, payload) => {
		// `toEqual` takes a member set to undefined as absent, so what fails here is a value read
		// from a field of a later version.
		expect(entry("Account").mapExportable(accountRow(version), now)).toEqual(
			payload,
		);
	});

	// A finite number is kept, so 0 is not mistaken for a missing date. Text is read as a whole
	// number from its leading digits, which makes " -12x" -12. The clock steps in for the empty
	// text, undefined, null, NaN and infinity.
	it.each<[string, unknown, number]>([
		["a decimal text (CSV)", "1700000000000", 1700000000000],
		["a finite number (JSON) is kept", 1700000000000, 1700000000000],
		["zero as a number is kept", 0, 0],
		["blanks and a sign before the digits", " -12x", -12],
		["the empty text", "", NOW],
		["an absent value", undefined, NOW],
		["null", null, NOW],
		["an infinite number", Number.POSITIVE_INFINITY, NOW],
		["NaN", Number.NaN, NOW],
	])("version 5 lastPasswordUpdate from %s", (_label, value, expected) => {
		const payload = entry("Account").mapExportable(
			accountRow("5", { lastPasswordUpdate: value }),
			now,
		);
		expect(payload.lastPasswordUpdate).toBe(expected);
	});

	// Text falls back to the clock only when empty: "soon" is parsed and gives NaN, while a NaN
	// already in the row gives `NOW`.
	it("reads a fifth-version text without digits as no number", () => {
		const payload = entry("Account").mapExportable(
			accountRow("5", { lastPasswordUpdate: "soon" }),
			now,
		);
		expect(payload.lastPasswordUpdate).toBeNaN();
	});

	it.each(["4", "5"])(
		"ignores a number lastPasswordUpdate in version %s only before 5",
		(version) => {
			const payload = entry("Account").mapExportable(
				accountRow(version, { lastPasswordUpdate: 42 }),
				now,
			);
			expect(payload.lastPasswordUpdate).toBe(version === "5" ? 42 : NOW);
		},
	);

	// Only `true` and the exact text "true" count; "TRUE", the number 1 and a missing value read
	// as false.
	it.each<[unknown, boolean]>([
		["true", true],
		[true, true],
		["TRUE", false],
		["false", false],
		[undefined, false],
		[1, false],
	])("favorite %j reads as %s", (favorite, expected) => {
		const row = accountRow("3", { favorite });
		expect(entry("Account").mapExportable(row, now).favorite).toBe(expected);
	});

	// Null is not treated like a missing value, which reads as false: it makes the whole mapping
	// throw.
	it("refuses a null favorite", () => {
		expect(() =>
			entry("Account").mapExportable(accountRow("3", { favorite: null }), now),
		).toThrow(invalidParams);
	});

	// The version is matched as exact text, so the number 5 and "05" are refused although "5" is
	// known.
	it.each([["6"], [5], [undefined], ["05"]])(
		"refuses model version %j",
		(version) => {
			expect(() =>
				entry("Account").mapExportable(accountRow(version), now),
			).toThrow(invalidParams);
		},
	);

	it("takes the clock at the moment of mapping by default", () => {
		vi.useFakeTimers({ toFake: ["Date"] });
		// Set after the registry was loaded, and the call below passes no `now`, so a default
		// clock read any earlier than the mapping would miss this time.
		vi.setSystemTime(NOW + 1234);
		const payload = entry("Account").mapExportable(accountRow("1"));
		expect(payload.lastPasswordUpdate).toBe(NOW + 1234);
	});
});

describe("export rows of the version-one types", () => {
	// The written order of a row's keys is the column order of a CSV export.
	it.each<[string, string[]]>(
		Object.entries(COLUMNS)
			.filter(([, frozen]) => frozen.modelVersion === "1")
			.map(([type, frozen]) => [type, frozen.columns]),
	)("%s writes version 1 and its fields in order", (type, fields) => {
		// the payload lists its fields backwards and carries unexported ones
		const data = Object.fromEntries(
			[...fields].reverse().map((field) => [field, `${field}-value`]),
		);
		// Each value carries its field's name, such as "title-value" for `title`, so a value under
		// the wrong column fails the match below.
		const row = entry(type).getExportable({
			data: {
				_meta: { type },
				customInfo: "c",
				hidePreview: true,
				...data,
			} as ItemPayload,
		});
		expect(Object.keys(row)).toEqual(["modelType", "modelVersion", ...fields]);
		expect(row).toMatchObject({ modelType: type, modelVersion: "1", ...data });
	});
});

describe("version-one mappings", () => {
	it("restores an Address's notes from its row", () => {
		const address = {
			_meta: { type: "Address" },
			addressLine1: "Main 1",
			notes: "ring twice",
			favorite: false,
		};
		const row = entry("Address").getExportable({
			data: address as ItemPayload,
		});
		expect(row.notes).toBe("ring twice");
		// The extra `vault` column must not stop the mapping; the next test checks that it stays
		// out of the payload.
		expect(
			entry("Address").mapExportable({ ...row, vault: "personal" }),
		).toMatchObject({
			_meta: { type: "Address" },
			notes: "ring twice",
		});
	});

	it("writes the payload with _meta {type} only, no vault and no unlisted field", () => {
		const payload = entry("Email").mapExportable({
			modelType: "Email",
			modelVersion: "1",
			title: "t",
			email: "a@b.co",
			favorite: "true",
			notes: "",
			vault: "organization",
			customInfo: "x",
		});
		// Unlike `toMatchObject` above, `toEqual` fails on extra members that have a value, such
		// as `vault` or `customInfo`. The empty `notes` is kept as "", and the text "true" has
		// become a boolean.
		expect(payload).toEqual({
			_meta: { type: "Email" },
			title: "t",
			email: "a@b.co",
			favorite: true,
			notes: "",
		});
	});

	// Text is cut to its leading whole number, not rounded, so "4.9" gives 4; blanks and a plus
	// sign before the digits are accepted.
	it.each<[unknown, number]>([
		["7", 7],
		[3, 3],
		[" +2", 2],
		["4.9", 4],
	])("reads Note color %j as %s", (color, expected) => {
		const row = {
			modelType: "Note",
			modelVersion: "1",
			text: "x",
			color,
			favorite: false,
		};
		expect(entry("Note").mapExportable(row).color).toBe(expected);
	});

	// Text without digits does not make the mapping throw; here the empty text gives NaN too,
	// having no clock to fall back on as the Account date has.
	it.each([["red"], [""]])("reads Note color %j as no number", (color) => {
		const row = { modelType: "Note", modelVersion: "1", text: "x", color };
		expect(entry("Note").mapExportable(row).color).toBeNaN();
	});

	// The row lacks `favorite` as well, but the test above maps such a row, so the refusal comes
	// from the color alone.
	it.each([[undefined], [null]])("refuses a Note color %j", (color) => {
		const row = { modelType: "Note", modelVersion: "1", text: "x", color };
		expect(() => entry("Note").mapExportable(row)).toThrow(invalidParams);
	});

	it.each([["Note"], ["Email"], ["Passport"], ["CreditCard"]])(
		"refuses version 2 of %s",
		(type) => {
			expect(() =>
				entry(type).mapExportable({ modelType: type, modelVersion: "2" }),
			).toThrow(invalidParams);
		},
	);

	// Identity differs from the types above, which fail with `invalidParams`. The error is caught
	// by hand so that its class and message can both be checked; if nothing is thrown, `failure`
	// stays undefined and the first check fails.
	it("refuses an unknown Identity version with a plain error", () => {
		let failure: unknown;
		try {
			entry("Identity").mapExportable({
				modelType: "Identity",
				modelVersion: "2",
			});
		} catch (e) {
			failure = e;
		}
		expect(failure).toBeInstanceOf(Error);
		expect(failure).not.toBeInstanceOf(CoreError);
		expect((failure as Error).message).toBe("Unknown model version");
	});

	// The double cast gets the number past the declared text type; at run time 1 is not taken for
	// "1".
	it("refuses a model version given as a number", () => {
		expect(() =>
			entry("Username").mapExportable({
				modelType: "Username",
				modelVersion: 1 as unknown as string,
				username: "x",
			}),
		).toThrow(invalidParams);
	});

	it("refuses a null favorite", () => {
		const row = {
			modelType: "Username",
			modelVersion: "1",
			username: "x",
			favorite: null,
		};
		expect(() => entry("Username").mapExportable(row)).toThrow(invalidParams);
	});
});
