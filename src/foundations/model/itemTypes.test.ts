import { describe, expect, expectTypeOf, it } from "vitest";
import type {
	Item,
	ItemMeta,
	ItemOfType,
	ItemTypes,
	NewItem,
} from "./itemTypes.js";
import { isItemOfType } from "./itemTypes.js";
import type { ItemTypeName } from "./schemaNames.js";
import { getByType } from "./schemaRegistry.js";
import type { AccountSchema } from "./schemas/AccountSchema.js";
import type { AddressSchema } from "./schemas/AddressSchema.js";
import type { BankAccountSchema } from "./schemas/BankAccountSchema.js";
import type { BasicInfoSchema } from "./schemas/BasicInfoSchema.js";
import type { BlockedWebsiteSchema } from "./schemas/BlockedWebsiteSchema.js";
import type { CreditCardSchema } from "./schemas/CreditCardSchema.js";
import type { DriverLicenseSchema } from "./schemas/DriverLicenseSchema.js";
import type { EmailSchema } from "./schemas/EmailSchema.js";
import type { GeneratedPasswordSchema } from "./schemas/GeneratedPasswordSchema.js";
import type { HealthInsuranceSchema } from "./schemas/HealthInsuranceSchema.js";
import type { IdentitySchema } from "./schemas/IdentitySchema.js";
import type { ItemSchemaFieldNames } from "./schemas/itemSchema.js";
import { MetaSchema } from "./schemas/MetaSchema.js";
import type { NationalIdSchema } from "./schemas/NationalIdSchema.js";
import type { NoteSchema } from "./schemas/NoteSchema.js";
import type { PassportSchema } from "./schemas/PassportSchema.js";
import type { PhoneSchema } from "./schemas/PhoneSchema.js";
import type { SocialSecurityNumberSchema } from "./schemas/SocialSecurityNumberSchema.js";
import type { UsernameSchema } from "./schemas/UsernameSchema.js";

/**
 * Gives a schema's static type by item type name. `FieldMismatches` indexes it with every
 * `ItemTypeName`, so a new name without an entry here fails the type check.
 */
interface SchemaTypes {
	Account: typeof AccountSchema;
	BlockedWebsite: typeof BlockedWebsiteSchema;
	CreditCard: typeof CreditCardSchema;
	GeneratedPassword: typeof GeneratedPasswordSchema;
	Identity: typeof IdentitySchema;
	Note: typeof NoteSchema;
	BankAccount: typeof BankAccountSchema;
	BasicInfo: typeof BasicInfoSchema;
	Address: typeof AddressSchema;
	Email: typeof EmailSchema;
	Username: typeof UsernameSchema;
	Phone: typeof PhoneSchema;
	SocialSecurityNumber: typeof SocialSecurityNumberSchema;
	DriverLicense: typeof DriverLicenseSchema;
	Passport: typeof PassportSchema;
	HealthInsurance: typeof HealthInsuranceSchema;
	NationalId: typeof NationalIdSchema;
}

/**
 * The one-element tuples keep the conditional type from being applied to a union member by member.
 * `Same<"a" | "b", "a">` is false because the first test fails; with a bare `A` it would split
 * into true for "a" and false for "b" and give `boolean`.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;

/** Each type name whose TS type's members differ from its schema's fields, and how. */
type FieldMismatches = {
	/**
	 * Agreement gives `never`, and indexing the mapped type with `[ItemTypeName]` joins the
	 * results into a union, where `never` vanishes. What remains is one object for each differing
	 * type, so the compile error can name the type and the fields on either side.
	 */
	[T in ItemTypeName]: Same<
		ItemSchemaFieldNames<SchemaTypes[T]>,
		keyof ItemOfType<T>
	> extends true
		? never
		: {
				type: T;
				onlyInSchema: Exclude<
					ItemSchemaFieldNames<SchemaTypes[T]>,
					keyof ItemOfType<T>
				>;
				onlyInType: Exclude<
					keyof ItemOfType<T>,
					ItemSchemaFieldNames<SchemaTypes[T]>
				>;
			};
}[ItemTypeName];

/**
 * `T` is inferred as the literal, so `meta("Note")` is an `ItemMeta<"Note">`; a `type` widened to
 * string would not fit the samples.
 */
const meta = <T extends ItemTypeName>(type: T): ItemMeta<T> => ({ type });

