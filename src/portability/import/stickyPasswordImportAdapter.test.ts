/*
 * Feeds small Sticky Password exports, built as XML strings, to one adapter whose clock stands
 * still, and compares the payloads or failures that come out. The string helpers nest: role lists
 * and account elements go into a body, which the outermost helper wraps together with the logins
 * that accounts link to by ID. Many expected values rest on that default login list and on the
 * constant clock, so a change to either reaches far. The expiry decoder is also called directly,
 * without any XML.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
	createStickyPasswordImportAdapter,
	decodeRoleType40ExpirationDate,
	EXPIRATION_DATE_ROLE_TYPE,
} from "./stickyPasswordImportAdapter.js";

/** Role numbers of the file format, frozen: a card's expiry is role 40. */
const CARD_ROLES: Record<string, string> = JSON.parse(
	readFileSync(
		new URL(
			"../../../test/formats/stickyPasswordRoles.vectors.json",
			import.meta.url,
		),
		"utf8",
	),
).creditCard;
/**
 * Handed to `transform` as its third argument; a transform that called and awaited it would reject
 * with "not called".
 */
const none = () => Promise.reject(new Error("not called"));
// 15 June 2032, noon UTC: the same month and year in every time zone.
const NOW = Date.UTC(2032, 5, 15, 12);
/**
 * The clock supplies both `lastPasswordUpdate` and the fallback expiry, so a card without a usable
 * date must come out as "06" and "2032".
 */
const adapter = createStickyPasswordImportAdapter(() => NOW);

const zone = process.env.TZ;
beforeEach(() => {
	process.env.TZ = "UTC";
});
afterEach(() => {
	process.env.TZ = zone;
});

/**
 * Login 1 is complete; login 2 has an empty `Name` and no `RealName`, which leads to the "Unknown"
 * user name.
 */
const LOGINS =
	'<Logins><Login ID="1" Name="user" Password="pw" /><Login ID="2" Name="" Password="pw2" /></Logins>';
/**
 * Passing "" for `logins` yields a file with no Logins element at all, which the adapter treats
 * differently from a link whose ID is not found.
 */
const file = (body: string, logins = LOGINS) =>
	`<?xml version="1.0" encoding="utf-8"?><root><Database>${logins}${body}</Database></root>`;
/**
 * Each ID becomes a `SourceLoginID` that is looked up among the `ID`s of the logins. The strings
 * go in unescaped, so they must already be valid inside an XML attribute.
 */
const accountElement = (link: string, ids: string[], comments = "c") =>
	`<Accounts><Account Name="A" Link="${link}" Comments="${comments}"><LoginLinks>${ids
		.map((id) => `<Login SourceLoginID="${id}" />`)
		.join("")}</LoginLinks></Account></Accounts>`;
/**
 * Keeps the order of the pairs, which matters because a later value of the same role overwrites an
 * earlier one.
 */
const roles = (pairs: [string, string][]) =>
	`<RoleValues>${pairs.map(([type, name]) => `<RoleValue RoleType="${type}" Name="${name}" />`).join("")}</RoleValues>`;

/**
 * The payload expected for account "A" linked to login 1 with comment "c"; `fields` replaces
 * whatever a case changes.
 */
const website = (fields: Record<string, unknown>) => ({
	_meta: { type: "Account" },
	url: "https://a.example",
	title: "A",
	username: "user",
	password: { value: "pw" },
	notes: "Comment: c\n",
	lastPasswordUpdate: NOW,
	...fields,
});

describe("decodeRoleType40ExpirationDate", () => {
	// Empty, undefined and null take the clock's month and year. Otherwise the text is cut after
	// two characters, and the year keeps its length: "0827" gives "08" and "27", not "2027".
	it.each([
		["", "06", "2032"],
		[undefined, "06", "2032"],
		[null, "06", "2032"],
		["0827", "08", "27"],
		["122031", "12", "2031"],
	])("decodes %j", (value, month, year) => {
		expect(decodeRoleType40ExpirationDate(value, () => NOW)).toEqual({
			month,
			year,
		});
	});

	it("reads the expiry from the frozen role type of a card", async () => {
		expect(EXPIRATION_DATE_ROLE_TYPE).toBe(CARD_ROLES.expirationDate);
		const card = `<CreditCards><CreditCard Name="C">${roles([
			[CARD_ROLES.name, "N"],
			[CARD_ROLES.expirationDate, "0130"],
		])}</CreditCard></CreditCards>`;
		// A partial match, because the card has no number and so also carries the sixteen filler
		// zeros.
		await expect(
			adapter.transform("xml", file(card), none),
		).resolves.toMatchObject([
			{ name: "N", expirationDateMonth: "01", expirationDateYear: "30" },
		]);
	});
});

