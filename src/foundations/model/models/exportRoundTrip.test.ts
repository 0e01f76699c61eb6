/*
 * Property tests in which fast-check builds random payloads per type and drives them through the
 * registry entry's own validator, getExportable and mapExportable. The keys of the arbitraries
 * table decide which types run, and the forms table decides how a row is distorted in between, so
 * the suite is their cross product. Rows are compared rather than payloads, so a result speaks for
 * exported fields only. A generator must stay inside what its schema accepts, since
 * castAndValidate throws on anything else before the export is reached.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { getByType } from "../schemaRegistry.js";
import { ccTypes } from "../schemas/CreditCardSchema.js";
import type { ExportRow, ItemPayload, SchemaEntry } from "../types.js";

// For every exportable type: a valid document, exported and read back (from a JSON export,
// values keeping their kinds, and from a CSV export, every value a text), casts and validates
// and exports to the same row again.

const NOW = 1_800_000_000_000;
/**
 * The fixed seed makes a run repeat the same cases, so a failure can be reproduced; 60 cases apply
 * to each type in each form.
 */
const RUNS = { numRuns: 60, seed: 20261228 };

const textUpTo = (maxLength: number) => fc.string({ maxLength });
const nonEmpty = (maxLength: number) => fc.string({ minLength: 1, maxLength });
const matching = (pattern: RegExp) => fc.stringMatching(pattern);
/**
 * The upper bound keeps the year at four digits: toISOString writes years above 9999 with a sign
 * and six digits, which the four-digit year in DATE_REGEX does not match.
 */
const isoDate = fc
	.date({
		min: new Date("1970-01-01T00:00:00.000Z"),
		max: new Date("2999-12-31T23:59:59.999Z"),
		noInvalidDate: true,
	})
	.map((d) => d.toISOString());
const dateOrEmpty = fc.oneof(fc.constant(""), isoDate);
/**
 * The filter narrows the library's addresses to one @, an ending of 2 to 9 letters, at most 255
 * characters and no asterisk.
 */
const email = fc
	.emailAddress()
	.filter(
		(address) =>
			!address.includes("*") &&
			address.length <= 255 &&
			/^[^@]+@[^@]+\.[a-z]{2,9}$/i.test(address),
	);

/** A card number of the given length that passes the Luhn test. */
const cardNumber = fc.integer({ min: 12, max: 19 }).chain((length) =>
	fc
		.array(fc.integer({ min: 0, max: 9 }), {
			minLength: length - 1,
			maxLength: length - 1,
		})
		.map((digits) => {
			const sum = digits
				.slice()
				.reverse()
				.reduce((acc, digit, i) => {
					// Index 0 is the digit that will stand next to the check digit, so doubling
					// starts there. A doubled 8 gives 16 and counts as 16 - 9 = 7.
					const d = i % 2 === 0 ? digit * 2 : digit;
					return acc + (d > 9 ? d - 9 : d);
				}, 0);
			// The check digit fills the sum up to a multiple of ten: 67 gives 3, and 70 gives 10,
			// which the outer remainder turns into 0 so that only one digit is appended.
			return `${digits.join("")}${(10 - (sum % 10)) % 10}`;
		}),
);

/**
 * Spread into each generator but Note, whose export list has no notes and which declares favorite
 * itself.
 */
const common = { notes: textUpTo(200), favorite: fc.boolean() };

