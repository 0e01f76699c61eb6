import type { Clock, ImportAdapter } from "./ImportAdapter.js";
import {
	type CsvRow,
	cell,
	csvImportAdapter,
	passwordOf,
	payloadOf,
	systemClock,
} from "./shared/index.js";

const REQUIRED = [
	["Url"],
	["Username", "Email"],
	["Password", "master-password"],
];

const usernameOf = (row: CsvRow) => cell(row, "Username") || cell(row, "Email");

/** Only the first line of the url; a Windows export breaks lines with CR LF. */
const urlOf = (row: CsvRow) =>
	cell(row, "Url").replaceAll("\r", "").split("\n")[0];

/**
 * 1Password's CSV: one account per row that has a url and a username (or e-mail). The
 * one-time password, favourite, archive and tag columns are not read.
 */
export function createOnePasswordImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return csvImportAdapter(["csv"], REQUIRED, ({ rows }) =>
		rows
			.filter((row) => cell(row, "Url") !== "" && usernameOf(row) !== "")
			.map((row) =>
				payloadOf("Account", {
					title: cell(row, "Title"),
					url: urlOf(row),
					username: usernameOf(row),
					password: passwordOf(
						cell(row, "Password") || cell(row, "master-password"),
					),
					notes: cell(row, "Notes"),
					lastPasswordUpdate: clock(),
				}),
			),
	);
}

export const onePasswordImportAdapter = createOnePasswordImportAdapter();