describe("Sticky Password accounts", () => {
	// The link counts as a website only if a registrable domain is found in it, so a bare host
	// name, a file path and an IP address all end as notes.
	it.each([
		["https://a.example", true],
		["http://sub.a.co.uk/path", true],
		["a.example", false],
		["C:\\Apps\\a.exe", false],
		["/usr/bin/a", false],
		["http://192.168.1.1/", false],
		["", false],
	])("takes %j for a website: %s", async (link, isWebsite) => {
		const [payload] = await adapter.transform(
			"xml",
			file(accountElement(link, ["1"])),
			none,
		);
		expect(payload?._meta.type).toBe(isWebsite ? "Account" : "Note");
	});

	// The second login shows the "Unknown" fallback, and the empty comment shows that a website
	// account gets no "Comment" line for it.
	it("yields one account per login link, same title and URL", async () => {
		await expect(
			adapter.transform(
				"xml",
				file(accountElement("https://a.example", ["1", "2"], "")),
				none,
			),
		).resolves.toEqual([
			website({ notes: "" }),
			website({ username: "Unknown", password: { value: "pw2" }, notes: "" }),
		]);
	});

	it("makes an application account a note of exactly four lines", async () => {
		// The blanks around the path must disappear, since the App line holds the trimmed link.
		const [payload] = await adapter.transform(
			"xml",
			file(accountElement("  C:\\Apps\\a.exe\t", ["1"])),
			none,
		);
		expect(payload).toEqual({
			_meta: { type: "Note" },
			title: "A",
			text: "App: C:\\Apps\\a.exe\nUsername: user\nPassword: pw\nComment: c",
		});
		// Login 1 has no `RealName` and therefore no remark; a remark would add a fifth line.
		expect(String(payload?.text).split("\n")).toHaveLength(4);
	});

	// `RealName` decides what `Name` means: filled, it is the user name and `Name` becomes a
	// remark after the comment; empty, `Name` is the user name and no remark line appears.
	it.each([
		[
			"with RealName the user name, Name a remark in the notes",
			'<Login ID="1" Name="my remark" RealName="real" Password="pw" />',
			{ username: "real", notes: "Comment: c\nRemark: my remark\n" },
		],
		[
			"with an empty RealName, Name the user name",
			'<Login ID="1" Name="user" RealName="" Password="pw" />',
			{},
		],
	])("reads a login %s", async (_case, login, fields) => {
		const text = file(
			accountElement("https://a.example", ["1"]),
			`<Logins>${login}</Logins>`,
		);
		await expect(adapter.transform("xml", text, none)).resolves.toEqual([
			website(fields),
		]);
	});

	it("finds a login among the direct children of the first Logins only, first match kept", async () => {
		// ID 1 occurs nested in a Group, as a direct child and as a later duplicate; only the
		// direct child "user" may win. ID 3 exists only in the second Logins, so its link yields
		// nothing, and one payload remains of two links.
		const logins =
			'<Logins><Group><Login ID="1" Name="nested" Password="x" /></Group><Login ID="1" Name="user" Password="pw" /><Login ID="1" Name="later" Password="y" /></Logins><Logins><Login ID="3" Name="second" Password="z" /></Logins>';
		await expect(
			adapter.transform(
				"xml",
				file(accountElement("https://a.example", ["3", "1"]), logins),
				none,
			),
		).resolves.toEqual([website({})]);
	});

	// Unlike a website account, this note keeps its "Comment" line even when the comment is empty.
	it.each([
		[
			"an account without LoginLinks",
			'<Accounts><Account Name="A" Link="https://a.example" /></Accounts>',
			"Link: https://a.example\nComment: \n",
		],
		[
			"a link to no login",
			accountElement("https://a.example", ["9"]),
			"Link: https://a.example\nComment: c\n",
		],
	])("keeps %s as a note of its values", async (_case, body, text) => {
		// The bank account behind the account shows that an unresolved link does not stop the rest
		// of the import.
		const xmlText = file(
			`${body}<BankAccounts><BankAccount Name="B">${roles([["47", "bank"]])}</BankAccount></BankAccounts>`,
		);
		const payloads = await adapter.transform("xml", xmlText, none);
		expect(payloads[0]).toEqual({ _meta: { type: "Note" }, title: "A", text });
		expect(payloads.map((payload) => payload?._meta.type)).toEqual([
			"Note",
			"Note",
		]);
	});

	// An unknown ID is tolerated, but a link with no Logins element to search rejects the whole
	// import.
	it("fails a login link in a file without Logins", async () => {
		await expect(
			adapter.transform(
				"xml",
				file(accountElement("https://a.example", ["1"]), ""),
				none,
			),
		).rejects.toMatchObject({
			code: "invalid_params",
			additionalData: { problem: "missing_element" },
		});
	});
});

