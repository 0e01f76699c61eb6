// biome-ignore-all lint/suspicious/noTemplateCurlyInString: custom messages carry the validator's placeholders
import { describe, expect, it } from "vitest";
import {
	account,
	invalidParams,
	NS,
	now,
	owner,
	stored,
} from "../../../test/support/documentFixtures.js";
import {
	CoreError,
	coreErrorReasons,
	ValidationError,
} from "../errors/index.js";
import { customRules } from "./customRules.js";
import { setMeta } from "./documentMeta.js";
import { masterPasswordValidator } from "./masterPasswordValidator.js";
import { RuleFailure } from "./RuleFailure.js";
import { type RuleSet, validatorRuleOf } from "./RuleSet.js";
import { text } from "./rules.js";
import { getByType } from "./schemaRegistry.js";
import type { ItemPayload } from "./types.js";
import {
	castDocument,
	castDocumentWithCastPayload,
	executeValidationCall,
	getFieldSetting,
	isSchemaAllowed,
	validateDocument,
	validateField,
} from "./validation.js";

/**
 * The cast hides the undefined that a type without a schema would give, so a mistyped name in a
 * table shows up only where the rule set is first used.
 */
const rulesOf = (type: string) => getByType(type)?.validator as RuleSet;

describe("custom tests", () => {
	const uuid = "1e6f0a92-4c3b-4d5e-8f70-112233445566";
	const hex24 = "0123456789abcdef01234567";
	// Near misses sit beside the valid forms: the changed digit after "-4c3b-" breaks the UUID's
	// version, and "-cf70-" breaks its variant. `isDate` checks the written shape and not the
	// calendar, so 30 February passes, while missing milliseconds or lower-case letters fail.
	it.each<[keyof typeof customRules, unknown, boolean]>([
		["isDocumentId", `${uuid}.${uuid}`, true],
		["isDocumentId", `${uuid}.${hex24}`, true],
		["isDocumentId", `${uuid}.${uuid}`.toUpperCase(), true],
		["isDocumentId", `${uuid.replace("-4c3b-4", "-4c3b-6")}.${uuid}`, false],
		["isDocumentId", `${uuid}.${uuid.replace("-4c3b-4", "-4c3b-6")}`, false],
		["isDocumentId", `${uuid}.${hex24}0`, false],
		["isDocumentId", uuid, false],
		["isDocumentOwnerId", uuid, true],
		["isDocumentOwnerId", hex24.toUpperCase(), true],
		["isDocumentOwnerId", `${hex24}ab`, false],
		["isNamespaceId", hex24, true],
		["isNamespaceId", "ns", false],
		["isUUID", uuid, true],
		["isUUID", uuid.replace("-8f70-", "-cf70-"), false],
		["isUUID", hex24, false],
		["isDate", "", true],
		["isDate", "2024-02-30T10:00:00.000Z", true],
		["isDate", "2024-02-03T10:00:00Z", false],
		["isDate", "2024-02-03t10:00:00.000z", false],
		["isCreditCardNumber", "4111 1111 1111 1111", true],
		["isCreditCardNumber", "4111-1111-1111-1111", false],
		["isValidURL", "example.org", true],
		["isValidURL", "", false],
		["isEmptyOrValidURL", "", true],
		["isEmptyOrValidURL", "https://example.org", true],
		["isEmptyOrValidURL", "no url", false],
		["isEmptyOrValidURL", undefined, false],
		["isUUID", undefined, false],
		["isDate", 20240101, false],
	])("%s(%j) is %s", (name, value, passes) => {
		// Looking a factory up by a variable name yields a union of signatures, which the cast
		// narrows to the one the rows use. `forbiddenSubstring` takes a list instead of a message,
		// so it has its own table.
		const make = customRules[name] as (message?: string) => {
			test(v: unknown): boolean;
		};
		expect(make().test(value)).toBe(passes);
	});

	it.each([
		["a*b", false],
		["", true],
		[undefined, false],
		["plain", true],
	])("forbiddenSubstring(['*']) on %j is %s", (value, passes) => {
		// An absent value fails although it contains nothing forbidden; the empty text passes.
		expect(customRules.forbiddenSubstring(["*"]).test(value)).toBe(passes);
	});

	it("carries the forbidden list as its parameter", async () => {
		const rule = text({ tests: [customRules.forbiddenSubstring(["*", "#"])] });
		// The list travels in `params` under the test's own name, the same name by which the
		// `getFieldSetting` table asks for it. A value validated on its own has no path, so the
		// message calls it "this".
		await expect(rule.validate("a#")).rejects.toMatchObject({
			type: "forbiddenSubstring",
			message: "this cannot contain forbidden substring",
			params: { forbiddenSubstring: ["*", "#"] },
		});
	});

	it("takes a message in place of its default", async () => {
		// The placeholder stands in plain quotes, so JavaScript leaves it alone and the validator
		// fills it in; a template literal would look for a variable `path` instead.
		const rule = text({ tests: [customRules.isUUID("${path} is no key id")] });
		await expect(rule.validate("x")).rejects.toThrow("this is no key id");
	});
});

