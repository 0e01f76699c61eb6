import { getByType, validateField } from "../../foundations/model/index.js";
import {
	getRegistrableDomain,
	parseXml,
} from "../../foundations/util/index.js";
import {
	type Clock,
	type ImportAdapter,
	importAdapter,
} from "./ImportAdapter.js";
import {
	attributeOf,
	childElements,
	currentMonthAndYear,
	descendants,
	firstDescendant,
	importFailure,
	labelledLine,
	labelledLines,
	newPayload,
	passwordOf,
	readImportText,
	requirePayloads,
	systemClock,
} from "./shared/index.js";
import type { MappedEntry } from "./shared/skip.js";

// Sticky Password keeps identity, card and bank values as `RoleValue` elements whose
// numeric `RoleType` (compared as text) says what the `Name` attribute holds.

export const IdentityRoleTypeFieldsMap: Readonly<Record<string, string>> =
	Object.freeze({
		"2": "firstName",
		"4": "lastName",
		"8": "phoneNumber",
		"12": "email",
		"24": "city",
		"25": "region",
		"26": "zip",
		"27": "street",
		"28": "street2",
		"32": "company",
	});

export const IdentityRoleTypeNoteKeyMap: Readonly<Record<string, string>> =
	Object.freeze({
		"1": "Title",
		"3": "Middle name",
		"5": "Gender",
		"6": "Birth date",
		"7": "Birth place",
		"9": "Home phone",
		"10": "Fax",
		"11": "Website",
		"15": "Yahoo",
		"16": "MSN",
		"17": "AOL",
		"18": "Skype",
		"19": "ICQ",
		"20": "Favourite login",
		"21": "Security question",
		"22": "Security answer",
		"33": "Department",
		"34": "Job title",
		"35": "Work phone",
		"36": "Work website",
		"59": "VAT",
		"60": "Company registration ID",
		"61": "IBAN",
	});

export const CreditCardRoleTypeFieldsMap: Readonly<Record<string, string>> =
	Object.freeze({
		"38": "number",
		"39": "securityCode",
		"42": "name",
		"46": "pinCode",
	});

export const CreditCardRoleTypeNoteKeyMap: Readonly<Record<string, string>> =
	Object.freeze({
		"41": "Valid from",
		"43": "Issuing bank",
		"44": "Customer service phone",
		"45": "Int service phone",
	});

/** The role type of a card's expiry date. */
export const EXPIRATION_DATE_ROLE_TYPE = "40";

export const BankAccountRoleTypeNoteKeyMap: Readonly<Record<string, string>> =
	Object.freeze({
		"47": "Bank name",
		"48": "Account number",
		"49": "Type",
		"50": "Routing number",
		"51": "Branch",
		"52": "Phone",
		"53": "Address",
		"54": "SWIFT",
		"55": "Account owner",
		"56": "PIN code",
	});

/**
 * A card expiry as Sticky Password writes it, "MMYY" or "MMYYYY": the first two characters
 * are the month, the rest the year. No value gives the clock's month and year.
 */
export function decodeRoleType40ExpirationDate(
	value?: string | null,
	clock: Clock = systemClock,
): { month: string; year: string } {
	if (!value) return currentMonthAndYear(clock);
	return { month: value.slice(0, 2), year: value.slice(2) };
}

const own = (table: Readonly<Record<string, string>>, key: string) =>
	Object.hasOwn(table, key) ? table[key] : undefined;

/** The filled role values below `roleValues`, in document order, as role type and value. */
function roleValuesOf(roleValues: Element): [string, string][] {
	return descendants(roleValues, "RoleValue")
		.map((role): [string, string] => [
			attributeOf(role, "RoleType"),
			attributeOf(role, "Name"),
		])
		.filter(([, value]) => value !== "");
}

/**
 * Walks the filled role values in order: a role type of `fieldTable` sets its field in
 * `fields` (a later one overwrites), one of `noteTable` adds its labelled line to the notes
 * returned, and `also` sees every one.
 */
function readRoles(
	roleValues: Element,
	fieldTable: Readonly<Record<string, string>>,
	noteTable: Readonly<Record<string, string>>,
	fields: Record<string, string>,
	also?: (roleType: string, value: string) => void,
): string {
	let notes = "";
	for (const [roleType, value] of roleValuesOf(roleValues)) {
		const field = own(fieldTable, roleType);
		if (field) fields[field] = value;
		const label = own(noteTable, roleType);
		if (label) notes += labelledLine(label, value);
		also?.(roleType, value);
	}
	return notes;
}

function requireRoleValues(item: Element, what: string, position: number) {
	const roleValues = firstDescendant(item, "RoleValues");
	if (!roleValues) {
		throw importFailure({
			problem: "missing_element",
			message: `Sticky Password ${what} ${position} lacks its RoleValues element`,
		});
	}
	return roleValues;
}

function isValidFieldValue(type: string, field: string, value: string) {
	const entry = getByType(type);
	return entry ? validateField(entry.validator, field, value).isValid : false;
}

/** The logins that accounts link to, by `ID`; the first of an ID is kept. */
function loginIndex(document: Document): Map<string, Element> | undefined {
	const logins = firstDescendant(document, "Logins");
	if (!logins) return undefined;
	const index = new Map<string, Element>();
	for (const login of childElements(logins)) {
		const id = attributeOf(login, "ID");
		if (!index.has(id)) index.set(id, login);
	}
	return index;
}

/**
 * The user name of a login and, when the user gave the login a remark, the remark: then
 * `RealName` holds the user name and `Name` the remark.
 */
function credentialsOf(login: Element) {
	const realName = attributeOf(login, "RealName");
	const name = attributeOf(login, "Name");
	return {
		username: realName !== "" ? realName : name,
		remark: realName !== "" ? name : "",
		password: attributeOf(login, "Password"),
	};
}

