/**
 * Our own JSON export files of Enpass, F-Secure KEY and Keeper, written from each source's
 * documented layout, a distinct marker in every member the mapping reads. Each lists the
 * payloads the adapter must make of it (whole objects) and the markers it drops on purpose.
 */
import type { ItemPayload } from "../../src/foundations/model/index.js";
import {
	createEnpassImportAdapter,
	createFsecureImportAdapter,
	createKeeperImportAdapter,
	type ImportAdapter,
} from "../../src/portability/import/index.js";
import { drops, type ImportFixture } from "./importFixtures.js";

/** The pinned clock of these fixtures: mid-month, the same month in every time zone. */
export const JSON_FIXTURE_NOW = Date.UTC(2031, 5, 15, 12);
/** The locale pinned for Keeper's long dates. */
export const FIXTURE_LOCALE = "en-US";

/**
 * Builds fresh adapters on each call, under keys that equal the `source` of the three fixtures
 * below, so a fixture can find its adapter by that name. The clock returns one constant, which
 * makes time-dependent output exact: an adapter that stamps the current time yields
 * `JSON_FIXTURE_NOW`, the value the payloads hold in `lastPasswordUpdate`. Keeper takes an options
 * object because its dates are also written out in words, and these depend on the locale.
 */
export function pinnedJsonImportAdapters(): Record<string, ImportAdapter> {
	const clock = () => JSON_FIXTURE_NOW;
	return {
		enpass: createEnpassImportAdapter(clock),
		fsecure: createFsecureImportAdapter(clock),
		keeper: createKeeperImportAdapter({ clock, locale: FIXTURE_LOCALE }),
	};
}

/** A marker list: each call records the marker and gives it back. */
function markerList() {
	// Grows in call order for as long as the module builds its file objects. One list belongs to
	// one source, so the markers of Enpass, F-Secure KEY and Keeper don't mix.
	const list: string[] = [];
	// Handing the marker back lets a call stand inside an object literal, as a value or as a
	// computed key, so the text in the file and the text in the list can't drift apart. It closes
	// over `list` and uses no `this`, so it also works when taken off the returned object.
	const mark = (marker: string) => {
		// Nothing checks for duplicates here, so keeping markers distinct is up to the callers.
		// That is why a second use of the same text is written as a plain string, such as
		// "enp-folder-uuid" in the login's `folders`.
		list.push(marker);
		return marker;
	};
	// `list` is the live array, not a snapshot. `fskEntry` relies on this when it reads the length
	// halfway through building the file, and a fixture that stores `list` in `markers` also sees
	// what is marked later.
	return { list, mark };
}

/**
 * The model type goes into `_meta`, apart from the fields, so a payload may carry a `type` of its
 * own, as cards do. The fields are spread last and would replace `_meta` if they held a member of
 * that name.
 */
const item = (type: string, fields: Record<string, unknown>): ItemPayload => ({
	_meta: { type },
	...fields,
});
/**
 * Expected cards carry two types: "CreditCard" in `_meta` and "generic-card" among the fields. The
 * default comes before the spread, so a caller could override it with its own `type`.
 */
const card = (fields: Record<string, unknown>) =>
	item("CreditCard", { type: "generic-card", ...fields });
/**
 * Has to stay the same value the pinned clock returns. Expected accounts use it as
 * `lastPasswordUpdate`, and the second Enpass card depends on its month: the file gives no expiry
 * date, and the payload expects "06" and "2031", June 2031 on this clock.
 */
const now = JSON_FIXTURE_NOW;

// ---------------------------------------------------------------- Enpass
const enp = markerList();
/**
 * Builds one entry of an item's `fields`. It marks nothing itself, so the caller decides which
 * label or value counts as a marker. `sensitive` is 0 throughout, even for the password field;
 * what sets fields apart here is `type`, their label and their place in the array.
 */
const field = (label: string, value: string, type = "text") => ({
	label,
	value,
	type,
	sensitive: 0,
});
/**
 * The order inside `fields` is part of the test, because the mapping reads by position. "Issuing
 * bank" is the 13th field of both cards: the first has twelve real fields before it, the second
 * has six plus six "Unused" ones. Adding or removing a field, even an empty section heading,
 * shifts all that follow. "11/37" is left unmarked because the payload holds it only in split
 * form, as "11" and "2037".
 */