/** The least a host writes of each type: only the members its TS type requires. */
const minimal: { [T in ItemTypeName]: ItemTypes[T] } = {
	Account: { _meta: meta("Account"), username: "u-marker", url: "" },
	BlockedWebsite: {
		_meta: meta("BlockedWebsite"),
		url: "https://blocked.example",
		state: "block",
		isSinglePage: false,
	},
	CreditCard: {
		_meta: meta("CreditCard"),
		name: "n-marker",
		number: "4111111111111111",
		type: "visa",
		expirationDateMonth: "12",
		expirationDateYear: "2030",
	},
	GeneratedPassword: { _meta: meta("GeneratedPassword"), password: "p" },
	Identity: { _meta: meta("Identity"), street: "s-marker" },
	Note: { _meta: meta("Note"), text: "t-marker" },
	BankAccount: { _meta: meta("BankAccount"), number: "DE0012345678" },
	BasicInfo: { _meta: meta("BasicInfo"), lastName: "l-marker" },
	Address: { _meta: meta("Address"), addressLine1: "a-marker" },
	Email: { _meta: meta("Email"), email: "e@example.com" },
	Username: { _meta: meta("Username"), username: "u-marker" },
	Phone: { _meta: meta("Phone"), countryCode: "+49", number: "123456" },
	SocialSecurityNumber: {
		_meta: meta("SocialSecurityNumber"),
		number: "123456789",
	},
	DriverLicense: { _meta: meta("DriverLicense"), number: "DL123" },
	Passport: { _meta: meta("Passport"), number: "P123456", country: "DE" },
	HealthInsurance: { _meta: meta("HealthInsurance"), number: "H123" },
	NationalId: { _meta: meta("NationalId"), number: "N123", country: "DE" },
};

/**
 * Shared by the samples in `full` whose types have a title. `BlockedWebsite`, `CreditCard` and
 * `GeneratedPassword` have none, so they set `customInfo` themselves.
 */
const titled = { title: "t", notes: "n", favorite: true, customInfo: "c" };

/** Every member of each type set: `Required` makes the type check insist on each one. */
const full: { [T in ItemTypeName]: Required<ItemTypes[T]> } = {
	Account: {
		...minimal.Account,
		...titled,
		url: "https://example.com",
		socialMediaType: null,
		password: { value: "pw", validates: null, deepEncryption: true },
		autologin: false,
		lastUsedAt: 1,
		lastPasswordUpdate: null,
		oldPasswords: {
			value: [{ changedAt: 1, password: "old" }],
			deepEncryption: true,
		},
		totpKey: "JBSWY3DPEHPK3PXP",
		_legacy: {},
		subdomainOnly: false,
		categories: [],
		icon: "",
	},
	BlockedWebsite: { ...minimal.BlockedWebsite, customInfo: "c" },
	CreditCard: {
		...minimal.CreditCard,
		customInfo: "c",
		cardName: "c",
		securityCode: "123",
		pinCode: "1234",
		notes: "n",
		favorite: false,
	},
	GeneratedPassword: {
		...minimal.GeneratedPassword,
		customInfo: "c",
		url: "example.com",
	},
	Identity: {
		...minimal.Identity,
		...titled,
		firstName: "f",
		lastName: "l",
		country: "c",
		zip: "z",
		city: "c",
		street2: "s",
		company: "c",
		county: "c",
		region: "r",
		email: "i@example.com",
		phoneNumber: "1",
	},
	Note: { ...minimal.Note, ...titled, color: 3, hidePreview: true },
	BankAccount: { ...minimal.BankAccount, ...titled, routingInfo: "r" },
	BasicInfo: { ...minimal.BasicInfo, ...titled, firstName: "f" },
	Address: {
		...minimal.Address,
		...titled,
		addressLine2: "a",
		city: "c",
		country: "c",
		state: "s",
		postalCode: "p",
	},
	Email: { ...minimal.Email, ...titled },
	Username: { ...minimal.Username, ...titled },
	Phone: { ...minimal.Phone, ...titled },
	SocialSecurityNumber: { ...minimal.SocialSecurityNumber, ...titled },
	DriverLicense: {
		...minimal.DriverLicense,
		...titled,
		country: "DE",
		state: "s",
		dateOfExpiry: "2030-01-01T00:00:00.000Z",
	},
	Passport: {
		...minimal.Passport,
		...titled,
		dateOfIssue: "2020-01-01T00:00:00.000Z",
		dateOfExpiry: "2030-01-01T00:00:00.000Z",
	},
	HealthInsurance: {
		...minimal.HealthInsurance,
		...titled,
		provider: "p",
		notes2: "n",
		notes3: "n",
		notes4: "n",
	},
	NationalId: { ...minimal.NationalId, ...titled },
};