describe("executeValidationCall", () => {
	it("returns the call's result", async () => {
		await expect(executeValidationCall(() => 7)).resolves.toBe(7);
		await expect(executeValidationCall(async () => "ok")).resolves.toBe("ok");
	});

	it("turns a rejected validation into a ValidationError with the rule's message", async () => {
		// Turning the rejection into a value lets several expectations examine the same failure.
		// The empty title is accepted, so the missing `text` is what fails.
		const failure = await executeValidationCall(() =>
			rulesOf("Note").validate({
				_meta: { type: "Note", createdAt: 1, updatedAt: 1 },
				title: "",
			}),
		).catch((e: unknown) => e);
		expect(failure).toBeInstanceOf(ValidationError);
		expect(failure).toMatchObject({
			code: "validation_failed",
			message: "text is a required field",
			normalized: true,
		});
		const original = (failure as ValidationError).originalError as RuleFailure;
		expect(original).toBeInstanceOf(RuleFailure);
		// The serialized name is "ValidationError" although the class is `RuleFailure`. The two
		// error kinds can therefore be told apart by `instanceof`, not by `name`.
		expect(original.toJSON()).toEqual({
			name: "ValidationError",
			message: "text is a required field",
			path: "text",
			type: "required",
			params: {},
		});
	});

	it("wraps a failure raised synchronously, and any other failure", async () => {
		await expect(
			executeValidationCall(() => {
				// This throws before any promise exists, so the call itself has to run inside the
				// wrapper's error handling; awaiting only its result would let the CoreError
				// escape. The CoreError's message is kept.
				throw new CoreError(coreErrorReasons.INVALID_PARAMS);
			}),
		).rejects.toMatchObject({
			name: "ValidationError",
			message: "Invalid parameters",
		});
		await expect(
			executeValidationCall(() => Promise.reject("x")),
		).rejects.toBeInstanceOf(ValidationError);
	});

	it("passes a ValidationError through unwrapped", async () => {
		// Identity is checked, not just the class: nested calls must hand on the first error
		// rather than wrap it again and bury the rule failure one level deeper.
		const inner = new ValidationError(new RuleFailure("ValidationError", "m"));
		await expect(
			executeValidationCall(() => Promise.reject(inner)),
		).rejects.toBe(inner);
	});
});

describe("validateField", () => {
	// The two card numbers differ only in the last digit, which breaks the checksum. The number
	// 123 passes a text rule and the text "3" a numeric one, so a value need not arrive in its
	// final type. An Account's password may be "", but no other bare text passes here.
	it.each<[string, string, unknown, boolean]>([
		["Account", "url", "example.org", true],
		["Account", "url", "", true],
		["Account", "url", "not a url", false],
		["CreditCard", "number", "4111 1111 1111 1111", true],
		["CreditCard", "number", "4111 1111 1111 1112", false],
		["CreditCard", "securityCode", 123, true],
		["CreditCard", "securityCode", "12a", false],
		["CreditCard", "pinCode", "", true],
		["Note", "color", "3", true],
		["Account", "password", "", true],
		["Account", "password", "x", false],
	])("%s.%s with %j is valid: %s", (type, field, value, isValid) => {
		const result = validateField(rulesOf(type), field, value);
		expect(result.isValid).toBe(isValid);
		if (!result.isValid) expect(result.error).toBeInstanceOf(RuleFailure);
	});

	it("reports a field the schema lacks without raising", () => {
		// An unknown field comes back as an invalid result with a message, so callers need no try
		// block here, unlike with `getFieldSetting`.
		const result = validateField(rulesOf("Account"), "nickname", "x");
		expect(result).toMatchObject({ isValid: false });
		expect(!result.isValid && result.error.message).toBe(
			'Field "nickname" is not defined on given schema.',
		);
	});
});