describe("Sticky Password identities, cards and bank accounts", () => {
	// The second number differs from the third case's valid one in its last digit. In the third
	// case "08" splits into month "08" and an empty year; both parts are then replaced, so a month
	// from the file never sits beside a year from the clock.
	it.each([
		[
			"a card without name, number or expiry gets Unknown, sixteen zeros and the current month",
			`<CreditCards><CreditCard Name="C">${roles([["39", "123"]])}</CreditCard></CreditCards>`,
			{
				name: "Unknown",
				number: "0000000000000000",
				securityCode: "123",
				expirationDateMonth: "06",
				expirationDateYear: "2032",
				notes: "",
			},
		],
		[
			"a card with an invalid number keeps it only in a notes line",
			`<CreditCards><CreditCard Name="C">${roles([
				["38", "4111111111111112"],
				["42", "N"],
				["40", "0130"],
			])}</CreditCard></CreditCards>`,
			{
				name: "N",
				number: "0000000000000000",
				expirationDateMonth: "01",
				expirationDateYear: "30",
				notes: "Card number: 4111111111111112\n",
			},
		],
		[
			"a card whose expiry has no year gets the current month and year",
			`<CreditCards><CreditCard Name="C">${roles([
				["38", "4111111111111111"],
				["42", "N"],
				["40", "08"],
			])}</CreditCard></CreditCards>`,
			{
				name: "N",
				number: "4111111111111111",
				expirationDateMonth: "06",
				expirationDateYear: "2032",
				notes: "",
			},
		],
	])("%s", async (_case, body, fields) => {
		await expect(adapter.transform("xml", file(body), none)).resolves.toEqual([
			{
				_meta: { type: "CreditCard" },
				cardName: "C",
				type: "generic-card",
				...fields,
			},
		]);
	});

	// Empty values are filtered out before any field is set, so "F2" survives the later "". Role
	// 99 is in neither table and leaves no trace, and an empty e-mail adds no "E-Mail" line.
	it.each([
		[
			"an invalid e-mail moves to an E-Mail line",
			[
				["12", "not-an-email"],
				["27", "S"],
			],
			{ email: "", street: "S", notes: "E-Mail: not-an-email\n" },
		],
		[
			"a missing street becomes Unknown; a later value overwrites, empty ones are skipped",
			[
				["2", "F1"],
				["2", "F2"],
				["2", ""],
				["1", "Dr"],
				["99", "x"],
			],
			{ firstName: "F2", email: "", street: "Unknown", notes: "Title: Dr\n" },
		],
	])("an identity: %s", async (_case, pairs, fields) => {
		const text = file(
			`<Identities><Identity Name="I">${roles(pairs as [string, string][])}</Identity></Identities>`,
		);
		await expect(adapter.transform("xml", text, none)).resolves.toEqual([
			{ _meta: { type: "Identity" }, title: "I", ...fields },
		]);
	});

	it("puts accounts, identities, cards and bank accounts in that order", async () => {
		// The sections stand in the reverse of the expected order, so document order cannot pass.
		// An empty RoleValues element is enough for a card or identity to be built from defaults.
		const text = file(
			`<BankAccounts><BankAccount Name="B">${roles([["47", "b"]])}</BankAccount></BankAccounts><CreditCards><CreditCard Name="C">${roles([])}</CreditCard></CreditCards><Identities><Identity Name="I">${roles([])}</Identity></Identities>${accountElement("https://a.example", ["1"])}`,
		);
		const payloads = await adapter.transform("xml", text, none);
		expect(payloads.map((payload) => payload?._meta.type)).toEqual([
			"Account",
			"Identity",
			"CreditCard",
			"Note",
		]);
	});

	// Each name contains "secret" so that the serialized failure can be searched for it.
	it.each([
		["identity", '<Identities><Identity Name="i-secret" /></Identities>'],
		["card", '<CreditCards><CreditCard Name="c-secret" /></CreditCards>'],
		[
			"bank account",
			'<BankAccounts><BankAccount Name="b-secret" /></BankAccounts>',
		],
	])(
		"fails a %s without RoleValues, naming its position only",
		async (what, body) => {
			// Turns the rejection into a value for two checks; if the import succeeded, the
			// payload list would fail the first of them. Positions count from 1.
			const failure = await adapter
				.transform("xml", file(body), none)
				.catch((e) => e);
			expect(failure).toMatchObject({
				code: "invalid_params",
				additionalData: {
					problem: "missing_element",
					message: `Sticky Password ${what} 1 lacks its RoleValues element`,
				},
			});
			expect(JSON.stringify(failure)).not.toContain("secret");
		},
	);

	// Groups are not read and the Accounts element is empty, so no payload arises and the import
	// rejects instead of returning an empty list.
	it("refuses a file with nothing it imports", async () => {
		await expect(
			adapter.transform("xml", file("<Accounts /><Groups />"), none),
		).rejects.toMatchObject({
			code: "invalid_params",
			additionalData: { problem: "nothing_to_import" },
		});
	});
});
