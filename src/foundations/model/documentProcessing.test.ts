/*
 * Exercises the steps a document goes through around storage: stamping, casting, validation, and
 * the unique hashes that detect duplicates. The cases share a fixed clock, one owner and a small
 * in-memory vault, whose documents are built by `stored` and `account`. Hash cases grow a map of
 * their own, so the vault stays unchanged between tests. The last case chains mapping, stamping,
 * casting and validation on one imported row, which shows the order these steps are used in.
 */
import { describe, expect, it } from "vitest";
import { StorageError, ValidationError } from "../errors/index.js";
import {
	addHash,
	castDocument,
	getUniqueHash,
	getUniqueHashMap,
	getUniqueHashMapKeys,
	hasHash,
	isCreate,
	isSchemaAllowed,
	setMeta,
	validateDocument,
	validateUniqueProperties,
} from "./documentProcessing.js";
import { RuleFailure } from "./RuleFailure.js";
import { getByType } from "./schemaRegistry.js";
import type { ItemPayload } from "./types.js";

const owner = "7b0f5c1e-3a2d-4c8b-9e1f-0a1b2c3d4e5f";
const NS = "89abcdef0123456789abcdef";
const NOW = 1_800_000_000_000;
const now = () => NOW;
/**
 * Pads the number to twelve digits to complete the UUID part, then appends the owner: `id(1)` has
 * "000000000001" before the dot. Different numbers give different documents of the same owner.
 */
const id = (n: number) =>
	`1e6f0a92-4c3b-4d5e-8f70-${String(n).padStart(12, "0")}.${owner}`;
/**
 * Matches by name and code, leaving the message free to change.
 */
const invalidParams = expect.objectContaining({
	name: "CoreError",
	code: "invalid_params",
});

/**
 * `data` is spread after the default `_meta`, so a caller's `_meta` replaces the Account one as a
 * whole; that is how the notes and emails below are made. `namespaces` is left out entirely when
 * not given.
 */
const stored = (
	n: number,
	data: Record<string, unknown>,
	namespaces?: string[],
) => ({
	_id: id(n),
	owner,
	...(namespaces ? { namespaces } : {}),
	data: {
		_meta: { type: "Account", createdAt: 1, updatedAt: 1 },
		...data,
	} as ItemPayload,
});

/**
 * Starts from one complete account, so a case names just the fields it changes. Two calls with the
 * same fields differ in `_id` alone, which the duplicate cases build on.
 */
const account = (
	n: number,
	fields: Record<string, unknown>,
	namespaces?: string[],
) =>
	stored(
		n,
		{
			title: "Bank",
			url: "https://bank.example",
			username: "jo",
			password: { value: "pw" },
			notes: "",
			...fields,
		},
		namespaces,
	);

// A small vault: two accounts, one note, one email, in the personal space and a namespace.
const vault = [
	account(1, {}),
	account(
		2,
		{ title: "Mail", url: "https://mail.example", username: "jo@mail.example" },
		[NS],
	),
	stored(3, {
		_meta: { type: "Note", createdAt: 1, updatedAt: 1 },
		text: "hi",
	}),
	stored(
		4,
		{
			_meta: { type: "Email", createdAt: 1, updatedAt: 1 },
			email: "jo@mail.example",
		},
		[NS],
	),
];

describe("isCreate", () => {
	// One identifying field is enough to make a document an existing one; null is treated like a
	// missing field.
	it.each([
		[{}, true],
		[{ _id: null, _rev: null }, true],
		[{ _id: id(1) }, false],
		[{ _rev: "1-a" }, false],
	])("%j is new: %s", (doc, expected) => {
		expect(isCreate(doc)).toBe(expected);
	});
});

