/**
 * Our own export files of the XML and text import sources (KeePass 2, Sticky Password,
 * Kaspersky Password Manager), written from each source's documented layout with a distinct
 * marker in every value the file holds. Each lists the payloads its adapter must make of it
 * (whole objects) and the markers it drops on purpose, with the reason. A marker stands in
 * the file as it is or inside a longer value (XML escapes around it are decoded on reading).
 */
import type { ItemPayload } from "../../src/foundations/model/index.js";
import {
	BankAccountRoleTypeNoteKeyMap,
	CreditCardRoleTypeNoteKeyMap,
	createKasperskyImportAdapter,
	createKeepassImportAdapter,
	createStickyPasswordImportAdapter,
	IdentityRoleTypeNoteKeyMap,
	type ImportAdapter,
} from "../../src/portability/import/index.js";
import {
	type Drop,
	FIXTURE_NOW,
	type ImportFixture,
} from "./importFixtures.js";

/** The adapters of these fixtures' sources on the fixtures' pinned clock. */
export function pinnedXmlTextImportAdapters(): Record<string, ImportAdapter> {
	// A fixed clock, because the adapters put the current time into lastPasswordUpdate and the
	// payloads below are compared as whole objects. With the real time no expected account could
	// match.
	const clock = () => FIXTURE_NOW;
	// The keys are the same strings as the `source` of the fixtures below, so a fixture's adapter
	// can be looked up by its source. A new fixture in this file needs an entry here under its own
	// source.
	return {
		keepass: createKeepassImportAdapter(clock),
		stickypassword: createStickyPasswordImportAdapter(clock),
		kaspersky: createKasperskyImportAdapter(clock),
	};
}

/**
 * Takes the type first and the fields second, so one type can be bound once and reused, as
 * `account` and `note` do. The fields are spread last and nothing is filled in by default: a
 * member the adapter is expected to set, even an empty `notes`, has to be written out in the
 * fixture.
 */
const of =
	(type: string) =>
	(fields: Record<string, unknown>): ItemPayload => ({
		_meta: { type },
		...fields,
	});
const account = of("Account");
const note = of("Note");
/**
 * Gives several markers one shared reason: drops("r", "a", "b") becomes [{ marker: "a", reason:
 * "r" }, { marker: "b", reason: "r" }]. The result is an array, so lists with several reasons
 * spread it.
 */
const drops = (reason: string, ...markers: string[]): Drop[] =>
	markers.map((marker) => ({ marker, reason }));

// ---------------------------------------------------------------- KeePass 2 XML
const kpString = (key: string, value: string, protect = false) =>
	`<String><Key>${key}</Key><Value${protect ? ' ProtectInMemory="True"' : ""}>${value}</Value></String>`;

/**
 * Three live entries at three group depths, so an adapter has to walk nested groups to find them
 * all. `kpString` inserts its arguments unescaped, which is why the values here are already in XML
 * form, such as "&amp;" and "&#233;". The first entry carries a History with an older entry of the
 * same UUID, which must not become a payload of its own. The second has an empty URL and is
 * expected as a note. The third names URL twice, with the title in between, and has no Notes
 * string at all.
 */
