import type { ItemPayload } from "../../foundations/model/index.js";
import { type AnyRecord, isRecord } from "../../foundations/util/index.js";
import type { Clock, ImportAdapter } from "./ImportAdapter.js";
import {
	entryFailure,
	joinNotes,
	jsonImportAdapter,
	newPayload,
	type OneTimePassword,
	oneTimePasswordOf,
	own,
	passwordOf,
	systemClock,
	textIn,
	totpFields,
} from "./shared/index.js";
import { type MappedEntry, Skip } from "./shared/skip.js";

const SOURCE = "Keeper";
const DUMPED = new Set([
	"birthCertificate",
	"databaseCredentials",
	"softwareLicense",
	"sshKeys",
]);
const LEFT_OUT = new Set(["photo", "file"]);
/** Record members that count seconds, not milliseconds. */
const SECONDS = new Set(["last_modified"]);
/** Where Keeper keeps a login's one-time-password secret or URI. */
const OTP_KEYS = ["$oneTimeCode::1", "$oneTimeCode", "TFC:Keeper"];

export interface KeeperImportOptions {
	clock?: Clock;
	/** The locale of long dates; the device's own when absent. */
	locale?: string;
}

/**
 * Keeper writes a custom field's key with its index ("$name::1") or without it ("$name"),
 * depending on the version: both forms are read as one.
 */
function customKey(group: AnyRecord, key: string): unknown {
	const value = own(group, key);
	if (value !== undefined) return value;
	return own(group, key.replace(/:1$/, "").replace(/:$/, ""));
}

/** The "Non parsable fields" block: labelled values, indented, without a final line feed. */
function block(
	indent: number,
	entries: readonly (readonly [string, string])[],
) {
	const blanks = " ".repeat(indent);
	let text = `\n${blanks}Non parsable fields`;
	for (const [label, value] of entries) {
		text += `\n\n${blanks}${label}: ${value}`;
	}
	return text;
}

/** The dates of one transform: ISO text in UTC, and long dates of the UTC day. */
class KeeperDates {
	private readonly longFormat: Intl.DateTimeFormat;

	constructor(locale: string | undefined) {
		// The UTC day, as the ISO date shows it: a birth date stored as midnight UTC must not
		// become the day before west of Greenwich.
		this.longFormat = new Intl.DateTimeFormat(locale, {
			day: "numeric",
			month: "long",
			year: "numeric",
			timeZone: "UTC",
		});
	}

	/** The instant of a date value; missing or null is no date, anything else must be one. */
	private instant(value: unknown, fail: () => Error): Date | null {
		if (value === undefined || value === null) return null;
		const date = typeof value === "number" ? new Date(value) : null;
		if (!date || Number.isNaN(date.getTime())) throw fail();
		return date;
	}

	iso(value: unknown, fail: () => Error): string {
		return this.instant(value, fail)?.toISOString() ?? "";
	}

	long(value: unknown, fail: () => Error): string {
		const date = this.instant(value, fail);
		return date ? this.longFormat.format(date) : "";
	}
}

/** One record of the file with the readings of its mapping. */
class KeeperRecord {
	constructor(
		readonly record: AnyRecord,
		readonly position: number,
		private readonly dates: KeeperDates,
	) {}

	private fail(missing: string): Error {
		return entryFailure(SOURCE, this.position, missing);
	}

	/** A member of the record as text, the empty text when missing. */
	text(key: string): string {
		return textIn(own(this.record, key), () => this.fail(`${key} as a text`));
	}

	/** `custom_fields`, which the typed rows need. */
	customFields(): AnyRecord {
		const fields = own(this.record, "custom_fields");
		if (!isRecord(fields)) throw this.fail("custom_fields");
		return fields;
	}

	/** A group of `custom_fields` the mapping reads members of; it must be there. */
	group(key: string): AnyRecord {
		const group = customKey(this.customFields(), key);
		if (!isRecord(group)) throw this.fail(key);
		return group;
	}

	/** A custom field as text, the empty text when missing. */
	custom(key: string): string {
		return this.member(this.customFields(), key);
	}

	/** A member of a group as text. */
	member(group: AnyRecord, key: string): string {
		return textIn(customKey(group, key), () => this.fail(`${key} as a text`));
	}

	isoDate(key: string): string {
		return this.dates.iso(customKey(this.customFields(), key), () =>
			this.fail(`a valid instant in ${key}`),
		);
	}

	longDate(key: string): string {
		return this.dates.long(customKey(this.customFields(), key), () =>
			this.fail(`a valid instant in ${key}`),
		);
	}

	names(key: string): [string, string][] {
		const name = this.group(key);
		return [
			["First name", this.member(name, "first")],
			["Middle name", this.member(name, "middle")],
			["Last name", this.member(name, "last")],
		];
	}

