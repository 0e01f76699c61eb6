/*
 * Checks what the registry holds, that it cannot be changed, and how names are looked up. One
 * table row per schema name pins that entry's export flag, encrypted properties and unique
 * properties in order. The tests share the single registry built on import, so the freezing test
 * also protects the others from leaked changes. The lookup tests then confirm that getByType
 * returns those same objects.
 */
import { describe, expect, it } from "vitest";
import { SCHEMA_NAMES } from "./schemaNames.js";
import { getByType, schemaRegistry } from "./schemaRegistry.js";

describe("schemaRegistry", () => {
	it("holds the nineteen schemas in SCHEMA_NAMES order, each keyed by its type", () => {
		expect(SCHEMA_NAMES).toHaveLength(19);
		// Array equality is order-sensitive, so a reordered registry fails here even when no name
		// is missing.
		expect(Object.keys(schemaRegistry)).toEqual([...SCHEMA_NAMES]);
		for (const [name, entry] of Object.entries(schemaRegistry)) {
			expect(entry.type).toBe(name);
		}
	});

	it.each([
		["Document", false, ["data"], []],
		["Meta", false, [], []],
		[
			"Account",
			true,
			["password", "oldPasswords", "_legacy"],
			["title", "url", "username", "password.value", "notes"],
		],
		["BlockedWebsite", false, [], ["url"]],
		["CreditCard", true, [], ["name", "number"]],
		["GeneratedPassword", false, [], []],
		["Identity", true, [], []],
		["Note", true, [], []],
		["BankAccount", true, [], ["number"]],
		["BasicInfo", true, [], ["firstName", "lastName"]],
		[
			"Address",
			true,
			[],
			["addressLine1", "addressLine2", "city", "state", "postalCode"],
		],
		["Email", true, [], ["email"]],
		["Username", true, [], ["username"]],
		["Phone", true, [], ["countryCode", "number"]],
		["SocialSecurityNumber", true, [], ["number"]],
		["DriverLicense", true, [], ["number"]],
		["Passport", true, [], ["number", "country"]],
		["HealthInsurance", true, [], ["number"]],
		["NationalId", true, [], ["number", "country"]],
	] as const)(
		"%s: exportable %s, encrypted %j, unique %j",
		(type, exportable, encrypted, unique) => {
			const entry = schemaRegistry[type];
			expect(entry.isExportable).toBe(exportable);
			expect(entry.encryptedProperties).toEqual(encrypted);
			expect(entry.uniqueProperties.map((p) => p.name)).toEqual(unique);
			// The functions must be absent, not merely unused, on entries that are not exportable.
			expect(typeof entry.getExportable === "function").toBe(exportable);
			expect(typeof entry.mapExportable === "function").toBe(exportable);
		},
	);

	it("compares Account urls in their comparison form, other values as they are", () => {
		const [title, url] = schemaRegistry.Account.uniqueProperties;
		expect(url?.transform("https://www.example.org/login")).toBe("example.org");
		expect(title?.transform("Bank")).toBe("Bank");
	});

	it("is deep-frozen: a host handed an entry cannot change it", () => {
		const entry = getByType("Account");
		// Narrows away null, and stops the test with a clear message if the lookup itself is
		// broken.
		if (!entry) throw new Error("no entry");
		expect(() => {
			// The casts only get past the readonly types; the TypeError comes from writing to a
			// frozen object in strict module code.
			(entry as { type: string }).type = "Note";
		}).toThrow(TypeError);
		expect(() => (entry.encryptedProperties as string[]).push("title")).toThrow(
			TypeError,
		);
		expect(() => {
			(entry.uniqueProperties[0] as { name: string }).name = "x";
		}).toThrow(TypeError);
		expect(() => {
			(entry.validator.fields as Record<string, unknown>).title = undefined;
		}).toThrow(TypeError);
		expect(() => {
			// If title were missing, the optional chain would skip the push, nothing would throw,
			// and the test would fail instead of passing by accident.
			(entry.validator.fields.title?.settings as unknown[] | undefined)?.push(
				{},
			);
		}).toThrow(TypeError);
		expect(() => {
			(schemaRegistry as Record<string, unknown>).Account = null;
		}).toThrow(TypeError);
		expect(Object.isFrozen(entry.mapExportable)).toBe(true);
		expect(entry.type).toBe("Account");
		expect(entry.encryptedProperties).toHaveLength(3);
	});
});

describe("getByType", () => {
	// Case is ignored but blanks are not trimmed, so " account" finds nothing.
	it.each([
		["ACCOUNT", "Account"],
		["account", "Account"],
		["Account", "Account"],
		["creditcard", "CreditCard"],
		["META", "Meta"],
		["Accounts", null],
		["", null],
		[" account", null],
		[undefined, null],
		[null, null],
		[42, null],
	])("%j finds %s", (name, expected) => {
		expect(getByType(name)?.type ?? null).toBe(expected);
	});

	it("hands out the registry's own entry", () => {
		expect(getByType("note")).toBe(schemaRegistry.Note);
	});
});