const keepassText = `<?xml version="1.0" encoding="utf-8" standalone="yes"?>
<KeePassFile>
	<Meta>
		<Generator>KeePass</Generator>
		<DatabaseName>kp-database-name</DatabaseName>
		<DefaultUserName>kp-default-user</DefaultUserName>
		<MemoryProtection>
			<ProtectPassword>True</ProtectPassword>
		</MemoryProtection>
		<Binaries>
			<Binary ID="0" Compressed="False">a3AtYmluYXJ5LWNvbnRlbnQ=</Binary>
		</Binaries>
		<CustomData />
	</Meta>
	<Root>
		<Group>
			<UUID>S1BST09UR1JPVVAwMDAwMA==</UUID>
			<Name>kp-root-group</Name>
			<Notes>kp-root-group-notes</Notes>
			<Entry>
				<UUID>S1BBQ0NPVU5UMDAwMDAwMA==</UUID>
				<Times><CreationTime>2030-01-01T00:00:00Z</CreationTime></Times>
				${kpString("Title", "kp-account-title &amp; co")}
				${kpString("UserName", "kp-account-user")}
				${kpString("Password", "kp-account-pass&lt;word&gt;", true)}
				${kpString("URL", "https://kp-account.example/login?a=1&amp;b=2")}
				${kpString("Notes", "kp-account-notes line 1\nkp-account-notes line 2 caf&#233;")}
				${kpString("kp-custom-key", "kp-custom-value", true)}
				<Binary><Key>kp-attachment.txt</Key><Value Ref="0" /></Binary>
				<AutoType><Enabled>True</Enabled></AutoType>
				<History>
					<Entry>
						<UUID>S1BBQ0NPVU5UMDAwMDAwMA==</UUID>
						${kpString("Title", "kp-history-title")}
						${kpString("UserName", "kp-history-user")}
						${kpString("Password", "kp-history-password", true)}
						${kpString("URL", "https://kp-history.example")}
					</Entry>
				</History>
			</Entry>
			<Group>
				<UUID>S1BORVNURURHUk9VUDAwMA==</UUID>
				<Name>kp-nested-group</Name>
				<Entry>
					<UUID>S1BOT1RFMDAwMDAwMDAwMA==</UUID>
					${kpString("Title", "kp-note-title")}
					${kpString("UserName", "kp-note-user")}
					${kpString("Password", "kp-note-password", true)}
					${kpString("URL", "", false)}
					${kpString("Notes", "kp-note-notes line 1\nkp-note-notes line 2")}
					${kpString("kp-note-custom-key", "kp-note-custom-value")}
				</Entry>
				<Group>
					<UUID>S1BERUVQR1JPVVAwMDAwMA==</UUID>
					<Name>kp-deep-group</Name>
					<Entry>
						<UUID>S1BERUVQMDAwMDAwMDAwMA==</UUID>
						${kpString("URL", "https://kp-deep-first.example")}
						${kpString("Title", "kp-deep-title")}
						${kpString("UserName", "kp-deep-user")}
						${kpString("Password", "", true)}
						${kpString("URL", "https://kp-deep.example")}
					</Entry>
				</Group>
			</Group>
		</Group>
		<DeletedObjects />
	</Root>
</KeePassFile>
`;

/**
 * The payloads stand in the order of the entries in the file. Markers are shorter than some values
 * on purpose: "kp-account-pass" is followed by an escaped "<word>" in the file and by the decoded
 * one in the payload, so only the plain part is found in both. The entry without a URL turns into
 * a note whose text joins user name, password and notes under labels, closed by a line break. The
 * last account takes the second URL, and its missing Notes string gives an empty `notes`.
 */
