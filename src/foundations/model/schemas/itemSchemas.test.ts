/*
 * Drives every schema through the two steps a payload takes, cast and then validate, and checks
 * where it stops. For item types, a table gives a valid base payload and rows that each patch it;
 * applyPatch builds the payload, outcome runs it and reports the stage reached, and the row's
 * expectation is matched against that report. Meta and Document use the same helpers in blocks of
 * their own, because their records are not wrapped in an item with `_meta`. The remaining blocks
 * cover what a partial match cannot show: the full set of defaults, fresh default objects and
 * validation without a cast.
 */
import { describe, expect, it } from "vitest";
import type { RuleFailure } from "../RuleFailure.js";
import type { RuleSet } from "../RuleSet.js";
import { getByType } from "../schemaRegistry.js";
import { ccTypes } from "./CreditCardSchema.js";
import { DocumentSchema } from "./DocumentSchema.js";

/**
 * Marks a key for removal in a patch. Null cannot serve, since rows such as the null password use
 * it as a real value, and undefined would leave the key present. A symbol cannot collide with test
 * data.
 */
const DROP = Symbol("drop");
type Patch = Record<string, unknown>;
/**
 * The three ways a run can end: accepted, refused by validate, or refused earlier by cast. Because
 * the stage is part of the match, a value refused at the wrong step fails its row even when the
 * path is right.
 */
type Expected =
	| { stage: "valid"; cast?: Record<string, unknown> }
	| { stage: "invalid"; path: string; rule: string; message?: string }
	| { stage: "cast"; path: string };
/**
 * The label becomes the test name, and the patch is laid over the base of the table the row
 * belongs to.
 */
type Row = [label: string, patch: Patch, expected: Expected];

/**
 * Both times are given because MetaSchema demands that they be defined. skippedValidation is left
 * out so that the cast has a default to fill in.
 */
const meta = (type: string) => ({ type, createdAt: 1, updatedAt: 1 });
/**
 * Mostly used to go one past a limit, as in long(1025) against a maximum of 1024. The second
 * argument supplies a digit where letters would break the field's pattern, so that the length is
 * the only thing wrong.
 */
const long = (n: number, c = "a") => c.repeat(n);

/**
 * Copies the base first, since the rows of a table share it. The merge is shallow: a nested object
 * in a patch replaces the whole one in the base, so it must repeat the parts it wants to keep.
 */
function applyPatch(base: Patch, patch: Patch): Patch {
	const out = { ...base };
	for (const [key, value] of Object.entries(patch)) {
		// Deleting makes the field truly absent, which is the case that defaults and the
		// `required` and `defined` rules are tested on.
		if (value === DROP) delete out[key];
		else out[key] = value;
	}
	return out;
}

/**
 * Turns both kinds of failure into a plain result instead of throwing, so one matcher serves every
 * row. Validation gets the cast value, not the input, which means that defaults and conversions
 * are already in place when the rules run.
 */
async function outcome(rules: RuleSet, input: unknown) {
	let cast: unknown;
	// Kept apart from the second try block so that a cast failure cannot be mistaken for a broken
	// rule.
	try {
		cast = rules.cast(input);
	} catch (failure) {
		// Only the path is passed on, so rows that expect a cast failure say nothing about its
		// type or wording.
		return { stage: "cast", path: (failure as RuleFailure).path };
	}
	try {
		// The await has to stand inside the try. Without it a rejected promise would slip past the
		// catch, and the run would be reported as valid.
		await rules.validate(cast);
		return { stage: "valid", cast };
	} catch (failure) {
		// The type assertion checks nothing at run time. An unrelated error without a path still
		// ends up here, but then fails to match the path its row expects.
		const f = failure as RuleFailure;
		return { stage: "invalid", path: f.path, rule: f.type, message: f.message };
	}
}

/**
 * The cast key is left out when there is nothing to compare. Were it present as undefined,
 * toMatchObject would demand an undefined cast and reject every accepted payload.
 */