	/**
	 * The dump of a value: one line per member that is not false, 0, empty or null; numbers
	 * (but a `uid`) as long dates; objects and lists as their name, " =>" and their own lines.
	 */
	dump(value: AnyRecord | unknown[]): string {
		let text = "";
		for (const [key, member] of Object.entries(value)) {
			if (
				member === false ||
				member === 0 ||
				member === "" ||
				member === null
			) {
				continue;
			}
			if (typeof member === "object") {
				text += `${key} =>\n${this.dump(member as AnyRecord)}`;
			} else if (typeof member === "number" && key !== "uid") {
				// Keeper counts dates in milliseconds, but its record times in seconds.
				const instant = SECONDS.has(key) ? member * 1000 : member;
				text += `${key}: ${this.dates.long(instant, () => this.fail("a valid instant in a dumped number"))}\n`;
			} else {
				text += `${key}: ${String(member)}\n`;
			}
		}
		return text;
	}

	/** The dump of `custom_fields` when the record has them, but the members left out. */
	customDump(leftOut: readonly string[] = []): string {
		const fields = own(this.record, "custom_fields");
		if (fields === undefined || fields === null) return "";
		if (typeof fields !== "object")
			throw this.fail("custom_fields as a record");
		const shown = Object.fromEntries(
			Object.entries(fields).filter(([key]) => !leftOut.includes(key)),
		);
		return this.dump(shown);
	}

	/** The one-time-password member of `custom_fields` and where its value goes. */
	oneTimePassword(): { key: string; otp: OneTimePassword } | undefined {
		const fields = own(this.record, "custom_fields");
		if (!isRecord(fields)) return undefined;
		const key = OTP_KEYS.find((name) => typeof own(fields, name) === "string");
		if (!key) return undefined;
		return { key, otp: oneTimePasswordOf(key, own(fields, key) as string) };
	}
}

type UidIndex = ReadonlyMap<unknown, AnyRecord>;

/** The records by `uid`; of two with one uid the first is kept. */
function indexByUid(records: readonly unknown[]): UidIndex {
	const index = new Map<unknown, AnyRecord>();
	for (const record of records) {
		if (!isRecord(record)) continue;
		const uid = own(record, "uid");
		if (uid !== undefined && !index.has(uid)) index.set(uid, record);
	}
	return index;
}

/**
 * The country of the address the passport refers to. A passport without a reference (real
 * exports have none) gets the empty country; one whose reference finds no record too.
 */
function passportCountry(entry: KeeperRecord, index: UidIndex): string {
	const references = own(entry.record, "references");
	if (references === undefined || references === null) return "";
	if (!isRecord(references))
		throw entryFailure(SOURCE, entry.position, "references as a record");
	const list = customKey(references, "$addressRef::1");
	if (list === undefined || list === null) return "";
	if (!Array.isArray(list)) {
		throw entryFailure(SOURCE, entry.position, "$addressRef::1 as a list");
	}
	const referenced = list.length > 0 ? index.get(list[0]) : undefined;
	if (!referenced) return "";
	const fields = own(referenced, "custom_fields");
	const group = isRecord(fields) ? customKey(fields, "$address::1") : undefined;
	if (!isRecord(group)) {
		throw entryFailure(
			SOURCE,
			entry.position,
			"$address::1 in the referenced record",
		);
	}
	return entry.member(group, "country");
}

