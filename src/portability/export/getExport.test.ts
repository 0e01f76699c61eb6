/*
 * Drives `getExport` with small Account and Note documents and compares the text it returns, both
 * the JSON envelope and the CSV. The encryption callback is a mock that only prefixes its input,
 * so `rowsOf` can strip the prefix and read the rows back. That mock is shared by the tests, so
 * one that counts its calls has to clear it first.
 */
import Papa from "papaparse";
import { describe, expect, it, vi } from "vitest";
import type { ItemPayload } from "../../foundations/model/index.js";
import { getExport } from "./getExport.js";

// Encryption is the caller's; a readable stand-in shows what it was given.
const seal = vi.fn(async (text: string) => `sealed:${text}`);
/**
 * Parses twice because `data` is a string inside the envelope: the outer parse gives
 * `sealed:[...]`, and the inner one reads the row array left after the prefix.
 */
const rowsOf = (file: string) =>
	JSON.parse(JSON.parse(file).data.slice("sealed:".length));
const OWNER = "owner-1";

/**
 * The default also applies when `account` or `note` pass on an undefined owner, so their documents
 * belong to `OWNER` unless a test names another.
 */
const doc = (data: Record<string, unknown>, owner = OWNER) => ({
	data: data as ItemPayload,
	owner,
});
/**
 * Quotes, a comma and a line break in the values exercise CSV escaping. `fields` is spread last,
 * so an override of undefined replaces the default value but keeps the key.
 */
const account = (fields: Record<string, unknown> = {}, owner?: string) =>
	doc(
		{
			_meta: { type: "Account" },
			title: "Bank",
			url: "https://bank.example",
			username: "ann",
			password: { value: 'pa"ss,word' },
			notes: "line one\nline two",
			favorite: true,
			totpKey: "",
			lastPasswordUpdate: 1_700_000_000_000,
			oldPasswords: [{ value: "old" }],
			...fields,
		},
		owner,
	);
const note = (title: string, owner?: string) =>
	doc(
		{
			_meta: { type: "Note" },
			title,
			text: "body",
			color: 2,
			favorite: false,
			hidePreview: true,
		},
		owner,
	);