describe("getFieldSetting", () => {
	// A rule that is not set differs from a setting that does not exist: `required` on a title
	// reads as false, whereas asking for its `min` throws, as the last case of this group shows.
	it.each<[string, string, string, unknown]>([
		["Account", "title", "max", 1024],
		["Account", "url", "max", 2048],
		["Account", "username", "required", true],
		["Account", "title", "required", false],
		["Account", "username", "min", 1],
		["Phone", "number", "matches", /^[0-9]+$/],
		["SocialSecurityNumber", "number", "length", 9],
		["Note", "color", "default", 0],
		["Email", "email", "forbiddenSubstring", ["*"]],
		["BlockedWebsite", "state", "oneOf", ["allow", "block"]],
	])("%s.%s %s is %j", (type, field, setting, expected) => {
		expect(getFieldSetting(rulesOf(type), field, setting)).toEqual(expected);
	});

	it("refuses a field whose rules are chosen by value", () => {
		// Which rules apply to the password depends on the value it holds, so without a value
		// there is no single `max` to report, and an error replaces a misleading answer.
		expect(() =>
			getFieldSetting(rulesOf("Account"), "password", "max"),
		).toThrow(/chosen by value/);
	});

	it("names a setting the field lacks", () => {
		expect(() => getFieldSetting(rulesOf("Account"), "title", "min")).toThrow(
			'Setting "min" is not defined on the "title" field of given schema.',
		);
	});
});

describe("masterPasswordValidator", () => {
	// The length limits are inclusive on both sides: 2 and 1024 characters pass, 1 and 1025 fail.
	// The number 12345 is refused rather than turned into text, and null is refused while
	// undefined passes as absent.
	it.each<[unknown, string | null]>([
		["a", "master password must be at least 2 characters"],
		["ab", null],
		["x".repeat(1024), null],
		["x".repeat(1025), "master password must be at most 1024 characters"],
		[12345, "master password must be a string"],
		[null, "master password must be a string"],
		[undefined, null],
	])("%j -> %s", async (value, message) => {
		const result = executeValidationCall(() =>
			masterPasswordValidator.validate(value),
		);
		if (message === null) await expect(result).resolves.toBe(value);
		else
			await expect(result).rejects.toMatchObject({
				name: "ValidationError",
				message,
			});
	});
});