function mapRecord(
	entry: KeeperRecord,
	type: unknown,
	index: UidIndex,
	clock: Clock,
): ItemPayload {
	const title = entry.text("title");
	const notes = entry.text("notes");
	switch (type) {
		case "address": {
			const address = entry.group("$address::1");
			const line = (key: string) => entry.member(address, key);
			return newPayload("Address", {
				title,
				addressLine1: line("street1"),
				addressLine2: line("street2"),
				city: line("city"),
				state: line("state"),
				postalCode: line("zip"),
				country: line("country"),
				notes,
			});
		}
		case "bankAccount": {
			const account = entry.group("$bankAccount::1");
			return newPayload("BankAccount", {
				title,
				number: entry.member(account, "accountNumber"),
				routingInfo: entry.member(account, "routingNumber"),
				notes: joinNotes(
					notes,
					block(10, [
						["Account type", entry.member(account, "accountType")],
						["Other type", entry.member(account, "otherType")],
						...entry.names("$name::1"),
						["Login", entry.text("login")],
						["Login url", entry.text("login_url")],
						["Password", entry.text("password")],
					]),
				),
			});
		}
		case "bankCard": {
			const card = entry.group("$paymentCard::1");
			const expiry = entry.member(card, "cardExpirationDate");
			// "06/2030": the month before the slash, the year as written after it
			const month = expiry.slice(0, 2);
			const year = expiry.slice(3);
			return newPayload("CreditCard", {
				type: "generic-card",
				cardName: title,
				name: entry.custom("$text:cardholderName:1"),
				number: entry.member(card, "cardNumber"),
				securityCode: entry.member(card, "cardSecurityCode"),
				pinCode: entry.custom("$pinCode::1"),
				expirationDateMonth: month,
				expirationDateYear: year,
				notes,
			});
		}
		case "contact": {
			const name = entry.group("$name::1");
			const phone = entry.group("$phone::1");
			return newPayload("Identity", {
				title,
				firstName: `${entry.member(name, "first")} ${entry.member(name, "middle")}`,
				lastName: entry.member(name, "last"),
				company: entry.custom("$text:company:1"),
				email: entry.custom("$email::1"),
				phoneNumber: entry.member(phone, "number"),
				street: "-",
				notes,
			});
		}
		case "driverLicense": {
			const names = entry.names("$name::1");
			return newPayload("DriverLicense", {
				title,
				number: entry.custom("$accountNumber:dlNumber:1"),
				dateOfExpiry: entry.isoDate("$expirationDate::1"),
				notes: joinNotes(
					notes,
					block(8, [["Birth date", entry.longDate("$birthDate::1")], ...names]),
				),
			});
		}
		case "healthInsurance": {
			const names = entry.names("$name:insuredsName:1");
			return newPayload("HealthInsurance", {
				title,
				number: entry.custom("$accountNumber::1"),
				notes: joinNotes(
					notes,
					block(8, [
						["Login", entry.text("login")],
						["Login url", entry.text("login_url")],
						["Password", entry.text("password")],
						...names,
					]),
				),
			});
		}
		case "ssnCard": {
			const names = entry.names("$name::1");
			return newPayload("SocialSecurityNumber", {
				title,
				number: entry.custom("$accountNumber:identityNumber:1"),
				notes: joinNotes(notes, block(8, names)),
			});
		}
		case "membership": {
			const names = entry.names("$name::1");
			return newPayload("Account", {
				title,
				url: "",
				username: entry.custom("$accountNumber::1"),
				password: passwordOf(entry.text("password")),
				notes: joinNotes(notes, block(8, names)),
				lastPasswordUpdate: clock(),
			});
		}
		case "encryptedNotes":
			return newPayload("Note", {
				title,
				text: joinNotes(notes, entry.custom("$note::1")),
			});
		case "passport": {
			const names = entry.names("$name::1");
			return newPayload("Passport", {
				title,
				number: entry.custom("$accountNumber:passportNumber:1"),
				dateOfIssue: entry.isoDate("$date:dateIssued:1"),
				dateOfExpiry: entry.isoDate("$expirationDate::1"),
				country: passportCountry(entry, index),
				notes: joinNotes(
					notes,
					block(8, [...names, ["Birth date", entry.longDate("$birthDate::1")]]),
				),
			});
		}
		case "serverCredentials":
			return newPayload("Account", {
				title,
				url: "",
				username: entry.text("login"),
				password: passwordOf(entry.text("password")),
				notes,
				lastPasswordUpdate: clock(),
			});
		default:
			if (typeof type === "string" && DUMPED.has(type)) {
				return newPayload("Note", { title, text: entry.dump(entry.record) });
			}
			{
				const found = entry.oneTimePassword();
				// A key that went to `totpKey` is not repeated in the notes.
				const leftOut = found && found.otp.totpKey !== "" ? [found.key] : [];
				return newPayload("Account", {
					title,
					username: entry.text("login"),
					url: entry.text("login_url"),
					password: passwordOf(entry.text("password")),
					notes: joinNotes(notes, entry.customDump(leftOut)),
					...(found ? totpFields(found.otp) : {}),
					lastPasswordUpdate: clock(),
				});
			}
	}
}

/** Keeper's JSON export: its `records`, by `$type`; photos and files are left out. */
export function createKeeperImportAdapter(
	options: KeeperImportOptions = {},
): ImportAdapter {
	const { clock = systemClock, locale } = options;
	return jsonImportAdapter(["json"], SOURCE, "records", "list", (records) => {
		const dates = new KeeperDates(locale);
		const index = indexByUid(records);
		return records.map((record, position): MappedEntry => {
			if (!isRecord(record)) {
				throw entryFailure(SOURCE, position + 1, "a record");
			}
			const type = own(record, "$type");
			if (typeof type === "string" && LEFT_OUT.has(type)) {
				return new Skip("unsupported_kind");
			}
			const entry = new KeeperRecord(record, position + 1, dates);
			return mapRecord(entry, type, index, clock);
		});
	});
}

export const keeperImportAdapter = createKeeperImportAdapter();
