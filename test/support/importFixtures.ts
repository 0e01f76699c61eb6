/**
 * Our own export files of the import sources, written from each source's documented layout:
 * the whole header line in order, unread columns included, a distinct marker in every cell.
 * Each fixture lists the payloads the adapter must make of it (whole objects) and the
 * markers it drops on purpose, with the reason.
 */
import type { ItemPayload } from "../../src/foundations/model/index.js";
import {
	createAppleKeychainImportAdapter,
	createBitwardenImportAdapter,
	createBrowserImportAdapter,
	createDashlaneImportAdapter,
	createLastpassImportAdapter,
	createOnePasswordImportAdapter,
	createRoboformImportAdapter,
	createSafeInCloudImportAdapter,
	type ImportAdapter,
} from "../../src/portability/import/index.js";

/** The pinned clock of the fixtures: 2031-03-31 22:30 UTC. */
export const FIXTURE_NOW = Date.UTC(2031, 2, 31, 22, 30);

/** The adapters of the fixtures' sources on the pinned clock, by source key. */
export function pinnedImportAdapters(): Record<string, ImportAdapter> {
	// Every adapter gets the same constant clock, so an expected `lastPasswordUpdate` can be
	// written as FIXTURE_NOW and whole payloads compared exactly.
	const clock = () => FIXTURE_NOW;
	// One adapter instance answers for three source keys, although the Firefox fixture has other
	// columns in another order than the Chrome and Edge ones.
	const browsers = createBrowserImportAdapter(clock);
	// Each key is the `source` of at least one fixture below; a fixture with a new source needs
	// its key here, or the lookup gives undefined.
	return {
		"1password": createOnePasswordImportAdapter(clock),
		applekeychain: createAppleKeychainImportAdapter(clock),
		chrome: browsers,
		edge: browsers,
		firefox: browsers,
		lastpass: createLastpassImportAdapter(clock),
		roboform: createRoboformImportAdapter(clock),
		dashlane: createDashlaneImportAdapter(clock),
		bitwarden: createBitwardenImportAdapter(clock),
		safeincloud: createSafeInCloudImportAdapter(clock),
	};
}

/**
 * One value of the file that is expected to be missing from the payloads in the form it was
 * written.
 */
export interface Drop {
	/**
	 * Must be spelled exactly as in the fixture's `markers`; for a CSV file that is the complete
	 * cell, line breaks included.
	 */
	marker: string;
	reason: string;
}

/**
 * `source` and `filetype` say how the text is to be imported, and `markers`, `payloads` and
 * `drops` say what must become of it. A marker is accounted for either by turning up in a payload
 * or by being listed as a drop, so a changed cell usually means changing two of these lists.
 */
export interface ImportFixture {
	name: string;
	/**
	 * A key of the record that pinnedImportAdapters returns.
	 */
	source: string;
	filetype: string;
	/**
	 * The complete file content, already serialised; changing `layout` afterwards does not change
	 * it.
	 */
	text: string;
	/** Every marker written into the file. */
	markers: string[];
	/**
	 * In file order, but not one for each row: a row may give no payload, and the Bitwarden CSV's
	 * single login row gives two.
	 */
	payloads: ItemPayload[];
	drops: Drop[];
	/** The layout a CSV fixture was written from. */
	layout?: CsvLayout;
}

