import type { Clock, ImportAdapter } from "./ImportAdapter.js";
import {
	cell,
	csvImportAdapter,
	passwordOf,
	payloadOf,
	systemClock,
	totpSecretOf,
} from "./shared/index.js";

const REQUIRED = [["URL"], ["Username"], ["Password"]];

/**
 * The CSV of Apple's Passwords app and keychain: one account per row. `OTPAuth` holds a
 * whole `otpauth://` URI; the account keeps only its secret.
 */
export function createAppleKeychainImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return csvImportAdapter(["csv"], REQUIRED, ({ rows }) =>
		rows.map((row) =>
			payloadOf("Account", {
				title: cell(row, "Title"),
				url: cell(row, "URL"),
				username: cell(row, "Username"),
				password: passwordOf(cell(row, "Password")),
				notes: cell(row, "Notes"),
				totpKey: totpSecretOf(cell(row, "OTPAuth")),
				favorite: false,
				lastPasswordUpdate: clock(),
			}),
		),
	);
}

export const appleKeychainImportAdapter = createAppleKeychainImportAdapter();
