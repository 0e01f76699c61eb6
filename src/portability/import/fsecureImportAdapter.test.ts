/*
 * Checks how an F-Secure `.fsk` text becomes payloads. `cardEntry` and `accountEntry` build valid
 * entries, each test overrides the members it is about, and `card` and `account` return the single
 * payload that results. Much of the coverage concerns values that do not fit their field: the
 * field gets a fallback and the value moves to a labelled line in the notes, so nothing is dropped
 * silently. An entry of an unmapped type leaves a null slot, whereas a missing required member
 * rejects the whole transform.
 */
import { describe, expect, it } from "vitest";
import { createFsecureImportAdapter } from "./fsecureImportAdapter.js";

const NOW = Date.UTC(2031, 2, 15, 12);
const adapter = createFsecureImportAdapter(() => NOW);
const noDecryption = () => Promise.reject(new Error("not called"));
/**
 * Takes raw text for the cases where key order or a `__proto__` key matters and has to be written
 * out by hand.
 */
const transformText = (text: string) =>
	adapter.transform("fsk", text, noDecryption);
const transform = (data: Record<string, unknown>) =>
	transformText(JSON.stringify({ data }));

/**
 * An override of `undefined` removes the member, because `JSON.stringify` leaves it out; the
 * failure cases rely on this.
 */
const cardEntry = (fields: Record<string, unknown> = {}) => ({
	type: 2,
	service: "svc",
	username: "holder",
	password: "",
	url: "",
	notes: "",
	creditNumber: "4111111111111111",
	creditCvv: "",
	creditExpiry: "09/30",
	...fields,
});
const accountEntry = (fields: Record<string, unknown> = {}) => ({
	type: 1,
	service: "svc",
	username: "user",
	password: "pw",
	url: "https://site.example",
	notes: "",
	...fields,
});
const card = async (fields: Record<string, unknown>) =>
	(await transform({ a: cardEntry(fields) }))[0];
const account = async (fields: Record<string, unknown>) =>
	(await transform({ a: accountEntry(fields) }))[0];

/**
 * One character over the limit of 1024; the case with exactly 1024 is kept whole.
 */
const LONG = "h".repeat(1025);