/** One CSV cell, quoted where the cell needs it (or always). */
function csvCell(value: string, quoteAll: boolean): string {
	// Doubling the inner quotes keeps them apart from the closing one: a cell of chrome-pass,with
	// "quotes" is written as "chrome-pass,with ""quotes""". The semicolon is in the pattern
	// although the default delimiter is a comma, so cells also survive a layout that uses
	// semicolons. A cell that contains some other delimiter, such as a tab, is quoted only with
	// `quoteAll`.
	return quoteAll || /[",\r\n;]/.test(value)
		? `"${value.replaceAll('"', '""')}"`
		: value;
}

/**
 * Describes a CSV file before it is serialised. Rows are not checked against the header: the
 * RoboForm fixture relies on having one row longer and one shorter than its eight headings.
 */
export interface CsvLayout {
	header: string[];
	rows: string[][];
	/**
	 * Joins the lines only; line breaks inside a cell are written as they stand, so a file may mix
	 * both kinds.
	 */
	eol?: string;
	quoteAll?: boolean;
	delimiter?: string;
	/**
	 * When false, the last record ends at the end of the text, which is how a reader that waits
	 * for a line break would lose it.
	 */
	finalNewline?: boolean;
}

/**
 * Pure function of the layout: spreading a stored layout with another `delimiter` or `eol` gives
 * the same table in another dialect. Only an omitted or undefined option falls back to its
 * default, so an empty `eol` is taken literally.
 */
export function csvText({
	header,
	rows,
	eol = "\n",
	quoteAll = false,
	delimiter = ",",
	finalNewline = true,
}: CsvLayout): string {
	// The header passes through the same quoting as the rows, so `quoteAll` puts quotes around the
	// headings too. Nothing is padded or cut, and each row keeps its own number of cells.
	const lines = [header, ...rows].map((cells) =>
		cells.map((cell) => csvCell(cell, quoteAll)).join(delimiter),
	);
	// A header of a and b with one row of 1 and 2 gives "a,b\n1,2\n", or "a,b\n1,2" without the
	// final newline.
	return lines.join(eol) + (finalNewline ? eol : "");
}

/** A CSV fixture's text with the layout it was written from, to write it again otherwise. */
function csvFile(layout: CsvLayout): { text: string; layout: CsvLayout } {
	// Returned as a pair so that a fixture can spread it and cannot have a `text` that differs
	// from its `layout`. The JSON and XML fixtures set `text` directly and have no layout.
	return { text: csvText(layout), layout };
}

/**
 * Words that stand in a type column to say what kind of row it is. They are not distinct markers,
 * and "payment_card", for one, appears in neither the payloads nor the drops of its fixture. A new
 * type word belongs here, unless the fixture accounts for it like any other cell.
 */
const VOCABULARY = new Set([
	"payment_card",
	"address",
	"name",
	"passport",
	"login",
	"note",
]);
/**
 * Empty cells are left out because an empty string is contained in every text and would prove
 * nothing. Repeated cells stay repeated, and headings are not included, since only `rows` is
 * passed in.
 */
const cellsOf = (rows: string[][]) =>
	rows.flat().filter((cell) => cell !== "" && !VOCABULARY.has(cell));

/**
 * Adds nothing but the type, so every other expected property, even an empty `notes` or a false
 * `favorite`, has to be spelled out by the fixture.
 */
const account = (fields: Record<string, unknown>): ItemPayload => ({
	_meta: { type: "Account" },
	...fields,
});
const note = (fields: Record<string, unknown>): ItemPayload => ({
	_meta: { type: "Note" },
	...fields,
});
/**
 * The generic type is expected of every card here, including the Bitwarden one with brand "Visa"
 * and the SafeInCloud one with symbol "visa". A `type` in `fields` would override it, since the
 * spread comes last.
 */
const card = (fields: Record<string, unknown>): ItemPayload => ({
	_meta: { type: "CreditCard" },
	type: "generic-card",
	...fields,
});
const identity = (fields: Record<string, unknown>): ItemPayload => ({
	_meta: { type: "Identity" },
	...fields,
});
/**
 * Gives one entry for each marker under a shared reason, so two markers yield two drops; fixtures
 * with several reasons spread several calls into one array.
 */
export const drops = (reason: string, ...markers: string[]): Drop[] =>
	markers.map((marker) => ({ marker, reason }));

// ---------------------------------------------------------------- 1Password 8
const onePasswordRows = [
	[
		"op-title",
		"https://op-url.example/login\r\nhttps://op-url-second.example",
		"op-username",
		"op-password",
		"otpauth://totp/op?secret=OPTOTPSECRET",
		"op-favorite",
		"op-archived",
		"op-tags",
		"op-notes line 1\nop-notes line 2",
	],
	[
		"op-dropped-title",
		"https://op-dropped-url.example",
		"",
		"op-dropped-password",
		"",
		"",
		"",
		"",
		"op-dropped-notes",
	],
];
/**
 * The first row's address cell holds two lines, and only the text before the CRLF is expected as
 * `url`. The cell as a whole is one marker and so counts as dropped, although half of it survives.
 * In contrast, the line break in the notes is kept. The second row has an address and a password
 * but an empty username, and gives no payload at all.
 */
const onePassword: ImportFixture = {
	name: "1Password 8 CSV",
	source: "1password",
	filetype: "csv",
	...csvFile({
		header: [
			"Title",
			"Url",
			"Username",
			"Password",
			"OTPAuth",
			"Favorite",
			"Archived",
			"Tags",
			"Notes",
		],
		rows: onePasswordRows,
		quoteAll: true,
	}),
	markers: cellsOf(onePasswordRows),
	payloads: [
		account({
			title: "op-title",
			url: "https://op-url.example/login",
			username: "op-username",
			password: { value: "op-password" },
			notes: "op-notes line 1\nop-notes line 2",
			lastPasswordUpdate: FIXTURE_NOW,
		}),
	],
	drops: [
		...drops(
			"only the url's first line is kept",
			"https://op-url.example/login\r\nhttps://op-url-second.example",
		),
		...drops(
			"one-time passwords, favourites, archive flags and tags are not read",
			"otpauth://totp/op?secret=OPTOTPSECRET",
			"op-favorite",
			"op-archived",
			"op-tags",
		),
		...drops(
			"a row without username or e-mail is not imported",
			"op-dropped-title",
			"https://op-dropped-url.example",
			"op-dropped-password",
			"op-dropped-notes",
		),
	],
};

// ---------------------------------------------------------------- Apple
const appleRows = [
	[
		"apple-title (apple-user)",
		"https://apple-url.example/",
		"apple-user",
		"apple-password",
		"apple-notes\nsecond line",
		"otpauth://totp/Apple:apple-user?secret=APPLETOTPSECRET&issuer=Apple",
	],
	[
		"apple-bare-title",
		"https://apple-bare.example/",
		"apple-bare-user",
		"apple-bare-password",
		"",
		"APPLEBARESECRET",
	],
];
/**
 * The two rows cover both forms of the OTPAuth column: a URI, from which only the `secret`
 * parameter becomes `totpKey`, and a bare secret, which is taken unchanged. Only the URI is listed
 * as dropped, because the bare cell turns up whole in its payload. The empty notes cell is
 * expected as an empty string rather than a missing key. Without the final newline, the last
 * secret stands at the very end of the text.
 */
const apple: ImportFixture = {
	name: "Apple Passwords CSV",
	source: "applekeychain",
	filetype: "csv",
	...csvFile({
		header: ["Title", "URL", "Username", "Password", "Notes", "OTPAuth"],
		rows: appleRows,
		finalNewline: false,
	}),
	markers: cellsOf(appleRows),
	payloads: [
		account({
			title: "apple-title (apple-user)",
			url: "https://apple-url.example/",
			username: "apple-user",
			password: { value: "apple-password" },
			notes: "apple-notes\nsecond line",
			totpKey: "APPLETOTPSECRET",
			favorite: false,
			lastPasswordUpdate: FIXTURE_NOW,
		}),
		account({
			title: "apple-bare-title",
			url: "https://apple-bare.example/",
			username: "apple-bare-user",
			password: { value: "apple-bare-password" },
			notes: "",
			totpKey: "APPLEBARESECRET",
			favorite: false,
			lastPasswordUpdate: FIXTURE_NOW,
		}),
	],
	drops: drops(
		"the otpauth URI is reduced to its secret",
		"otpauth://totp/Apple:apple-user?secret=APPLETOTPSECRET&issuer=Apple",
	),
};

// ---------------------------------------------------------------- browsers
const chromeRows = [
	[
		"chrome-name",
		"https://chrome-url.example/",
		"chrome-user",
		'chrome-pass,with "quotes"',
		"chrome-note, two\r\nlines",
	],
	[
		"",
		"android://chrome-hash==@com.example.app/",
		"chrome-app-user",
		"chrome-app-pass",
		"",
	],
];
/**
 * The three numbers are column positions, since the browsers order their columns differently: 1,
 * 2, 3 for the Chrome layout and 0, 1, 2 for Firefox. Cells are copied verbatim, so the expected
 * password keeps its comma and quotes and the android address is not rewritten. Each row must give
 * exactly one account.
 */
const browserPayloads = (
	rows: string[][],
	url: number,
	user: number,
	pass: number,
) =>
	rows.map((row) =>
		account({
			url: row[url],
			username: row[user],
			password: { value: row[pass] },
			lastPasswordUpdate: FIXTURE_NOW,
		}),
	);
/**
 * Chrome and Edge share the rows and differ only in `source` and `name`. The first note cell
 * contains a CRLF while CRLF also ends the records, so a reader that splits the text at line
 * breaks before handling quotes would cut that row in two. The second row has no name and still
 * becomes an account.
 */
const chromeLike = (source: string, name: string): ImportFixture => ({
	name,
	source,
	filetype: "csv",
	...csvFile({
		header: ["name", "url", "username", "password", "note"],
		rows: chromeRows,
		eol: "\r\n",
	}),
	markers: cellsOf(chromeRows),
	payloads: browserPayloads(chromeRows, 1, 2, 3),
	drops: drops(
		"browser imports carry no title or notes",
		"chrome-name",
		"chrome-note, two\r\nlines",
	),
});
/**
 * The three times differ in their last digit, which keeps them distinct as markers.
 */
const firefoxRows = [
	[
		"https://firefox-url.example",
		"firefox-user",
		"firefox-pass",
		"firefox-realm",
		"https://firefox-form.example",
		"{firefox-guid}",
		"1700000000001",
		"1700000000002",
		"1700000000003",
	],
];
/**
 * The expected `lastPasswordUpdate` is the pinned clock, not the file's own timePasswordChanged of
 * 1700000000003, which is why that value is among the drops. Quoting every cell, headings
 * included, also sets this file apart from the Chrome one.
 */
const firefox: ImportFixture = {
	name: "Firefox CSV",
	source: "firefox",
	filetype: "csv",
	...csvFile({
		header: [
			"url",
			"username",
			"password",
			"httpRealm",
			"formActionOrigin",
			"guid",
			"timeCreated",
			"timeLastUsed",
			"timePasswordChanged",
		],
		rows: firefoxRows,
		quoteAll: true,
		eol: "\r\n",
		finalNewline: false,
	}),
	markers: cellsOf(firefoxRows),
	payloads: browserPayloads(firefoxRows, 0, 1, 2),
	drops: drops(
		"Firefox's realm, form, id and time columns are not read",
		"firefox-realm",
		"https://firefox-form.example",
		"{firefox-guid}",
		"1700000000001",
		"1700000000002",
		"1700000000003",
	),
};

// ---------------------------------------------------------------- LastPass
const lastpassRows = [
	[
		"https://lastpass-url.example",
		"lastpass-user",
		"lastpass-pass",
		"LASTPASSTOTP",
		"lastpass-extra\nline two",
		"lastpass-name",
		"lastpass-group\\sub",
		"lastpass-fav-1",
	],
	[
		"http://sn",
		"",
		"",
		"",
		"NoteType:Credit Card\nNumber:lastpass-note-number",
		"lastpass-note-name",
		"lastpass-note-group",
		"lastpass-fav-0",
	],
];
const lastpass = (filetype: string): ImportFixture => ({
	name: `LastPass CSV as ${filetype}`,
	source: "lastpass",
	filetype,
	...csvFile({
		header: [
			"url",
			"username",
			"password",
			"totp",
			"extra",
			"name",
			"grouping",
			"fav",
		],
		rows: lastpassRows,
	}),
	markers: cellsOf(lastpassRows),
	payloads: [
		account({
			title: "lastpass-name",
			url: "https://lastpass-url.example",
			username: "lastpass-user",
			password: { value: "lastpass-pass" },
			notes: "lastpass-extra\nline two",
			lastPasswordUpdate: FIXTURE_NOW,
		}),
	],
	drops: [
		...drops(
			"the totp, grouping and fav columns are not read",
			"LASTPASSTOTP",
			"lastpass-group\\sub",
			"lastpass-fav-1",
		),
		...drops(
			"a row without url or username (a secure note) is not imported",
			"http://sn",
			"NoteType:Credit Card\nNumber:lastpass-note-number",
			"lastpass-note-name",
			"lastpass-note-group",
			"lastpass-fav-0",
		),
	],
});

// ---------------------------------------------------------------- RoboForm
const roboformHeader = [
	"Name",
	"Url",
	"MatchUrl",
	"Login",
	"Pwd",
	"Note",
	"Folder",
	"RfFieldsV2",
];
/**
 * Three kinds of row: a login, a note with only a name and text, and a bookmark with a match
 * address but no Url or Login. The first has nine cells under eight headings, because its second
 * custom field spills past RfFieldsV2. The commas inside those fields are quoted by csvCell, so
 * the extra cell comes from the row itself. The second row has seven cells and stops before
 * RfFieldsV2.
 */
const roboformRows = [
	[
		"rf-name",
		"https://rf-url.example/",
		"https://rf-match.example/",
		"rf-login",
		"rf-pwd",
		"rf-note",
		"/rf-folder",
		"User ID$,,,txt,rf-login",
		"Password$,,,pwd,rf-pwd",
	],
	["rf-safe-note", "", "", "", "", "rf-safe-note-text", ""],
	[
		"rf-bookmark",
		"",
		"https://rf-bookmark-match.example/",
		"",
		"",
		"rf-bookmark-note",
		"/rf-bookmark-folder",
		"rf-bookmark-field",
	],
];
/**
 * The note row keeps just its name and text, while the bookmark becomes a note that lists its
 * filled columns as "Heading: value" lines in header order. Its empty Url, Login and Pwd leave no
 * line, and each line ends with a newline, the last one too. So the folder and custom field
 * survive for the bookmark but are dropped for the account.
 */
const roboform: ImportFixture = {
	name: "RoboForm CSV with spilled custom fields",
	source: "roboform",
	filetype: "csv",
	...csvFile({ header: roboformHeader, rows: roboformRows }),
	markers: cellsOf(roboformRows),
	payloads: [
		account({
			title: "rf-name",
			url: "https://rf-url.example/",
			username: "rf-login",
			password: { value: "rf-pwd" },
			notes: "rf-note",
			lastPasswordUpdate: FIXTURE_NOW,
		}),
		note({ title: "rf-safe-note", text: "rf-safe-note-text" }),
		note({
			title: "rf-bookmark",
			text: "Name: rf-bookmark\nMatchUrl: https://rf-bookmark-match.example/\nNote: rf-bookmark-note\nFolder: /rf-bookmark-folder\nRfFieldsV2: rf-bookmark-field\n",
		}),
	],
	drops: drops(
		"an account's match url, folder and custom fields are not read",
		"https://rf-match.example/",
		"/rf-folder",
		"User ID$,,,txt,rf-login",
		"Password$,,,pwd,rf-pwd",
	),
};

// ---------------------------------------------------------------- Dashlane
const dashlaneCredentialRows = [
	[
		"",
		"dl-user-2",
		"dl-user-3",
		"dl-title",
		"dl-password",
		"dl-note",
		"https://dl-url.example",
		"dl-category",
		"DLOTPSECRET",
	],
];
/**
 * With the first username column empty, the expected username comes from `username2`; that value
 * is still repeated in the notes. The notes start with the note column and then list the other
 * filled columns that have no property of their own. This is why nothing is dropped here, not even
 * the one-time password secret.
 */
const dashlaneCredentials: ImportFixture = {
	name: "Dashlane credentials CSV",
	source: "dashlane",
	filetype: "csv",
	...csvFile({
		header: [
			"username",
			"username2",
			"username3",
			"title",
			"password",
			"note",
			"url",
			"category",
			"otpSecret",
		],
		rows: dashlaneCredentialRows,
	}),
	markers: cellsOf(dashlaneCredentialRows),
	payloads: [
		account({
			title: "dl-title",
			url: "https://dl-url.example",
			username: "dl-user-2",
			password: { value: "dl-password" },
			lastPasswordUpdate: FIXTURE_NOW,
			notes:
				"note: dl-note\nusername2: dl-user-2\nusername3: dl-user-3\ncategory: dl-category\notpSecret: DLOTPSECRET\n",
		}),
	],
	drops: [],
};
/**
 * Cards and bank accounts share this header, so each kind of row leaves the other kind's columns
 * empty.
 */
const paymentsHeader = [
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
	"note",
];
/**
 * In the bank row "dl-bank-type" fills both the type and the country column. The expected note
 * carries it once, as its title, and has no line for either column, so this row does not show
 * which of the two the title is taken from.
 */
const paymentRows = [
	[
		"payment_card",
		"dl-card-name",
		"dl-card-holder",
		"4111111111111111",
		"123",
		"04",
		"2031",
		"",
		"",
		"dl-card-country",
		"dl-card-bank",
		"dl-card-note",
	],
	[
		"dl-bank-type",
		"dl-bank-name",
		"dl-bank-holder",
		"",
		"",
		"",
		"",
		"dl-routing",
		"dl-account-number",
		"dl-bank-type",
		"dl-bank-issuer",
		"",
	],
];
/**
 * The card's `name` comes from account_name and not from the holder, who is dropped. Month and
 * year stay strings, so "04" keeps its leading zero. The bank row has no payload type of its own:
 * it becomes a note with one line for each remaining filled column, and the empty card columns
 * leave none.
 */
const dashlanePayments: ImportFixture = {
	name: "Dashlane payments CSV",
	source: "dashlane",
	filetype: "csv",
	...csvFile({ header: paymentsHeader, rows: paymentRows }),
	markers: cellsOf(paymentRows),
	payloads: [
		card({
			name: "dl-card-name",
			number: "4111111111111111",
			securityCode: "123",
			expirationDateMonth: "04",
			expirationDateYear: "2031",
			notes: "dl-card-note",
		}),
		note({
			title: "dl-bank-type",
			text: "account_name: dl-bank-name\naccount_holder: dl-bank-holder\nrouting_number: dl-routing\naccount_number: dl-account-number\nissuing_bank: dl-bank-issuer\n",
		}),
	],
	drops: [
		...drops(
			"a payment card's holder, country and bank are not read",
			"dl-card-holder",
			"dl-card-country",
			"dl-card-bank",
		),
	],
};
/**
 * Cells are matched to these headings by position, so a heading inserted here needs a cell at the
 * same place in both rows below.
 */
const personalHeader = [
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
];
/**
 * The address row fills every column, which gives each unread one a marker that has to be
 * explained. The name row is nearly empty and shows that blank columns leave no trace in the note.
 */
const personalRows = [
	[
		"address",
		"dl-addr-title",
		"dl-addr-first",
		"dl-addr-middle",
		"dl-addr-last",
		"dl-addr-login",
		"1980-01-02",
		"dl-addr-birthplace",
		"dl-addr@example.com",
		"dl-addr-email-type",
		"dl-addr-item",
		"+15550100",
		"dl-addr-street 1",
		"dl-addr-country",
		"dl-addr-state",
		"dl-addr-city",
		"dl-addr-zip",
		"dl-addr-recipient",
		"dl-addr-building",
		"dl-addr-apartment",
		"dl-addr-floor",
		"dl-addr-door",
		"dl-addr-job",
		"https://dl-addr.example",
	],
	[
		"name",
		"dl-name-title",
		"dl-name-first",
		"",
		"dl-name-last",
		"",
		"",
		"",
		"",
		"",
		"dl-name-item",
		"",
		"",
		"",
		"",
		"",
		"",
		"",
		"",
		"",
		"",
		"",
		"",
		"",
	],
];
/**
 * The identity's title comes from item_name, while the column called title is dropped; state
 * becomes `region` and address becomes `street`. Recipient, building, apartment, floor, door code,
 * job title and url have no property and are kept as lines in the notes. The name row becomes a
 * note without a `title` key, and its text lists every filled column, starting with the type
 * itself.
 */
const dashlanePersonal: ImportFixture = {
	name: "Dashlane personal info CSV",
	source: "dashlane",
	filetype: "csv",
	...csvFile({ header: personalHeader, rows: personalRows }),
	markers: cellsOf(personalRows),
	payloads: [
		identity({
			title: "dl-addr-item",
			phoneNumber: "+15550100",
			street: "dl-addr-street 1",
			country: "dl-addr-country",
			region: "dl-addr-state",
			city: "dl-addr-city",
			zip: "dl-addr-zip",
			notes:
				"address_recipient: dl-addr-recipient\naddress_building: dl-addr-building\naddress_apartment: dl-addr-apartment\naddress_floor: dl-addr-floor\naddress_door_code: dl-addr-door\njob_title: dl-addr-job\nurl: https://dl-addr.example\n",
		}),
		note({
			text: "type: name\ntitle: dl-name-title\nfirst_name: dl-name-first\nlast_name: dl-name-last\nitem_name: dl-name-item\n",
		}),
	],
	drops: drops(
		"an address's title, names, login, birth, e-mail columns are not read",
		"dl-addr-title",
		"dl-addr-first",
		"dl-addr-middle",
		"dl-addr-last",
		"dl-addr-login",
		"1980-01-02",
		"dl-addr-birthplace",
		"dl-addr@example.com",
		"dl-addr-email-type",
	),
};
/**
 * The type word "passport" is in VOCABULARY, so it is no marker, even though it does appear in the
 * expected text.
 */
const idsRows = [
	[
		"passport",
		"DLPASS123",
		"dl-id-name",
		"2020-01-01",
		"2030-01-01",
		"dl-id-place",
		"",
	],
];
/**
 * All filled columns go into the text of an untitled note, the type first; the name column is a
 * line like the others and does not become the title. The empty state column leaves no line. As
 * everything is listed, there are no drops.
 */
const dashlaneIds: ImportFixture = {
	name: "Dashlane ids CSV",
	source: "dashlane",
	filetype: "csv",
	...csvFile({
		header: [
			"type",
			"number",
			"name",
			"issue_date",
			"expiration_date",
			"place_of_issue",
			"state",
		],
		rows: idsRows,
	}),
	markers: cellsOf(idsRows),
	payloads: [
		note({
			text: "type: passport\nnumber: DLPASS123\nname: dl-id-name\nissue_date: 2020-01-01\nexpiration_date: 2030-01-01\nplace_of_issue: dl-id-place\n",
		}),
	],
	drops: [],
};
/**
 * The line break forces quotes around the second cell even without `quoteAll`, so one file mixes
 * quoted and bare cells.
 */
const secureNoteRows = [["dl-sn-title", "dl-sn-note\nline two"]];
/**
 * The five Dashlane fixtures share one source and file type, so the text alone can tell an adapter
 * which of the exports it has been given.
 */
const dashlaneSecureNotes: ImportFixture = {
	name: "Dashlane secure notes CSV",
	source: "dashlane",
	filetype: "csv",
	...csvFile({ header: ["title", "note"], rows: secureNoteRows }),
	markers: cellsOf(secureNoteRows),
	payloads: [note({ title: "dl-sn-title", text: "dl-sn-note\nline two" })],
	drops: [],
};

// ---------------------------------------------------------------- Bitwarden CSV
const bitwardenRows = [
	[
		"bw-folder",
		"bw-favorite",
		"login",
		"bw-name",
		"bw-notes",
		"bw-field: bw-field-value",
		"bw-reprompt",
		"https://bw-one.example,https://bw-two.example",
		"bw-user",
		"bw-pass",
		"BWTOTPSECRET",
	],
	[
		"bw-note-folder",
		"",
		"note",
		"bw-note-name",
		"bw-note-notes",
		"",
		"",
		"",
		"",
		"",
		"",
	],
];
/**
 * One login row with two addresses in a single cell must give two accounts that differ only in
 * `url`, in the order of the addresses. The cell contains a comma, so it is quoted in the file and
 * must be split only after the CSV is read. As a marker it counts as dropped, because no payload
 * holds it whole. The note row is skipped here, while the JSON export's note is imported.
 */
const bitwardenCsv: ImportFixture = {
	name: "Bitwarden CSV",
	source: "bitwarden",
	filetype: "csv",
	...csvFile({
		header: [
			"folder",
			"favorite",
			"type",
			"name",
			"notes",
			"fields",
			"reprompt",
			"login_uri",
			"login_username",
			"login_password",
			"login_totp",
		],
		rows: bitwardenRows,
		eol: "\r\n",
		finalNewline: false,
	}),
	markers: cellsOf(bitwardenRows),
	payloads: ["https://bw-one.example", "https://bw-two.example"].map((url) =>
		account({
			title: "bw-name",
			url,
			username: "bw-user",
			password: { value: "bw-pass" },
			notes: "bw-notes",
			lastPasswordUpdate: FIXTURE_NOW,
		}),
	),
	drops: [
		...drops(
			"folders, favourites, custom fields, reprompt and TOTP are not read from CSV",
			"bw-folder",
			"bw-favorite",
			"bw-field: bw-field-value",
			"bw-reprompt",
			"BWTOTPSECRET",
		),
		...drops(
			"the addresses are split at the comma",
			"https://bw-one.example,https://bw-two.example",
		),
		...drops(
			"rows other than logins are not imported from CSV",
			"bw-note-folder",
			"bw-note-name",
			"bw-note-notes",
		),
	],
};

// ---------------------------------------------------------------- Bitwarden JSON
const bitwardenJsonFile = {
	encrypted: false,
	folders: [{ id: "bw-folder-id", name: "bw-json-folder" }],
	items: [
		{
			id: "bw-login-id",
			organizationId: null,
			folderId: "bw-folder-id",
			type: 1,
			reprompt: 0,
			name: "bw-json-login",
			notes: "bw-json-login-notes",
			favorite: true,
			fields: [
				{ name: "bw-json-field", value: "bw-json-field-value", type: 0 },
			],
			login: {
				uris: [
					{ match: null, uri: "https://bw-json-one.example" },
					{ match: null, uri: "https://bw-json-two.example" },
				],
				username: "bw-json-user",
				password: "bw-json-pass",
				totp: "otpauth://totp/bw?secret=BWJSONTOTP",
			},
			collectionIds: null,
		},
		{
			id: "bw-note-id",
			type: 2,
			name: "bw-json-note",
			notes: "bw-json-note-text",
			secureNote: { type: 0 },
		},
		{
			id: "bw-card-id",
			type: 3,
			name: "bw-json-card",
			notes: "bw-json-card-notes",
			card: {
				cardholderName: "bw-json-holder",
				brand: "Visa",
				number: "5555555555554444",
				expMonth: "3",
				expYear: "2032",
				code: "456",
			},
		},
		{
			id: "bw-identity-id",
			type: 4,
			name: "bw-json-identity",
			notes: "bw-json-identity-notes",
			identity: {
				title: "Dr",
				firstName: "bw-json-first",
				middleName: "bw-json-middle",
				lastName: "bw-json-last",
				address1: "",
				address2: "bw-json-street-2",
				address3: "bw-json-street-3",
				city: "bw-json-city",
				state: "bw-json-state",
				postalCode: "bw-json-zip",
				country: "bw-json-country",
				company: "bw-json-company",
				email: "bw-json@example.com",
				phone: "bw-json-phone",
				ssn: "bw-json-ssn",
				username: "bw-json-identity-user",
				passportNumber: "bw-json-passport",
				licenseNumber: "bw-json-license",
			},
		},
	],
};
/**
 * The markers are written by hand, as there are no rows to collect them from; a value added to the
 * object is covered only once it is listed here too. Ids, the brand, the title "Dr" and the month
 * are not in the list. The month changes on the way, from "3" to "03", while the year stays
 * "2032". The identity's street comes from address2, because address1 is empty. Unlike in the CSV
 * export, a login with two addresses gives one account, with the first of them.
 */
const bitwardenJson: ImportFixture = {
	name: "Bitwarden JSON",
	source: "bitwarden",
	filetype: "json",
	text: JSON.stringify(bitwardenJsonFile, null, 2),
	markers: [
		"bw-json-folder",
		"bw-json-login",
		"bw-json-login-notes",
		"bw-json-field-value",
		"https://bw-json-one.example",
		"https://bw-json-two.example",
		"bw-json-user",
		"bw-json-pass",
		"otpauth://totp/bw?secret=BWJSONTOTP",
		"bw-json-note",
		"bw-json-note-text",
		"bw-json-card",
		"bw-json-card-notes",
		"bw-json-holder",
		"5555555555554444",
		"456",
		"2032",
		"bw-json-identity",
		"bw-json-identity-notes",
		"bw-json-first",
		"bw-json-middle",
		"bw-json-last",
		"bw-json-street-2",
		"bw-json-street-3",
		"bw-json-city",
		"bw-json-state",
		"bw-json-zip",
		"bw-json-country",
		"bw-json-company",
		"bw-json@example.com",
		"bw-json-phone",
		"bw-json-ssn",
		"bw-json-identity-user",
		"bw-json-passport",
		"bw-json-license",
	],
	payloads: [
		account({
			title: "bw-json-login",
			url: "https://bw-json-one.example",
			username: "bw-json-user",
			password: { value: "bw-json-pass" },
			notes: "bw-json-login-notes",
			lastPasswordUpdate: FIXTURE_NOW,
		}),
		note({ title: "bw-json-note", text: "bw-json-note-text" }),
		card({
			name: "bw-json-card",
			cardName: "bw-json-holder",
			number: "5555555555554444",
			securityCode: "456",
			expirationDateMonth: "03",
			expirationDateYear: "2032",
			notes: "bw-json-card-notes",
		}),
		identity({
			title: "bw-json-identity",
			firstName: "bw-json-first",
			lastName: "bw-json-last",
			country: "bw-json-country",
			city: "bw-json-city",
			company: "bw-json-company",
			email: "bw-json@example.com",
			zip: "bw-json-zip",
			phoneNumber: "bw-json-phone",
			street: "bw-json-street-2",
			notes: "bw-json-identity-notes",
		}),
	],
	drops: [
		...drops(
			"folders, custom fields and TOTP are not read",
			"bw-json-folder",
			"bw-json-field-value",
			"otpauth://totp/bw?secret=BWJSONTOTP",
		),
		...drops(
			"only a login's first address is read",
			"https://bw-json-two.example",
		),
		...drops(
			"an identity's middle name, state, later address lines, SSN, username, passport and licence are not read",
			"bw-json-middle",
			"bw-json-state",
			"bw-json-street-3",
			"bw-json-ssn",
			"bw-json-identity-user",
			"bw-json-passport",
			"bw-json-license",
		),
	],
};

// ---------------------------------------------------------------- SafeInCloud CSV
const sicRows = [
	[
		"sic-title",
		"sic-login",
		"sic-password",
		"https://sic-url.example",
		"sic-notes",
		"SICOTPSECRET",
	],
	["sic-card-title", "", "sic-card-password", "", "sic-card-notes", ""],
];
/**
 * The second row has neither login nor address and becomes a note whose text lists all six
 * columns. Here empty ones are kept as well: "Login: " stands with nothing after the space, unlike
 * in the RoboForm and Dashlane notes. The title is therefore both the note's title and the first
 * line of its text. The one-time password is dropped for the account only; in a note it would have
 * its own line.
 */
const safeInCloudCsv: ImportFixture = {
	name: "SafeInCloud CSV",
	source: "safeincloud",
	filetype: "csv",
	...csvFile({
		header: ["Title", "Login", "Password", "URL", "Notes", "OTP"],
		rows: sicRows,
		quoteAll: true,
	}),
	markers: cellsOf(sicRows),
	payloads: [
		account({
			title: "sic-title",
			url: "https://sic-url.example",
			username: "sic-login",
			password: { value: "sic-password" },
			notes: "sic-notes",
			lastPasswordUpdate: FIXTURE_NOW,
		}),
		note({
			title: "sic-card-title",
			text: "Title: sic-card-title\nLogin: \nPassword: sic-card-password\nURL: \nNotes: sic-card-notes\nOTP: \n",
		}),
	],
	drops: drops(
		"an account's one-time password column is not read",
		"SICOTPSECRET",
	),
};

// ---------------------------------------------------------------- SafeInCloud XML
const safeInCloudXmlText = `<?xml version="1.0" encoding="utf-8"?>
<database>
  <label name="sic-label" id="1" type="web_accounts"/>
  <card title="sic-template" id="10" template="true">
    <field name="Login" type="login"/>
    <field name="Password" type="password"/>
    <field name="Website" type="website"/>
  </card>
  <card title="sic-note-title" id="11" type="note"><label_id>1</label_id><notes>sic-note-text</notes></card>
  <card title="sic-account-title" id="12" symbol="web">
    <field name="Login" type="login">sic-xml-login</field>
    <field name="Password" type="password">sic-xml-password</field>
    <field name="Website" type="website">https://sic-xml.example</field>
    <field name="One-time password" type="one_time_password">SICXMLOTP</field>
    <notes>sic-account-notes</notes>
    <label_id>1</label_id>
  </card>
  <card title="sic-card-title" id="13" symbol="visa">
    <field name="Number" type="number">4012888888881881</field>
    <field name="Owner" type="text">sic-card-owner</field>
    <field name="Expires" type="expiry">09/33</field>
    <field name="CVV" type="pin">789</field>
    <field name="PIN" type="pin">4321</field>
    <field name="Bank phone" type="phone">sic-card-phone</field>
    <notes>sic-card-notes</notes>
  </card>
  <card title="sic-other-title" id="14">
    <field name="sic-other-label" type="text">sic-other-value</field>
    <field name="sic-empty-label" type="text"></field>
    <notes>sic-other-notes</notes>
  </card>
</database>
`;
/**
 * For the account the first three fields count, so the one-time password in fourth place is lost.
 * For the payment card the first five count: the owner becomes `name`, the card's title becomes
 * `cardName`, and 09/33 is split into month "09" and year "2033". That date is not a marker, since
 * no payload holds it in one piece. The card's `notes` is expected empty although the file has
 * some, whereas the account keeps its notes. The last card becomes a note with a line for its one
 * filled field.
 */
const safeInCloudXml: ImportFixture = {
	name: "SafeInCloud XML",
	source: "safeincloud",
	filetype: "xml",
	text: safeInCloudXmlText,
	markers: [
		"sic-label",
		"sic-template",
		"sic-note-title",
		"sic-note-text",
		"sic-account-title",
		"sic-xml-login",
		"sic-xml-password",
		"https://sic-xml.example",
		"SICXMLOTP",
		"sic-account-notes",
		"sic-card-title",
		"4012888888881881",
		"sic-card-owner",
		"789",
		"4321",
		"sic-card-phone",
		"sic-card-notes",
		"sic-other-title",
		"sic-other-label",
		"sic-other-value",
		"sic-empty-label",
		"sic-other-notes",
	],
	payloads: [
		note({ title: "sic-note-title", text: "sic-note-text" }),
		account({
			title: "sic-account-title",
			username: "sic-xml-login",
			password: { value: "sic-xml-password" },
			url: "https://sic-xml.example",
			lastPasswordUpdate: FIXTURE_NOW,
			notes: "sic-account-notes",
		}),
		card({
			number: "4012888888881881",
			name: "sic-card-owner",
			cardName: "sic-card-title",
			securityCode: "789",
			pinCode: "4321",
			notes: "",
			expirationDateMonth: "09",
			expirationDateYear: "2033",
		}),
		note({
			title: "sic-other-title",
			text: "sic-other-label: sic-other-value\n",
		}),
	],
	drops: [
		...drops("labels are not read", "sic-label"),
		...drops("templates are skipped", "sic-template"),
		...drops("an account's fields past the third are not read", "SICXMLOTP"),
		...drops(
			"a card's fields past the fifth and its notes are not read",
			"sic-card-phone",
			"sic-card-notes",
		),
		...drops(
			"other cards list their filled fields only, without their notes",
			"sic-empty-label",
			"sic-other-notes",
		),
	],
};

/**
 * A fixture defined above takes part only when it is listed here. The browser and LastPass
 * functions are called once per variant, so those entries are separate objects that may share the
 * same row arrays. `readonly` protects the list at compile time but not the fixtures in it: a test
 * that changes a payload changes it for whatever reads the same module afterwards, so copy before
 * editing.
 */
export const IMPORT_FIXTURES: readonly ImportFixture[] = [
	onePassword,
	apple,
	chromeLike("chrome", "Chrome CSV"),
	chromeLike("edge", "Edge CSV"),
	firefox,
	lastpass("csv"),
	lastpass("txt"),
	roboform,
	dashlaneCredentials,
	dashlanePayments,
	dashlanePersonal,
	dashlaneIds,
	dashlaneSecureNotes,
	bitwardenCsv,
	bitwardenJson,
	safeInCloudCsv,
	safeInCloudXml,
];
