/*
 * Checks the adapter lookup from both ends: which keys exist and which object each one yields,
 * then how the adapters found that way refuse bad input. One table, `SOURCES`, drives both the
 * check of the key list and the run over every adapter, so a source added to the registry needs a
 * row here at the same place. The lookup throws synchronously while `transform` rejects a promise,
 * which is why the two refusals are asserted differently.
 */
import { describe, expect, it } from "vitest";
import { invalidParams } from "../../../test/support/failureMatchers.js";
import { appleKeychainImportAdapter } from "./appleKeychainImportAdapter.js";
import { bitwardenImportAdapter } from "./bitwardenImportAdapter.js";
import { browserImportAdapter } from "./browserImportAdapter.js";
import { dashlaneImportAdapter } from "./dashlaneImportAdapter.js";
import { enpassImportAdapter } from "./enpassImportAdapter.js";
import { fsecureImportAdapter } from "./fsecureImportAdapter.js";
import { getAdapterBySource, IMPORT_SOURCES } from "./importRegistry.js";
import { keeperImportAdapter } from "./keeperImportAdapter.js";
import { lastpassImportAdapter } from "./lastpassImportAdapter.js";
import { lockwrenImportAdapter } from "./lockwrenImportAdapter.js";
import { onePasswordImportAdapter } from "./onePasswordImportAdapter.js";
import { roboformImportAdapter } from "./roboformImportAdapter.js";
import { safeInCloudImportAdapter } from "./safeInCloudImportAdapter.js";

/**
 * Rejects with an error of its own, so an adapter that asked for decryption before checking its
 * input would not pass for an `INVALID_PARAMS` refusal.
 */
const noDecryption = () => Promise.reject(new Error("not called"));

/** Each source with the file types its export comes in. */
const SOURCES: [string, string[]][] = [
	["1password", ["csv"]],
	["bitwarden", ["csv", "json"]],
	["chrome", ["csv"]],
	["dashlane", ["csv"]],
	["edge", ["csv"]],
	["enpass", ["json"]],
	["firefox", ["csv"]],
	["fsecure", ["fsk"]],
	["kaspersky", ["txt"]],
	["keepass", ["xml"]],
	["lastpass", ["csv", "txt"]],
	["roboform", ["csv"]],
	["lockwren", ["csv", "json"]],
	["safeincloud", ["csv", "xml"]],
	["stickypassword", ["xml"]],
	["keeper", ["json"]],
	["applekeychain", ["csv"]],
];

describe("import registry", () => {
	it("holds the seventeen sources in table order", () => {
		expect(IMPORT_SOURCES).toEqual(SOURCES.map(([source]) => source));
		// `as const` binds only the compiler; the freeze is what stops a change at run time.
		expect(Object.isFrozen(IMPORT_SOURCES)).toBe(true);
	});

	it.each([
		["KeePass", "keepass"],
		["Bitwarden", "bitwarden"],
		["BITWARDEN", "bitwarden"],
		["LockWren", "lockwren"],
	])("finds %s under %s", (given, key) => {
		// `toBe` asks for the same object, so a lookup that built an equal adapter on each call
		// would fail.
		expect(getAdapterBySource(given)).toBe(getAdapterBySource(key));
	});

	it("gives the own format its adapter and the three browsers one shared object", () => {
		expect(getAdapterBySource("lockwren")).toBe(lockwrenImportAdapter);
		expect(getAdapterBySource("edge")).toBe(getAdapterBySource("chrome"));
		expect(getAdapterBySource("firefox")).toBe(getAdapterBySource("chrome"));
		// "1password" also takes CSV, but in a layout of its own, so it must not fall to the
		// browsers' adapter.
		expect(getAdapterBySource("1password")).not.toBe(
			getAdapterBySource("chrome"),
		);
	});

	it.each([
		["1password", onePasswordImportAdapter],
		["applekeychain", appleKeychainImportAdapter],
		["chrome", browserImportAdapter],
		["lastpass", lastpassImportAdapter],
		["roboform", roboformImportAdapter],
		["dashlane", dashlaneImportAdapter],
		["bitwarden", bitwardenImportAdapter],
		["safeincloud", safeInCloudImportAdapter],
		["enpass", enpassImportAdapter],
		["fsecure", fsecureImportAdapter],
		["keeper", keeperImportAdapter],
	])("registers the adapter of %s", (source, adapter) => {
		expect(getAdapterBySource(source)).toBe(adapter);
	});

	// The first four names exist on every plain object and would be found if the registry were
	// one. The padded keys show that nothing is trimmed, and the object with its own `toLowerCase`
	// that only real strings are looked up.
	it.each([
		"__proto__",
		"constructor",
		"toString",
		"hasOwnProperty",
		"bitwarden ",
		" bitwarden",
		"",
		"lastpass.csv",
		undefined,
		null,
		17,
		{ toLowerCase: (): string => "lockwren" },
	])("refuses the source %j with INVALID_PARAMS", (source) => {
		expect(() => getAdapterBySource(source)).toThrow(invalidParams);
	});

	it.each(SOURCES)(
		"%s refuses the file type CSV in capitals and a file that is not a text",
		async (source, accepted) => {
			const adapter = getAdapterBySource(source);
			// The first accepted type in capitals, so "FSK" for "fsecure" and "TXT" for
			// "kaspersky": file types are matched by exact case, unlike source names.
			await expect(
				adapter.transform(accepted[0].toUpperCase(), "x", noDecryption),
			).rejects.toEqual(invalidParams);
			await expect(
				adapter.transform("unknown", "x", noDecryption),
			).rejects.toEqual(invalidParams);
			// The type is a valid one here, which leaves the null text as the only ground for
			// refusal.
			await expect(
				adapter.transform(accepted[0], null as unknown as string, noDecryption),
			).rejects.toEqual(invalidParams);
		},
	);
});