const keepass: ImportFixture = {
	name: "KeePass 2 XML",
	source: "keepass",
	filetype: "xml",
	text: keepassText,
	markers: [
		"kp-database-name",
		"kp-default-user",
		"a3AtYmluYXJ5LWNvbnRlbnQ=",
		"kp-root-group",
		"kp-root-group-notes",
		"kp-account-title",
		"kp-account-user",
		"kp-account-pass",
		"https://kp-account.example/login",
		"kp-account-notes line 1",
		"kp-account-notes line 2",
		"kp-custom-key",
		"kp-custom-value",
		"kp-attachment.txt",
		"kp-history-title",
		"kp-history-user",
		"kp-history-password",
		"https://kp-history.example",
		"kp-nested-group",
		"kp-note-title",
		"kp-note-user",
		"kp-note-password",
		"kp-note-notes line 1",
		"kp-note-notes line 2",
		"kp-note-custom-key",
		"kp-note-custom-value",
		"kp-deep-group",
		"https://kp-deep-first.example",
		"kp-deep-title",
		"kp-deep-user",
		"https://kp-deep.example",
	],
	payloads: [
		account({
			title: "kp-account-title & co",
			url: "https://kp-account.example/login?a=1&b=2",
			username: "kp-account-user",
			password: { value: "kp-account-pass<word>" },
			notes: "kp-account-notes line 1\nkp-account-notes line 2 caf\u00e9",
			lastPasswordUpdate: FIXTURE_NOW,
		}),
		note({
			title: "kp-note-title",
			text: "Username: kp-note-user\nPassword: kp-note-password\nNotes: kp-note-notes line 1\nkp-note-notes line 2\n",
		}),
		account({
			title: "kp-deep-title",
			url: "https://kp-deep.example",
			username: "kp-deep-user",
			password: { value: "" },
			notes: "",
			lastPasswordUpdate: FIXTURE_NOW,
		}),
	],
	drops: [
		...drops(
			"the database's settings and attachments are not read",
			"kp-database-name",
			"kp-default-user",
			"a3AtYmluYXJ5LWNvbnRlbnQ=",
			"kp-attachment.txt",
		),
		...drops(
			"group names and group notes are not read",
			"kp-root-group",
			"kp-root-group-notes",
			"kp-nested-group",
			"kp-deep-group",
		),
		...drops(
			"custom strings are not read",
			"kp-custom-key",
			"kp-custom-value",
			"kp-note-custom-key",
			"kp-note-custom-value",
		),
		...drops(
			"an entry's history holds older versions and is not read",
			"kp-history-title",
			"kp-history-user",
			"kp-history-password",
			"https://kp-history.example",
		),
		...drops(
			"a later URL of the same entry overwrites an earlier one",
			"https://kp-deep-first.example",
		),
	],
};

// ---------------------------------------------------------------- Sticky Password XML
const IDENTITY_FIELD_VALUES: Record<string, string> = {
	"2": "sp-id-first",
	"4": "sp-id-last",
	"8": "sp-id-phone",
	"12": "sp-id-mail@sp-identity.example",
	"24": "sp-id-city",
	"25": "sp-id-region",
	"26": "sp-id-zip",
	"27": "sp-id-street",
	"28": "sp-id-street2",
	"32": "sp-id-company",
};
/**
 * Values for the role types that go into card fields of their own. By the payload below, "38" is
 * the number, "39" the security code, "40" the expiry, "42" the holder and "46" the PIN. The
 * expiry is month and year in one string: "082034" is expected as "08" and "2034". Values made of
 * digits serve as markers too, so they have to stay distinct from one another.
 */
const CARD_FIELD_VALUES: Record<string, string> = {
	"38": "5555555555554444",
	"39": "739",
	"40": "082034",
	"42": "sp-card-holder",
	"46": "46046",
};
/**
 * Makes one marker for each role type of an adapter's note table: a key K gives the pair [K,
 * "prefix-K"]. Since the keys come from the table itself, a role type added there enters the
 * export text, the markers and the expected notes without an edit here. The inferred type is
 * string[][], not a list of pairs, hence the casts where these lists are joined with others.
 */
const noteValues = (prefix: string, table: Readonly<Record<string, string>>) =>
	Object.keys(table).map((roleType) => [roleType, `${prefix}-${roleType}`]);
/**
 * The three lists built from the note tables are each used three times: in the role lists that
 * make the file, in the markers, and through `labelled` in the expected text. Their prefixes
 * differ, so a value that lands in the wrong kind of item can be told apart.
 */
const IDENTITY_NOTE_VALUES = noteValues(
	"sp-id-note",
	IdentityRoleTypeNoteKeyMap,
);
const CARD_NOTE_VALUES = noteValues(
	"sp-card-note",
	CreditCardRoleTypeNoteKeyMap,
);
const BANK_NOTE_VALUES = noteValues(
	"sp-bank-note",
	BankAccountRoleTypeNoteKeyMap,
);

/**
 * Writes the pairs as RoleValue elements, with the value in the Name attribute. Nothing is
 * escaped, so a value with a quote, "<" or "&" would break the document; the markers above avoid
 * these characters. The order of the pairs is the order in the file.
 */