describe("castDocument", () => {
	it("casts the payload with its type's schema and the record with the record schema", () => {
		const doc = {
			...stored(60, {
				_meta: { type: "Note", createdAt: 1, updatedAt: 1 },
				text: "x",
				color: "3",
			}),
			seq: { local: 1, global: 1 },
		};
		// The cast converts the color "3" to 3 and fills in the missing title and favorite with
		// their defaults. It works on a copy, so the caller's document still holds the text "3"
		// afterwards.
		const cast = castDocument(doc);
		expect(cast.data).toMatchObject({ color: 3, title: "", favorite: false });
		expect(cast.seq).toEqual({ local: 1, global: 1 });
		expect(doc.data).toMatchObject({ color: "3" });
	});

	it("refuses a type without schema", () => {
		expect(() => castDocument({ data: { _meta: { type: "Car" } } })).toThrow(
			invalidParams,
		);
	});

	it("passes the payload's cast failure on unchanged", () => {
		const doc = stored(61, {
			_meta: { type: "Note", createdAt: 1, updatedAt: 1 },
			text: "x",
			color: "red",
		});
		let failure: unknown;
		try {
			castDocument(doc);
		} catch (e) {
			failure = e;
		}
		// The two stages fail differently: a payload that does not cast raises the bare
		// `RuleFailure`, with a path relative to the payload ("color", not "data.color"), while a
		// record that does not cast raises a ValidationError. Code that catches errors from
		// `castDocument` has to expect both.
		expect(failure).toBeInstanceOf(RuleFailure);
		expect(failure).not.toBeInstanceOf(ValidationError);
		expect(failure).toMatchObject({ path: "color", type: "cast" });
	});

	it("wraps the record's cast failure into a ValidationError", () => {
		// The version is a text, and the record rules do not convert it to the number 2, unlike a
		// Note's color "3" in the payload.
		const doc = {
			...account(62, {}),
			encKey: { id: "9f8e7d6c-5b4a-4392-a1b0-c9d8e7f6a5b4", version: "2" },
		};
		expect(() => castDocument(doc)).toThrow(ValidationError);
		expect(() => castDocument(doc)).toThrow(
			expect.objectContaining({ code: "validation_failed" }),
		);
	});

	/** Sets an own, enumerable member, as JSON.parse makes it, even for "__proto__". */
	function withMember(target: object, name: string, value: unknown) {
		// A plain assignment to "__proto__" would run the inherited setter and swap the target's
		// prototype instead of creating a member, and that case would then test nothing.
		Object.defineProperty(target, name, {
			value,
			enumerable: true,
			writable: true,
			configurable: true,
		});
	}

	// A place is a label and a function that finds the object inside a document. The same function
	// locates the target in the input and its counterpart in the cast.
	type Place = [string, (doc: Record<string, unknown>) => object];
	const common: Place[] = [
		["the record", (doc) => doc],
		["the payload", (doc) => doc.data as object],
		["the payload's _meta", (doc) => (doc.data as { _meta: object })._meta],
	];
	// Documents are given as factories because each case adds a member to its document; a shared
	// one would carry the additions into the next case.
	const documents: Array<[string, () => Record<string, unknown>, Place[]]> = [
		[
			"an Account",
			() => castDocument(account(63, {})),
			[
				...common,
				[
					"the password record",
					(doc) => (doc.data as { password: object }).password,
				],
			],
		],
		[
			"a Note",
			() =>
				castDocument(
					stored(64, {
						_meta: { type: "Note", createdAt: 1, updatedAt: 1 },
						title: "t",
						text: "x",
					}),
				),
			common,
		],
	];
	// Names are read from the running engine, so members it adds to `Object.prototype` are covered
	// too. Each name meets seven places: four in the Account and three in the Note, which has no
	// password record.
	const cases = Object.getOwnPropertyNames(Object.prototype).flatMap((name) =>
		documents.flatMap(([kind, make, places]) =>
			places.map(([place, at]) => ({ name, kind, make, place, at })),
		),
	);

	it.each(cases)(
		"passes $name on $place of $kind through cast unchanged, and validation agrees",
		async ({ name, make, at }) => {
			const doc = make();
			// The untouched document must validate first; a later failure can then come only from
			// the added member.
			await validateDocument(doc);
			const extra = { kept: name };
			const target = at(doc);
			withMember(target, name, extra);
			const before = JSON.stringify(doc);

			const cast = castDocument(doc) as Record<string, unknown>;

			const castTarget = at(cast);
			// Reading `castTarget[name]` would fall back to the inherited member when the cast had
			// dropped the own one. The descriptor sees own members only, and `toBe` shows that the
			// extra value is handed over by reference, not rebuilt.
			expect(Object.getOwnPropertyDescriptor(castTarget, name)?.value).toBe(
				extra,
			);
			// Had the cast copied "__proto__" by assignment, the extra record would now be the
			// prototype of the result.
			expect(Object.getPrototypeOf(castTarget)).toBe(
				Object.getPrototypeOf(target),
			);
			expect(JSON.stringify(cast)).toBe(before);
			expect(JSON.stringify(doc)).toBe(before);
			await expect(validateDocument(cast)).resolves.toBe(cast);
			await expect(validateDocument(doc)).resolves.toBe(doc);
			// A fresh object would show `kept` if any step had written through to the shared
			// `Object.prototype`.
			expect(({} as Record<string, unknown>).kept).toBeUndefined();
		},
	);
});

