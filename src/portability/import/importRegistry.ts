import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import { appleKeychainImportAdapter } from "./appleKeychainImportAdapter.js";
import { bitwardenImportAdapter } from "./bitwardenImportAdapter.js";
import { browserImportAdapter } from "./browserImportAdapter.js";
import { dashlaneImportAdapter } from "./dashlaneImportAdapter.js";
import { enpassImportAdapter } from "./enpassImportAdapter.js";
import { fsecureImportAdapter } from "./fsecureImportAdapter.js";
import type { ImportAdapter } from "./ImportAdapter.js";
import { kasperskyImportAdapter } from "./kasperskyImportAdapter.js";
import { keepassImportAdapter } from "./keepassImportAdapter.js";
import { keeperImportAdapter } from "./keeperImportAdapter.js";
import { lastpassImportAdapter } from "./lastpassImportAdapter.js";
import { lockwrenImportAdapter } from "./lockwrenImportAdapter.js";
import { onePasswordImportAdapter } from "./onePasswordImportAdapter.js";
import { roboformImportAdapter } from "./roboformImportAdapter.js";
import { safeInCloudImportAdapter } from "./safeInCloudImportAdapter.js";
import { stickyPasswordImportAdapter } from "./stickyPasswordImportAdapter.js";

/** The importable sources, in table order. */
export const IMPORT_SOURCES = Object.freeze([
	"1password",
	"bitwarden",
	"chrome",
	"dashlane",
	"edge",
	"enpass",
	"firefox",
	"fsecure",
	"kaspersky",
	"keepass",
	"lastpass",
	"roboform",
	"lockwren",
	"safeincloud",
	"stickypassword",
	"keeper",
	"applekeychain",
] as const);

/** A source key of the import registry. */
export type ImportSource = (typeof IMPORT_SOURCES)[number];

/** The forms an export file comes in; each adapter reads some of them. */
export type ImportFileType = "csv" | "json" | "xml" | "txt" | "fsk";

// The three browsers export the same CSV layout and share one adapter object.
// A Map, not a record: a source such as "__proto__" or "constructor" must find nothing.
const registry: ReadonlyMap<string, ImportAdapter> = new Map<
	ImportSource,
	ImportAdapter
>([
	["1password", onePasswordImportAdapter],
	["bitwarden", bitwardenImportAdapter],
	["chrome", browserImportAdapter],
	["dashlane", dashlaneImportAdapter],
	["edge", browserImportAdapter],
	["enpass", enpassImportAdapter],
	["firefox", browserImportAdapter],
	["fsecure", fsecureImportAdapter],
	["kaspersky", kasperskyImportAdapter],
	["keepass", keepassImportAdapter],
	["lastpass", lastpassImportAdapter],
	["roboform", roboformImportAdapter],
	["lockwren", lockwrenImportAdapter],
	["safeincloud", safeInCloudImportAdapter],
	["stickypassword", stickyPasswordImportAdapter],
	["keeper", keeperImportAdapter],
	["applekeychain", appleKeychainImportAdapter],
]);

/**
 * The adapter registered under the key that equals `source` in lower case ("KeePass" finds
 * "keepass"; "keepass " finds nothing). Synchronous; an unknown source raises
 * `INVALID_PARAMS` before any file is read.
 */
export function getAdapterBySource(source: unknown): ImportAdapter {
	const adapter =
		typeof source === "string" ? registry.get(source.toLowerCase()) : undefined;
	if (!adapter) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
			problem: "unknown_source",
			sources: [...IMPORT_SOURCES],
		});
	}
	return adapter;
}