function mapAccount(
	account: Element,
	logins: Map<string, Element> | undefined,
	clock: Clock,
): MappedEntry[] {
	const name = attributeOf(account, "Name");
	const link = attributeOf(account, "Link");
	const comments = attributeOf(account, "Comments");
	const loginLinks = childElements(account, "LoginLinks")[0];
	const payloads = loginLinks
		? linkedPayloads(loginLinks, logins, { name, link, comments }, clock)
		: [];
	if (payloads.length > 0 || (name === "" && link === "" && comments === "")) {
		return payloads;
	}
	// An account without a login it links to still holds values: a note keeps them.
	return [
		newPayload("Note", {
			title: name,
			text: labelledLines([
				["Link", link],
				["Comment", comments],
			]),
		}),
	];
}

function linkedPayloads(
	loginLinks: Element,
	logins: Map<string, Element> | undefined,
	{ name, link, comments }: { name: string; link: string; comments: string },
	clock: Clock,
): MappedEntry[] {
	const isWebsite = getRegistrableDomain(link) !== "";
	return childElements(loginLinks, "Login").flatMap((loginLink) => {
		if (!logins) {
			throw importFailure({
				problem: "missing_element",
				message:
					"A Sticky Password account links to a login, but the file has no Logins element",
			});
		}
		const login = logins.get(attributeOf(loginLink, "SourceLoginID"));
		if (!login) return [];
		const { username, remark, password } = credentialsOf(login);
		const remarkLine = remark !== "" ? labelledLine("Remark", remark) : "";
		if (isWebsite) {
			return [
				newPayload("Account", {
					url: link,
					title: name,
					username: username !== "" ? username : "Unknown",
					password: passwordOf(password),
					notes:
						(comments !== "" ? labelledLine("Comment", comments) : "") +
						remarkLine,
					lastPasswordUpdate: clock(),
				}),
			];
		}
		const lines = [
			`App: ${link.trim()}`,
			`Username: ${username}`,
			`Password: ${password}`,
			`Comment: ${comments}`,
		];
		if (remark !== "") lines.push(`Remark: ${remark}`);
		return [newPayload("Note", { title: name, text: lines.join("\n") })];
	});
}

function mapIdentity(identity: Element, position: number): MappedEntry {
	const fields: Record<string, string> = {
		title: attributeOf(identity, "Name"),
		notes: "",
		street: "",
		email: "",
	};
	let notes = readRoles(
		requireRoleValues(identity, "identity", position),
		IdentityRoleTypeFieldsMap,
		IdentityRoleTypeNoteKeyMap,
		fields,
	);
	if (!isValidFieldValue("Identity", "email", fields.email as string)) {
		notes += labelledLine("E-Mail", fields.email as string);
		fields.email = "";
	}
	if (fields.street === "") fields.street = "Unknown";
	return newPayload("Identity", { ...fields, notes });
}

function mapCreditCard(
	card: Element,
	position: number,
	clock: Clock,
): MappedEntry {
	const fields: Record<string, string> = {
		name: "",
		number: "",
		expirationDateMonth: "",
		expirationDateYear: "",
	};
	let notes = readRoles(
		requireRoleValues(card, "card", position),
		CreditCardRoleTypeFieldsMap,
		CreditCardRoleTypeNoteKeyMap,
		fields,
		(roleType, value) => {
			if (roleType !== EXPIRATION_DATE_ROLE_TYPE) return;
			const { month, year } = decodeRoleType40ExpirationDate(value, clock);
			fields.expirationDateMonth = month;
			fields.expirationDateYear = year;
		},
	);
	const number = fields.number as string;
	if (number !== "" && !isValidFieldValue("CreditCard", "number", number)) {
		notes += labelledLine("Card number", number);
		fields.number = "";
	}
	if (fields.name === "") fields.name = "Unknown";
	if (fields.number === "") fields.number = "0".repeat(16);
	if (fields.expirationDateMonth === "" || fields.expirationDateYear === "") {
		const { month, year } = decodeRoleType40ExpirationDate("", clock);
		fields.expirationDateMonth = month;
		fields.expirationDateYear = year;
	}
	return newPayload("CreditCard", {
		cardName: attributeOf(card, "Name"),
		type: "generic-card",
		...fields,
		notes,
	});
}

function mapBankAccount(bank: Element, position: number): MappedEntry {
	const text = readRoles(
		requireRoleValues(bank, "bank account", position),
		{},
		BankAccountRoleTypeNoteKeyMap,
		{},
	);
	return newPayload("Note", { title: attributeOf(bank, "Name"), text });
}

function mapDocument(document: Document, clock: Clock): MappedEntry[] {
	const logins = loginIndex(document);
	return [
		...descendants(document, "Account").flatMap((account) =>
			mapAccount(account, logins, clock),
		),
		...descendants(document, "Identity").map((identity, index) =>
			mapIdentity(identity, index + 1),
		),
		...descendants(document, "CreditCard").map((card, index) =>
			mapCreditCard(card, index + 1, clock),
		),
		...descendants(document, "BankAccount").map((bank, index) =>
			mapBankAccount(bank, index + 1),
		),
	];
}

/**
 * Sticky Password's XML export: website accounts (one per login link), application
 * accounts as notes, identities, cards and bank accounts (as notes), in that order. Role
 * types in no table and the groups are not read.
 */
export function createStickyPasswordImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return importAdapter(async (filetype: string, fileText: string) => {
		const text = readImportText(filetype, fileText, ["xml"]);
		return requirePayloads(mapDocument(parseXml(text), clock));
	});
}

export const stickyPasswordImportAdapter = createStickyPasswordImportAdapter();