describe("castDocumentWithCastPayload", () => {
	// The member is own and enumerable, so spreading the record into a row carries it along.
	const inherited = (name: string, value: unknown) => {
		const record: Record<string, unknown> = {};
		Object.defineProperty(record, name, {
			value,
			enumerable: true,
			writable: true,
			configurable: true,
		});
		return record;
	};
	it.each<[string, Record<string, unknown>]>([
		[
			"an imported Account",
			{
				title: "t",
				url: "bank.example",
				username: "jo",
				password: { value: "pw" },
				notes: "n",
			},
		],
		[
			"members in another order",
			{ notes: "n", username: "jo", url: "", title: "t" },
		],
		[
			"a member the schema does not name",
			{ username: "jo", url: "", extra: { a: 1 } },
		],
		[
			"a member named like Object.prototype's",
			{ username: "jo", url: "", ...inherited("constructor", 5) },
		],
		[
			"a _meta with its own flag and times",
			{
				username: "jo",
				url: "",
				_meta: {
					type: "Account",
					createdAt: 5,
					updatedAt: null,
					skippedValidation: true,
				},
			},
		],
		[
			"a Note whose color is a text",
			{ _meta: { type: "Note" }, text: "x", color: "3" },
		],
	])(
		"gives the cast of the stamped document, member order included: %s",
		(_label, members) => {
			// A row with its own `_meta` replaces the Account default, but the member keeps its
			// first position, which matters because order is compared below.
			const data = { _meta: { type: "Account" }, ...members };
			const input = { data, namespaces: [NS] };
			// The payload is cast before stamping, as a caller holding an already cast payload
			// would have it. Cloning keeps this cast and the one for `expected` from sharing
			// objects with the document under test.
			const castData = castDocument(structuredClone(input)).data as Record<
				string,
				unknown
			>;
			const stamped = setMeta(input, owner, false, now);
			const expected = castDocument(structuredClone(stamped));
			const taken = castDocumentWithCastPayload(stamped, castData);
			// Three comparisons cover each other's gaps: the JSON text shows member order but
			// drops undefined members, `toEqual` ignores order and undefined members, and the key
			// list also reveals a member that is present but undefined.
			expect(JSON.stringify(taken)).toBe(JSON.stringify(expected));
			expect(taken).toEqual(expected);
			expect(Object.keys(taken.data)).toEqual(Object.keys(expected.data));
		},
	);

	it("casts the whole document where the stamped _meta does not cast", () => {
		const stamped = setMeta(
			{ data: { _meta: { type: "Account" }, username: "jo" } },
			owner,
			false,
			now,
		);
		// An object cannot be cast to a time, so the stamped `_meta` fails after stamping
		// succeeded. The error must surface rather than be covered by the payload that was cast
		// earlier.
		(stamped.data._meta as Record<string, unknown>).createdAt = {};
		expect(() =>
			castDocumentWithCastPayload(stamped, { username: "jo" }),
		).toThrow();
	});
});

describe("the quick test of strict validation", () => {
	// the quick test passes only what the validator passes: each row's answer is the
	// validator's, whichever of the two decided it
	const wrapped = (value: unknown) => Object(value) as unknown;
	class Other {
		username = "jo";
	}
	// Setting the length creates two holes without elements. Callbacks such as `every` skip holes,
	// while reading by index gives undefined, so a check built on the former would miss them.
	const sparse: unknown[] = [];
	sparse.length = 2;
	const rules = rulesOf("Account");
	// The payload is cast first because strict validation expects defaults to be in place already.
	// Rows that spread `base` change one member, so their verdict rests on that member alone.
	const base = rules.cast({
		_meta: { type: "Account", createdAt: 1, updatedAt: 1 },
		username: "jo",
		url: "",
	}) as Record<string, unknown>;
	const meta = base._meta as Record<string, unknown>;
	it.each<[string, unknown, boolean]>([
		["a valid payload", base, true],
		["a wrapped text", { ...base, username: wrapped("jo") }, true],
		[
			"NaN as a time",
			{ ...base, _meta: { ...meta, createdAt: Number.NaN } },
			false,
		],
		["null where null is refused", { ...base, notes: null }, false],
		["an absent url", { ...base, url: undefined }, false],
		["a class instance as payload", new Other(), false],
		[
			"a tagged record as payload",
			{ ...base, [Symbol.toStringTag]: "Other" },
			false,
		],
		["holes in a list", { ...base, oldPasswords: { value: sparse } }, false],
		[
			"a type of another case",
			{ ...base, _meta: { ...meta, type: "account" } },
			false,
		],
		["a member the schema does not name", { ...base, extra: wrapped(1) }, true],
	])("%s", async (_label, payload, valid) => {
		expect(validatorRuleOf(rules).isValidSync(payload)).toBe(valid);
		expect(rules.isValidSync(payload)).toBe(valid);
		await expect(rules.isValid(payload)).resolves.toBe(valid);
	});

	it.each<[string, string, boolean]>([
		["an address", "jo@mail.example", true],
		["a broken address", "jo@", false],
		["no address", "", true],
	])("leaves e-mail addresses to the validator: %s", (_label, email, valid) => {
		// The cast accepts even "jo@" as it stands; the address format is judged by the validation
		// afterwards.
		const identity = rulesOf("Identity");
		const payload = identity.cast({
			_meta: { type: "Identity", createdAt: 1, updatedAt: 1 },
			street: "Main Street 1",
			email,
		});
		expect(identity.isValidSync(payload)).toBe(valid);
	});
});