describe("getExport", () => {
	it.each(["xml", "JSON", "Csv", ""])(
		"refuses the format %j with INVALID_PARAMS without encrypting",
		async (format) => {
			// The mock keeps its calls between tests, so without this the last check would depend
			// on which tests ran before.
			seal.mockClear();
			await expect(
				getExport(format, [note("a")], seal, false, OWNER),
			).rejects.toMatchObject({ name: "CoreError", code: "invalid_params" });
			expect(seal).not.toHaveBeenCalled();
		},
	);

	it("writes the envelope's members in order, indented by two blanks, the time as a number", async () => {
		const file = await getExport("json", [note("a")], seal, false, OWNER, {
			now: () => 1_750_000_000_000,
		});
		const rows =
			'[{"modelType":"Note","modelVersion":"1","title":"a","text":"body","color":2,"favorite":false}]';
		expect(file).toBe(
			[
				"{",
				'  "encrypted": true,',
				'  "version": 1,',
				'  "timestamp": 1750000000000,',
				`  "data": ${JSON.stringify(`sealed:${rows}`)}`,
				"}",
			].join("\n"),
		);
		expect(Object.keys(JSON.parse(file))).toEqual([
			"encrypted",
			"version",
			"timestamp",
			"data",
		]);
	});

	it("leaves members without a value out of the JSON rows and keeps nulls", async () => {
		const file = await getExport(
			"json",
			[account({ totpKey: undefined, notes: null, lastPasswordUpdate: null })],
			seal,
			false,
			OWNER,
		);
		const [row] = rowsOf(file);
		// An undefined value is dropped by `JSON.stringify` and null survives it, but a null
		// `lastPasswordUpdate` reaches the row as an empty string.
		expect(row).not.toHaveProperty("totpKey");
		expect(row.notes).toBeNull();
		expect(row.lastPasswordUpdate).toBe("");
	});

	it("groups the rows by type in the order each type first occurs", async () => {
		const file = await getExport(
			"json",
			[note("first"), account(), note("second")],
			seal,
			false,
			OWNER,
		);
		// "Bank" comes last although its document is second: both notes join the group opened by
		// "first".
		expect(
			rowsOf(file).map((row: Record<string, unknown>) => row.title),
		).toEqual(["first", "second", "Bank"]);
	});

	it.each([
		[true, ["personal", "organization"]],
		[false, [undefined, undefined]],
	])(
		"with vault marking %s marks each row as the last member",
		async (mark, vaults) => {
			const file = await getExport(
				"json",
				[note("mine"), note("theirs", "organization-owner")],
				seal,
				mark,
				OWNER,
			);
			const rows = rowsOf(file);
			expect(rows.map((row: Record<string, unknown>) => row.vault)).toEqual(
				vaults,
			);
			if (mark) expect(Object.keys(rows[0]).at(-1)).toBe("vault");
			else expect(rows[0]).not.toHaveProperty("vault");
		},
	);

	it("leaves out documents of types that are unknown or not exported", async () => {
		const skipped = [
			doc({ _meta: { type: "GeneratedPassword" }, password: "x" }),
			doc({ _meta: { type: "BlockedWebsite" }, url: "https://x.example" }),
			doc({ _meta: { type: "Spaceship" } }),
			doc({ _meta: {} }),
			{ data: null as unknown as ItemPayload },
		];
		const file = await getExport(
			"json",
			[...skipped, note("kept")],
			seal,
			false,
			OWNER,
		);
		expect(rowsOf(file)).toHaveLength(1);
		// With no row left, JSON still seals an empty array, while CSV gives empty text without a
		// header.
		await expect(
			getExport("json", skipped, seal, false, OWNER).then(rowsOf),
		).resolves.toEqual([]);
		await expect(getExport("csv", skipped, seal, false, OWNER)).resolves.toBe(
			"",
		);
	});

	it("rejects with the encryption's failure", async () => {
		const failure = new Error("no key");
		await expect(
			getExport(
				"json",
				[note("a")],
				() => Promise.reject(failure),
				false,
				OWNER,
			),
		).rejects.toBe(failure);
	});

	it("writes an Account of model version 5 and a Note as CSV, byte for byte", async () => {
		const csv = await getExport(
			"csv",
			[account(), note("Shopping")],
			seal,
			false,
			OWNER,
		);
		// A bare gap between commas marks a member the row lacks, while `""` is a quoted empty
		// string: the Account's empty `totpKey` is quoted, its missing `text` and `color` are
		// bare.
		expect(csv).toBe(
			[
				'"modelType","modelVersion","title","url","username","password","notes","favorite","totpKey","lastPasswordUpdate","text","color"',
				'"Account","5","Bank","https://bank.example","ann","pa""ss,word","line one\nline two","true","","1700000000000",,',
				'"Note","1","Shopping",,,,,"false",,,"body","2"',
			].join("\n"),
		);
		// A CSV reader gets the same records back, each value as text.
		const read = Papa.parse(csv, { header: true });
		expect(read.errors).toEqual([]);
		expect(read.data).toEqual([
			{
				modelType: "Account",
				modelVersion: "5",
				title: "Bank",
				url: "https://bank.example",
				username: "ann",
				password: 'pa"ss,word',
				notes: "line one\nline two",
				favorite: "true",
				totpKey: "",
				lastPasswordUpdate: "1700000000000",
				text: "",
				color: "",
			},
			{
				modelType: "Note",
				modelVersion: "1",
				title: "Shopping",
				url: "",
				username: "",
				password: "",
				notes: "",
				favorite: "false",
				totpKey: "",
				lastPasswordUpdate: "",
				text: "body",
				color: "2",
			},
		]);
	});

	it("leads the CSV header with the first row's members, a missing one kept in place as a bare field", async () => {
		const csv = await getExport(
			"csv",
			[note("a"), account({ totpKey: undefined })],
			seal,
			true,
			OWNER,
		);
		// The third piece is only the start of the Account's record, because the line break inside
		// its notes is split as well.
		const [header, noteLine, accountLine] = csv.split("\n");
		// `totpKey` still gets a column, since the row has the key even though its value is
		// undefined. Shared members keep the Note's order, and the Account's others follow
		// `vault`.
		expect(header).toBe(
			'"modelType","modelVersion","title","text","color","favorite","vault","url","username","password","notes","totpKey","lastPasswordUpdate"',
		);
		// The six gaps at the end are the columns from `url` to `lastPasswordUpdate`, which a Note
		// does not have.
		expect(noteLine).toBe('"Note","1","a","body","2","false","personal",,,,,,');
		expect(accountLine).toMatch(/^"Account","5","Bank",,,"true","personal",/);
		expect(accountLine).toMatch(/"line one$/);
		expect(csv.endsWith("\n")).toBe(false);
	});
});