describe("setMeta", () => {
	it("stamps a new document with id, owner, author and both times, on a copy", () => {
		const draft = {
			data: { _meta: { type: "Note" }, text: "hi" } as ItemPayload,
		};
		const stamped = setMeta(draft, owner, false, now);
		expect(stamped._id.endsWith(`.${owner}`)).toBe(true);
		expect(stamped).toMatchObject({ owner, authorId: owner });
		expect(stamped.data._meta).toEqual({
			type: "Note",
			createdAt: NOW,
			updatedAt: NOW,
			skippedValidation: false,
		});
		// Guards against stamping in place, which would leak the new times into the caller's
		// draft.
		expect(draft).toEqual({ data: { _meta: { type: "Note" }, text: "hi" } });
	});

	it("keeps a set createdAt of a new document", () => {
		const stamped = setMeta(
			{ data: { _meta: { type: "Note", createdAt: 5 } } as ItemPayload },
			owner,
			true,
			now,
		);
		expect(stamped.data._meta).toMatchObject({
			createdAt: 5,
			updatedAt: NOW,
			skippedValidation: true,
		});
		expect(stamped._id).toMatch(new RegExp(`\\.${owner}$`));
	});

	// These placeholders must not survive as creation times, so a new document carrying one gets
	// the current time.
	it.each([[0], [""], [null]])(
		"replaces an unset createdAt %j",
		(createdAt) => {
			const stamped = setMeta(
				{ data: { _meta: { type: "Note", createdAt } } as ItemPayload },
				owner,
				false,
				now,
			);
			expect(stamped.data._meta.createdAt).toBe(NOW);
		},
	);

	it("treats a document with only _rev as an update", () => {
		const stamped = setMeta(
			{
				_rev: "2-b",
				data: { _meta: { type: "Note", createdAt: 5 } } as ItemPayload,
			},
			owner,
			false,
			now,
		);
		// A revision without an id still means an update, so no id is generated and no owner
		// assigned.
		expect(stamped).not.toHaveProperty("_id");
		expect(stamped).not.toHaveProperty("owner");
		expect(stamped.data._meta).toMatchObject({ createdAt: 5, updatedAt: NOW });
	});

	it("leaves id, owner and author of an existing document", () => {
		const existing = {
			...account(1, {}),
			authorId: "0123456789abcdef01234567",
		};
		// Stamping with another owner must not take over a document that already has an id.
		const stamped = setMeta(existing, "another-owner", false, now);
		expect(stamped).toMatchObject({
			_id: id(1),
			owner,
			authorId: "0123456789abcdef01234567",
		});
		expect(stamped.data._meta.createdAt).toBe(1);
	});
});

