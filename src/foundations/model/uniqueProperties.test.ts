/*
 * Exercises the duplicate check from payload to verdict: the unique properties become sorted
 * name:value pairs, and these feed the hash, the nested hash map, the plain lookup key and the
 * pairwise comparison. The cases run on shared fixture documents, where `vault[2]` stands for a
 * type without unique properties. Further documents come from `account`, and `_id` is overridden
 * where a copy must count as a different document.
 */
import { describe, expect, it } from "vitest";
import {
	account,
	id,
	invalidParams,
	NS,
	vault,
} from "../../../test/support/documentFixtures.js";
import { StorageError } from "../errors/index.js";
import {
	addHash,
	getPlainUniqueKey,
	getUniqueHash,
	getUniqueHashMap,
	getUniqueHashMapKeys,
	hasHash,
	validateUniqueProperties,
} from "./uniqueProperties.js";

describe("unique hashes", () => {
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

	it("gives an absent value a text no present value has", () => {
		const hashOf = (title: unknown) => getUniqueHash(account(9, { title }));
		const absent = hashOf(undefined);
		expect(hashOf(null)).toBe(absent);
		// Absent becomes a single NUL, while each NUL in a present text is doubled: one turns into
		// two and two into four, so neither text meets the marker or the other.
		for (const present of ["", "null", "undefined", "\u0000", "\u0000\u0000"]) {
			expect(hashOf(present)).not.toBe(absent);
		}
		expect(hashOf("\u0000")).not.toBe(hashOf("\u0000\u0000"));
	});

	it("keeps values with their names: swapped title and username hash apart", () => {
		const a = account(7, { title: "jo", username: "Bank" });
		const b = account(8, { title: "Bank", username: "jo" });
		// Bare sorted values would be "Bank" and "jo" for both documents; the pairs differ, since
		// "title:jo" stands against "title:Bank".
		expect(getUniqueHash(a)).not.toBe(getUniqueHash(b));
	});

	it("refuses a type without schema and a document without payload", () => {
		expect(() => getUniqueHash({ data: { _meta: { type: "Car" } } })).toThrow(
			invalidParams,
		);
		expect(() => getUniqueHash({})).toThrow(invalidParams);
	});

	// Only the first namespace addresses the entry, and anything but a non-empty text there falls
	// back to "owner".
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

	it("keeps the type as written", () => {
		// The lookup finds a schema for "email", yet the key keeps the written case, so "email"
		// and "Email" fill separate branches of a map.
		const doc = { data: { _meta: { type: "email" }, email: "x@y.zz" } };
		expect(getUniqueHashMapKeys(doc).type).toBe("email");
	});

	it("builds the map of a vault and grows it", () => {
		const map = getUniqueHashMap(vault as never);
		expect(Object.keys(map).sort()).toEqual([NS, "owner"].sort());
		// Joining no pairs gives "", which is stored like any other hash; a hit under Note
		// therefore says nothing about equal content.
		expect(map.owner?.Note).toEqual({ "": true });
		for (const doc of vault)
			expect(hasHash(map, getUniqueHashMapKeys(doc as never))).toBe(true);

		const newcomer = account(5, { title: "New" });
		const keys = getUniqueHashMapKeys(newcomer);
		expect(hasHash(map, keys)).toBe(false);
		addHash(map, keys);
		expect(hasHash(map, keys)).toBe(true);
		expect(hasHash(map, { ...keys, namespace: "elsewhere" })).toBe(false);
		addHash(map, { namespace: "fresh", type: "Email", hash: "h" });
		expect(map.fresh).toEqual({ Email: { h: true } });
	});
});

describe("validateUniqueProperties", () => {
	const accounts = vault.filter((d) => d.data._meta.type === "Account");

	it("refuses a copy of a stored document", () => {
		// The new `_id` matters: with the stored one, the comparison would skip the matching
		// document and find no duplicate.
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
		// The early return lets the note pass: `every` is true for an empty list of pairs, so
		// without it a second note would be refused as a duplicate.
		const note = vault[2] as never;
		expect(() =>
			validateUniqueProperties({ ...(note as object), _id: id(55) } as never, [
				note,
			]),
		).not.toThrow();
	});

	it("refuses a type without schema", () => {
		expect(() =>
			validateUniqueProperties(
				{ _id: id(56), data: { _meta: { type: "Car" } } },
				accounts,
			),
		).toThrow(invalidParams);
	});
});

describe("plain unique keys", () => {
	const fields = {
		title: "T",
		url: "https://www.bank.example/login",
		username: "u",
		password: { value: "p" },
		notes: "n",
	};

	it("hold the unique properties outside the encrypted ones, the url in its comparison form", () => {
		const key = getPlainUniqueKey(account(9, fields)) as string;
		expect(JSON.parse(key)).toEqual([
			"notes:n",
			"title:T",
			"url:bank.example",
			"username:u",
		]);
		// `password.value` is left out because its first step, `password`, is an encrypted
		// property of the type.
		expect(key).not.toContain("password");
		// the encrypted form of the password leaves the key as it is
		expect(
			getPlainUniqueKey(account(9, { ...fields, password: "sealed text" })),
		).toBe(key);
	});

	it("are equal for documents validateUniqueProperties calls equal", () => {
		const doc = account(9, fields);
		const twin = account(8, { ...fields, url: "https://bank.example" });
		expect(() => validateUniqueProperties(doc, [twin])).toThrow(StorageError);
		// The reverse does not hold: accounts that differ only in their password share a key, so a
		// match by key is a candidate that still needs the full comparison.
		expect(getPlainUniqueKey(twin)).toBe(getPlainUniqueKey(doc));
	});

	it("are null for a type without unique properties", () => {
		expect(getPlainUniqueKey(vault[2] as never)).toBeNull();
	});
});
