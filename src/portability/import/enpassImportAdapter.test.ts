/*
 * Runs items through the Enpass adapter as JSON text and checks the payloads or the entry and
 * field a failure names. Most cases build fields by position, counted from 1 as the adapter counts
 * them, while the typed login case relies on each field's type. The clock is fixed, since it
 * supplies both lastPasswordUpdate and the expiry of a card that has none.
 */
import { describe, expect, it } from "vitest";
import { createEnpassImportAdapter } from "./enpassImportAdapter.js";

/**
 * Date.UTC counts months from 0, so this is March 2031; noon in mid-month keeps the month the same
 * in every time zone.
 */
const NOW = Date.UTC(2031, 2, 15, 12);
const adapter = createEnpassImportAdapter(() => NOW);
const noDecryption = () => Promise.reject(new Error("not called"));

type Field = { label?: string; value?: unknown };
const field = (value: unknown, label = "Label"): Field => ({ label, value });
const fileOf = (...items: unknown[]) => JSON.stringify({ items });
const transform = (...items: unknown[]) =>
	adapter.transform("json", fileOf(...items), noDecryption);

/** A card's thirteen fields, some set. */
function cardFields(set: Record<number, unknown>): Field[] {
	// Index i is position i + 1, so a key of 6 sets field 6. The fallback also turns null into the
	// empty text, so a field without a value can't be made here.
	return Array.from({ length: 13 }, (_, i) => field(set[i + 1] ?? ""));
}

/**
 * Matches only the named members, so the message wording may change freely; entry is the item's
 * position counted from 1.
 */
const failure = (entry: number, missing: string) =>
	expect.objectContaining({
		code: "invalid_params",
		additionalData: expect.objectContaining({ entry, missing }),
	});

