import { type CsvTable, isRecord } from "../../foundations/util/index.js";
import {
	type Clock,
	type ImportAdapter,
	importAdapter,
} from "./ImportAdapter.js";
import {
	type CsvRow,
	cell,
	importFailure,
	joinNotes,
	labelledLines,
	newPayload,
	oneTimePasswordOf,
	parseImportJson,
	passwordOf,
	readCsv,
	readImportText,
	requirePayloads,
	rowNote,
	systemClock,
	totpFields,
} from "./shared/index.js";
import type { MappedEntry } from "./shared/skip.js";

const CSV_COLUMNS = [
	["type"],
	["login_uri"],
	["login_username"],
	["login_password"],
];

const CSV_OPTIONAL = ["name", "notes", "fields", "login_totp"];

type Json = Record<string, unknown>;

/** The member as text: missing, null or empty give the empty text. */
function text(record: Json, key: string): unknown {
	const value = record[key];
	return value === undefined || value === null ? "" : value;
}

/**
 * A login row with an address is an account of its first address; the further addresses
 * (the CSV joins them with commas) and the custom `fields` (already "name: value" lines)
 * go to its notes. A secure note is a note; any other row a note listing its values.
 */
function mapCsv(
	{ fields, rows }: CsvTable<CsvRow>,
	clock: Clock,
): MappedEntry[] {
	return rows.map((row) => {
		const custom = cell(row, "fields");
		if (cell(row, "type") === "note") {
			return newPayload("Note", {
				title: cell(row, "name"),
				text: joinNotes(cell(row, "notes"), custom),
			});
		}
		if (cell(row, "type") !== "login" || cell(row, "login_uri") === "") {
			return rowNote(cell(row, "name"), fields, row);
		}
		const [url, ...further] = cell(row, "login_uri").split(",");
		const otp = oneTimePasswordOf("login_totp", cell(row, "login_totp"));
		const added =
			labelledLines(further.map((uri) => ["login_uri", uri])) +
			(custom === "" || custom.endsWith("\n") ? custom : `${custom}\n`) +
			otp.note;
		return newPayload("Account", {
			title: cell(row, "name"),
			url,
			username: cell(row, "login_username"),
			password: passwordOf(cell(row, "login_password")),
			notes: joinNotes(cell(row, "notes"), added),
			...totpFields(otp),
			lastPasswordUpdate: clock(),
		});
	});
}

/** The named values without a field: custom fields, as "name: value" lines. */
function customFieldLines(item: Json): string {
	const list = Array.isArray(item.fields) ? item.fields : [];
	return labelledLines(
		list
			.filter(isRecord)
			.map((field) => [
				String(text(field, "name")),
				String(text(field, "value")),
			]),
	);
}

/** The addresses of a login after its first, as "uri: value" lines. */
function furtherUriLines(login: Json): string {
	const uris = Array.isArray(login.uris) ? login.uris.slice(1) : [];
	return labelledLines(
		uris.filter(isRecord).map((uri) => ["uri", String(text(uri, "uri"))]),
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
	return isRecord(first) ? text(first, "uri") : "";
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
	if (!isRecord(item)) throw new TypeError("A Bitwarden item is not a record");
	const { login, card, identity } = item;
	const custom = customFieldLines(item);
	if (isRecord(login)) {
		const url = firstUri(login);
		const otp = oneTimePasswordOf("totp", String(text(login, "totp")));
		return newPayload("Account", {
			title: text(item, "name"),
			url,
			username: text(login, "username"),
			password: passwordOf(text(login, "password") as string),
			notes: joinNotes(
				String(text(item, "notes")),
				furtherUriLines(login) + custom + otp.note,
			),
			...totpFields(otp),
			lastPasswordUpdate: clock(),
		});
	}
	if (isRecord(card)) {
		return newPayload("CreditCard", {
			type: "generic-card",
			name: text(item, "name"),
			cardName: text(card, "cardholderName"),
			number: text(card, "number"),
			securityCode: text(card, "code"),
			expirationDateMonth: monthOf(card),
			expirationDateYear: yearOf(card),
			notes: joinNotes(String(text(item, "notes")), custom),
		});
	}
	if (isRecord(identity)) {
		const street = ["address1", "address2", "address3"]
			.map((key) => text(identity, key))
			.find((value) => value !== "");
		return newPayload("Identity", {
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
			notes: joinNotes(String(text(item, "notes")), custom),
		});
	}
	return newPayload("Note", {
		title: text(item, "name"),
		text: joinNotes(String(text(item, "notes")), custom),
	});
}

/** The unencrypted JSON export; an encrypted one would store cipher texts as passwords. */
function mapJson(fileText: string, clock: Clock): MappedEntry[] {
	const file = parseImportJson(fileText);
	if (isRecord(file) && file.encrypted === true) {
		throw importFailure({
			problem: "encrypted_export",
			message:
				"The export is encrypted; export the vault again in the unencrypted JSON form",
		});
	}
	if (!isRecord(file) || !Array.isArray(file.items)) {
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
				: mapCsv(readCsv(text, CSV_COLUMNS, { columns: CSV_OPTIONAL }), clock),
		);
	});
}

export const bitwardenImportAdapter = createBitwardenImportAdapter();
