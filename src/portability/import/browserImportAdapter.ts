import type { Clock, ImportAdapter } from "./ImportAdapter.js";
import {
	cell,
	csvImportAdapter,
	passwordOf,
	payloadOf,
	systemClock,
} from "./shared/index.js";

const REQUIRED = [["url"], ["username"], ["password"]];

/**
 * The password CSV of Chrome, Edge and Firefox: one account per row, without title or
 * notes (Chrome's `name` and `note` and Firefox's realm, form and time columns are not read).
 */
export function createBrowserImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return csvImportAdapter(["csv"], REQUIRED, ({ rows }) =>
		rows.map((row) =>
			payloadOf("Account", {
				url: cell(row, "url"),
				username: cell(row, "username"),
				password: passwordOf(cell(row, "password")),
				lastPasswordUpdate: clock(),
			}),
		),
	);
}

/** One object for the three browser keys. */
export const browserImportAdapter = createBrowserImportAdapter();