const valid = (cast?: Record<string, unknown>): Expected =>
	cast ? { stage: "valid", cast } : { stage: "valid" };
/**
 * As with valid, message is omitted unless given, so most rows pin the path and rule while leaving
 * the wording open.
 */
const broken = (path: string, rule: string, message?: string): Expected =>
	message
		? { stage: "invalid", path, rule, message }
		: { stage: "invalid", path, rule };
const castFails = (path: string): Expected => ({ stage: "cast", path });

/**
 * Each key doubles as the lookup name and as `_meta.type`, so its case must be exact. Each base
 * must be valid by itself, or a row would fail for a reason other than its patch. Several rows sit
 * right at a limit: "4111 1111 1111 1111" is 16 digits and 3 blanks, 19 characters and just
 * allowed, while a trailing blank makes 20. The long email is 250 + 1 + 5 = 256 characters against
 * 255, and the long url is 14 + 2040 = 2054 against 2048.
 */
const tables: Record<string, { base: Patch; rows: Row[] }> = {
	Account: {
		base: { username: "bob", url: "https://example.org" },
		rows: [
			[
				"username only: defaults filled, then the absent url fails",
				{ url: DROP },
				broken("url", "isEmptyOrValidURL", "url must be empty or valid URL"),
			],
			[
				"a bare host name gets https:// at cast",
				{ url: "example.org" },
				valid({ url: "https://example.org" }),
			],
			["an empty url stays empty", { url: "" }, valid({ url: "" })],
			[
				"a url with a blank",
				{ url: "exa mple.org" },
				broken("url", "isEmptyOrValidURL"),
			],
			[
				"url over 2048",
				{ url: `https://e.org/${long(2040)}` },
				broken("url", "max"),
			],
			["an empty password text", { password: "" }, valid({ password: "" })],
			[
				"a non-empty password text",
				{ password: "hunter2" },
				broken("password", "max"),
			],
			[
				"a password object",
				{ password: { value: "x", deepEncryption: true } },
				valid(),
			],
			[
				"a password value over 1024",
				{ password: { value: long(1025) } },
				broken("password.value", "max"),
			],
			[
				"a password object without value",
				{ password: {} },
				broken("password.value", "defined"),
			],
			["a null password", { password: null }, castFails("password")],
			[
				"an empty history list",
				{ oldPasswords: [] },
				valid({ oldPasswords: [] }),
			],
			[
				"a history list with an item",
				{ oldPasswords: ["x"] },
				broken("oldPasswords", "max"),
			],
			[
				"a history object",
				{ oldPasswords: { value: [{ changedAt: 5, password: "old" }] } },
				valid(),
			],
			[
				"a history entry without changedAt",
				{ oldPasswords: { value: [{ password: "old" }] } },
				broken("oldPasswords.value[0].changedAt", "required"),
			],
			["one category", { categories: ["x"] }, broken("categories", "max")],
			["an icon", { icon: "x" }, broken("icon", "max")],
			["an empty username", { username: "" }, broken("username", "required")],
			["no username", { username: DROP }, broken("username", "required")],
			["favorite as text", { favorite: "true" }, valid({ favorite: true })],
			["a number title becomes text", { title: 5 }, valid({ title: "5" })],
			["title over 1024", { title: long(1025) }, broken("title", "max")],
			[
				"customInfo over 1024",
				{ customInfo: long(1025) },
				broken("customInfo", "max"),
			],
			["a null socialMediaType", { socialMediaType: null }, valid()],
			[
				"socialMediaType over 32",
				{ socialMediaType: long(33) },
				broken("socialMediaType", "max"),
			],
			[
				"lastPasswordUpdate as decimal text",
				{ lastPasswordUpdate: "1700000000000" },
				valid({ lastPasswordUpdate: 1700000000000 }),
			],
			["a null lastUsedAt", { lastUsedAt: null }, valid()],
			["a null notes", { notes: null }, castFails("notes")],
			["an object as title", { title: { a: 1 } }, castFails("title")],
			[
				"fields no schema names pass unchanged",
				{ extra: { nested: [1] } },
				valid({ extra: { nested: [1] } }),
			],
		],
	},
	Address: {
		base: { addressLine1: "Main St 1" },
		rows: [
			[
				"defaults",
				{},
				valid({
					title: "",
					addressLine2: "",
					city: "",
					country: "",
					state: "",
					postalCode: "",
					notes: "",
					favorite: false,
				}),
			],
			[
				"no addressLine1",
				{ addressLine1: DROP },
				broken("addressLine1", "required"),
			],
			[
				"addressLine2 over 255",
				{ addressLine2: long(256) },
				broken("addressLine2", "max"),
			],
			["notes over 10000", { notes: long(10001) }, broken("notes", "max")],
			["a null city", { city: null }, castFails("city")],
		],
	},
	BankAccount: {
		base: { number: "DE1234567" },
		rows: [
			[
				"defaults",
				{},
				valid({ title: "", routingInfo: "", notes: "", favorite: false }),
			],
			["6 characters", { number: "123456" }, broken("number", "min")],
			["31 characters", { number: long(31, "1") }, broken("number", "max")],
			["a hyphen", { number: "DE12-3456" }, broken("number", "matches")],
			[
				"routingInfo over 20",
				{ routingInfo: long(21) },
				broken("routingInfo", "max"),
			],
		],
	},
	BasicInfo: {
		base: { lastName: "Doe" },
		rows: [
			["no firstName", {}, valid({ firstName: "" })],
			["no lastName", { lastName: DROP }, broken("lastName", "required")],
			[
				"firstName over 255",
				{ firstName: long(256) },
				broken("firstName", "max"),
			],
		],
	},
	BlockedWebsite: {
		base: { url: "example.org", state: "block", isSinglePage: false },
		rows: [
			["the url is kept as given", {}, valid({ url: "example.org" })],
			["allow", { state: "allow" }, valid()],
			["state in capitals", { state: "Block" }, broken("state", "oneOf")],
			[
				"no isSinglePage",
				{ isSinglePage: DROP },
				broken("isSinglePage", "required"),
			],
			[
				"isSinglePage as text",
				{ isSinglePage: "false" },
				valid({ isSinglePage: false }),
			],
			["an empty url", { url: "" }, broken("url", "required")],
			["url over 1024", { url: long(1025) }, broken("url", "max")],
		],
	},
	CreditCard: {
		base: {
			name: "Jo",
			number: "4111111111111111",
			type: "visa",
			expirationDateMonth: "12",
			expirationDateYear: "2030",
		},
		rows: [
			[
				"defaults",
				{},
				valid({ cardName: "", securityCode: "", pinCode: "", notes: "" }),
			],
			["type in capitals", { type: "Visa" }, broken("type", "oneOf")],
			["an unknown type", { type: "amex" }, broken("type", "oneOf")],
			[
				"number in blank-separated groups",
				{ number: "4111 1111 1111 1111" },
				valid(),
			],
			[
				"a number failing Luhn",
				{ number: "4111111111111112" },
				broken(
					"number",
					"isCreditCardNumber",
					"number must be a credit card number",
				),
			],
			["11 characters", { number: "41111111111" }, broken("number", "min")],
			[
				"20 characters",
				{ number: "4111 1111 1111 1111 " },
				broken("number", "max"),
			],
			[
				"a letter in the security code",
				{ securityCode: "12a" },
				broken("securityCode", "matches"),
			],
			["an empty security code", { securityCode: "" }, valid()],
			[
				"a five-digit security code",
				{ securityCode: "12345" },
				broken("securityCode", "max"),
			],
			["a seven-digit pin", { pinCode: "1234567" }, broken("pinCode", "max")],
			[
				"an empty month",
				{ expirationDateMonth: "" },
				broken("expirationDateMonth", "required"),
			],
			[
				"a five-digit year",
				{ expirationDateYear: "20301" },
				broken("expirationDateYear", "max"),
			],
			["no name", { name: DROP }, broken("name", "required")],
			[
				"a number given as number",
				{ securityCode: 123 },
				valid({ securityCode: "123" }),
			],
		],
	},
	DriverLicense: {
		base: { number: "B0721" },
		rows: [
			["defaults", {}, valid({ country: "", state: "", dateOfExpiry: "" })],
			["two characters", { number: "AB" }, broken("number", "min")],
			["a hyphen", { number: "AB-123" }, broken("number", "matches")],
			["a three-letter country", { country: "DEU" }, broken("country", "max")],
			["a date", { dateOfExpiry: "2030-01-01T00:00:00.000Z" }, valid()],
			[
				"a date without time",
				{ dateOfExpiry: "2030-01-01" },
				broken("dateOfExpiry", "isDate"),
			],
		],
	},
	Email: {
		base: { email: "jo@example.org" },
		rows: [
			["an address", {}, valid({ title: "", notes: "", favorite: false })],
			[
				"an asterisk",
				{ email: "j*o@example.org" },
				broken(
					"email",
					"forbiddenSubstring",
					"email cannot contain forbidden substring",
				),
			],
			["no at sign", { email: "example.org" }, broken("email", "email")],
			["empty", { email: "" }, broken("email", "required")],
			["over 255", { email: `${long(250)}@e.org` }, broken("email", "max")],
		],
	},
	GeneratedPassword: {
		base: { password: "x7!k" },
		rows: [
			["defaults", {}, valid({ url: "" })],
			["the url is not tested", { url: "not a url" }, valid()],
			["no password", { password: DROP }, broken("password", "required")],
			[
				"password over 1024",
				{ password: long(1025) },
				broken("password", "max"),
			],
		],
	},
	HealthInsurance: {
		base: { number: "H-123" },
		rows: [
			[
				"defaults",
				{},
				valid({ provider: "", notes2: "", notes3: "", notes4: "" }),
			],
			[
				"an asterisk",
				{ number: "H*1" },
				broken("number", "forbiddenSubstring"),
			],
			["notes2 over 1024", { notes2: long(1025) }, broken("notes2", "max")],
			["no number", { number: DROP }, broken("number", "required")],
		],
	},
	Identity: {
		base: { street: "Main St 1" },
		rows: [
			[
				"defaults",
				{},
				valid({
					firstName: "",
					zip: "",
					company: "",
					email: "",
					phoneNumber: "",
					notes: "",
				}),
			],
			["no street", { street: DROP }, broken("street", "required")],
			["a malformed email", { email: "jo" }, broken("email", "email")],
			["region over 1024", { region: long(1025) }, broken("region", "max")],
		],
	},
	NationalId: {
		base: { number: "AB 12.3+4-5", country: "DE" },
		rows: [
			["letters, digits, blanks, dot, plus, minus", {}, valid()],
			["an underscore", { number: "AB_1" }, broken("number", "matches")],
			["no country", { country: DROP }, broken("country", "required")],
			["a three-letter country", { country: "DEU" }, broken("country", "max")],
		],
	},
	Note: {
		base: { text: "hello" },
		rows: [
			["no color", {}, valid({ color: 0, title: "", favorite: false })],
			["color 7", { color: 7 }, valid()],
			["color 8", { color: 8 }, broken("color", "max")],
			["color -1", { color: -1 }, broken("color", "min")],
			["color as text", { color: "3" }, valid({ color: 3 })],
			["color as a word", { color: "red" }, castFails("color")],
			["color NaN", { color: Number.NaN }, castFails("color")],
			["empty text", { text: "" }, broken("text", "required")],
			["text over 10000", { text: long(10001) }, broken("text", "max")],
		],
	},
	Passport: {
		base: { number: "AB12345", country: "DEU" },
		rows: [
			["defaults", {}, valid({ dateOfIssue: "", dateOfExpiry: "" })],
			["five characters", { number: "12345" }, broken("number", "min")],
			["ten characters", { number: "1234567890" }, broken("number", "max")],
			["a hyphen", { number: "AB-1234" }, broken("number", "matches")],
			["four-letter country", { country: "DEUX" }, broken("country", "max")],
			[
				"month 19 is no calendar test",
				{ dateOfIssue: "2024-19-99T10:00:00.000Z" },
				valid(),
			],
			[
				"lower-case t and z",
				{ dateOfIssue: "2024-01-01t10:00:00.000z" },
				broken("dateOfIssue", "isDate"),
			],
		],
	},
	Phone: {
		base: { countryCode: "+49", number: "30123456" },
		rows: [
			["digits", {}, valid({ title: "", notes: "" })],
			["four digits", { number: "1234" }, broken("number", "min")],
			["thirteen digits", { number: long(13, "1") }, broken("number", "max")],
			["a leading plus", { number: "+4930123" }, broken("number", "matches")],
			[
				"countryCode over 4",
				{ countryCode: "+4912" },
				broken("countryCode", "max"),
			],
		],
	},
	SocialSecurityNumber: {
		base: { number: "123456789" },
		rows: [
			["nine digits", {}, valid()],
			["eight digits", { number: "12345678" }, broken("number", "length")],
			["ten digits", { number: "1234567890" }, broken("number", "length")],
			["a letter", { number: "12345678a" }, broken("number", "matches")],
		],
	},
	Username: {
		base: { username: "jo" },
		rows: [
			["defaults", {}, valid({ title: "", notes: "", favorite: false })],
			["no username", { username: DROP }, broken("username", "required")],
			["over 255", { username: long(256) }, broken("username", "max")],
		],
	},
};

