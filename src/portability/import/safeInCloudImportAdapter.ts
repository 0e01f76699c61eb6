import type { CsvTable } from "../../foundations/util/index.js";
import { parseXml } from "../../foundations/util/index.js";
import {
	type Clock,
	type ImportAdapter,
	importAdapter,
} from "./ImportAdapter.js";
import {
	type CsvRow,
	cell,
	currentMonthAndYear,
	joinNotes,
	labelledLines,
	newPayload,
	oneTimePasswordOf,
	passwordOf,
	readCsv,
	readImportText,
	requirePayloads,
	splitExpiry,
	systemClock,
	totpFields,
} from "./shared/index.js";
import { type MappedEntry, Skip } from "./shared/skip.js";

const CSV_COLUMNS = [["URL"], ["Login"], ["Password"]];

/** A row with an address, login and password is an account; any other a note of every cell. */
function mapCsv({ rows }: CsvTable<CsvRow>, clock: Clock): MappedEntry[] {
	return rows.map((row) => {
		if (
			["URL", "Login", "Password"].every((column) => cell(row, column) !== "")
		) {
			return newPayload("Account", {
				title: cell(row, "Title"),
				url: cell(row, "URL"),
				username: cell(row, "Login"),
				password: passwordOf(cell(row, "Password")),
				notes: cell(row, "Notes"),
				lastPasswordUpdate: clock(),
			});
		}
		return newPayload("Note", {
			title: cell(row, "Title"),
			text: labelledLines(
				Object.entries(row).flatMap(([column, value]) =>
					typeof value === "string" ? [[column, value] as const] : [],
				),
			),
		});
	});
}

/**
 * The card's notes, from its `notes` child found by name: counting child nodes would read a
 * label or nothing once a card has another number of fields or the file is not indented.
 */
function notesOf(card: Element): string {
	for (const child of Array.from(card.childNodes)) {
		if (child.nodeType === 1 && child.nodeName === "notes") {
			return child.firstChild?.nodeValue ?? "";
		}
	}
	return "";
}

interface CardField {
	name: string;
	kind: string;
	value: string;
}

// A field without a `type` takes the place of its position, as older exports lay them out.
const UNTYPED_BY_POSITION = ["login", "password", "website"];

/** The card's fields with a value, each of its declared kind (a typeless one by position). */
function fieldsOf(card: Element): CardField[] {
	return Array.from(card.getElementsByTagName("field")).flatMap(
		(field, index) => {
			const value = field.textContent ?? "";
			if (value === "") return [];
			const kind =
				field.getAttribute("type") || UNTYPED_BY_POSITION[index] || "text";
			return [{ name: field.getAttribute("name") ?? "", kind, value }];
		},
	);
}

/** Takes the first field of a kind out of the list, giving its value. */
function take(fields: CardField[], kind: string): string {
	const index = fields.findIndex((field) => field.kind === kind);
	if (index < 0) return "";
	return fields.splice(index, 1)[0].value;
}

/** What no field of the item holds, as labelled lines after the card's notes. */
function notesWith(card: Element, rest: readonly CardField[]): string {
	return joinNotes(
		notesOf(card),
		labelledLines(rest.map((field) => [field.name, field.value])),
	);
}

const ACCOUNT_KINDS = new Set(["login", "password", "website"]);

/**
 * A card by the kinds of its fields, never their order: a secret read by position could
 * land in the url, which is stored unencrypted. Login, password or website make an
 * account; a number with a PIN or an MM/YY expiry a card; anything else a note of its
 * fields.
 */
function mapCard(card: Element, clock: Clock): MappedEntry {
	if (card.getAttribute("deleted") === "true") return new Skip("deleted");
	const fields = fieldsOf(card);
	const title = card.getAttribute("title") ?? "";
	if (fields.some((field) => ACCOUNT_KINDS.has(field.kind))) {
		const username = take(fields, "login");
		const password = take(fields, "password");
		const url = take(fields, "website");
		const otp = oneTimePasswordOf(
			"One-time password",
			take(fields, "one_time_password"),
		);
		return newPayload("Account", {
			title,
			username,
			password: passwordOf(password),
			url,
			...totpFields(otp),
			lastPasswordUpdate: clock(),
			notes: joinNotes(notesWith(card, fields), otp.note),
		});
	}
	const kinds = new Set(fields.map((field) => field.kind));
	// A passport or an ID also has a number and an expiry, but a whole date, not MM/YY.
	const cardExpiry = fields.some(
		(field) => field.kind === "expiry" && /^\d{2}\/\d{2}$/.test(field.value),
	);
	if (kinds.has("number") && (kinds.has("pin") || cardExpiry)) {
		const number = take(fields, "number");
		const expiryText = take(fields, "expiry");
		const expiry = expiryText
			? splitExpiry(expiryText)
			: currentMonthAndYear(clock);
		return newPayload("CreditCard", {
			type: "generic-card",
			number,
			name: take(fields, "text"),
			cardName: title,
			securityCode: take(fields, "pin"),
			pinCode: take(fields, "pin"),
			notes: notesWith(card, fields),
			expirationDateMonth: expiry.month,
			expirationDateYear: expiry.year,
		});
	}
	if (fields.length === 0) {
		return newPayload("Note", { title, text: notesOf(card) });
	}
	return newPayload("Note", { title, text: notesWith(card, fields) });
}

/** Every card at any depth, in document order, but the templates. */
function mapXml(text: string, clock: Clock): MappedEntry[] {
	const cards = Array.from(parseXml(text).getElementsByTagName("card"));
	return cards
		.filter((card) => (card.getAttribute("template") ?? "") === "")
		.map((card) => mapCard(card, clock));
}

/** SafeInCloud's exports: CSV, and XML read card by card. */
export function createSafeInCloudImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return importAdapter(async (filetype: string, fileText: string) => {
		const text = readImportText(filetype, fileText, ["csv", "xml"]);
		return requirePayloads(
			filetype === "xml"
				? mapXml(text, clock)
				: mapCsv(readCsv(text, CSV_COLUMNS), clock),
		);
	});
}

export const safeInCloudImportAdapter = createSafeInCloudImportAdapter();
