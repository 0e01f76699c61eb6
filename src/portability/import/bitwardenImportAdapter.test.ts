import { describe, expect, it } from "vitest";
import { createBitwardenImportAdapter } from "./bitwardenImportAdapter.js";

/**
 * Pinning the clock lets `lastPasswordUpdate` be compared exactly.
 */
const NOW = 1_900_000_000_000;
const none = () => Promise.reject(new Error("not called"));
const adapter = createBitwardenImportAdapter(() => NOW);
/**
 * `extra` is spread after `encrypted: false`, so a case can override the flag; `items` comes last
 * and cannot be replaced.
 */
const json = (items: unknown[], extra: Record<string, unknown> = {}) =>
	JSON.stringify({ encrypted: false, ...extra, items });
const cardItem = (card: Record<string, unknown>) => ({
	name: "C",
	card: { number: "4111111111111111", ...card },
});

describe("Bitwarden CSV", () => {
	it("imports a login of two addresses as one account, the second address, the fields and the key kept", async () => {
		const text =
			'folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n,,login,N,,"pin: 1\noldpin: 2",,"https://a.example,https://b.example",u,p,KEY\n,,note,M,text,,,,,,\n,,card,C,,,,,,,\n,,login,L,,,,,u,p,';
		await expect(adapter.transform("csv", text, none)).resolves.toEqual([
			{
				_meta: { type: "Account" },
				title: "N",
				url: "https://a.example",
				username: "u",
				password: { value: "p" },
				notes: "login_uri: https://b.example\npin: 1\noldpin: 2\n",
				totpKey: "KEY",
				lastPasswordUpdate: NOW,
			},
			{ _meta: { type: "Note" }, title: "M", text: "text" },
			{ _meta: { type: "Note" }, title: "C", text: "type: card\nname: C\n" },
			{
				_meta: { type: "Note" },
				title: "L",
				text: "type: login\nname: L\nlogin_username: u\nlogin_password: p\n",
			},
		]);
	});
});

describe("Bitwarden JSON", () => {
	// A text year is blanked only if it is not numeric and not four characters long: "27" is
	// numeric and stays, "soon" has four characters and stays, "soon!" has five and becomes empty.
	// `Number("")` is 0, so an empty year passes unchanged.
	it.each([
		[
			"month 3 and year 2027 as texts",
			{ expMonth: "3", expYear: "2027" },
			"03",
			"2027",
		],
		["month 11", { expMonth: "11", expYear: "2027" }, "11", "2027"],
		["a year of 27", { expMonth: "01", expYear: "27" }, "01", "27"],
		["a year given as a word", { expMonth: "01", expYear: "soon!" }, "01", ""],
		["a four-letter word", { expMonth: "01", expYear: "soon" }, "01", "soon"],
		["an empty year", { expMonth: "01", expYear: "" }, "01", ""],
		["a year as a number", { expMonth: "01", expYear: 2030 }, "01", 2030],
		["a null year", { expMonth: "01", expYear: null }, "01", null],
		["a missing month", { expYear: "2030" }, "-", "2030"],
		["a null month", { expMonth: null, expYear: "2030" }, "-", "2030"],
	])("reads a card with %s", async (_case, card, month, year) => {
		const [payload] = await adapter.transform(
			"json",
			json([cardItem(card)]),
			none,
		);
		expect(payload).toMatchObject({
			expirationDateMonth: month,
			expirationDateYear: year,
		});
	});

	it.each([
		["a month that is no text", cardItem({ expMonth: 3 })],
		[
			"a year that is neither number, null nor text",
			cardItem({ expMonth: "03", expYear: true }),
		],
		["a login whose uris is no list", { login: { uris: "https://a.example" } }],
		["an item that is no record", 5],
	])("fails the file for %s", async (_case, item) => {
		// One bad item throws out of the mapping, so no payload of the file is returned.
		await expect(
			adapter.transform("json", json([item]), none),
		).rejects.toBeInstanceOf(TypeError);
	});

	it("imports a login without uris with an empty url", async () => {
		const text = json([
			{ name: "N", login: { username: "u", password: "p" } },
			{ login: { uris: null } },
		]);
		await expect(adapter.transform("json", text, none)).resolves.toEqual([
			{
				_meta: { type: "Account" },
				title: "N",
				url: "",
				username: "u",
				password: { value: "p" },
				notes: "",
				lastPasswordUpdate: NOW,
			},
			{
				_meta: { type: "Account" },
				title: "",
				url: "",
				username: "",
				password: { value: "" },
				notes: "",
				lastPasswordUpdate: NOW,
			},
		]);
	});

	// A null `login` does not count as a record, so the item falls through to the note branch.
	it("makes an item with none of login, card and identity a note", async () => {
		const text = json([
			{ name: "N", notes: "text", login: null, secureNote: { type: 0 } },
		]);
		await expect(adapter.transform("json", text, none)).resolves.toEqual([
			{ _meta: { type: "Note" }, title: "N", text: "text" },
		]);
	});

	it("takes the street from the first address line that is filled", async () => {
		// Null and "" both read as empty text, so the search moves on to `address3`.
		const text = json([
			{ identity: { address1: null, address2: "", address3: "third" } },
		]);
		const [payload] = await adapter.transform("json", text, none);
		expect(payload).toMatchObject({
			_meta: { type: "Identity" },
			street: "third",
			title: "",
		});
	});

	// The flag is checked before any item is mapped, so the well-formed login here never becomes a
	// payload.
	it("refuses an encrypted export instead of storing cipher texts", async () => {
		const text = json(
			[{ name: "2.abc|def|ghi", login: { password: "2.xyz|uvw" } }],
			{ encrypted: true },
		);
		await expect(adapter.transform("json", text, none)).rejects.toMatchObject({
			code: "invalid_params",
			additionalData: { problem: "encrypted_export" },
		});
	});
});