describe.each(Object.entries(tables))("%s schema", (type, { base, rows }) => {
	// A key without a registered schema leaves rules undefined. Calling cast on it then throws
	// inside outcome, which reports a cast failure without a path, and the rows fail.
	const rules = getByType(type)?.validator as RuleSet;

	it.each(rows)("%s", async (_label, patch, expected) => {
		// The patch is applied last, over both `_meta` and the base, so a row can override or drop
		// anything in the payload.
		const payload = applyPatch({ _meta: meta(type), ...base }, patch);
		// A partial match: fields of the cast that the row does not list are ignored. A row named
		// "defaults" therefore proves the defaults it lists and no others.
		expect(await outcome(rules, payload)).toMatchObject(expected);
	});

	it("requires _meta, exact-case type", async () => {
		// The base is valid apart from the missing `_meta`, so that is the one thing that can be
		// refused.
		expect(await outcome(rules, { ...base })).toMatchObject(
			broken("_meta", "required"),
		);
		// The registry finds "account" as readily as "Account", but MetaSchema compares the type
		// with the exact names. Every table key contains a capital, so lower-casing it does
		// produce a wrong type.
		const lower = { _meta: meta(type.toLowerCase()), ...base };
		expect(await outcome(rules, lower)).toMatchObject(
			broken("_meta.type", "oneOf"),
		);
	});
});

