import {
	getByType,
	type RuleSet,
	validateField,
} from "../../foundations/model/index.js";
import { type AnyRecord, isRecord } from "../../foundations/util/index.js";
import type { Clock, ImportAdapter } from "./ImportAdapter.js";
import {
	entryFailure,
	jsonImportAdapter,
	newPayload,
	own,
	passwordOf,
	systemClock,
	textIn,
} from "./shared/index.js";
import { type MappedEntry, Skip } from "./shared/skip.js";

const SOURCE = "F-Secure";
const TEXT_LIMIT = 1024;
const NO_NUMBER = "0".repeat(16);
const MONTH = /^(0[1-9]|1[0-2]|[1-9])$/;
const YEAR = /^(\d{2}|\d{4})$/;

const ruleSetOf = (type: string): RuleSet =>
	(getByType(type) as { validator: RuleSet }).validator;
const CARD = ruleSetOf("CreditCard");
const ACCOUNT = ruleSetOf("Account");

const passes = (schema: RuleSet, field: string, value: string) =>
	validateField(schema, field, value).isValid;

/** One entry's members as text; the members every entry of its kind has must be there. */
function reader(entry: AnyRecord, position: number) {
	return (key: string, required = false): string => {
		const value = own(entry, key);
		const fail = () => entryFailure(SOURCE, position, key);
		if (required && (value === undefined || value === null)) throw fail();
		return textIn(value, fail);
	};
}

/** Values moved out of their field, one line each after the entry's own notes. */
class ExtraNotes {
	private readonly pieces: string[] = [];

	add(label: string, value: string): void {
		this.pieces.push(`${label}: ${value}`);
	}

	/** A name over the text limit moves here under `label`; it and the empty one become `standIn`. */
	username(name: string, label: string, standIn: string): string {
		if (name.length > TEXT_LIMIT) this.add(label, name);
		return name === "" || name.length > TEXT_LIMIT ? standIn : name;
	}

	after(notes: string): string {
		const extra = this.pieces.join("\n");
		return notes !== "" && extra !== "" ? `${notes}\n${extra}` : notes + extra;
	}
}

const favoriteOf = (entry: AnyRecord) => {
	const favorite = own(entry, "favorite");
	return typeof favorite === "number" && favorite > 0;
};

/** "7/25" and "0725" alike: the month before the slash or the first two characters. */
function expiryOf(text: string): { month: string; year: string } | null {
	const slash = text.indexOf("/");
	let month = slash >= 0 ? text.slice(0, slash) : text.slice(0, 2);
	if (month.length === 1) month = `0${month}`;
	const year = `20${text.slice(-2)}`;
	return MONTH.test(month) && YEAR.test(year) ? { month, year } : null;
}

function cardOf(entry: AnyRecord, read: ReturnType<typeof reader>) {
	const extra = new ExtraNotes();
	const creditExpiry = read("creditExpiry", true);
	const expiry = expiryOf(creditExpiry);

	let number = read("creditNumber");
	if (number === "") {
		number = NO_NUMBER;
	} else if (!passes(CARD, "number", number)) {
		extra.add("Card number", number);
		number = NO_NUMBER;
	}

	const name = extra.username(
		read("username", true),
		"Card holder",
		"Card Holder",
	);

	const url = read("url");
	if (url !== "") extra.add("Url", url);

	let securityCode = read("creditCvv");
	if (!passes(CARD, "securityCode", securityCode)) {
		extra.add("Credit cvv", securityCode);
		securityCode = "";
	}

	let pinCode = read("password");
	if (!passes(CARD, "pinCode", pinCode)) {
		extra.add("Pin code", pinCode);
		pinCode = "";
	}

	if (!expiry && creditExpiry !== "") extra.add("Credit expiry", creditExpiry);

	return newPayload("CreditCard", {
		type: "generic-card",
		name,
		cardName: read("service"),
		number,
		securityCode,
		pinCode,
		expirationDateMonth: expiry ? expiry.month : "-",
		expirationDateYear: expiry ? expiry.year : "-",
		favorite: favoriteOf(entry),
		notes: extra.after(read("notes", true)),
	});
}

function accountOf(
	entry: AnyRecord,
	read: ReturnType<typeof reader>,
	clock: Clock,
) {
	const extra = new ExtraNotes();
	const username = extra.username(
		read("username", true),
		"Username",
		"Username",
	);

	let url = read("url");
	if (!passes(ACCOUNT, "url", url)) {
		extra.add("Url", url);
		url = "";
	}

	return newPayload("Account", {
		title: read("service"),
		url,
		username,
		password: passwordOf(read("password")),
		notes: extra.after(read("notes", true)),
		favorite: favoriteOf(entry),
		lastPasswordUpdate: clock(),
	});
}

function mapEntry(entry: unknown, position: number, clock: Clock): MappedEntry {
	if (!isRecord(entry)) throw entryFailure(SOURCE, position, "a record");
	const type = own(entry, "type");
	if (type === 2) return cardOf(entry, reader(entry, position));
	if (type === 1) return accountOf(entry, reader(entry, position), clock);
	// An entry of a kind not mapped keeps its place and is reported as skipped.
	return new Skip("unsupported_kind");
}

/**
 * F-Secure KEY's export (.fsk, a JSON text): its `data` map of entries, taken in the
 * language's own key order (integer-like keys ascending, then the others in file order).
 */
export function createFsecureImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return jsonImportAdapter(["fsk"], SOURCE, "data", "object", (data) =>
		Object.values(data).map((entry, index) =>
			mapEntry(entry, index + 1, clock),
		),
	);
}

export const fsecureImportAdapter = createFsecureImportAdapter();
