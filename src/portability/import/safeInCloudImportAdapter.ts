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
	labelledLines,
	passwordOf,
	payloadOf,
	readCsv,
	readImportText,
	requirePayloads,
	splitExpiry,
	systemClock,
} from "./shared/index.js";
import type { MappedEntry } from "./shared/skip.js";

const CSV_COLUMNS = [["URL"], ["Login"], ["Password"]];

/** A row with an address, login and password is an account; any other a note of every cell. */
function mapCsv({ rows }: CsvTable<CsvRow>, clock: Clock): MappedEntry[] {
	return rows.map((row) => {
		if (
			["URL", "Login", "Password"].every((column) => cell(row, column) !== "")
		) {
			return payloadOf("Account", {
				title: cell(row, "Title"),
				url: cell(row, "URL"),
				username: cell(row, "Login"),
				password: passwordOf(cell(row, "Password")),
				notes: cell(row, "Notes"),
				lastPasswordUpdate: clock(),
			});
		}
		return payloadOf("Note", {
			title: cell(row, "Title"),
			text: labelledLines(
				Object.entries(row).flatMap(([column, value]) =>
					typeof value === "string" ? [[column, value] as const] : [],
				),
			),
		});
	});
}

// The XML export is read by position, as its cards lay their fields out; a position a rule
// reads that the card does not have fails the file.
function missing(what: string): TypeError {
	return new TypeError(`A SafeInCloud card lacks ${what}`);
}

function attributeValue(element: Element, index: number, what: string): string {
	const attribute = element.attributes.item(index);
	if (!attribute) throw missing(what);
	return attribute.value;
}

/** The value of the node's first child node. */
function textOf(node: Node, what: string): string {
	const first = node.firstChild;
	if (!first) throw missing(what);
	return first.nodeValue ?? "";
}

/** The first attribute's value when that attribute is named `title`. */
function titleAttribute(card: Element): string | undefined {
	const first = card.attributes.item(0);
	return first?.name === "title" ? first.value : undefined;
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

const kindOf = (field: Element, position: number) =>
	attributeValue(field, 1, `the kind of field ${position}`);

const hasText = (field: Element | undefined) => field?.hasChildNodes() === true;

function mapCard(card: Element, clock: Clock): MappedEntry {
	const fields = Array.from(card.getElementsByTagName("field"));
	if (fields.length === 0 && card.hasChildNodes()) {
		return payloadOf("Note", {
			title: attributeValue(card, 0, "an attribute"),
			text: notesOf(card),
		});
	}
	const [first, second, third, fourth, fifth] = fields;
	if (
		fields.length > 2 &&
		kindOf(first, 1) === "login" &&
		hasText(first) &&
		hasText(second) &&
		hasText(third)
	) {
		return payloadOf("Account", {
			title: titleAttribute(card) ?? "",
			username: textOf(first, "a login"),
			password: passwordOf(textOf(second, "a password")),
			url: textOf(third, "an address"),
			lastPasswordUpdate: clock(),
			notes: notesOf(card),
		});
	}
	if (fields.length > 3 && kindOf(fourth, 4) === "pin" && hasText(first)) {
		if (!fifth) throw missing("a fifth field");
		const optional = (field: Element, what: string) =>
			hasText(field) ? textOf(field, what) : "";
		const expiry = hasText(third)
			? splitExpiry(textOf(third, "an expiry"))
			: currentMonthAndYear(clock);
		return payloadOf("CreditCard", {
			type: "generic-card",
			number: textOf(first, "a card number"),
			name: optional(second, "a name"),
			cardName: titleAttribute(card) ?? "",
			securityCode: optional(fourth, "a security code"),
			pinCode: optional(fifth, "a PIN"),
			notes: "",
			expirationDateMonth: expiry.month,
			expirationDateYear: expiry.year,
		});
	}
	return payloadOf("Note", {
		title: titleAttribute(card) ?? "Data",
		text: labelledLines(
			fields
				.filter((field) => field.hasChildNodes())
				.map(
					(field) =>
						[
							attributeValue(field, 0, "a field name"),
							textOf(field, "a field value"),
						] as const,
				),
		),
	});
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