describe("enpassImportAdapter", () => {
	// An empty expiry takes the month and year of the case's own clock: March gives "03", padded
	// to two digits, and month index 10 gives "11".
	it.each([
		["08/26", NOW, "08", "2026"],
		["12/30", NOW, "12", "2030"],
		["", NOW, "03", "2031"],
		["", Date.UTC(2031, 10, 15, 12), "11", "2031"],
	])("reads the card expiry %j", async (expiry, now, month, year) => {
		const [card] = await createEnpassImportAdapter(() => now).transform(
			"json",
			fileOf({
				category: "creditcard",
				title: "t",
				fields: cardFields({ 6: expiry }),
			}),
			noDecryption,
		);
		expect(card).toMatchObject({
			expirationDateMonth: month,
			expirationDateYear: year,
		});
	});

	it.each([
		["", "the title"],
		["Bank", "Bank"],
	])(
		"takes the card name from field 13 %j, else the title",
		async (value, name) => {
			const [card] = await transform({
				category: "creditcard",
				title: "the title",
				fields: cardFields({ 13: value }),
			});
			expect(card).toMatchObject({ cardName: name, type: "generic-card" });
		},
	);

	it.each([
		[6, null],
		[6, undefined],
		[13, null],
	])(
		"fails a card whose field %i has no value (%j)",
		async (position, value) => {
			const fields = cardFields({});
			// Replaces the whole field, as cardFields would blank a null. JSON.stringify drops an
			// undefined value, so that case reaches the adapter as a missing member.
			fields[position - 1] = { label: "x", value };
			await expect(
				transform({ category: "creditcard", title: "t", fields }),
			).rejects.toEqual(failure(1, `the value of field ${position}`));
		},
	);

	it.each([
		[
			"a home address at field 5",
			["", "F", "", "L", ["HOME ADDRESS"], "S", "C", "st", "CO", "Z"],
			{ street: "S", city: "C", country: "CO", zip: "Z" },
		],
		[
			"every heading, one after the other",
			[
				["CONTACT DETAILS"],
				"P",
				["WORK DETAILS"],
				"job",
				"Co",
				["ADDITIONAL DETAILS"],
				"a",
				"b",
				"e@x.org",
			],
			{ phoneNumber: "P", company: "Co", email: "e@x.org" },
		],
		[
			"a later heading of the same kind over an earlier one",
			[["CONTACT DETAILS"], "first", ["CONTACT DETAILS"], "second"],
			{ phoneNumber: "second" },
		],
		[
			"a heading in another case, which is no heading",
			[["home address"], "S", "C", "x", "CO", "Z"],
			{},
		],
	])("reads identity sections: %s", async (_case, values, expected) => {
		// A value wrapped in an array stands for a heading: its text becomes the label and the
		// value stays empty. With HOME ADDRESS at field 5, street, city, country and zip come from
		// fields 6, 7, 9 and 10, passing over "st" at 8.
		const fields = values.map((value) =>
			Array.isArray(value) ? field("", value[0]) : field(value),
		);
		const [identity] = await transform({
			category: "identity",
			title: "t",
			note: "n",
			fields,
		});
		// Names come from fields 2 and 4 whatever sections lie there, so "P" is also the first
		// name in the case with every heading. Exact equality shows that an unknown heading adds
		// no member.
		expect(identity).toEqual({
			_meta: { type: "Identity" },
			title: "t",
			firstName: fields[1]?.value ?? "",
			lastName: fields[3]?.value ?? "",
			notes: "n",
			...expected,
		});
	});

	it("fails a heading whose following positions are missing, naming the position", async () => {
		// The heading is field 7 of 8, so street reads field 8 and city, two after the heading,
		// asks for the absent field 9. The valid note before it makes this entry 2.
		await expect(
			transform(
				{ category: "note", title: "t", note: "n" },
				{
					category: "identity",
					title: "t",
					fields: ["", "", "", "", "", "", field("", "HOME ADDRESS"), "s"].map(
						(v) => (typeof v === "string" ? field(v) : v),
					),
				},
			),
		).rejects.toEqual(failure(2, "field 9"));
	});

	it("lists the fields of another category with a value, after the item's note", async () => {
		const [other, bare] = await transform(
			{
				category: "password",
				title: "t",
				note: "own note",
				fields: [field("1", "a"), field("", "b"), field("3", "c")],
			},
			{ category: "wifi", title: "w", fields: [field("1", "x")] },
		);
		expect(other).toEqual({
			_meta: { type: "Note" },
			title: "t",
			text: "own note\n\na: 1\nc: 3\n",
		});
		expect(bare).toMatchObject({ text: "x: 1\n" });
	});

	it.each([
		["login", 3, "field 4"],
		["creditcard", 12, "field 13"],
		["identity", 3, "field 4"],
	])(
		"fails a %s without the positions it reads",
		async (category, count, missing) => {
			// These fields carry no type, so the login is read by position and its url needs field
			// 4. The card asks for field 13 before any other, so 12 fields fail there.
			await expect(
				transform({
					category,
					title: "t",
					fields: Array.from({ length: count }, () => field("v")),
				}),
			).rejects.toEqual(failure(1, missing));
		},
	);

	it("fails a field of another category without a value", async () => {
		await expect(
			transform({
				category: "other",
				title: "t",
				fields: [field("a", "1"), { label: "b" }],
			}),
		).rejects.toEqual(failure(1, "the value of field 2"));
	});

	const typed = (type: string, label: string, value: string) => ({
		type,
		label,
		value,
		sensitive: 0,
	});
	it("reads a login by the types of its fields", async () => {
		// The empty username field gives way to the e-mail, and neither is repeated in the notes.
		// The section field is passed over, which leaves the phone and PIN as labelled lines after
		// the note.
		const login = {
			category: "login",
			title: "T",
			note: "n",
			fields: [
				typed("username", "Username", ""),
				typed("email", "E-mail", "me@example.com"),
				typed("password", "Password", "p"),
				typed("url", "Website", "https://a.example"),
				typed("section", "ADDITIONAL DETAILS", ""),
				typed("phone", "Phone number", "555"),
				typed("pin", "PIN", "1234"),
				typed("totp", "TOTP", "JBSWY3DP"),
			],
		};
		expect(await transform(login)).toEqual([
			{
				_meta: { type: "Account" },
				title: "T",
				username: "me@example.com",
				password: { value: "p" },
				url: "https://a.example",
				notes: "n\n\nPhone number: 555\nPIN: 1234\n",
				totpKey: "JBSWY3DP",
				lastPasswordUpdate: NOW,
			},
		]);
	});

	it("skips a trashed item, naming its position", async () => {
		const file = fileOf(
			{ category: "note", title: "gone", note: "x", trashed: 1 },
			{ category: "note", title: "kept", note: "y", trashed: 0 },
		);
		// Uses read because its result keeps a null in the skipped item's place, so later payloads
		// hold their positions.
		await expect(adapter.read("json", file, noDecryption)).resolves.toEqual({
			payloads: [null, { _meta: { type: "Note" }, title: "kept", text: "y" }],
			skipped: [{ position: 1, reason: "deleted" }],
		});
	});
});