const enpassFile = {
	folders: [
		{ title: enp.mark("enp-folder-title"), uuid: enp.mark("enp-folder-uuid") },
	],
	items: [
		{
			category: "login",
			title: enp.mark("enp-login-title"),
			note: enp.mark("enp-login-note"),
			favorite: 1,
			trashed: 0,
			archived: 0,
			folders: ["enp-folder-uuid"],
			fields: [
				field("Username", enp.mark("enp-login-user"), "username"),
				field("E-mail", enp.mark("enp-login-email@example.org"), "email"),
				field("Password", enp.mark("enp-login-password"), "password"),
				field("Website", enp.mark("https://enp-login.example"), "url"),
				field("Phone number", enp.mark("enp-login-phone"), "phone"),
			],
		},
		{
			category: "creditcard",
			title: enp.mark("enp-card-title"),
			note: enp.mark("enp-card-note"),
			fields: [
				field("Cardholder", enp.mark("enp-card-holder")),
				field("Type", enp.mark("enp-card-kind")),
				field("Number", enp.mark("5105105105105100")),
				field("CVC", enp.mark("715")),
				field("PIN", enp.mark("93514")),
				field("Expiry date", "11/37"),
				field("Valid from", enp.mark("enp-card-valid-from")),
				field("Credit limit", enp.mark("enp-card-limit")),
				field("Withdrawal limit", enp.mark("enp-card-withdrawal")),
				field("Interest rate", enp.mark("enp-card-interest")),
				field("If lost, call", enp.mark("enp-card-lost-call")),
				field("ADDITIONAL DETAILS", "", "section"),
				field("Issuing bank", enp.mark("enp-card-bank")),
			],
		},
		{
			category: "creditcard",
			title: enp.mark("enp-card2-title"),
			note: "",
			fields: [
				field("Cardholder", enp.mark("enp-card2-holder")),
				field("Type", ""),
				field("Number", enp.mark("4222222222222")),
				field("CVC", ""),
				field("PIN", ""),
				field("Expiry date", ""),
				...Array.from({ length: 6 }, () => field("Unused", "")),
				field("Issuing bank", ""),
			],
		},
		{
			category: "identity",
			title: enp.mark("enp-id-title"),
			note: enp.mark("enp-id-note"),
			fields: [
				field("Title", enp.mark("enp-id-honorific")),
				field("First name", enp.mark("enp-id-first")),
				field("Middle name", enp.mark("enp-id-middle")),
				field("Last name", enp.mark("enp-id-last")),
				field("HOME ADDRESS", "", "section"),
				field("Street", enp.mark("enp-id-street")),
				field("City", enp.mark("enp-id-city")),
				field("State", enp.mark("enp-id-state")),
				field("Country", enp.mark("enp-id-country")),
				field("ZIP", enp.mark("enp-id-zip")),
				field("CONTACT DETAILS", "", "section"),
				field("Phone", enp.mark("enp-id-phone")),
				field("WORK DETAILS", "", "section"),
				field("Job title", enp.mark("enp-id-job")),
				field("Company", enp.mark("enp-id-company")),
				field("ADDITIONAL DETAILS", "", "section"),
				field("Website", enp.mark("enp-id-website")),
				field("Username", enp.mark("enp-id-username")),
				field("E-mail", enp.mark("enp-id-email@example.org")),
			],
		},
		{
			category: "note",
			title: enp.mark("enp-note-title"),
			note: enp.mark("enp-note-text"),
			fields: [],
		},
		{
			category: "computer",
			title: enp.mark("enp-other-title"),
			note: enp.mark("enp-other-note"),
			fields: [
				field(enp.mark("enp-other-label-1"), enp.mark("enp-other-value-1")),
				field(enp.mark("enp-other-empty-label"), ""),
				field(enp.mark("enp-other-label-2"), enp.mark("enp-other-value-2")),
			],
		},
	],
};
/**
 * The six payloads follow the order of the six items. The first card takes its name from field 13,
 * "enp-card-bank"; the second has that field empty and falls back to its title. Expiry "11/37"
 * becomes "11" and "2037". The "computer" item has no type of its own and becomes a note: its
 * text, a blank line, then one "label: value" line per filled field, with a newline at the end.
 * Each marker has to turn up in a payload or under `drops`, so a new one needs a place in either.
 */
