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
 * LastPass's CSV, also offered as "txt": one account per row with a url and a username.
 * Secure notes (url "http://sn", no username) and the `totp`, `grouping` and `fav` columns
 * are not read.
 */
export function createLastpassImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return csvImportAdapter(["csv", "txt"], REQUIRED, ({ rows }) =>
		rows
			.filter((row) => cell(row, "url") !== "" && cell(row, "username") !== "")
			.map((row) =>
				payloadOf("Account", {
					title: cell(row, "name"),
					url: cell(row, "url"),
					username: cell(row, "username"),
					password: passwordOf(cell(row, "password")),
					notes: cell(row, "extra"),
					lastPasswordUpdate: clock(),
				}),
			),
	);
}

export const lastpassImportAdapter = createLastpassImportAdapter();
