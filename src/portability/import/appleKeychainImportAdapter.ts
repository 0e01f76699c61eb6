import type { Clock, ImportAdapter } from "./ImportAdapter.js";
import {
	cell,
	csvImportAdapter,
	joinNotes,
	newPayload,
	oneTimePasswordOf,
	passwordOf,
	systemClock,
} from "./shared/index.js";

const REQUIRED = [["URL"], ["Username"], ["Password"]];
const COLUMNS = ["Title", "Notes", "OTPAuth"];

/**
 * The CSV of Apple's Passwords app and keychain: one account per row. `OTPAuth` holds a
 * whole `otpauth://` URI; the account keeps only its secret when the URI's settings are
 * those of a bare key.
 */
export function createAppleKeychainImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return csvImportAdapter(
		["csv"],
		REQUIRED,
		({ rows }) =>
			rows.map((row) => {
				const otp = oneTimePasswordOf("OTPAuth", cell(row, "OTPAuth"));
				return newPayload("Account", {
					title: cell(row, "Title"),
					url: cell(row, "URL"),
					username: cell(row, "Username"),
					password: passwordOf(cell(row, "Password")),
					notes: joinNotes(cell(row, "Notes"), otp.note),
					totpKey: otp.totpKey,
					favorite: false,
					lastPasswordUpdate: clock(),
				});
			}),
		{ columns: COLUMNS },
	);
}

export const appleKeychainImportAdapter = createAppleKeychainImportAdapter();
