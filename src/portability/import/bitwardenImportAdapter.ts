import type { CsvTable } from "../../foundations/util/index.js";
import { jsonParse } from "../../foundations/util/index.js";
import {
	type Clock,
	type ImportAdapter,
	importAdapter,
} from "./ImportAdapter.js";
import {
	type CsvRow,
	cell,
	importFailure,
	passwordOf,
	payloadOf,
	readCsv,
	readImportText,
	requirePayloads,
	systemClock,
} from "./shared/index.js";
import type { MappedEntry } from "./shared/skip.js";

const CSV_COLUMNS = [
	["type"],
	["login_uri"],
	["login_username"],
	["login_password"],
];

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
	typeof value === "object" && value !== null && !Array.isArray(value);

/** The member as text: missing, null or empty give the empty text. */
function text(record: Json, key: string): unknown {
	const value = record[key];
	return value === undefined || value === null ? "" : value;
}

/** Logins only, one account per address of `login_uri` (the CSV joins them with commas). */
function mapCsv({ rows }: CsvTable<CsvRow>, clock: Clock): MappedEntry[] {
	return rows
		.filter(
			(row) => cell(row, "type") === "login" && cell(row, "login_uri") !== "",
		)
		.flatMap((row) =>
			cell(row, "login_uri")
				.split(",")
				.map((url) =>
					payloadOf("Account", {
						title: cell(row, "name"),
						url,
						username: cell(row, "login_username"),
						password: passwordOf(cell(row, "login_password")),
						notes: cell(row, "notes"),
						lastPasswordUpdate: clock(),
					}),
				),
		);
}

/** The first address of a login; a login without a `uris` list has none. */
function firstUri(login: Json): unknown {
	const uris = login.uris;
	if (uris === undefined || uris === null) return "";
	if (!Array.isArray(uris)) {
		throw new TypeError("A Bitwarden login's uris is not a list");
	}
	const first = uris[0];
	return isObject(first) ? text(first, "uri") : "";
}

/** Two characters as they stand, else "0" and the month; a card without month gets "-". */
function monthOf(card: Json): unknown {
	const month = card.expMonth;
	if (month === undefined || month === null) return "-";
	if (typeof month !== "string") {
		throw new TypeError("A Bitwarden card's month is not a text");
	}
	return month.length === 2 ? month : `0${month}`;
}

/**
 * The year as it stands, except a text that is not a number and not four characters long,
 * which becomes the empty text. A missing year reads as null, as an empty one does, and
 * fails only its card's validation.
 */
function yearOf(card: Json): unknown {
	const year = card.expYear;
	if (year === undefined || year === null) return null;
	if (typeof year === "number") return year;
	if (typeof year !== "string") {
		throw new TypeError(
			"A Bitwarden card's year is neither a number nor a text",
		);
	}
	return Number.isNaN(Number(year)) && year.length !== 4 ? "" : year;
}

function mapItem(item: unknown, clock: Clock): MappedEntry {
	if (!isObject(item)) throw new TypeError("A Bitwarden item is not a record");
	const { login, card, identity } = item;
	if (isObject(login)) {
		return payloadOf("Account", {
			title: text(item, "name"),
			url: firstUri(login),
			username: text(login, "username"),
			password: passwordOf(text(login, "password") as string),
			notes: text(item, "notes"),
			lastPasswordUpdate: clock(),
		});
	}
	if (isObject(card)) {
		return payloadOf("CreditCard", {
			type: "generic-card",
			name: text(item, "name"),
			cardName: text(card, "cardholderName"),
			number: text(card, "number"),
			securityCode: text(card, "code"),
			expirationDateMonth: monthOf(card),
			expirationDateYear: yearOf(card),
			notes: text(item, "notes"),
		});
	}
	if (isObject(identity)) {
		const street = ["address1", "address2", "address3"]
			.map((key) => text(identity, key))
			.find((value) => value !== "");
		return payloadOf("Identity", {
			title: text(item, "name"),
			firstName: text(identity, "firstName"),
			lastName: text(identity, "lastName"),
			country: text(identity, "country"),
			city: text(identity, "city"),
			company: text(identity, "company"),
			email: text(identity, "email"),
			zip: text(identity, "postalCode"),
			phoneNumber: text(identity, "phone"),
			street: street ?? "",
			notes: text(item, "notes"),
		});
	}
	return payloadOf("Note", {
		title: text(item, "name"),
		text: text(item, "notes"),
	});
}

/** The unencrypted JSON export; an encrypted one would store cipher texts as passwords. */
function mapJson(fileText: string, clock: Clock): MappedEntry[] {
	const file = jsonParse(fileText);
	if (isObject(file) && file.encrypted === true) {
		throw importFailure({
			problem: "encrypted_export",
			message:
				"The export is encrypted; export the vault again in the unencrypted JSON form",
		});
	}
	if (!isObject(file) || !Array.isArray(file.items)) {
		throw importFailure({
			problem: "missing_columns",
			message: "The file lacks the items list of a Bitwarden JSON export",
			expectedColumns: ["items"],
		});
	}
	return file.items.map((item) => mapItem(item, clock));
}

/**
 * Bitwarden's exports: CSV (logins only) and unencrypted JSON (logins, cards, identities,
 * and everything else as notes).
 */
export function createBitwardenImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return importAdapter(async (filetype: string, fileText: string) => {
		const text = readImportText(filetype, fileText, ["csv", "json"]);
		return requirePayloads(
			filetype === "json"
				? mapJson(text, clock)
				: mapCsv(readCsv(text, CSV_COLUMNS), clock),
		);
	});
}

export const bitwardenImportAdapter = createBitwardenImportAdapter();
