import { type AnyRecord, isRecord } from "../../foundations/util/index.js";
import type { Clock, ImportAdapter } from "./ImportAdapter.js";
import {
	currentMonthAndYear,
	entryFailure,
	joinNotes,
	jsonImportAdapter,
	labelledLine,
	newPayload,
	oneTimePasswordOf,
	own,
	passwordOf,
	splitExpiry,
	systemClock,
	textIn,
	totpFields,
} from "./shared/index.js";
import { type MappedEntry, Skip } from "./shared/skip.js";

const SOURCE = "Enpass";

/** Identity section headings and the item fields they set, by offset from the heading. */
const SECTIONS: Readonly<
	Record<string, readonly (readonly [string, number])[]>
> = {
	"HOME ADDRESS": [
		["street", 1],
		["city", 2],
		["country", 4],
		["zip", 5],
	],
	"CONTACT DETAILS": [["phoneNumber", 1]],
	"WORK DETAILS": [["company", 2]],
	"ADDITIONAL DETAILS": [["email", 3]],
};

/** One item's `fields`, read by position counted from 1. */
class Fields {
	constructor(
		private readonly list: readonly unknown[],
		private readonly entry: number,
	) {}

	get size(): number {
		return this.list.length;
	}

	private field(position: number): AnyRecord {
		const field = this.list[position - 1];
		if (position < 1 || position > this.list.length) {
			throw entryFailure(SOURCE, this.entry, `field ${position}`);
		}
		if (!isRecord(field)) {
			throw entryFailure(SOURCE, this.entry, `field ${position} as a record`);
		}
		return field;
	}

	/** The field's value as it stands; a missing or null value reads as the empty text. */
	value(position: number): unknown {
		return own(this.field(position), "value") ?? "";
	}

	/** The field's value as text; a missing or null value fails. */
	requiredText(position: number, member = "value"): string {
		const value = own(this.field(position), member);
		const fail = () =>
			entryFailure(SOURCE, this.entry, `the ${member} of field ${position}`);
		if (value === undefined || value === null) throw fail();
		return textIn(value, fail);
	}

	label(position: number): unknown {
		return own(this.field(position), "label");
	}

	member(position: number, name: string): unknown {
		return own(this.field(position), name);
	}
}

function fieldsOf(item: AnyRecord, entry: number): Fields {
	const list = own(item, "fields");
	if (!Array.isArray(list)) {
		throw entryFailure(SOURCE, entry, "a fields list");
	}
	return new Fields(list, entry);
}

/** A member of the item as it stands; missing or null reads as the empty text. */
const member = (item: AnyRecord, key: string): unknown => own(item, key) ?? "";

/** MM/YY from field 6; without one, the clock's month and year. */
function expiryOf(fields: Fields, clock: Clock) {
	const text = fields.requiredText(6);
	const { month, year } =
		text === "" ? currentMonthAndYear(clock) : splitExpiry(text);
	return { expirationDateMonth: month, expirationDateYear: year };
}

function identityOf(item: AnyRecord, fields: Fields): Record<string, unknown> {
	const identity: Record<string, unknown> = {
		title: member(item, "title"),
		firstName: fields.value(2),
		lastName: fields.value(4),
		notes: member(item, "note"),
	};
	for (let k = 1; k <= fields.size; k++) {
		const label = fields.label(k);
		const section =
			typeof label === "string" && Object.hasOwn(SECTIONS, label)
				? SECTIONS[label]
				: undefined;
		for (const [name, offset] of section ?? []) {
			identity[name] = fields.value(k + offset);
		}
	}
	return identity;
}

/** An item of another category: one line per field with a value. */
function otherText(fields: Fields): string {
	let text = "";
	for (let k = 1; k <= fields.size; k++) {
		const value = fields.requiredText(k);
		if (value !== "")
			text += labelledLine(fields.requiredText(k, "label"), value);
	}
	return text;
}

/** The positions of a login's main fields when its fields carry no `type` to tell them. */
const LOGIN_POSITIONS = { username: 1, password: 3, url: 4 };
const LOGIN_TYPES = new Set(["username", "email", "password", "url"]);

/**
 * A login by the `type` of its fields: the username is the first non-empty of the
 * username and e-mail fields, the TOTP field gives the key, and every other field with a
 * value (a PIN, a phone, security questions) goes to the notes as a labelled line.
 * Fields without the types are read by position, as older exports lay them out.
 */
function loginOf(item: AnyRecord, fields: Fields, clock: Clock): MappedEntry {
	const used = new Set<number>();
	const byType = (...types: string[]) => {
		for (let k = 1; k <= fields.size; k++) {
			if (!types.includes(String(fields.member(k, "type")))) continue;
			used.add(k);
			const value = fields.value(k);
			if (value !== "") return value;
		}
		return "";
	};
	// Read by type once any field carries one of the login types, else all by position.
	const byTypes = Array.from({ length: fields.size }, (_, i) =>
		String(fields.member(i + 1, "type")),
	).some((type) => LOGIN_TYPES.has(type));
	const typed = (types: string[], position: number) => {
		if (byTypes) return byType(...types);
		used.add(position);
		return fields.value(position);
	};
	const username = typed(["username", "email"], LOGIN_POSITIONS.username);
	const password = typed(["password"], LOGIN_POSITIONS.password);
	const url = typed(["url"], LOGIN_POSITIONS.url);
	const otp = oneTimePasswordOf("TOTP", String(byType("totp")));
	let lines = "";
	for (let k = 1; k <= fields.size; k++) {
		if (used.has(k) || fields.member(k, "type") === "section") continue;
		const value = fields.value(k);
		if (value !== "") {
			lines += labelledLine(String(fields.label(k) ?? ""), String(value));
		}
	}
	return newPayload("Account", {
		title: member(item, "title"),
		username,
		password: passwordOf(password as string),
		url,
		notes: joinNotes(String(member(item, "note")), lines + otp.note),
		...totpFields(otp),
		lastPasswordUpdate: clock(),
	});
}

function mapItem(item: unknown, entry: number, clock: Clock): MappedEntry {
	if (!isRecord(item)) throw entryFailure(SOURCE, entry, "a record");
	// A trashed item is one the user deleted; it stays out, reported as skipped.
	const trashed = own(item, "trashed");
	if (trashed === 1 || trashed === true) return new Skip("deleted");
	const title = member(item, "title");
	const notes = member(item, "note");
	switch (own(item, "category")) {
		case "login":
			return loginOf(item, fieldsOf(item, entry), clock);
		case "creditcard": {
			const fields = fieldsOf(item, entry);
			const cardName = fields.requiredText(13);
			return newPayload("CreditCard", {
				type: "generic-card",
				name: fields.value(1),
				cardName: cardName === "" ? title : cardName,
				number: fields.value(3),
				securityCode: fields.value(4),
				pinCode: fields.value(5),
				notes,
				...expiryOf(fields, clock),
			});
		}
		case "identity":
			return newPayload("Identity", identityOf(item, fieldsOf(item, entry)));
		case "note":
			return newPayload("Note", { title, text: notes });
		default:
			return newPayload("Note", {
				title,
				text: joinNotes(
					textIn(notes, () => entryFailure(SOURCE, entry, "note as a text")),
					otherText(fieldsOf(item, entry)),
				),
			});
	}
}

/** Enpass's JSON export: logins, cards, identities, notes, and every other category as notes. */
export function createEnpassImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return jsonImportAdapter(["json"], SOURCE, "items", "list", (items) =>
		items.map((item, index) => mapItem(item, index + 1, clock)),
	);
}

export const enpassImportAdapter = createEnpassImportAdapter();
