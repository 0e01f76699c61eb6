/*
 * Feeds single Keeper records, wrapped as `{ records: [...] }` JSON, to an adapter with fixed
 * clock and locale, and checks the payloads by kind. Much of it concerns text: the block of fields
 * that have no place in the payload, the dump of custom fields or whole records, and dates written
 * out in a locale. The rest covers slots of skipped records, the two spellings of custom-field
 * keys, references between records, and failures that name the entry and the missing part.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createKeeperImportAdapter } from "./keeperImportAdapter.js";

const NOW = Date.UTC(2031, 2, 15, 12);
/**
 * The locale is pinned so that the long dates below do not depend on the machine running the
 * tests.
 */
const adapter = createKeeperImportAdapter({
	clock: () => NOW,
	locale: "en-US",
});
const noDecryption = () => Promise.reject(new Error("not called"));
/**
 * `JSON.stringify` drops members that are undefined, so a table row with `custom_fields:
 * undefined` tests a record without that member.
 */
const transform = (...records: unknown[]) =>
	adapter.transform("json", JSON.stringify({ records }), noDecryption);
const first = async (record: unknown) => (await transform(record))[0];

/**
 * Months count from 0, so this is 14 May 1990. Midnight is the sharpest case: any zone behind UTC
 * still has 13 May at this instant.
 */
const MIDNIGHT_UTC = Date.UTC(1990, 4, 14);
const name = { first: "Ann", middle: "B", last: "Cole" };
const originalZone = process.env.TZ;
afterEach(() => {
	process.env.TZ = originalZone;
});

/**
 * `entry` counts records from 1. The nested matcher lets the error carry further data without
 * failing the test.
 */
const failure = (entry: number, missing: string) =>
	expect.objectContaining({
		code: "invalid_params",
		additionalData: expect.objectContaining({ entry, missing }),
	});