describe("every item type is covered by a table", () => {
	it("has seventeen tables", () => {
		// The nineteen registered names less Meta and Document, which are tested in their own
		// blocks below. A new item type needs a table here and a higher count.
		expect(Object.keys(tables)).toHaveLength(17);
	});
});

describe("Account cast defaults", () => {
	it("fills every default of a username-only payload", () => {
		const rules = getByType("Account")?.validator as RuleSet;
		// Calls cast alone, so the absent url is not refused here as it is in the Account table.
		// Unlike the partial match used for the rows, toEqual also fails on a default that is not
		// listed; it ignores only properties that are undefined. The nested skippedValidation
		// shows that defaults are filled inside `_meta` too.
		expect(rules.cast({ _meta: meta("Account"), username: "bob" })).toEqual({
			_meta: { ...meta("Account"), skippedValidation: false },
			username: "bob",
			title: "",
			password: { value: "" },
			favorite: false,
			notes: "",
			oldPasswords: { value: [] },
			totpKey: "",
			_legacy: {},
			subdomainOnly: false,
			categories: [],
			icon: "",
		});
	});

	// Guards the defaults that are written as functions in the schema. If a plain object or array
	// were shared between casts, changing one account's password or categories would change those
	// of another.
	it("builds fresh default objects for every cast", () => {
		const rules = getByType("Account")?.validator as RuleSet;
		const a = rules.cast({ _meta: meta("Account"), username: "a" }) as Patch;
		const b = rules.cast({ _meta: meta("Account"), username: "b" }) as Patch;
		// toBe compares identity, so two equal but separate objects pass this check.
		expect(a.password).not.toBe(b.password);
		expect(a.categories).not.toBe(b.categories);
	});
});