const enpass: ImportFixture = {
	name: "Enpass JSON",
	source: "enpass",
	filetype: "json",
	text: JSON.stringify(enpassFile, null, 4),
	markers: enp.list,
	payloads: [
		item("Account", {
			title: "enp-login-title",
			username: "enp-login-user",
			password: { value: "enp-login-password" },
			url: "https://enp-login.example",
			notes: "enp-login-note",
			lastPasswordUpdate: now,
		}),
		card({
			name: "enp-card-holder",
			cardName: "enp-card-bank",
			number: "5105105105105100",
			securityCode: "715",
			pinCode: "93514",
			notes: "enp-card-note",
			expirationDateMonth: "11",
			expirationDateYear: "2037",
		}),
		card({
			name: "enp-card2-holder",
			cardName: "enp-card2-title",
			number: "4222222222222",
			securityCode: "",
			pinCode: "",
			notes: "",
			expirationDateMonth: "06",
			expirationDateYear: "2031",
		}),
		item("Identity", {
			title: "enp-id-title",
			firstName: "enp-id-first",
			lastName: "enp-id-last",
			notes: "enp-id-note",
			street: "enp-id-street",
			city: "enp-id-city",
			country: "enp-id-country",
			zip: "enp-id-zip",
			phoneNumber: "enp-id-phone",
			company: "enp-id-company",
			email: "enp-id-email@example.org",
		}),
		item("Note", { title: "enp-note-title", text: "enp-note-text" }),
		item("Note", {
			title: "enp-other-title",
			text: "enp-other-note\n\nenp-other-label-1: enp-other-value-1\nenp-other-label-2: enp-other-value-2\n",
		}),
	],
	drops: [
		...drops("folders are not read", "enp-folder-title", "enp-folder-uuid"),
		...drops(
			"fields at positions the mapping does not read",
			"enp-login-email@example.org",
			"enp-login-phone",
			"enp-card-kind",
			"enp-card-valid-from",
			"enp-card-limit",
			"enp-card-withdrawal",
			"enp-card-interest",
			"enp-card-lost-call",
			"enp-id-honorific",
			"enp-id-middle",
			"enp-id-state",
			"enp-id-job",
			"enp-id-website",
			"enp-id-username",
		),
		...drops(
			"a card with a field 13 takes it as card name, not the title",
			"enp-card-title",
		),
		...drops(
			"a field of another category without a value is not listed",
			"enp-other-empty-label",
		),
	],
};

// ---------------------------------------------------------------- F-Secure KEY
const fsk = markerList();
/**
 * 14 characters of prefix plus 1020 of filler make 1034. The expected card doesn't take this as
 * holder: its `name` is "Card Holder", and the whole text moves to a "Card holder:" line in the
 * notes. File and payload share the constant, so both change together.
 */
const LONG_USER = `fsk-long-user-${"u".repeat(1020)}`;
/**
 * Numbers the colour and history markers by the current list length, which keeps them distinct
 * between entries. The argument is evaluated before the body, so an entry's own markers are
 * counted first: the first entry marks seven, giving "#fsk-color-7", and that push makes the next
 * one "fsk-history-8". The spread comes last, so given fields replace the empty defaults.
 * `passwordModifiedDate` is the same in all entries and isn't expected back, since accounts carry
 * the pinned clock's time.
 */
const fskEntry = (fields: Record<string, unknown>) => ({
	color: fsk.mark(`#fsk-color-${fsk.list.length}`),
	createdDate: 1666438977,
	modifiedDate: 1666438977,
	passwordModifiedDate: 1666438977,
	passwordList: [
		{ password: fsk.mark(`fsk-history-${fsk.list.length}`), date: 1 },
	],
	rev: 1,
	creditCvv: "",
	creditExpiry: "",
	creditNumber: "",
	favorite: 0,
	url: "",
	...fields,
});
/**
 * The keys are chosen for how objects treat them. Written without brackets, `__proto__` would set
 * the prototype and the entry would be missing from the JSON; a reader that assigns entries to a
 * plain object would lose it in the same way. `constructor` is a name plain objects inherit. "7"
 * is enumerated first although it stands third, while the markers are still recorded in written
 * order. A non-zero `favorite`, be it 3 or a timestamp, is expected as true and 0 as false.
 */
