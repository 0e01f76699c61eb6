import type { Clock, ImportAdapter } from "./ImportAdapter.js";
import {
	type CsvRow,
	cell,
	csvImportAdapter,
	joinNotes,
	newPayload,
	oneTimePasswordOf,
	passwordOf,
	rowNote,
	systemClock,
	totpFields,
} from "./shared/index.js";

const REQUIRED = [
	["Url"],
	["Username", "Email"],
	["Password", "master-password"],
];
const COLUMNS = ["Title", "Notes", "OTPAuth"];

const usernameOf = (row: CsvRow) => cell(row, "Username") || cell(row, "Email");

/** Only the first line of the url; a Windows export breaks lines with CR LF. */
const urlOf = (row: CsvRow) =>
	cell(row, "Url").replaceAll("\r", "").split("\n")[0];

/**
 * 1Password's CSV: an account per row that has a url and a username (or e-mail); any other
 * row a note listing its values. The favourite, archive and tag columns are not read.
 */
export function createOnePasswordImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return csvImportAdapter(
		["csv"],
		REQUIRED,
		({ fields, rows }) =>
			rows.map((row) => {
				if (cell(row, "Url") === "" || usernameOf(row) === "") {
					return rowNote(cell(row, "Title"), fields, row);
				}
				const otp = oneTimePasswordOf("OTPAuth", cell(row, "OTPAuth"));
				return newPayload("Account", {
					title: cell(row, "Title"),
					url: urlOf(row),
					username: usernameOf(row),
					password: passwordOf(
						cell(row, "Password") || cell(row, "master-password"),
					),
					notes: joinNotes(cell(row, "Notes"), otp.note),
					...totpFields(otp),
					lastPasswordUpdate: clock(),
				});
			}),
		{ columns: COLUMNS, backslashEscapes: true },
	);
}

export const onePasswordImportAdapter = createOnePasswordImportAdapter();
