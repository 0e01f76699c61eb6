import type { Clock, ImportAdapter } from "./ImportAdapter.js";
import {
	type CsvRow,
	cell,
	csvImportAdapter,
	importFailure,
	labelledLines,
	newPayload,
	oneTimePasswordOf,
	passwordOf,
	systemClock,
	totpFields,
} from "./shared/index.js";
import type { MappedEntry } from "./shared/skip.js";

/**
 * Dashlane exports one CSV per category; the first whose columns are all present wins. A
 * list names alternatives: newer credentials exports call the one-time secret `otpUrl`, and
 * without it such a file would match the secure notes and import as notes without passwords.
 */
const CATEGORIES = [
	[
		"credentials",
		[
			"username",
			"username2",
			"username3",
			"title",
			"password",
			"note",
			"url",
			"category",
			["otpSecret", "otpUrl"],
		],
	],
	[
		"ids",
		[
			"type",
			"number",
			"name",
			"issue_date",
			"expiration_date",
			"place_of_issue",
			"state",
		],
	],
	[
		"payments",
		[
			"type",
			"account_name",
			"account_holder",
			"cc_number",
			"code",
			"expiration_month",
			"expiration_year",
			"routing_number",
			"account_number",
			"country",
			"issuing_bank",
		],
	],
	[
		"personalinfo",
		[
			"type",
			"title",
			"first_name",
			"middle_name",
			"last_name",
			"login",
			"date_of_birth",
			"place_of_birth",
			"email",
			"email_type",
			"item_name",
			"phone_number",
			"address",
			"country",
			"state",
			"city",
			"zip",
			"address_recipient",
			"address_building",
			"address_apartment",
			"address_floor",
			"address_door_code",
			"job_title",
			"url",
		],
	],
	["securenotes", ["title", "note"]],
] as const;

type Category = (typeof CATEGORIES)[number][0];

/** Lines of the named columns whose value is not blank, the value left untrimmed. */
function nonBlankLines(row: CsvRow, columns: readonly string[]): string {
	return labelledLines(
		columns
			.filter((column) => cell(row, column).trim() !== "")
			.map((column) => [column, cell(row, column)] as const),
	);
}

/** Lines of every column of the row, in column order, that passes `keep`. */
function cellLines(row: CsvRow, keep: (value: string) => boolean): string {
	return labelledLines(
		Object.entries(row).flatMap(([column, value]) =>
			typeof value === "string" && keep(value)
				? [[column, value] as const]
				: [],
		),
	);
}

const notEmpty = (value: string) => value !== "";

/**
 * The category of the header. A file with a `password` column is never secure notes: a
 * credentials export of another version would import as notes and lose every password.
 */
function categoryOf(fields: readonly string[]): Category {
	const present = new Set(fields);
	const found = CATEGORIES.find(
		([category, columns]) =>
			columns.every((column) =>
				typeof column === "string"
					? present.has(column)
					: column.some((name) => present.has(name)),
			) && !(category === "securenotes" && present.has("password")),
	);
	if (!found) {
		throw importFailure({
			problem: "missing_columns",
			message:
				"The file's columns match none of the credentials, ids, payments, personal info or secure notes exports",
			expectedColumns: CATEGORIES.map(
				([category, columns]) =>
					`${category}: ${columns
						.map((column) =>
							typeof column === "string" ? column : column.join(" or "),
						)
						.join(", ")}`,
			),
		});
	}
	return found[0];
}

function mapRow(
	category: Category,
	row: CsvRow,
	hasNoteColumn: boolean,
	clock: Clock,
): MappedEntry {
	switch (category) {
		case "credentials": {
			const otp = oneTimePasswordOf(
				cell(row, "otpUrl") ? "otpUrl" : "otpSecret",
				cell(row, "otpUrl") || cell(row, "otpSecret"),
			);
			return newPayload("Account", {
				title: cell(row, "title"),
				url: cell(row, "url"),
				username:
					cell(row, "username") ||
					cell(row, "username2") ||
					cell(row, "username3"),
				password: passwordOf(cell(row, "password")),
				lastPasswordUpdate: clock(),
				notes:
					nonBlankLines(row, [
						"note",
						"username",
						"username2",
						"username3",
						"category",
					]) + otp.note,
				...totpFields(otp),
			});
		}
		case "ids":
			return newPayload("Note", { text: cellLines(row, notEmpty) });
		case "payments": {
			const type = cell(row, "type");
			if (type !== "payment_card") {
				return newPayload("Note", {
					title: type,
					text: cellLines(row, (value) => value !== "" && value !== type),
				});
			}
			return newPayload("CreditCard", {
				type: "generic-card",
				name: cell(row, "account_name") || " ",
				number: cell(row, "cc_number"),
				securityCode: cell(row, "code"),
				expirationDateMonth: cell(row, "expiration_month") || "-",
				expirationDateYear: cell(row, "expiration_year") || "-",
				...(hasNoteColumn ? { notes: cell(row, "note") } : {}),
			});
		}
		case "personalinfo":
			if (cell(row, "type") !== "address") {
				return newPayload("Note", { text: cellLines(row, notEmpty) });
			}
			return newPayload("Identity", {
				title: cell(row, "item_name"),
				phoneNumber: cell(row, "phone_number"),
				street: cell(row, "address"),
				country: cell(row, "country"),
				region: cell(row, "state"),
				city: cell(row, "city"),
				zip: cell(row, "zip"),
				notes: nonBlankLines(row, [
					"address_recipient",
					"address_building",
					"address_apartment",
					"address_floor",
					"address_door_code",
					"job_title",
					"url",
				]),
			});
		case "securenotes":
			return newPayload("Note", {
				title: cell(row, "title"),
				text: cell(row, "note"),
			});
	}
}

/**
 * Dashlane's CSV exports, one file per category, decided once from the header. The layout
 * check is the category itself: a file of any other layout fails before a row is mapped.
 */
export function createDashlaneImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return csvImportAdapter(["csv"], [], ({ fields, rows }) => {
		const category = categoryOf(fields);
		const hasNoteColumn = fields.includes("note");
		return rows.map((row) => mapRow(category, row, hasNoteColumn, clock));
	});
}

export const dashlaneImportAdapter = createDashlaneImportAdapter();
