/*
 * Feeds small CSV and XML exports to the SafeInCloud adapter and compares the resulting accounts,
 * cards and notes. The XML cases assemble their documents from the helpers below, which insert
 * text without escaping it. A fixed clock is passed to each adapter, so update times and default
 * expiry months are predictable. Calls to transform check the payloads, while the one call to read
 * also checks what was skipped.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createSafeInCloudImportAdapter } from "./safeInCloudImportAdapter.js";

/**
 * Stands in for the decrypting callback; these exports are plain text, so a call to it would make
 * the test fail.
 */
const none = () => Promise.reject(new Error("not called"));
const zone = process.env.TZ;
afterEach(() => {
	process.env.TZ = zone;
});

const xml = (cards: string) =>
	`<?xml version="1.0"?><database>${cards}</database>`;
/**
 * Without a value the element is empty, and the adapter drops such a field before it sorts the
 * card.
 */
const field = (name: string, kind: string, value = "") =>
	`<field name="${name}" type="${kind}">${value}</field>`;
/**
 * The two pin fields depend on their order: the first becomes the security code and the second the
 * PIN. With an empty expiry the card is still recognised, by its number together with a pin.
 */
const creditCard = (expiry: string) =>
	`<card title="Visa">${field("Number", "number", "4111111111111111")}${field("Owner", "text", "O")}${field("Expires", "expiry", expiry)}${field("CVV", "pin", "123")}${field("PIN", "pin", "9999")}</card>`;

describe("SafeInCloud CSV", () => {
	// Neither CSV case yields an account, so the clock's value does not show in the results.
	const adapter = createSafeInCloudImportAdapter(() => 1);
	it("makes a row missing its password a note of every column", async () => {
		const text =
			'"Title","Login","Password","URL","Notes"\n"T","u","","https://a.example","n"';
		// The empty password keeps its line and the title is repeated in the text, because this
		// note lists each column, filled or not.
		await expect(adapter.transform("csv", text, none)).resolves.toEqual([
			{
				_meta: { type: "Note" },
				title: "T",
				text: "Title: T\nLogin: u\nPassword: \nURL: https://a.example\nNotes: n\n",
			},
		]);
	});

	it("refuses a file without its URL, Login or Password column", async () => {
		// Just the URL column is absent, yet the error names all three required columns.
		await expect(
			adapter.transform("csv", '"Title","Login","Password"\n"a","b","c"', none),
		).rejects.toMatchObject({
			code: "invalid_params",
			additionalData: { expectedColumns: ["URL", "Login", "Password"] },
		});
	});
});