describe("the item types", () => {
	it("name the fields of their schemas, no more and no fewer", () => {
		// Settled by the compiler: one field too many or too few in an item type, and
		// `FieldMismatches` is no longer `never`.
		expectTypeOf<FieldMismatches>().toEqualTypeOf<never>();
		expectTypeOf<keyof ItemMeta>().toEqualTypeOf<
			| "type"
			| "modelVersion"
			| "createdAt"
			| "updatedAt"
			| "uniqueProperties"
			| "skippedValidation"
		>();
		// The run-time half for `_meta`. The six names are listed once for the type and once for
		// the schema, so a new `_meta` field has to go into both lists. Sorting both sides keeps
		// the order of declaration out of it.
		expect(Object.keys(MetaSchema.fields).sort()).toEqual(
			[
				"type",
				"modelVersion",
				"createdAt",
				"updatedAt",
				"uniqueProperties",
				"skippedValidation",
			].sort(),
		);
	});

	// Two rows for each type, so seventeen types make 34 cases. `Object.keys` yields plain
	// strings, hence the casts back to `ItemTypeName`.
	it.each(
		Object.keys(minimal).flatMap((type) => [
			[type, "its required members", minimal[type as ItemTypeName]],
			[type, "every member", full[type as ItemTypeName]],
		]) as [ItemTypeName, string, Item][],
	)("pass the %s schema with %s", async (type, _which, sample) => {
		// The samples leave out the dates, which the store sets. They are added here after the
		// spread of `sample`, so this `_meta` replaces the sample's and still keeps its `type`.
		const payload = {
			...sample,
			_meta: { ...sample._meta, createdAt: 1, updatedAt: 1 },
		};
		const rules = getByType(type)?.validator;
		expect(rules).toBeDefined();
		// `cast` goes before `validate` because it is the step that fills in members the schema
		// supplies itself. A refusal arrives as a rejected promise, so without the `await` the
		// test could end before it is seen.
		await expect(rules?.validate(rules.cast(payload))).resolves.toBeDefined();
	});

	it("cover the seventeen item types", () => {
		// `minimal` is typed over `ItemTypeName`, so a new type first forces a sample there and
		// then a change of this number.
		expect(Object.keys(minimal)).toHaveLength(17);
	});

	it("refuse a misspelt or mistyped member and a missing required one", () => {
		const account: ItemTypes["Account"] = {
			_meta: { type: "Account" },
			username: "u",
			url: "",
			// @ts-expect-error the secret is `totpKey`
			totp: "JBSWY3DPEHPK3PXP",
		};
		// @ts-expect-error a password is an object with its `value`
		const password: ItemTypes["Account"]["password"] = "plain";
		// @ts-expect-error a note needs its text
		const note: ItemTypes["Note"] = { _meta: { type: "Note" } };
		const draft: NewItem = {
			namespaces: ["n"],
			// @ts-expect-error "Acount" is no item type
			data: { _meta: { type: "Acount" }, username: "u" },
		};
		// Only gives the four constants a use at run time; the refusals themselves are settled by
		// the compiler.
		expect([account, password, note, draft]).toHaveLength(4);
	});

	it("narrow a payload of unknown type by its `_meta.type`", () => {
		// Declared `unknown` so that the narrowing below can come only from the guard.
		const read: unknown = full.Account;
		expect(isItemOfType(read, "Account")).toBe(true);
		expect(isItemOfType(read, "Note")).toBe(false);
		// `typeof null` is "object", so the guard needs its own null test to answer false here and
		// not throw.
		expect(isItemOfType(null, "Note")).toBe(false);
		// A guard called inside `expect` narrows nothing afterwards; the `if` does. `totpKey` may
		// then be undefined although `full` sets it, because the guard gives the declared item
		// type and not the sample's.
		if (isItemOfType(read, "Account")) {
			expectTypeOf(read.totpKey).toEqualTypeOf<string | undefined>();
		}
	});
});