const fsecureFile = {
	data: {
		"fsk-card-id": fskEntry({
			type: 2,
			style: fsk.mark("fsk-style-card"),
			service: fsk.mark("fsk-card-service"),
			username: fsk.mark("fsk-card-holder"),
			creditNumber: fsk.mark("5555555555554444"),
			creditCvv: fsk.mark("318"),
			password: fsk.mark("4719"),
			creditExpiry: "7/34",
			notes: fsk.mark("fsk-card-notes"),
			favorite: 1666440874,
		}),
		["__proto__"]: fskEntry({
			type: 2,
			style: fsk.mark("fsk-style-badcard"),
			service: fsk.mark("fsk-bad-service"),
			username: LONG_USER,
			creditNumber: fsk.mark("fsk-bad-number"),
			creditCvv: fsk.mark("fsk-bad-cvv"),
			password: fsk.mark("fsk-bad-pin"),
			creditExpiry: fsk.mark("fsk-bad-expiry"),
			url: fsk.mark("fsk-card-url"),
			notes: fsk.mark("fsk-bad-notes"),
		}),
		"7": fskEntry({
			type: 1,
			style: fsk.mark("fsk-style-website"),
			service: fsk.mark("fsk-login-service"),
			url: fsk.mark("https://fsk-login.example"),
			username: fsk.mark("fsk-login-user"),
			password: fsk.mark("fsk-login-password"),
			notes: fsk.mark("fsk-login-notes"),
			favorite: 3,
		}),
		constructor: fskEntry({
			type: 1,
			style: fsk.mark("fsk-style-globe"),
			service: fsk.mark("fsk-odd-service"),
			url: fsk.mark("fsk odd url"),
			username: "",
			password: fsk.mark("fsk-odd-password"),
			notes: "",
		}),
		"fsk-other-id": fskEntry({
			type: 3,
			service: fsk.mark("fsk-other-service"),
			username: fsk.mark("fsk-other-user"),
			notes: fsk.mark("fsk-other-notes"),
		}),
	},
};
// The entry above uses the constant directly, so it is recorded here. Doing it after the file is
// built leaves the numbers in the colour and history markers as they are.
fsk.mark(LONG_USER);
// A computed "__proto__" key is an own member, so the file holds it as an ordinary entry.
const fsecureText = JSON.stringify(fsecureFile, null, 1);
/**
 * An entry of type 3 yields null rather than nothing, so five entries give five slots; the cast is
 * there because null is no `ItemPayload`. "7/34" becomes "07" and "2034". Card values that don't
 * fit are replaced by placeholders, such as sixteen zeros or "-", and kept as labelled lines in
 * the notes; the odd website address is kept there too. The drops pick colours, styles and
 * histories out of the list by prefix, because part of those names is computed, so this must run
 * after all entries are built.
 */