describe("fsecureImportAdapter", () => {
	// Without a slash the first two characters are the month, and the year is "20" plus the last
	// two. "22.10.2026" fails on month 22, and "5" on the year "205". An unreadable expiry is kept
	// in the notes, an empty one leaves no line.
	it.each([
		["7/25", "07", "2025", ""],
		["13/25", "-", "-", "Credit expiry: 13/25"],
		["", "-", "-", ""],
		["12/2025", "12", "2025", ""],
		["0725", "07", "2025", ""],
		["22.10.2026", "-", "-", "Credit expiry: 22.10.2026"],
		["5", "-", "-", "Credit expiry: 5"],
	])("reads the expiry %j", async (creditExpiry, month, year, notes) => {
		expect(await card({ creditExpiry })).toMatchObject({
			expirationDateMonth: month,
			expirationDateYear: year,
			notes,
		});
	});

	// An empty number also becomes sixteen zeros but adds no note, while a spaced number passes
	// and keeps its spaces.
	it.each([
		["not a number", "0000000000000000", "Card number: not a number"],
		["", "0000000000000000", ""],
		["4111 1111 1111 1111", "4111 1111 1111 1111", ""],
	])(
		"zeroes the number %j when it is no card number",
		async (creditNumber, number, notes) => {
			expect(await card({ creditNumber })).toMatchObject({ number, notes });
		},
	);

	it.each([
		[LONG, "Card Holder", `Card holder: ${LONG}`],
		["h".repeat(1024), "h".repeat(1024), ""],
		["", "Card Holder", ""],
	])("names the holder of a name of %#", async (username, name, notes) => {
		expect(await card({ username })).toMatchObject({ name, notes });
	});

	// Moved values follow the order in which the card is checked: url, cvv, pin. A card's url goes
	// to the notes whenever it is not empty, and without own notes there is no leading line break.
	it.each([
		["", "", "", "", ""],
		["own", "", "", "", "own"],
		[
			"own",
			"bank",
			"12a",
			"1234567",
			"own\nUrl: bank\nCredit cvv: 12a\nPin code: 1234567",
		],
		["", "bank", "", "", "Url: bank"],
	])(
		"joins the notes %j and the moved values",
		async (notes, url, creditCvv, password, expected) => {
			expect(await card({ notes, url, creditCvv, password })).toMatchObject({
				notes: expected,
				...(creditCvv ? { securityCode: "" } : {}),
				...(password ? { pinCode: "" } : {}),
			});
		},
	);

	it("keeps a valid card whole", async () => {
		expect(
			await card({ creditCvv: "123", password: "4321", favorite: 5 }),
		).toEqual({
			_meta: { type: "CreditCard" },
			type: "generic-card",
			name: "holder",
			cardName: "svc",
			number: "4111111111111111",
			securityCode: "123",
			pinCode: "4321",
			expirationDateMonth: "09",
			expirationDateYear: "2030",
			favorite: true,
			notes: "",
		});
	});

	// A `favorite` counts only as a number above 0, so the text "1" gives false. An empty username
	// is replaced without a note, an overlong one with a note.
	it.each([
		[{ username: "" }, { username: "Username", notes: "" }],
		[{ username: LONG }, { username: "Username", notes: `Username: ${LONG}` }],
		[{ url: "no url here" }, { url: "", notes: "Url: no url here" }],
		[{ url: "example.org" }, { url: "example.org", notes: "" }],
		[
			{ notes: "n", url: "a b" },
			{ url: "", notes: "n\nUrl: a b" },
		],
		[{ favorite: 0 }, { favorite: false }],
		[{ favorite: "1" }, { favorite: false }],
	])("maps an account with %j", async (fields, expected) => {
		expect(await account(fields)).toMatchObject(expected);
	});

	// Integer-like keys come first in ascending numeric order, so "2" precedes "10" although the
	// text starts with "b".
	it("takes the entries in the language's own key order", async () => {
		const entry = (service: string) =>
			JSON.stringify(accountEntry({ service }));
		const payloads = await transformText(
			`{"data":{"b":${entry("b")},"10":${entry("10")},"2":${entry("2")}}}`,
		);
		expect(payloads.map((payload) => payload?.title)).toEqual(["2", "10", "b"]);
	});

	// Types compare strictly, so the text "1" is not an account. The null slots keep later
	// payloads aligned with their entries.
	it("keeps an entry of another type as an empty slot in its place", async () => {
		const payloads = await transform({
			a: accountEntry(),
			b: { type: 3, service: "x" },
			c: { type: "1", service: "y" },
			d: cardEntry(),
		});
		expect(payloads.map((payload) => payload?._meta.type ?? null)).toEqual([
			"Account",
			null,
			null,
			"CreditCard",
		]);
	});

	// `JSON.parse` makes `__proto__` an own member, whereas the same key in an object literal
	// would set the prototype and vanish from the text.
	it("reads members named like prototype members as ordinary entries", async () => {
		const entry = (service: string) =>
			JSON.stringify(accountEntry({ service }));
		const payloads = await transformText(
			`{"data":{"__proto__":${entry("p")},"constructor":${entry("c")},"prototype":${entry("t")}}}`,
		);
		expect(payloads.map((payload) => payload?.title)).toEqual(["p", "c", "t"]);
	});

	it.each([
		[
			"an account without username",
			accountEntry({ username: undefined }),
			"username",
		],
		["an account without notes", accountEntry({ notes: undefined }), "notes"],
		[
			"a card without expiry",
			cardEntry({ creditExpiry: undefined }),
			"creditExpiry",
		],
		["a card whose notes are a list", cardEntry({ notes: ["x"] }), "notes"],
		["an entry that is no record", "entry", "a record"],
	])(
		"fails %s, naming the entry and the member",
		async (_case, entry, missing) => {
			// The valid entry in front proves that the reported position counts from 1 and points
			// at the failing entry.
			await expect(transform({ a: accountEntry(), b: entry })).rejects.toEqual(
				expect.objectContaining({
					code: "invalid_params",
					additionalData: expect.objectContaining({ entry: 2, missing }),
				}),
			);
		},
	);
});