describe("unique hashes", () => {
	// The vault's third document is a Note, whose type has no unique properties; it yields an
	// empty hash and no error.
	it("is the empty text for a type without unique properties", () => {
		expect(getUniqueHash(vault[2] as never)).toBe("");
	});

	it("joins sorted name:value texts, the url in its comparison form", () => {
		const doc = account(9, {
			title: "T",
			url: "https://www.bank.example/login",
			username: "u",
			password: { value: "p" },
			notes: "n",
		});
		expect(getUniqueHash(doc)).toBe(
			"notes:n;password.value:p;title:T;url:bank.example;username:u",
		);
	});

	// Null and undefined share one marker, and no real text may produce it, not even "null" or a
	// NUL character. The last check makes sure that keeping them apart does not merge one NUL with
	// two.
	it("gives an absent value a text no present value has", () => {
		const hashOf = (title: unknown) => getUniqueHash(account(9, { title }));
		const absent = hashOf(undefined);
		expect(hashOf(null)).toBe(absent);
		for (const present of ["", "null", "undefined", "\u0000", "\u0000\u0000"]) {
			expect(hashOf(present)).not.toBe(absent);
		}
		expect(hashOf("\u0000")).not.toBe(hashOf("\u0000\u0000"));
	});

	// Without the names in the hash, "Bank" and "jo" in exchanged fields could look like the same
	// pair of values.
	it("keeps values with their names: swapped title and username hash apart", () => {
		const a = account(7, { title: "jo", username: "Bank" });
		const b = account(8, { title: "Bank", username: "jo" });
		expect(getUniqueHash(a)).not.toBe(getUniqueHash(b));
	});

	it("refuses a type without schema and a document without payload", () => {
		expect(() => getUniqueHash({ data: { _meta: { type: "Car" } } })).toThrow(
			invalidParams,
		);
		expect(() => getUniqueHash({})).toThrow(invalidParams);
	});

	// A missing list, an empty list and an empty first entry all fall back to the literal key
	// "owner", which stands for the personal space.
	it.each([
		[undefined, "owner"],
		[[], "owner"],
		[[""], "owner"],
		[[NS], NS],
	])("addresses namespaces %j as %s", (namespaces, namespace) => {
		const doc = { ...vault[3], namespaces } as never;
		expect(getUniqueHashMapKeys(doc)).toEqual({
			namespace,
			type: "Email",
			hash: "email:jo@mail.example",
		});
	});

	// The key is not normalized to the schema's own spelling, so "email" and "Email" are separate
	// types in the map.
	it("keeps the type as written", () => {
		const doc = { data: { _meta: { type: "email" }, email: "x@y.zz" } };
		expect(getUniqueHashMapKeys(doc).type).toBe("email");
	});

	// The map is nested as namespace, type, hash. The Note's empty hash is stored as a real key,
	// so a lookup for it succeeds too.
	it("builds the map of a vault and grows it", () => {
		const map = getUniqueHashMap(vault as never);
		expect(Object.keys(map).sort()).toEqual([NS, "owner"].sort());
		expect(map.owner?.Note).toEqual({ "": true });
		for (const doc of vault)
			expect(hasHash(map, getUniqueHashMapKeys(doc as never))).toBe(true);

		// Differs from the first account in title alone, which is enough for a new hash.
		const newcomer = account(5, { title: "New" });
		const keys = getUniqueHashMapKeys(newcomer);
		expect(hasHash(map, keys)).toBe(false);
		addHash(map, keys);
		expect(hasHash(map, keys)).toBe(true);
		// The same type and hash in another namespace is no match: uniqueness holds per namespace.
		expect(hasHash(map, { ...keys, namespace: "elsewhere" })).toBe(false);
		// Neither the namespace nor the type exists yet, so `addHash` has to create both levels.
		addHash(map, { namespace: "fresh", type: "Email", hash: "h" });
		expect(map.fresh).toEqual({ Email: { h: true } });
	});
});

describe("validateUniqueProperties", () => {
	// The list handed to the check holds documents of the candidate's type.
	const accounts = vault.filter((d) => d.data._meta.type === "Account");

	it("refuses a copy of a stored document", () => {
		// Same content as the first account under a different id, so it counts as another document
		// and collides.
		const copy = { ...account(1, {}), _id: id(50) };
		let failure: unknown;
		try {
			validateUniqueProperties(copy, accounts);
		} catch (e) {
			failure = e;
		}
		expect(failure).toBeInstanceOf(StorageError);
		expect(failure).toMatchObject({ code: "document_exists" });
	});

	// Saving an unchanged document again must work, so the entry with its own `_id` is skipped.
	it("ignores the document itself in the list", () => {
		expect(() =>
			validateUniqueProperties(account(1, {}), accounts),
		).not.toThrow();
	});

	it("compares urls in their comparison form", () => {
		const sameSite = {
			...account(1, { url: "http://www.bank.example/other" }),
			_id: id(51),
		};
		expect(() => validateUniqueProperties(sameSite, accounts)).toThrow(
			StorageError,
		);
	});

	it("does not take swapped title and username for a duplicate", () => {
		const swapped = account(52, { title: "jo", username: "Bank" });
		expect(() => validateUniqueProperties(swapped, accounts)).not.toThrow();
	});

	it("passes a differing document, an empty list and a type without unique properties", () => {
		expect(() =>
			validateUniqueProperties(account(53, { notes: "other" }), accounts),
		).not.toThrow();
		expect(() =>
			validateUniqueProperties({ ...account(1, {}), _id: id(54) }, []),
		).not.toThrow();
		// The two notes have equal content and different ids; with no unique properties there is
		// nothing to collide on, even though both hashes are empty.
		const note = vault[2] as never;
		expect(() =>
			validateUniqueProperties({ ...(note as object), _id: id(55) } as never, [
				note,
			]),
		).not.toThrow();
	});

	// An unknown type is refused with an error, not treated as a type without unique properties.
	it("refuses a type without schema", () => {
		expect(() =>
			validateUniqueProperties(
				{ _id: id(56), data: { _meta: { type: "Car" } } },
				accounts,
			),
		).toThrow(invalidParams);
	});
});

