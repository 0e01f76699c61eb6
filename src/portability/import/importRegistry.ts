import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import { appleKeychainImportAdapter } from "./appleKeychainImportAdapter.js";
import { bitwardenImportAdapter } from "./bitwardenImportAdapter.js";
import { browserImportAdapter } from "./browserImportAdapter.js";
import { dashlaneImportAdapter } from "./dashlaneImportAdapter.js";
import { type ImportAdapter, requireFileType } from "./ImportAdapter.js";
import { kasperskyImportAdapter } from "./kasperskyImportAdapter.js";
import { keepassImportAdapter } from "./keepassImportAdapter.js";
import { lastpassImportAdapter } from "./lastpassImportAdapter.js";
import { lockwrenImportAdapter } from "./lockwrenImportAdapter.js";
import { onePasswordImportAdapter } from "./onePasswordImportAdapter.js";
import { roboformImportAdapter } from "./roboformImportAdapter.js";
import { safeInCloudImportAdapter } from "./safeInCloudImportAdapter.js";
import { stickyPasswordImportAdapter } from "./stickyPasswordImportAdapter.js";

/**
 * The place of a source whose adapter is not written yet: it refuses a file type the source
 * never has, like every adapter, and otherwise rejects with `NOT_YET_IMPLEMENTED`.
 */
function notYetImplemented(...accepted: string[]): ImportAdapter {
	return Object.freeze({
		async transform(filetype: string, fileText: string) {
			requireFileType(filetype, fileText, accepted);
			throw new CoreError(coreErrorReasons.NOT_YET_IMPLEMENTED);
		},
	});
}

// The three browsers export the same CSV layout and share one adapter object.
// A Map, not a record: a source such as "__proto__" or "constructor" must find nothing.
const registry: ReadonlyMap<string, ImportAdapter> = new Map([
	["1password", onePasswordImportAdapter],
	["bitwarden", bitwardenImportAdapter],
	["chrome", browserImportAdapter],
	["dashlane", dashlaneImportAdapter],
	["edge", browserImportAdapter],
	["enpass", notYetImplemented("json")],
	["firefox", browserImportAdapter],
	["fsecure", notYetImplemented("fsk")],
	["kaspersky", kasperskyImportAdapter],
	["keepass", keepassImportAdapter],
	["lastpass", lastpassImportAdapter],
	["roboform", roboformImportAdapter],
	["lockwren", lockwrenImportAdapter],
	["safeincloud", safeInCloudImportAdapter],
	["stickypassword", stickyPasswordImportAdapter],
	["keeper", notYetImplemented("json")],
	["applekeychain", appleKeychainImportAdapter],
]);

/** The importable sources, in table order. */
export const IMPORT_SOURCES: readonly string[] = Object.freeze([
	...registry.keys(),
]);

/**
 * The adapter registered under the key that equals `source` in lower case ("KeePass" finds
 * "keepass"; "keepass " finds nothing). Synchronous; an unknown source raises
 * `INVALID_PARAMS` before any file is read.
 */
export function getAdapterBySource(source: unknown): ImportAdapter {
	const adapter =
		typeof source === "string" ? registry.get(source.toLowerCase()) : undefined;
	if (!adapter) throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	return adapter;
}