const arbitraries: Record<string, fc.Arbitrary<Record<string, unknown>>> = {
	Account: fc.record({
		title: textUpTo(60),
		url: fc.oneof(fc.constant(""), fc.webUrl()),
		username: nonEmpty(60),
		password: fc.record({ value: textUpTo(60) }),
		totpKey: textUpTo(32),
		lastPasswordUpdate: fc.option(fc.integer({ min: 0, max: 2 ** 42 }), {
			nil: null,
		}),
		...common,
	}),
	Address: fc.record({
		title: textUpTo(40),
		addressLine1: nonEmpty(80),
		addressLine2: textUpTo(80),
		city: textUpTo(40),
		state: textUpTo(40),
		postalCode: textUpTo(10),
		country: textUpTo(40),
		...common,
	}),
	BankAccount: fc.record({
		title: textUpTo(40),
		number: matching(/^[a-zA-Z0-9]{7,30}$/),
		routingInfo: textUpTo(20),
		...common,
	}),
	BasicInfo: fc.record({
		title: textUpTo(40),
		firstName: textUpTo(40),
		lastName: nonEmpty(40),
		...common,
	}),
	CreditCard: fc.record({
		name: nonEmpty(40),
		cardName: textUpTo(40),
		number: cardNumber,
		securityCode: matching(/^[0-9]{0,4}$/),
		pinCode: matching(/^[0-9]{0,6}$/),
		type: fc.constantFrom(...ccTypes),
		expirationDateMonth: matching(/^[0-9]{1,2}$/),
		expirationDateYear: matching(/^[0-9]{1,4}$/),
		...common,
	}),
	DriverLicense: fc.record({
		title: textUpTo(40),
		number: matching(/^[a-zA-Z0-9]{3,30}$/),
		country: textUpTo(2),
		state: textUpTo(40),
		dateOfExpiry: dateOrEmpty,
		...common,
	}),
	Email: fc.record({ title: textUpTo(40), email, ...common }),
	HealthInsurance: fc.record({
		title: textUpTo(40),
		number: nonEmpty(40).filter((n) => !n.includes("*")),
		provider: textUpTo(40),
		notes2: textUpTo(40),
		notes3: textUpTo(40),
		notes4: textUpTo(40),
		...common,
	}),
	Identity: fc.record({
		title: textUpTo(40),
		firstName: textUpTo(40),
		lastName: textUpTo(40),
		country: textUpTo(40),
		zip: textUpTo(10),
		city: textUpTo(40),
		street: nonEmpty(60),
		street2: textUpTo(40),
		company: textUpTo(40),
		county: textUpTo(40),
		region: textUpTo(40),
		email: fc.oneof(fc.constant(""), email),
		phoneNumber: textUpTo(20),
		...common,
	}),
	NationalId: fc.record({
		title: textUpTo(40),
		number: matching(/^[a-zA-Z0-9 .+-]{1,40}$/),
		country: nonEmpty(2),
		...common,
	}),
	Note: fc.record({
		title: textUpTo(40),
		text: nonEmpty(200),
		color: fc.integer({ min: 0, max: 7 }),
		favorite: fc.boolean(),
	}),
	Passport: fc.record({
		title: textUpTo(40),
		number: matching(/^[a-zA-Z0-9]{6,9}$/),
		dateOfIssue: dateOrEmpty,
		dateOfExpiry: dateOrEmpty,
		country: nonEmpty(3),
		...common,
	}),
	Phone: fc.record({
		title: textUpTo(40),
		countryCode: nonEmpty(4),
		number: matching(/^[0-9]{5,12}$/),
		...common,
	}),
	SocialSecurityNumber: fc.record({
		title: textUpTo(40),
		number: matching(/^[0-9]{9}$/),
		...common,
	}),
	Username: fc.record({
		title: textUpTo(40),
		username: nonEmpty(60),
		...common,
	}),
};

/**
 * The JSON form keeps null but drops keys holding undefined. The CSV form turns both into an empty
 * text, so favorite true returns as "true" and a color of 3 as "3", which the row readers must
 * turn back.
 */
const forms: [string, (row: ExportRow) => ExportRow][] = [
	["JSON", (row) => JSON.parse(JSON.stringify(row)) as ExportRow],
	[
		"CSV",
		(row) =>
			Object.fromEntries(
				Object.entries(row).map(([key, value]) => [
					key,
					value === null || value === undefined ? "" : String(value),
				]),
			) as ExportRow,
	],
];

/** A valid, cast payload of the type. */
function castAndValidate(entry: SchemaEntry, payload: unknown): ItemPayload {
	// The cast result is what gets validated and returned, so defaults and conversions are settled
	// before a row is built from it. validateSync throws on a broken rule, which fails the
	// property.
	const cast = entry.validator.cast(payload) as ItemPayload;
	entry.validator.validateSync(cast);
	return cast;
}

const exportableTypes = Object.keys(arbitraries);

describe("export row round trip", () => {
	it("covers the fifteen exportable types", () => {
		// The count is pinned by hand, so adding or removing a generator means changing it too.
		expect(exportableTypes).toHaveLength(15);
		for (const type of exportableTypes)
			expect(getByType(type)?.isExportable).toBe(true);
	});

	describe.each(forms)("%s export", (_form, asRead) => {
		it.each(exportableTypes)("%s", (type) => {
			const entry = getByType(type) as Required<SchemaEntry>;
			fc.assert(
				fc.property(
					arbitraries[type] as fc.Arbitrary<Record<string, unknown>>,
					fc.boolean(),
					(fields, markVault) => {
						const original = castAndValidate(entry, {
							_meta: { type, createdAt: 1, updatedAt: 1 },
							...fields,
						});
						// The row is taken from the cast payload and kept unchanged as the
						// reference for the final comparison.
						const row = entry.getExportable({ data: original });
						// The vault column goes only into the row being read back. Models built by
						// versionOneMapping copy listed fields alone, so the extra column must
						// leave no trace in the payload.
						const read = asRead(
							markVault ? { ...row, vault: "personal" } : row,
						);

						// The clock is passed in as a function returning NOW, which makes a time
						// filled in while reading predictable.
						const payload = entry.mapExportable(read, () => NOW);
						expect(payload._meta).toEqual({ type });
						// The mapped payload carries just the type in its _meta, so the times are
						// supplied here before casting and validating.
						const back = castAndValidate(entry, {
							...payload,
							_meta: { ...payload._meta, createdAt: 2, updatedAt: 2 },
						});

						// An Account row with an empty lastPasswordUpdate comes back stamped with
						// the clock's time, so that one field is expected to differ from the first
						// row.
						const expected =
							type === "Account" && row.lastPasswordUpdate === ""
								? { ...row, lastPasswordUpdate: NOW }
								: row;
						// toEqual treats a key holding undefined like a missing key, which matters
						// because exportRow assigns undefined for absent fields.
						expect(entry.getExportable({ data: back })).toEqual(expected);
					},
				),
				RUNS,
			);
		});
	});
});