const roleValues = (values: [string, string][]) =>
	`<RoleValues>${values
		.map(
			([roleType, value]) =>
				`\n          <RoleValue RoleType="${roleType}" Name="${value}" />`,
		)
		.join("")}\n        </RoleValues>`;

/**
 * Mapped fields come first, then the note values, then two pairs that have no counterpart in the
 * expected identity. Role type "13" is in neither group and its marker is listed among the drops.
 * "5" carries an empty value, so there is no marker to list for it.
 */
const identityRoles: [string, string][] = [
	...Object.entries(IDENTITY_FIELD_VALUES),
	...(IDENTITY_NOTE_VALUES as [string, string][]),
	["13", "sp-id-unmapped-13"],
	["5", ""],
];
/**
 * The same arrangement for the card: "37" is the role type that no table knows, and its marker is
 * expected to be dropped.
 */
const cardRoles: [string, string][] = [
	...Object.entries(CARD_FIELD_VALUES),
	...(CARD_NOTE_VALUES as [string, string][]),
	["37", "sp-card-unmapped-37"],
];
/**
 * A bank account has no fields of its own here. All its mapped values go into the text of a note,
 * which is why there is no table of field values beside the one for notes.
 */
const bankRoles: [string, string][] = [
	...(BANK_NOTE_VALUES as [string, string][]),
	["57", "sp-bank-unmapped-57"],
];

/**
 * Accounts refer to logins by number: SourceLoginID in a link matches the ID of an element under
 * Logins. The element name Login serves for both, so the two must be told apart by their place or
 * attribute. ID 10 is defined twice to show that the first definition wins. Account 21 links two
 * logins, and login 12 has a RealName beside its Name. Account 22 links to a program path with
 * blanks around it instead of a web address; the doubled backslashes are single ones in the
 * resulting text.
 */
const stickyText = `<?xml version="1.0" encoding="utf-8"?>
<root>
  <Database>
    <Groups>
      <Group ID="1" Name="sp-group-name" ParentID="" />
    </Groups>
    <Logins>
      <Login ID="10" Name="sp-login-one" Password="sp-password-one" />
      <Login ID="11" Name="sp-login-two" Password="sp-password-two" />
      <Login ID="12" Name="sp-remark" RealName="sp-login-real" Password="sp-password-real" />
      <Login ID="13" Name="sp-app-login" Password="sp-app-password" />
      <Login ID="10" Name="sp-login-shadowed" Password="sp-password-shadowed" />
    </Logins>
    <Accounts>
      <Account ID="20" Name="sp-one-link-title" Link="https://sp-one.example/login" Comments="sp-one-comments" ParentID="1">
        <LoginLinks>
          <Login SourceLoginID="10" />
        </LoginLinks>
      </Account>
      <Account ID="21" Name="sp-two-links-title" Link="https://www.sp-two.example" Comments="" ParentID="1">
        <LoginLinks>
          <Login SourceLoginID="11" />
          <Login SourceLoginID="12" />
        </LoginLinks>
      </Account>
      <Account ID="22" Name="sp-app-title" Link="  C:\\Program Files\\sp-app\\sp-app.exe " Comments="sp-app-comments">
        <LoginLinks>
          <Login SourceLoginID="13" />
        </LoginLinks>
      </Account>
    </Accounts>
    <Identities>
      <Identity ID="30" Name="sp-identity-title" ParentID="1">
        ${roleValues(identityRoles)}
      </Identity>
    </Identities>
    <CreditCards>
      <CreditCard ID="40" Name="sp-card-title">
        ${roleValues(cardRoles)}
      </CreditCard>
    </CreditCards>
    <BankAccounts>
      <BankAccount ID="50" Name="sp-bank-title">
        ${roleValues(bankRoles)}
      </BankAccount>
    </BankAccounts>
  </Database>
</root>
`;

/**
 * Builds the expected notes as one "label: value" line per pair, each closed by a line break. The
 * labels are looked up in the adapter's own tables, so a reworded label needs no change here. The
 * lines follow the order of the pairs, which is also their order in the export, so the adapter
 * must keep the file's order.
 */