describe("CreditCard types", () => {
	it.each(ccTypes)("accepts %s", async (type) => {
		const rules = getByType("CreditCard")?.validator as RuleSet;
		// The same number goes with every kind because the schema tests number and type
		// independently of each other. Month "1" and year "30" also show that the short forms are
		// accepted, as both fields ask for at least one character.
		const card = {
			_meta: meta("CreditCard"),
			name: "Jo",
			number: "5555555555554444",
			type,
			expirationDateMonth: "1",
			expirationDateYear: "30",
		};
		expect(await outcome(rules, card)).toMatchObject(valid());
	});

	it("lists fourteen kinds, both spellings of mastercard included", () => {
		// The count catches a kind that was added or dropped, which the loop above would not
		// notice because it runs over the list itself.
		expect(ccTypes).toHaveLength(14);
		expect(ccTypes).toContain("mastercard");
		expect(ccTypes).toContain("master-card");
	});
});

describe("Meta schema", () => {
	// Here the record is the payload itself, not the `_meta` field of an item, so the expected
	// paths have no `_meta.` prefix.
	const rules = getByType("Meta")?.validator as RuleSet;

	// The rows separate null from absent: createdAt may be null, but dropping it breaks `defined`.
	// Text such as "12" is still read as the number 12, since these fields allow conversion.
	it.each<[string, Patch, Expected]>([
		[
			"the type Meta itself",
			{ type: "Meta" },
			valid({ skippedValidation: false }),
		],
		["the type Document", { type: "Document" }, valid()],
		[
			"modelVersion over 12",
			{ modelVersion: long(13) },
			broken("modelVersion", "max"),
		],
		["no createdAt", { createdAt: DROP }, broken("createdAt", "defined")],
		["null times", { createdAt: null, updatedAt: null }, valid()],
		["createdAt as text", { createdAt: "12" }, valid({ createdAt: 12 })],
		["a null uniqueProperties", { uniqueProperties: null }, valid()],
	])("%s", async (_label, patch, expected) => {
		// The base is rebuilt for each row with the type Account, which the rows about the type
		// then replace.
		expect(
			await outcome(rules, applyPatch(meta("Account"), patch)),
		).toMatchObject(expected);
	});
});