const fsecure: ImportFixture = {
	name: "F-Secure KEY FSK",
	source: "fsecure",
	filetype: "fsk",
	text: fsecureText,
	markers: fsk.list,
	payloads: [
		// "7" is integer-like and comes first; the others keep their file order
		item("Account", {
			title: "fsk-login-service",
			url: "https://fsk-login.example",
			username: "fsk-login-user",
			password: { value: "fsk-login-password" },
			notes: "fsk-login-notes",
			favorite: true,
			lastPasswordUpdate: now,
		}),
		card({
			name: "fsk-card-holder",
			cardName: "fsk-card-service",
			number: "5555555555554444",
			securityCode: "318",
			pinCode: "4719",
			expirationDateMonth: "07",
			expirationDateYear: "2034",
			favorite: true,
			notes: "fsk-card-notes",
		}),
		card({
			name: "Card Holder",
			cardName: "fsk-bad-service",
			number: "0000000000000000",
			securityCode: "",
			pinCode: "",
			expirationDateMonth: "-",
			expirationDateYear: "-",
			favorite: false,
			notes: [
				"fsk-bad-notes",
				"Card number: fsk-bad-number",
				`Card holder: ${LONG_USER}`,
				"Url: fsk-card-url",
				"Credit cvv: fsk-bad-cvv",
				"Pin code: fsk-bad-pin",
				"Credit expiry: fsk-bad-expiry",
			].join("\n"),
		}),
		item("Account", {
			title: "fsk-odd-service",
			url: "",
			username: "Username",
			password: { value: "fsk-odd-password" },
			notes: "Url: fsk odd url",
			favorite: false,
			lastPasswordUpdate: now,
		}),
		null,
	] as ItemPayload[],
	drops: [
		...drops(
			"colours, styles and password histories are not read",
			...fsk.list.filter((marker) =>
				/^(#fsk-color|fsk-style|fsk-history)/.test(marker),
			),
		),
		...drops(
			"an entry of another type is an empty slot",
			"fsk-other-service",
			"fsk-other-user",
			"fsk-other-notes",
		),
	],
};

// ---------------------------------------------------------------- Keeper
const kpr = markerList();
/**
 * Short form for the many calls below. It also wraps computed keys, so that custom field names are
 * tracked as well as their values.
 */
const k = kpr.mark;
/**
 * Marks the parts of a name as a side effect, so a prefix should be used once. With `middle` false
 * the member is absent, not undefined. The contact is the one record built that way, and its
 * expected first name is "keeper-contact-first " with a trailing space.
 */
const personName = (prefix: string, middle = true) => ({
	first: k(`${prefix}-first`),
	...(middle ? { middle: k(`${prefix}-middle`) } : {}),
	last: k(`${prefix}-last`),
});
/**
 * Months count from zero, so this is May 14, 1990 at midnight UTC. The payload expects "May 14,
 * 1990"; formatted in a time zone behind UTC, the same instant would read May 13. It is a number
 * that comes back as words, so it isn't a marker.
 */
const BIRTH = Date.UTC(1990, 4, 14);
/**
 * The passport's `$addressRef::1` names the uid of the address record, and the "KZX" expected as
 * its country comes from there, so the two uids must stay equal. The login's nested members cover
 * the dump rules: 0, false, an empty string and null are left out, while 1700000000000 is written
 * as "November 14, 2023".
 */
const keeperFile = {
	shared_folders: [
		{
			path: k("keeper-shared-path"),
			manage_users: true,
			permissions: [{ uid: k("keeper-permission-uid"), manage_users: true }],
		},
	],
	records: [
		{
			title: k("keeper-login-title"),
			uid: k("keeper-login-uid"),
			$type: "login",
			login: k("keeper-login-user"),
			password: k("keeper-login-password"),
			login_url: k("https://keeper-login.example"),
			notes: k("keeper-login-notes"),
			custom_fields: {
				"$oneTimeCode::1": k("keeper-login-otp"),
				[k("keeper-nested")]: {
					[k("keeper-nested-key")]: k("keeper-nested-value"),
					[k("keeper-nested-zero")]: 0,
					[k("keeper-nested-false")]: false,
				},
				"$url::1": [
					k("https://keeper-alt-1.example"),
					k("https://keeper-alt-2.example"),
				],
				[k("keeper-when")]: 1700000000000,
				[k("keeper-empty")]: "",
				[k("keeper-null")]: null,
			},
			folders: [
				{ folder: k("keeper-folder") },
				{ shared_folder: k("keeper-shared-folder"), can_edit: true },
			],
		},
		{
			title: k("keeper-photo-title"),
			uid: k("keeper-photo-uid"),
			$type: "photo",
			notes: k("keeper-photo-notes"),
		},
		{
			title: k("keeper-address-title"),
			uid: "keeper-address-uid",
			$type: "address",
			notes: k("keeper-address-notes"),
			custom_fields: {
				"$address::1": {
					street1: k("keeper-street-1"),
					street2: k("keeper-street-2"),
					city: k("keeper-city"),
					state: k("keeper-state"),
					zip: k("keeper-zip"),
					country: k("KZX"),
				},
			},
		},
		{
			title: k("keeper-bank-title"),
			$type: "bankAccount",
			login: k("keeper-bank-login"),
			login_url: k("https://keeper-bank.example"),
			password: k("keeper-bank-password"),
			notes: k("keeper-bank-notes"),
			custom_fields: {
				"$bankAccount::1": {
					accountType: k("keeper-bank-type"),
					otherType: k("keeper-bank-other"),
					accountNumber: k("KBA90817263"),
					routingNumber: k("KRT5521"),
				},
				"$name::1": personName("keeper-bank"),
				"$oneTimeCode::1": k("keeper-bank-otp"),
			},
		},
		{
			title: k("keeper-birth-title"),
			uid: k("keeper-birth-uid"),
			$type: "birthCertificate",
			notes: k("keeper-birth-notes"),
			custom_fields: {
				"$name::1": personName("keeper-birth"),
				"$birthDate::1": BIRTH,
			},
		},
		{
			title: k("keeper-db-title"),
			$type: "databaseCredentials",
			login: k("keeper-db-login"),
			password: k("keeper-db-password"),
			custom_fields: {
				"$text:type:1": k("keeper-db-kind"),
				"$host::1": {
					hostName: k("keeper-db-host"),
					port: k("keeper-db-port"),
				},
			},
		},
		{
			title: k("keeper-license-title"),
			$type: "softwareLicense",
			custom_fields: {
				"$licenseNumber::1": k("keeper-license-number"),
				"$expirationDate::1": Date.UTC(2025, 11, 31),
			},
		},
		{
			title: k("keeper-ssh-title"),
			$type: "sshKeys",
			login: k("keeper-ssh-login"),
			custom_fields: {
				"$keyPair::1": {
					publicKey: k("keeper-ssh-public"),
					privateKey: k("keeper-ssh-private"),
				},
			},
		},
		{
			title: k("keeper-card-title"),
			$type: "bankCard",
			notes: k("keeper-card-notes"),
			custom_fields: {
				"$paymentCard::1": {
					cardNumber: k("378282246310005"),
					cardExpirationDate: "11/2036",
					cardSecurityCode: k("6521"),
				},
				"$text:cardholderName:1": k("keeper-card-holder"),
				"$pinCode::1": k("3307"),
			},
		},
		{
			title: k("keeper-contact-title"),
			$type: "contact",
			notes: k("keeper-contact-notes"),
			custom_fields: {
				"$name::1": personName("keeper-contact", false),
				"$text:company:1": k("keeper-company"),
				"$email::1": k("keeper-contact@example.org"),
				"$phone::1": {
					number: k("keeper-phone-5550142"),
					region: k("keeper-phone-region"),
				},
			},
		},
		{
			title: k("keeper-dl-title"),
			$type: "driverLicense",
			notes: k("keeper-dl-notes"),
			custom_fields: {
				"$accountNumber:dlNumber:1": k("KDL48213"),
				"$name::1": personName("keeper-dl"),
				"$birthDate::1": Date.UTC(1985, 2, 14),
				"$expirationDate::1": Date.UTC(2028, 2, 14),
			},
		},
		{
			title: k("keeper-health-title"),
			$type: "healthInsurance",
			login: k("keeper-health-login"),
			login_url: k("https://keeper-health.example"),
			password: k("keeper-health-password"),
			notes: k("keeper-health-notes"),
			custom_fields: {
				"$accountNumber::1": k("KHI-77120"),
				"$name:insuredsName:1": personName("keeper-insured"),
			},
		},
		{
			title: k("keeper-ssn-title"),
			$type: "ssnCard",
			notes: k("keeper-ssn-notes"),
			custom_fields: {
				"$accountNumber:identityNumber:1": k("731946285"),
				"$name::1": personName("keeper-ssn"),
			},
		},
		{
			title: k("keeper-member-title"),
			$type: "membership",
			password: k("keeper-member-password"),
			notes: k("keeper-member-notes"),
			custom_fields: {
				"$accountNumber::1": k("keeper-member-number"),
				"$name::1": personName("keeper-member"),
			},
		},
		{
			title: k("keeper-file-title"),
			$type: "file",
			notes: k("keeper-file-notes"),
		},
		{
			title: k("keeper-enc-title"),
			$type: "encryptedNotes",
			notes: k("keeper-enc-notes"),
			custom_fields: {
				"$note::1": k("keeper-enc-text"),
				"$date::1": Date.UTC(2024, 9, 14),
			},
		},
		{
			title: k("keeper-passport-title"),
			$type: "passport",
			notes: k("keeper-passport-notes"),
			custom_fields: {
				"$accountNumber:passportNumber:1": k("KP1234567"),
				"$name::1": personName("keeper-passport"),
				"$birthDate::1": Date.UTC(1992, 0, 3),
				"$date:dateIssued:1": Date.UTC(2023, 7, 15),
				"$expirationDate::1": Date.UTC(2033, 6, 21),
			},
			references: { "$addressRef::1": ["keeper-address-uid"] },
		},
		{
			title: k("keeper-server-title"),
			$type: "serverCredentials",
			login: k("keeper-server-login"),
			password: k("keeper-server-password"),
			notes: k("keeper-server-notes"),
			custom_fields: {
				"$host::1": {
					hostName: k("keeper-server-host"),
					port: k("keeper-server-port"),
				},
			},
		},
	],
};
/**
 * Indents the block in the notes of the driver's license, health insurance, social security,
 * membership and passport records. Payloads are whole objects, so the exact width counts.
 * `blockOf(BLANK8, ["a"])` gives a newline, eight blanks and the heading, then an empty line,
 * eight blanks and "a".
 */
const BLANK8 = " ".repeat(8);
/**
 * Used for the bank account alone, whose block is indented two blanks deeper than the others.
 */
const BLANK10 = " ".repeat(10);
/** A "Non parsable fields" block as the file's reader sees it. */
const blockOf = (blanks: string, lines: string[]) =>
	`\n${blanks}Non parsable fields${lines.map((line) => `\n\n${blanks}${line}`).join("")}`;
/**
 * The expected counterpart of `personName` with a middle name: the same prefix gives the same
 * three texts, now behind labels. It marks nothing, as the file has already recorded them. Where
 * these lines stand in a block differs by record: the driver's license lists the birth date before
 * them, the passport after them.
 */
const names = (prefix: string) => [
	`First name: ${prefix}-first`,
	`Middle name: ${prefix}-middle`,
	`Last name: ${prefix}-last`,
];
/**
 * The 18 records give 16 payloads in file order, because photo and file records leave no slot,
 * unlike the null in the F-Secure fixture. Birth certificate, database, software license and SSH
 * records become notes that dump their members line by line, with "=>" after the name of a nested
 * object. Typed records put values they have no field for into the "Non parsable fields" block, or
 * lose them as listed under `drops`. Dates come out in two forms: ISO strings in date fields, long
 * dates in text.
 */
const keeper: ImportFixture = {
	name: "Keeper JSON",
	source: "keeper",
	filetype: "json",
	text: JSON.stringify(keeperFile),
	markers: kpr.list,
	payloads: [
		item("Account", {
			title: "keeper-login-title",
			username: "keeper-login-user",
			url: "https://keeper-login.example",
			password: { value: "keeper-login-password" },
			notes: [
				"keeper-login-notes",
				"",
				"$oneTimeCode::1: keeper-login-otp",
				"keeper-nested =>",
				"keeper-nested-key: keeper-nested-value",
				"$url::1 =>",
				"0: https://keeper-alt-1.example",
				"1: https://keeper-alt-2.example",
				"keeper-when: November 14, 2023",
				"",
			].join("\n"),
			lastPasswordUpdate: now,
		}),
		item("Address", {
			title: "keeper-address-title",
			addressLine1: "keeper-street-1",
			addressLine2: "keeper-street-2",
			city: "keeper-city",
			state: "keeper-state",
			postalCode: "keeper-zip",
			country: "KZX",
			notes: "keeper-address-notes",
		}),
		item("BankAccount", {
			title: "keeper-bank-title",
			number: "KBA90817263",
			routingInfo: "KRT5521",
			notes: `keeper-bank-notes\n\n${blockOf(BLANK10, [
				"Account type: keeper-bank-type",
				"Other type: keeper-bank-other",
				...names("keeper-bank"),
				"Login: keeper-bank-login",
				"Login url: https://keeper-bank.example",
				"Password: keeper-bank-password",
			])}`,
		}),
		item("Note", {
			title: "keeper-birth-title",
			text: [
				"title: keeper-birth-title",
				"uid: keeper-birth-uid",
				"$type: birthCertificate",
				"notes: keeper-birth-notes",
				"custom_fields =>",
				"$name::1 =>",
				"first: keeper-birth-first",
				"middle: keeper-birth-middle",
				"last: keeper-birth-last",
				"$birthDate::1: May 14, 1990",
				"",
			].join("\n"),
		}),
		item("Note", {
			title: "keeper-db-title",
			text: [
				"title: keeper-db-title",
				"$type: databaseCredentials",
				"login: keeper-db-login",
				"password: keeper-db-password",
				"custom_fields =>",
				"$text:type:1: keeper-db-kind",
				"$host::1 =>",
				"hostName: keeper-db-host",
				"port: keeper-db-port",
				"",
			].join("\n"),
		}),
		item("Note", {
			title: "keeper-license-title",
			text: [
				"title: keeper-license-title",
				"$type: softwareLicense",
				"custom_fields =>",
				"$licenseNumber::1: keeper-license-number",
				"$expirationDate::1: December 31, 2025",
				"",
			].join("\n"),
		}),
		item("Note", {
			title: "keeper-ssh-title",
			text: [
				"title: keeper-ssh-title",
				"$type: sshKeys",
				"login: keeper-ssh-login",
				"custom_fields =>",
				"$keyPair::1 =>",
				"publicKey: keeper-ssh-public",
				"privateKey: keeper-ssh-private",
				"",
			].join("\n"),
		}),
		card({
			cardName: "keeper-card-title",
			name: "keeper-card-holder",
			number: "378282246310005",
			securityCode: "6521",
			pinCode: "3307",
			expirationDateMonth: "11",
			expirationDateYear: "2036",
			notes: "keeper-card-notes",
		}),
		item("Identity", {
			title: "keeper-contact-title",
			firstName: "keeper-contact-first ",
			lastName: "keeper-contact-last",
			company: "keeper-company",
			email: "keeper-contact@example.org",
			phoneNumber: "keeper-phone-5550142",
			street: "-",
			notes: "keeper-contact-notes",
		}),
		item("DriverLicense", {
			title: "keeper-dl-title",
			number: "KDL48213",
			dateOfExpiry: "2028-03-14T00:00:00.000Z",
			notes: `keeper-dl-notes\n\n${blockOf(BLANK8, [
				"Birth date: March 14, 1985",
				...names("keeper-dl"),
			])}`,
		}),
		item("HealthInsurance", {
			title: "keeper-health-title",
			number: "KHI-77120",
			notes: `keeper-health-notes\n\n${blockOf(BLANK8, [
				"Login: keeper-health-login",
				"Login url: https://keeper-health.example",
				"Password: keeper-health-password",
				...names("keeper-insured"),
			])}`,
		}),
		item("SocialSecurityNumber", {
			title: "keeper-ssn-title",
			number: "731946285",
			notes: `keeper-ssn-notes\n\n${blockOf(BLANK8, names("keeper-ssn"))}`,
		}),
		item("Account", {
			title: "keeper-member-title",
			url: "",
			username: "keeper-member-number",
			password: { value: "keeper-member-password" },
			notes: `keeper-member-notes\n\n${blockOf(BLANK8, names("keeper-member"))}`,
			lastPasswordUpdate: now,
		}),
		item("Note", {
			title: "keeper-enc-title",
			text: "keeper-enc-notes\n\nkeeper-enc-text",
		}),
		item("Passport", {
			title: "keeper-passport-title",
			number: "KP1234567",
			dateOfIssue: "2023-08-15T00:00:00.000Z",
			dateOfExpiry: "2033-07-21T00:00:00.000Z",
			country: "KZX",
			notes: `keeper-passport-notes\n\n${blockOf(BLANK8, [
				...names("keeper-passport"),
				"Birth date: January 3, 1992",
			])}`,
		}),
		item("Account", {
			title: "keeper-server-title",
			url: "",
			username: "keeper-server-login",
			password: { value: "keeper-server-password" },
			notes: "keeper-server-notes",
			lastPasswordUpdate: now,
		}),
	],
	drops: [
		...drops(
			"folders and shared folders are not read",
			"keeper-shared-path",
			"keeper-permission-uid",
			"keeper-folder",
			"keeper-shared-folder",
		),
		...drops(
			"photo and file records are left out",
			"keeper-photo-title",
			"keeper-photo-uid",
			"keeper-photo-notes",
			"keeper-file-title",
			"keeper-file-notes",
		),
		...drops("a login's uid is not read", "keeper-login-uid"),
		...drops(
			"custom fields that are false, 0, empty or null are not dumped",
			"keeper-nested-zero",
			"keeper-nested-false",
			"keeper-empty",
			"keeper-null",
		),
		...drops(
			"custom fields a typed row does not read",
			"keeper-bank-otp",
			"keeper-phone-region",
			"keeper-server-host",
			"keeper-server-port",
		),
	],
};

/**
 * The files, markers and payloads are built once, when the module loads, and importers share the
 * same objects; `readonly` guards the array only at compile time. A fixture added here also needs
 * an adapter under its `source` in `pinnedJsonImportAdapters`.
 */
export const JSON_IMPORT_FIXTURES: readonly ImportFixture[] = [
	enpass,
	fsecure,
	keeper,
];