describe("isSchemaAllowed", () => {
	const doc = (type: string) => ({ data: { _meta: { type } } });
	// An empty list allows the types tried here, even "Car", which has no schema, but a filled
	// list refuses "Car". Case is forgiven in the document's type only: "account" matches the
	// entry "Account", while the entry "note" does not match "Note". Meta and Document pass
	// although the list does not name them.
	it.each<[string, string[], boolean]>([
		["Note", [], true],
		["Car", [], true],
		["Account", ["Account"], true],
		["account", ["Account"], true],
		["Note", ["Account"], false],
		["Car", ["Account"], false],
		["Meta", ["Account"], true],
		["Document", ["Account"], true],
		["Note", ["note"], false],
	])("%s with %j: %s", (type, allowed, expected) => {
		expect(isSchemaAllowed(doc(type), allowed)).toBe(expected);
	});
});

describe("validateDocument", () => {
	it("resolves with the document itself", async () => {
		const doc = castDocument(account(70, {}));
		await expect(validateDocument(doc)).resolves.toBe(doc);
	});

	it("resolves without validating a type that has no schema", async () => {
		// `castDocument` throws for this same document, so a caller who only validates gets an
		// unknown type back unchecked.
		const doc = { data: { _meta: { type: "Car" } } };
		await expect(validateDocument(doc)).resolves.toBe(doc);
	});

	it("rejects a broken record with a ValidationError", async () => {
		// The bad `_id` is put in after the cast, so that it is the validation that meets it.
		const doc = { ...castDocument(account(71, {})), _id: "nope" };
		await expect(validateDocument(doc)).rejects.toMatchObject({
			name: "ValidationError",
			code: "validation_failed",
			message: "_id must be a valid document id",
		});
	});

	it("rejects a broken payload with a ValidationError", async () => {
		// The empty username survives the cast, which converts values but does not apply the
		// minimum length of 1.
		const doc = castDocument(account(72, { username: "" }));
		await expect(validateDocument(doc)).rejects.toBeInstanceOf(ValidationError);
	});

	it("takes an imported row through stamp, cast and validation", async () => {
		const entry = getByType("Account");
		// The row is flat and holds texts, as an import delivers it, with the favorite flag
		// written as "false". Passing `now` fixes the clock, so the result does not depend on when
		// the test runs.
		const payload = entry?.mapExportable?.(
			{
				modelType: "Account",
				modelVersion: "5",
				title: "",
				url: "bank.example",
				username: "jo",
				password: "pw",
				notes: "",
				favorite: "false",
				totpKey: "",
				lastPasswordUpdate: 1700000000000,
			},
			now,
		) as ItemPayload;
		const doc = castDocument({
			...setMeta({ data: payload, namespaces: [NS] }, owner, false, now),
		});
		await expect(validateDocument(doc)).resolves.toBe(doc);
		expect(doc.data).toMatchObject({
			url: "https://bank.example",
			lastPasswordUpdate: 1700000000000,
			password: { value: "pw" },
		});
	});
});