describe("SafeInCloud XML", () => {
	// The Tokyo case also crosses a year: 15:00 UTC on 31 December is midnight on 1 January 2032
	// there.
	it.each([
		// 31 March 2031 23:30 UTC: still March in New York, already April in Berlin
		["America/New_York", Date.UTC(2031, 2, 31, 23, 30), "03", "2031"],
		["Europe/Berlin", Date.UTC(2031, 2, 31, 23, 30), "04", "2031"],
		["Asia/Tokyo", Date.UTC(2031, 11, 31, 15, 0), "01", "2032"],
	])(
		"gives a card without expiry the current month in %s",
		async (timeZone, now, month, year) => {
			// The zone must be set before the transform, since the month is taken from the local
			// calendar when the card is mapped.
			process.env.TZ = timeZone;
			const adapter = createSafeInCloudImportAdapter(() => now);
			const [card] = await adapter.transform("xml", xml(creditCard("")), none);
			expect(card).toEqual({
				_meta: { type: "CreditCard" },
				type: "generic-card",
				number: "4111111111111111",
				name: "O",
				cardName: "Visa",
				securityCode: "123",
				pinCode: "9999",
				notes: "",
				expirationDateMonth: month,
				expirationDateYear: year,
			});
		},
	);

	// Accounts in the cases below carry this clock's 7 as their lastPasswordUpdate.
	const adapter = createSafeInCloudImportAdapter(() => 7);

	it("reads an expiry MM/YY by position", async () => {
		const [card] = await adapter.transform(
			"xml",
			xml(creditCard("04/27")),
			none,
		);
		expect(card).toMatchObject({
			expirationDateMonth: "04",
			expirationDateYear: "2027",
		});
	});

	// A template is filtered out before mapping, so it leaves no slot at all, unlike a deleted
	// card, which leaves a null.
	it("skips templates and reads cards at any depth", async () => {
		const text = xml(
			`<card title="tpl" template="true"><notes>x</notes></card><group><card title="N"><notes>deep</notes></card></group>`,
		);
		await expect(adapter.transform("xml", text, none)).resolves.toEqual([
			{ _meta: { type: "Note" }, title: "N", text: "deep" },
		]);
	});

	// Indentation adds text nodes between the elements, so a child's index differs between the two
	// layouts; finding the notes element by name gives the same result for both.
	it.each([
		[
			"an indented card",
			`<card title="A">\n  ${field("L", "login", "u")}\n  ${field("P", "password", "p")}\n  ${field("W", "website", "https://a.example")}\n  <label_id>1</label_id>\n  <notes>the notes</notes>\n</card>`,
		],
		[
			"an unindented card with four fields",
			`<card title="A">${field("L", "login", "u")}${field("P", "password", "p")}${field("W", "website", "https://a.example")}${field("O", "one_time_password", "")}<notes>the notes</notes><label_id>1</label_id></card>`,
		],
	])("takes the notes of %s from its notes element", async (_case, card) => {
		await expect(adapter.transform("xml", xml(card), none)).resolves.toEqual([
			{
				_meta: { type: "Account" },
				title: "A",
				username: "u",
				password: { value: "p" },
				url: "https://a.example",
				lastPasswordUpdate: 7,
				notes: "the notes",
			},
		]);
	});

	it("takes a note card's text from its notes element, not its second child", async () => {
		// The card has no fields, so its text is the notes element alone; the label before it must
		// not be taken instead.
		const text = xml(
			'<card title="N" type="note"><label_id>3</label_id><notes>text</notes></card>',
		);
		await expect(adapter.transform("xml", text, none)).resolves.toEqual([
			{ _meta: { type: "Note" }, title: "N", text: "text" },
		]);
	});

	it("lists the filled fields of any other card", async () => {
		// B has no value and gets no line, and the missing title attribute becomes the empty text.
		const text = xml(
			`<card id="1">${field("A", "text", "1")}${field("B", "text")}</card>`,
		);
		await expect(adapter.transform("xml", text, none)).resolves.toEqual([
			{ _meta: { type: "Note" }, title: "", text: "A: 1\n" },
		]);
	});

	// Builds the expected account with empty notes; a case overrides what its extra fields change.
	const account = (fields: Record<string, unknown>) => ({
		_meta: { type: "Account" },
		title: "A",
		username: "u",
		password: { value: "p" },
		url: "https://a.example",
		lastPasswordUpdate: 7,
		notes: "",
		...fields,
	});
	// Login, password or website decide for an account before a number and pin are considered, so
	// the PIN in the second case ends up in the notes. In the fourth case the single pin is taken
	// as the security code, which leaves pinCode empty.
	it.each([
		[
			"fields in another order",
			`<card title="A">${field("P", "password", "p")}${field("W", "website", "https://a.example")}${field("S", "secret", "s3")}${field("L", "login", "u")}</card>`,
			account({ notes: "S: s3\n" }),
		],
		[
			"a one-time password and a PIN",
			`<card title="A">${field("L", "login", "u")}${field("N", "pin", "1234")}${field("P", "password", "p")}${field("W", "website", "https://a.example")}${field("O", "one_time_password", "OTPKEY")}</card>`,
			account({ totpKey: "OTPKEY", notes: "N: 1234\n" }),
		],
		[
			"fields without a type, by position",
			`<card title="A"><field name="L">u</field><field name="P">p</field><field name="W">https://a.example</field></card>`,
			account({}),
		],
		[
			"a card of four fields whose fourth is a pin",
			`<card title="A">${field("N", "number", "4111111111111111")}${field("O", "text", "o")}${field("E", "expiry", "01/30")}${field("C", "pin", "1")}</card>`,
			{
				_meta: { type: "CreditCard" },
				type: "generic-card",
				number: "4111111111111111",
				name: "o",
				cardName: "A",
				securityCode: "1",
				pinCode: "",
				notes: "",
				expirationDateMonth: "01",
				expirationDateYear: "2030",
			},
		],
		[
			"a note card without attributes",
			"<card><notes>x</notes></card>",
			{ _meta: { type: "Note" }, title: "", text: "x" },
		],
	])(
		"maps a card by the types of its fields: %s",
		async (_case, card, expected) => {
			await expect(adapter.transform("xml", xml(card), none)).resolves.toEqual([
				expected,
			]);
		},
	);

	// With no website field the url stays empty rather than taking the next field, because the url
	// is stored unencrypted.
	it("never puts a secret in the url", async () => {
		const text = xml(
			`<card title="A">${field("P", "password", "p")}${field("S", "secret", "s3")}${field("L", "login", "u")}</card>`,
		);
		const [payload] = await adapter.transform("xml", text, none);
		expect(payload).toMatchObject({ url: "", password: { value: "p" } });
	});

	it("skips a card marked deleted, naming its position", async () => {
		const text = xml(
			`<card title="D" deleted="true">${field("P", "password", "gone")}</card><card title="N"><notes>x</notes></card>`,
		);
		// The deleted card keeps its slot as null, so the note after it stays in second place, and
		// its password appears nowhere in the result.
		await expect(adapter.read("xml", text, none)).resolves.toEqual({
			payloads: [null, { _meta: { type: "Note" }, title: "N", text: "x" }],
			skipped: [{ position: 1, reason: "deleted" }],
		});
	});

	it("refuses a document type with PARSE_ERROR", async () => {
		// The entity is declared in the document type and used in the notes; the file is refused
		// as a whole instead of being read with the entity expanded.
		const text = `<!DOCTYPE database [<!ENTITY x "y">]>${xml('<card title="N"><notes>&x;</notes></card>')}`;
		await expect(adapter.transform("xml", text, none)).rejects.toMatchObject({
			code: "parse_error",
		});
	});
});