const labelled = (
	values: string[][],
	table: Readonly<Record<string, string>>,
) =>
	values
		.map(([roleType, value]) => `${table[roleType as string]}: ${value}\n`)
		.join("");

/**
 * The three Account elements hold four links, and each link makes one payload: one account for ID
 * 20, two for ID 21 with the same URL and title, and one note for ID 22. The login with a RealName
 * uses it as user name and moves its Name into a "Remark" line. The program's note starts with the
 * trimmed path and, unlike the other notes built here, ends without a line break. The whole
 * "082034" counts as dropped although its halves arrive, because no payload contains the joined
 * string.
 */
const sticky: ImportFixture = {
	name: "Sticky Password XML",
	source: "stickypassword",
	filetype: "xml",
	text: stickyText,
	markers: [
		"sp-group-name",
		"sp-login-one",
		"sp-password-one",
		"sp-login-two",
		"sp-password-two",
		"sp-remark",
		"sp-login-real",
		"sp-password-real",
		"sp-app-login",
		"sp-app-password",
		"sp-login-shadowed",
		"sp-password-shadowed",
		"sp-one-link-title",
		"https://sp-one.example/login",
		"sp-one-comments",
		"sp-two-links-title",
		"https://www.sp-two.example",
		"sp-app-title",
		"sp-app.exe",
		"sp-app-comments",
		"sp-identity-title",
		...Object.values(IDENTITY_FIELD_VALUES),
		...IDENTITY_NOTE_VALUES.map(([, value]) => value as string),
		"sp-id-unmapped-13",
		"sp-card-title",
		...Object.values(CARD_FIELD_VALUES),
		...CARD_NOTE_VALUES.map(([, value]) => value as string),
		"sp-card-unmapped-37",
		"sp-bank-title",
		...BANK_NOTE_VALUES.map(([, value]) => value as string),
		"sp-bank-unmapped-57",
	],
	payloads: [
		account({
			url: "https://sp-one.example/login",
			title: "sp-one-link-title",
			username: "sp-login-one",
			password: { value: "sp-password-one" },
			notes: "Comment: sp-one-comments\n",
			lastPasswordUpdate: FIXTURE_NOW,
		}),
		account({
			url: "https://www.sp-two.example",
			title: "sp-two-links-title",
			username: "sp-login-two",
			password: { value: "sp-password-two" },
			notes: "",
			lastPasswordUpdate: FIXTURE_NOW,
		}),
		account({
			url: "https://www.sp-two.example",
			title: "sp-two-links-title",
			username: "sp-login-real",
			password: { value: "sp-password-real" },
			notes: "Remark: sp-remark\n",
			lastPasswordUpdate: FIXTURE_NOW,
		}),
		note({
			title: "sp-app-title",
			text: "App: C:\\Program Files\\sp-app\\sp-app.exe\nUsername: sp-app-login\nPassword: sp-app-password\nComment: sp-app-comments",
		}),
		of("Identity")({
			title: "sp-identity-title",
			firstName: "sp-id-first",
			lastName: "sp-id-last",
			phoneNumber: "sp-id-phone",
			email: "sp-id-mail@sp-identity.example",
			city: "sp-id-city",
			region: "sp-id-region",
			zip: "sp-id-zip",
			street: "sp-id-street",
			street2: "sp-id-street2",
			company: "sp-id-company",
			notes: labelled(IDENTITY_NOTE_VALUES, IdentityRoleTypeNoteKeyMap),
		}),
		of("CreditCard")({
			cardName: "sp-card-title",
			type: "generic-card",
			name: "sp-card-holder",
			number: "5555555555554444",
			securityCode: "739",
			pinCode: "46046",
			expirationDateMonth: "08",
			expirationDateYear: "2034",
			notes: labelled(CARD_NOTE_VALUES, CreditCardRoleTypeNoteKeyMap),
		}),
		note({
			title: "sp-bank-title",
			text: labelled(BANK_NOTE_VALUES, BankAccountRoleTypeNoteKeyMap),
		}),
	],
	drops: [
		...drops("groups are not read", "sp-group-name"),
		...drops(
			"a second login of the same ID: the first one is kept",
			"sp-login-shadowed",
			"sp-password-shadowed",
		),
		...drops(
			"role types in none of the tables are not read",
			"sp-id-unmapped-13",
			"sp-card-unmapped-37",
			"sp-bank-unmapped-57",
		),
		...drops("the expiry is read as month and year", "082034"),
	],
};

