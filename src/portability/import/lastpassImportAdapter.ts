import type { Clock, ImportAdapter } from "./ImportAdapter.js";
import {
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

const REQUIRED = [["url"], ["username"], ["password"]];
const COLUMNS = ["name", "extra", "totp"];

/**
 * LastPass's CSV, also offered as "txt": an account per row with a url and a username; any
 * other row (a secure note has url "http://sn" and no username) a note listing its values.
 * The `grouping` and `fav` columns are not read.
 */
export function createLastpassImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return csvImportAdapter(
		["csv", "txt"],
		REQUIRED,
		({ fields, rows }) =>
			rows.map((row) => {
				if (cell(row, "url") === "" || cell(row, "username") === "") {
					return rowNote(cell(row, "name"), fields, row);
				}
				const otp = oneTimePasswordOf("totp", cell(row, "totp"));
				return newPayload("Account", {
					title: cell(row, "name"),
					url: cell(row, "url"),
					username: cell(row, "username"),
					password: passwordOf(cell(row, "password")),
					notes: joinNotes(cell(row, "extra"), otp.note),
					...totpFields(otp),
					lastPasswordUpdate: clock(),
				});
			}),
		{ columns: COLUMNS },
	);
}

export const lastpassImportAdapter = createLastpassImportAdapter();