describe("Document schema", () => {
	// A version-4 UUID, used both as the owner and as the second half of the document id.
	const owner = "7b0f5c1e-3a2d-4c8b-9e1f-0a1b2c3d4e5f";
	// A document id is a UUID, a dot and an owner id.
	const docId = `1e6f0a92-4c3b-4d5e-8f70-112233445566.${owner}`;
	// A full record that passes as it stands. permissions is not named in the schema and is here
	// to show that such a field survives the cast.
	const base = {
		_id: docId,
		owner,
		namespaces: ["0123456789abcdef01234567"],
		encKey: { id: "9f8e7d6c-5b4a-4392-a1b0-c9d8e7f6a5b4", version: 1 },
		seq: { local: 1, global: 3 },
		data: "ciphertext",
		permissions: { any: "thing" },
	};

	// A patch replaces encKey or seq whole, which is why the encKey rows repeat the id: without
	// it, the missing id would be a second fault. Text in version or local fails at the cast
	// because those fields switch conversion off, whereas a note's color of "3" is converted. The
	// version-6 rows differ from a good id only in the first digit of the third group, 6 instead
	// of 4, once in each half.
	it.each<[string, Patch, Expected]>([
		["a full record", {}, valid({ permissions: { any: "thing" } })],
		[
			"no namespaces, encKey or seq: they stay absent",
			{ namespaces: DROP, encKey: DROP, seq: DROP },
			valid(),
		],
		[
			"two namespaces",
			{ namespaces: ["0123456789abcdef01234567", owner] },
			broken("namespaces", "max"),
		],
		[
			"no namespace in the list",
			{ namespaces: [] },
			broken("namespaces", "min"),
		],
		[
			"a bad namespace id",
			{ namespaces: ["ns-1"] },
			broken("namespaces[0]", "isNamespaceId"),
		],
		[
			"encKey version 0",
			{ encKey: { id: base.encKey.id, version: 0 } },
			broken("encKey.version", "min"),
		],
		[
			"encKey version as text",
			{ encKey: { id: base.encKey.id, version: "1" } },
			castFails("encKey.version"),
		],
		[
			"seq local as text",
			{ seq: { local: "1", global: 1 } },
			castFails("seq.local"),
		],
		[
			"an owner of 24 hex digits",
			{ owner: "0123456789ABCDEF01234567" },
			valid(),
		],
		[
			"an id with a 24-hex owner",
			{ _id: "1e6f0a92-4c3b-4d5e-8f70-112233445566.0123456789abcdef01234567" },
			valid(),
		],
		["an id in upper case", { _id: docId.toUpperCase() }, valid()],
		[
			"a version-6 UUID in the id",
			{ _id: `1e6f0a92-4c3b-6d5e-8f70-112233445566.${owner}` },
			broken("_id", "isDocumentId"),
		],
		[
			"a version-6 owner half",
			{
				_id: `1e6f0a92-4c3b-4d5e-8f70-112233445566.7b0f5c1e-3a2d-6c8b-9e1f-0a1b2c3d4e5f`,
			},
			broken("_id", "isDocumentId"),
		],
		["no data", { data: DROP }, broken("data", "required")],
		["a bad owner", { owner: "bob" }, broken("owner", "isDocumentOwnerId")],
	])("%s", async (_label, patch, expected) => {
		const result = await outcome(DocumentSchema, applyPatch(base, patch));
		expect(result).toMatchObject(expected);
		// The partial match above cannot notice extra keys, so absence is checked separately for
		// the row that drops all three fields. The test on the stage also narrows the result type,
		// as only a valid result has a full cast to inspect.
		if (patch.seq === DROP && result.stage === "valid") {
			expect(result.cast).not.toHaveProperty("seq");
			expect(result.cast).not.toHaveProperty("encKey");
			expect(result.cast).not.toHaveProperty("namespaces");
		}
	});
});

describe("strict validation", () => {
	it("converts nothing inside an object", async () => {
		const rules = getByType("Note")?.validator as RuleSet;
		// Written as a cast would leave it except for color: title is filled in by hand because it
		// must be defined. That leaves the text "3" as the only thing to refuse.
		const uncast = { _meta: meta("Note"), title: "", text: "x", color: "3" };
		// Calls validate directly, without outcome, because the cast would have turned "3" into 3
		// and hidden the refusal. Code that skips the cast must therefore supply values of the
		// right type itself.
		await expect(rules.validate(uncast)).rejects.toMatchObject({
			path: "color",
			type: "typeError",
			message: "color must be a `number` type",
		});
	});
});