// ---------------------------------------------------------------- Kaspersky text
const kasperskyText = `Websites

Website name: kl-site-title
Website URL: https://kl-site.example/login
Login name: kl-site-login-name
Login: kl-site-login
Password: kl-site-password
Comment: kl-site-comment line 1
kl-site-comment line 2

kl-site-comment line 4

---

Website name: kl-second-title
Website URL: kl-second.example
Login name: 
Login: kl-second-login
Password: kl-second-password
Comment: 

---

Applications

Application: kl-app-title
Login name: kl-app-login-name
Login: kl-app-login
Password: kl-app-password
Comment: kl-app-comment

---

Other Accounts

Account name: kl-other-title
Login name: kl-other-login-name
Login: kl-other-login
Password: kl-other-password
Comment: kl-other-comment

---

Notes

Name: kl-note-title
Text: kl-note-text line 1
kl-note-text line 2

---
`;

const kaspersky: ImportFixture = {
	name: "Kaspersky text",
	source: "kaspersky",
	filetype: "txt",
	text: kasperskyText,
	markers: [
		"kl-site-title",
		"https://kl-site.example/login",
		"kl-site-login-name",
		"kl-site-login",
		"kl-site-password",
		"kl-site-comment line 1",
		"kl-site-comment line 2",
		"kl-site-comment line 4",
		"kl-second-title",
		"kl-second.example",
		"kl-second-login",
		"kl-second-password",
		"kl-app-title",
		"kl-app-login-name",
		"kl-app-login",
		"kl-app-password",
		"kl-app-comment",
		"kl-other-title",
		"kl-other-login-name",
		"kl-other-login",
		"kl-other-password",
		"kl-other-comment",
		"kl-note-title",
		"kl-note-text line 1",
		"kl-note-text line 2",
	],
	payloads: [
		account({
			title: "kl-site-title",
			url: "https://kl-site.example/login",
			username: "kl-site-login",
			password: { value: "kl-site-password" },
			notes:
				"kl-site-comment line 1\nkl-site-comment line 2\n\nkl-site-comment line 4",
			lastPasswordUpdate: FIXTURE_NOW,
		}),
		account({
			title: "kl-second-title",
			url: "kl-second.example",
			username: "kl-second-login",
			password: { value: "kl-second-password" },
			notes: "",
			lastPasswordUpdate: FIXTURE_NOW,
		}),
		note({
			hidePreview: true,
			title: "kl-app-title",
			text: "\nLogin name: kl-app-login-name\nLogin: kl-app-login\nPassword: kl-app-password\nComment: kl-app-comment\n\n",
		}),
		note({
			hidePreview: true,
			title: "kl-other-title",
			text: "\nLogin name: kl-other-login-name\nLogin: kl-other-login\nPassword: kl-other-password\nComment: kl-other-comment\n\n",
		}),
		note({
			hidePreview: true,
			title: "kl-note-title",
			text: "\nText: kl-note-text line 1\nkl-note-text line 2\n\n",
		}),
	],
	drops: drops(
		'a website\'s "Login name: " line is not read',
		"kl-site-login-name",
	),
};

/**
 * The sources here and the keys of `pinnedXmlTextImportAdapters` are the same three. A fixture
 * left out of this list is not exported in any other way.
 */
export const XML_TEXT_IMPORT_FIXTURES: readonly ImportFixture[] = [
	keepass,
	sticky,
	kaspersky,
];