describe("castDocument", () => {
	// The text "3" becomes the number 3, and the absent title and favorite get their defaults. The
	// input keeps its "3", so the cast works on a copy of the payload.
	it("casts the payload with its type's schema and the record with the record schema", () => {
		const doc = {
			...stored(60, {
				_meta: { type: "Note", createdAt: 1, updatedAt: 1 },
				text: "x",
				color: "3",
			}),
			seq: { local: 1, global: 1 },
		};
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

	// "red" cannot become a number. Payload failures leave `castDocument` as the `RuleFailure`
	// itself, with the field's path, unlike the record failures in the next case.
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
		expect(failure).toBeInstanceOf(RuleFailure);
		expect(failure).not.toBeInstanceOf(ValidationError);
		expect(failure).toMatchObject({ path: "color", type: "cast" });
	});

	// The payload is fine here and the fault is in `encKey`, a field of the record. That failure
	// arrives wrapped, so callers of `castDocument` must expect two error classes.
	it("wraps the record's cast failure into a ValidationError", () => {
		const doc = {
			...account(62, {}),
			encKey: { id: "9f8e7d6c-5b4a-4392-a1b0-c9d8e7f6a5b4", version: "2" },
		};
		expect(() => castDocument(doc)).toThrow(ValidationError);
		expect(() => castDocument(doc)).toThrow(
			expect.objectContaining({ code: "validation_failed" }),
		);
	});
});

describe("isSchemaAllowed", () => {
	const doc = (type: string) => ({ data: { _meta: { type } } });
	// An empty list allows everything, even a type without schema. The document's type may differ
	// in case from the list ("account" matches "Account"), but the list's own spelling must be
	// exact: "note" does not allow "Note". Meta and Document pass without being listed.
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
		// Validation expects a cast document, so the cases cast first; it then resolves with the
		// same object, not a copy.
		const doc = castDocument(account(70, {}));
		await expect(validateDocument(doc)).resolves.toBe(doc);
	});

	// Differs from `castDocument`, which refuses the same document.
	it("resolves without validating a type that has no schema", async () => {
		const doc = { data: { _meta: { type: "Car" } } };
		await expect(validateDocument(doc)).resolves.toBe(doc);
	});

	it("rejects a broken record with a ValidationError", async () => {
		// The id is broken after the cast, so the failure comes from validation.
		const doc = { ...castDocument(account(71, {})), _id: "nope" };
		await expect(validateDocument(doc)).rejects.toMatchObject({
			name: "ValidationError",
			code: "validation_failed",
			message: "_id must be a valid document id",
		});
	});

	it("rejects a broken payload with a ValidationError", async () => {
		// The empty username survives the cast, which applies no such rule, and is caught by
		// validation. Here a payload failure is wrapped, unlike in `castDocument`.
		const doc = castDocument(account(72, { username: "" }));
		await expect(validateDocument(doc)).rejects.toBeInstanceOf(ValidationError);
	});

	it("takes an imported row through stamp, cast and validation", async () => {
		const entry = getByType("Account");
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
		// Stamping comes before the cast and validation so that the record already has its id,
		// owner and times when it is checked.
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