describe("keeperImportAdapter", () => {
	// The expected text is spelled out whole because blanks and line feeds are part of the result:
	// a leading line feed, eight blanks before each line, an empty line between them, and nothing
	// after the last value.
	it("lays the block out to the blank, without a final line feed", async () => {
		expect(
			await first({
				$type: "ssnCard",
				title: "t",
				custom_fields: {
					"$accountNumber:identityNumber:1": "123456789",
					"$name::1": name,
				},
			}),
		).toEqual({
			_meta: { type: "SocialSecurityNumber" },
			title: "t",
			number: "123456789",
			notes:
				"\n        Non parsable fields\n\n        First name: Ann\n\n        Middle name: B\n\n        Last name: Cole",
		});
	});

	// Only the account number is given, so every other label stands with nothing after its colon
	// and blank. The labels stay even then; a line is not dropped for lack of a value.
	it("writes the bank account's block with ten blanks and empty values as the empty text", async () => {
		const account = await first({
			$type: "bankAccount",
			custom_fields: {
				"$bankAccount::1": { accountNumber: "1234567" },
				"$name::1": {},
			},
		});
		expect(account?.notes).toBe(
			[
				"\n          Non parsable fields",
				"          Account type: ",
				"          Other type: ",
				"          First name: ",
				"          Middle name: ",
				"          Last name: ",
				"          Login: ",
				"          Login url: ",
				"          Password: ",
			].join("\n\n"),
		);
	});

	it.each([
		[
			"healthInsurance",
			{ "$accountNumber::1": "H1", "$name:insuredsName:1": name },
		],
		["ssnCard", { "$name::1": name }],
		["membership", { "$name::1": name }],
		["passport", { "$name::1": name }],
		["driverLicense", { "$name::1": name }],
		["bankAccount", { "$bankAccount::1": {}, "$name::1": name }],
	])(
		"puts a %s record's own notes before its block",
		async ($type, custom_fields) => {
			const payload = await first({ $type, notes: "own notes", custom_fields });
			// The block starts with a line feed of its own, so two more set it apart from the
			// notes, three in all. The range of 8 to 10 blanks admits both the bank account's
			// indent and that of the other kinds.
			expect(payload?.notes).toMatch(
				/^own notes\n\n\n {8,10}Non parsable fields/,
			);
		},
	);

	// These kinds get no block, so the notes must come through without anything appended.
	it.each([
		["bankCard", { "$paymentCard::1": {} }],
		["serverCredentials", undefined],
		["login", undefined],
		["address", { "$address::1": {} }],
	])("keeps a %s record's own notes", async ($type, custom_fields) => {
		expect(
			await first({ $type, notes: "own notes", custom_fields }),
		).toMatchObject({
			notes: "own notes",
		});
	});

	it("dumps custom fields: numbers as long dates, nested objects and lists, no empty members", async () => {
		const login = await first({
			$type: "login",
			notes: "n",
			custom_fields: {
				a: "text",
				when: MIDNIGHT_UTC,
				nested: { inner: "x", list: ["y", 0, MIDNIGHT_UTC], off: false },
				gone: "",
				none: null,
				zero: 0,
				yes: true,
				empty: {},
			},
		});
		// Empty text, null, 0 and false are left out, at the top and inside nested values. List
		// items keep their index, so dropping the 0 at index 1 leaves "0" and "2". An empty object
		// is not dropped but still writes its heading, as "empty =>" shows.
		expect(login?.notes).toBe(
			"n\n\na: text\nwhen: May 14, 1990\nnested =>\ninner: x\nlist =>\n0: y\n2: May 14, 1990\nyes: true\nempty =>\n",
		);
	});

	// Two numbers in one record are treated differently: `uid` 42 stays as it is, while
	// `last_modified` is scaled from seconds. Here that is 642643200; taken as milliseconds it
	// would show January 1970.
	it("dumps a whole record, keeping a numeric uid as a number", async () => {
		expect(
			await first({
				$type: "sshKeys",
				title: "k",
				uid: 42,
				// Keeper writes record times in seconds.
				last_modified: MIDNIGHT_UTC / 1000,
			}),
		).toEqual({
			_meta: { type: "Note" },
			title: "k",
			text: "$type: sshKeys\ntitle: k\nuid: 42\nlast_modified: May 14, 1990\n",
		});
	});

	it("skips photos and files in their slots, so later records keep their positions", async () => {
		const payloads = await transform(
			{ $type: "photo", title: "p" },
			{ $type: "login", title: "a" },
			{ $type: "file", title: "f" },
			{
				$type: "encryptedNotes",
				title: "b",
				custom_fields: { "$note::1": "x" },
			},
		);
		// Skipped records are null in the result, hence the optional access; the two importable
		// ones keep slots 1 and 3.
		expect(payloads.map((payload) => payload?.title ?? null)).toEqual([
			null,
			"a",
			null,
			"b",
		]);
		const { skipped } = await adapter.read(
			"json",
			JSON.stringify({ records: [{ $type: "login" }, { $type: "file" }] }),
			noDecryption,
		);
		// Positions count from 1, so the file in array slot 1 is reported as position 2.
		expect(skipped).toEqual([{ position: 2, reason: "unsupported_kind" }]);
	});

	// First and middle name are joined by a blank that remains when the middle one is missing. The
	// phone group may be empty but has to exist; without it the record fails, as the failure table
	// below shows.
	it("gives a contact without middle name a first name ending in a blank", async () => {
		expect(
			await first({
				$type: "contact",
				custom_fields: {
					"$name::1": { first: "Ann", last: "Cole" },
					"$phone::1": {},
				},
			}),
		).toMatchObject({
			firstName: "Ann ",
			lastName: "Cole",
			street: "-",
			phoneNumber: "",
		});
	});

	it.each([
		["en-US", "May 14, 1990"],
		["de-DE", "14. Mai 1990"],
		["en-GB", "14 May 1990"],
	])("writes long dates in the locale %s", async (locale, long) => {
		const [license] = await createKeeperImportAdapter({ locale }).transform(
			"json",
			JSON.stringify({
				records: [
					{
						$type: "driverLicense",
						custom_fields: {
							"$name::1": name,
							"$birthDate::1": MIDNIGHT_UTC,
							"$expirationDate::1": MIDNIGHT_UTC,
						},
					},
				],
			}),
			noDecryption,
		);
		// Only the text in the notes follows the locale; the expiry date in its own field keeps
		// the ISO form in all three.
		expect(license?.notes).toContain(`Birth date: ${long}\n`);
		expect(license?.dateOfExpiry).toBe("1990-05-14T00:00:00.000Z");
	});

	// In Los Angeles this instant is 5 p.m. on 13 May, so formatting in the local zone would show
	// the day before.
	it.each(["America/Los_Angeles", "Pacific/Kiritimati", "UTC"])(
		"shows the UTC day of a date in %s",
		async (zone) => {
			process.env.TZ = zone;
			const passport = await first({
				$type: "passport",
				custom_fields: {
					"$name::1": name,
					"$birthDate::1": MIDNIGHT_UTC,
					"$date:dateIssued:1": MIDNIGHT_UTC + 1,
				},
			});
			// The `$` also pins the birth date as the last line, with no line feed after it.
			expect(passport?.notes).toMatch(/Birth date: May 14, 1990$/);
			// The added millisecond survives as ".001Z", so the field holds the full instant and
			// not just its day. The expiry date was not given and becomes the empty text.
			expect(passport).toMatchObject({
				dateOfIssue: "1990-05-14T00:00:00.001Z",
				dateOfExpiry: "",
			});
		},
	);

	// The trailing ":1" is optional, and so is the empty label before it: `$name` stands for
	// `$name::1`, and "$text:cardholderName" for the same key with its index.
	it("reads custom-field keys with and without the index as one", async () => {
		const [withIndex, without] = await transform(
			{
				$type: "membership",
				custom_fields: { "$accountNumber::1": "m1", "$name::1": name },
			},
			{
				$type: "membership",
				custom_fields: { $accountNumber: "m1", $name: name },
			},
		);
		expect(without).toEqual(withIndex);
		const [card] = await transform({
			$type: "bankCard",
			custom_fields: {
				$paymentCard: { cardExpirationDate: "06/2030" },
				"$text:cardholderName": "Holder",
				$pinCode: "1234",
			},
		});
		// "06/2030" is split at the slash into month and year.
		expect(card).toMatchObject({
			name: "Holder",
			pinCode: "1234",
			expirationDateMonth: "06",
			expirationDateYear: "2030",
		});
	});

	// A reference that leads nowhere is no failure and leaves the country empty. Where two records
	// share a uid the first one counts, so "DE" wins over "FR".
	it.each([
		["no references", undefined, ""],
		["a reference to no record", { "$addressRef::1": ["nobody"] }, ""],
		["an empty reference list", { "$addressRef::1": [] }, ""],
		[
			"a reference to the first of two records with one uid",
			{ $addressRef: ["home"] },
			"DE",
		],
	])(
		"gives a passport with %s its country",
		async (_case, references, country) => {
			const address = (value: string) => ({
				$type: "address",
				uid: "home",
				custom_fields: { "$address::1": { street1: "s", country: value } },
			});
			const payloads = await transform(address("DE"), address("FR"), {
				$type: "passport",
				references,
				custom_fields: { "$name::1": name },
			});
			// The two address records take slots 0 and 1, which puts the passport in slot 2.
			expect(payloads[2]).toMatchObject({ country });
		},
	);

	// `missing` names the key, or the condition, that was not met. For the passport the reference
	// does resolve, but to a login without an address group, and the failure is charged to entry
	// 2, the passport, not to the record it points to. A JavaScript date ends at 8.64e15
	// milliseconds, so 9e15 and 1e300 are numbers but no instants.
	it.each([
		[
			"a contact without $phone::1",
			1,
			{ $type: "contact", custom_fields: { "$name::1": name } },
			"$phone::1",
		],
		[
			"an address without custom fields",
			1,
			{ $type: "address" },
			"custom_fields",
		],
		[
			"a health insurance with a text as name",
			1,
			{
				$type: "healthInsurance",
				custom_fields: { "$name:insuredsName:1": "x" },
			},
			"$name:insuredsName:1",
		],
		[
			"a passport whose address record lacks its group",
			2,
			{
				$type: "passport",
				references: { "$addressRef::1": ["a"] },
				custom_fields: { "$name::1": name },
			},
			"$address::1 in the referenced record",
		],
		[
			"a date that is a text",
			1,
			{
				$type: "driverLicense",
				custom_fields: { "$name::1": name, "$expirationDate::1": "2030-01-01" },
			},
			"a valid instant in $expirationDate::1",
		],
		[
			"a date past the last instant",
			1,
			{
				$type: "driverLicense",
				custom_fields: { "$name::1": name, "$birthDate::1": 9e15 },
			},
			"a valid instant in $birthDate::1",
		],
		[
			"a dumped number past the last instant",
			1,
			{ $type: "login", custom_fields: { when: 1e300 } },
			"a valid instant in a dumped number",
		],
		["a record that is no object", 1, "record", "a record"],
	])(
		"fails %s, naming the entry and what is missing",
		async (_case, entry, record, missing) => {
			// Only the passport row expects entry 2; it gets the login with uid "a" put before it
			// as the target of its reference.
			const records =
				entry === 2 ? [{ $type: "login", uid: "a" }, record] : [record];
			await expect(transform(...records)).rejects.toEqual(
				failure(entry, missing),
			);
		},
	);

	it("dumps members named like prototype members as ordinary lines", async () => {
		// Written as JSON text because `__proto__: "p"` in an object literal would not create a
		// member, and `JSON.stringify` would have nothing to write. `JSON.parse` does make it an
		// ordinary own member.
		const login = await adapter.transform(
			"json",
			'{"records":[{"$type":"login","custom_fields":{"__proto__":"p","constructor":{"prototype":"q"}}}]}',
			noDecryption,
		);
		// The record has no notes of its own, so the dump starts at once, without the empty line
		// that otherwise separates the two.
		expect(login[0]?.notes).toBe(
			"__proto__: p\nconstructor =>\nprototype: q\n",
		);
	});
});
