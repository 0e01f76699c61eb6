import type { Clock, ImportAdapter } from "./ImportAdapter.js";
import {
	cell,
	csvImportAdapter,
	newPayload,
	passwordOf,
	systemClock,
} from "./shared/index.js";

const REQUIRED = [["url"], ["username"], ["password"]];
const COLUMNS = ["name", "note"];

/**
 * The password CSV of Chrome, Edge and Firefox: one account per row. Chrome's `name` is the
 * title and its `note` the notes; Firefox's realm, form and time columns are not read.
 */
export function createBrowserImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return csvImportAdapter(
		["csv"],
		REQUIRED,
		({ rows }) =>
			rows.map((row) =>
				newPayload("Account", {
					title: cell(row, "name"),
					url: cell(row, "url"),
					username: cell(row, "username"),
					password: passwordOf(cell(row, "password")),
					notes: cell(row, "note"),
					lastPasswordUpdate: clock(),
				}),
			),
		{ columns: COLUMNS, tolerateShortRows: true },
	);
}

/** One object for the three browser keys. */
export const browserImportAdapter = createBrowserImportAdapter();
