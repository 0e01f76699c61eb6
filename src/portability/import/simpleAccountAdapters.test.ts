/*
 * Runs four account adapters end to end: each test passes a file type and a whole CSV text to
 * `transform` and compares the payloads that come back, in row order. The adapters get their clock
 * as an argument, which makes `lastPasswordUpdate` predictable. Between them the tests fix which
 * rows become accounts, which become notes listing their values, where one-time-password values
 * go, and which headers or rows make the whole file fail.
 */
import { describe, expect, it } from "vitest";
import { createAppleKeychainImportAdapter } from "./appleKeychainImportAdapter.js";
import { createBrowserImportAdapter } from "./browserImportAdapter.js";
import { createLastpassImportAdapter } from "./lastpassImportAdapter.js";
import { createOnePasswordImportAdapter } from "./onePasswordImportAdapter.js";

/**
 * A fixed clock reading, so that expected accounts can be compared exactly.
 */
const NOW = 1_900_000_000_000;
/**
 * Fills the third argument of `transform`. It rejects when called, so an adapter that awaited it
 * for these files would fail its test.
 */
const none = () => Promise.reject(new Error("not called"));
/**
 * An expected account. `toEqual` compares the whole payload, so a member the adapter adds beyond
 * these with a defined value fails the test.
 */
const account = (fields: Record<string, unknown>) => ({
	_meta: { type: "Account" },
	...fields,
	lastPasswordUpdate: NOW,
});

describe("1Password", () => {
	const adapter = createOnePasswordImportAdapter(() => NOW);
	// Holds both names of each either-or pair, Username with Email and Password with
	// master-password, so a row can leave one empty and show the fallback to the other.
	const header = "Title,Url,Username,Email,Password,master-password,Notes";

	it.each([
		[
			"keeps the first of three CR LF lines of the url",
			'T,"https://a.example\r\nhttps://b.example\r\nhttps://c.example",u,,p,,n',
			{
				title: "T",
				url: "https://a.example",
				username: "u",
				password: { value: "p" },
				notes: "n",
			},
		],
		[
			"takes the e-mail when the username is empty",
			"T,https://a.example,,mail@example.com,p,,",
			{
				title: "T",
				url: "https://a.example",
				username: "mail@example.com",
				password: { value: "p" },
				notes: "",
			},
		],
		[
			"takes the master password when the password is empty",
			"T,https://a.example,u,,,master,",
			{
				title: "T",
				url: "https://a.example",
				username: "u",
				password: { value: "master" },
				notes: "",
			},
		],
		[
			"removes a lone carriage return",
			'T,"https://a.exa\rmple",u,,p,,',
			{
				title: "T",
				url: "https://a.example",
				username: "u",
				password: { value: "p" },
				notes: "",
			},
		],
	])("%s", async (_case, row, expected) => {
		// The same second row follows each case. It shows that line breaks inside the first row's
		// quoted url do not disturb the row after it, and, having neither username nor e-mail,
		// that it becomes a note with lines for its non-empty cells only.
		await expect(
			adapter.transform(
				"csv",
				`${header}\n${row}\nX,https://x.example,,,p,,`,
				none,
			),
		).resolves.toEqual([
			account(expected),
			{
				_meta: { type: "Note" },
				title: "X",
				text: "Title: X\nUrl: https://x.example\nPassword: p\n",
			},
		]);
	});

	// One unusable row neither fails the file nor disappears: the result has one payload per row,
	// in file order, and the complete third row is still an account.
	it("keeps rows without url or without username and e-mail as notes of their values", async () => {
		const rows = [
			"T,,u,,p,,",
			"T,https://a.example,,,p,,",
			"T,https://b.example,u,,p,,",
		];
		const payloads = await adapter.transform(
			"csv",
			[header, ...rows].join("\n"),
			none,
		);
		expect(payloads).toEqual([
			{
				_meta: { type: "Note" },
				title: "T",
				text: "Title: T\nUsername: u\nPassword: p\n",
			},
			{
				_meta: { type: "Note" },
				title: "T",
				text: "Title: T\nUrl: https://a.example\nPassword: p\n",
			},
			expect.objectContaining({ url: "https://b.example" }),
		]);
	});

	// In the file itself the quotes are written as \", which the standard reading refuses, so this
	// text needs the second reading with backslash escapes. Every line also ends in a comma, which
	// makes a last column without a name, and the notes cell contains a real line feed.
	it("reads the Mac export's backslash-escaped quotes inside quoted cells", async () => {
		const text =
			'"Title","URL","Username","Password","Notes",\n' +
			'"Quoted","https://q.example","u","p \\"w\\"","say \\"hi\\"\nbye",\n';
		await expect(adapter.transform("csv", text, none)).resolves.toEqual([
			account({
				title: "Quoted",
				url: "https://q.example",
				username: "u",
				password: { value: 'p "w"' },
				notes: 'say "hi"\nbye',
			}),
		]);
	});

	// The columns are looked up as `Title`, `Url` and so on; the header names are respelled to
	// these before the rows are mapped, otherwise this file would fail for missing columns.
	it("reads column names without regard to letter case", async () => {
		const text = "TITLE,URL,USERNAME,PASSWORD,NOTES\nT,https://a.example,u,p,n";
		await expect(adapter.transform("csv", text, none)).resolves.toEqual([
			account({
				title: "T",
				url: "https://a.example",
				username: "u",
				password: { value: "p" },
				notes: "n",
			}),
		]);
	});

	// The third value is the expected key member and the fourth the text appended to the row's own
	// note "n". With 8 digits the account has no `totpKey`, and the notes become "n", two line
	// feeds and the labelled URI.
	it.each([
		[
			"a standard otpauth URI",
			"otpauth://totp/x?secret=ABC&period=30",
			{ totpKey: "ABC" },
			"",
		],
		["a bare secret", "ABC", { totpKey: "ABC" }, ""],
		[
			"an otpauth URI of 8 digits",
			"otpauth://totp/x?secret=ABC&digits=8",
			{},
			"\n\nOTPAuth: otpauth://totp/x?secret=ABC&digits=8\n",
		],
	])("puts %s where it belongs", async (_case, otp, key, notes) => {
		const text = `Title,Url,Username,Password,OTPAuth,Notes\nT,https://a.example,u,p,${otp},n`;
		await expect(adapter.transform("csv", text, none)).resolves.toEqual([
			account({
				title: "T",
				url: "https://a.example",
				username: "u",
				password: { value: "p" },
				notes: `n${notes}`,
				...key,
			}),
		]);
	});

	// The data row has four cells like each header, so the reading succeeds and the header check
	// is what fails. The error lists every required column, not just the lacking one, which is why
	// the three cases share one expectation.
	it.each([
		["a Website column in place of Url", "Title,Website,Username,Password"],
		["neither Username nor Email", "Title,Url,Login,Password"],
		["neither Password nor master-password", "Title,Url,Username,Secret"],
	])("refuses a header with %s, naming the columns", async (_case, bad) => {
		await expect(
			adapter.transform("csv", `${bad}\na,b,c,d`, none),
		).rejects.toMatchObject({
			code: "invalid_params",
			additionalData: {
				problem: "missing_columns",
				expectedColumns: [
					"Url",
					"Username or Email",
					"Password or master-password",
				],
			},
		});
	});
});

// Unlike the 1Password accounts above, these carry `totpKey` even when it is empty, and `favorite`
// as false.
describe("Apple keychain", () => {
	const adapter = createAppleKeychainImportAdapter(() => NOW);
	it.each([
		["otpauth://totp/Site:me?secret=ABCDEF&issuer=Site&digits=6", "ABCDEF"],
		["ABCDEF", "ABCDEF"],
		["", ""],
		["otpauth://totp/Site:me?secret=ABCDEF&digits=6&period=30", "ABCDEF"],
	])("stores %j as the key %j", async (otp, key) => {
		const text = `Title,URL,Username,Password,Notes,OTPAuth\nT,https://a.example,u,p,n,${otp}`;
		await expect(adapter.transform("csv", text, none)).resolves.toEqual([
			account({
				title: "T",
				url: "https://a.example",
				username: "u",
				password: { value: "p" },
				notes: "n",
				totpKey: key,
				favorite: false,
			}),
		]);
	});

	// One URI has no secret and the other asks for SHA512. A bare key stands for the default
	// settings, so keeping just the secret of the second would produce wrong codes; the whole URI
	// goes to the notes instead.
	it.each([
		"otpauth://totp/Site:me?issuer=Site",
		"otpauth://totp/Site:me?secret=ABCDEF&algorithm=SHA512",
	])("keeps %j whole in the notes, without a key", async (otp) => {
		const text = `Title,URL,Username,Password,Notes,OTPAuth\nT,https://a.example,u,p,n,${otp}`;
		const [payload] = await adapter.transform("csv", text, none);
		expect(payload).toMatchObject({
			totpKey: "",
			notes: `n\n\nOTPAuth: ${otp}\n`,
		});
	});

	// The header also lacks Notes and OTPAuth: neither is required, and lacking notes read as the
	// empty text.
	it("reads the older export's Url column", async () => {
		const text = "Title,Url,Username,Password\nT,https://a.example,u,p";
		const [payload] = await adapter.transform("csv", text, none);
		expect(payload).toMatchObject({ url: "https://a.example", notes: "" });
	});

	// A row with nothing but a title still counts as an entry, so the file is not refused as
	// having nothing to import.
	it("imports rows of every kind, an empty username included", async () => {
		const text = "Title,URL,Username,Password,Notes,OTPAuth\nT,,,,,";
		await expect(adapter.transform("csv", text, none)).resolves.toHaveLength(1);
	});
});

describe("browsers", () => {
	const adapter = createBrowserImportAdapter(() => NOW);
	it("imports accounts with Chrome's name as title and its note as notes", async () => {
		const text =
			"name,url,username,password,note\nName,https://a.example,u,p,Note\n";
		await expect(adapter.transform("csv", text, none)).resolves.toEqual([
			account({
				title: "Name",
				url: "https://a.example",
				username: "u",
				password: { value: "p" },
				notes: "Note",
			}),
		]);
	});

	// The first row has four cells for five columns. Its lacking `note` must read as empty and
	// must not borrow anything from the next row.
	it("reads rows shorter than the header, their lacking cells empty", async () => {
		const text =
			"name,url,username,password,note\nA,https://a.example,u,p\nB,https://b.example,v,q,Note\n";
		await expect(adapter.transform("csv", text, none)).resolves.toEqual([
			account({
				title: "A",
				url: "https://a.example",
				username: "u",
				password: { value: "p" },
				notes: "",
			}),
			account({
				title: "B",
				url: "https://b.example",
				username: "v",
				password: { value: "q" },
				notes: "Note",
			}),
		]);
	});

	// Tolerance goes one way only: a fifth cell under four columns has no name to belong to, and
	// the file fails instead of losing it silently.
	it("still refuses a row longer than the header", async () => {
		const text = "name,url,username,password\nA,https://a.example,u,p,extra\n";
		await expect(adapter.transform("csv", text, none)).rejects.toMatchObject({
			code: "parse_error",
		});
	});

	// The counter rises with each reading, so [1, 2] proves exactly one reading per row; a time
	// taken once for the whole file would give [1, 1].
	it("reads the clock anew for every row", async () => {
		let tick = 0;
		const counting = createBrowserImportAdapter(() => ++tick);
		const text = "url,username,password\na,b,c\nd,e,f";
		const payloads = await counting.transform("csv", text, none);
		expect(payloads.map((p) => p?.lastPasswordUpdate)).toEqual([1, 2]);
	});
});

// Of the four rows only the first has both a url and a username. The others lack one of the two
// and are expected as notes.
describe("LastPass", () => {
	const adapter = createLastpassImportAdapter(() => NOW);
	const text = [
		"url,username,password,totp,extra,name,grouping,fav",
		"https://a.example,u,p,,x,N,G,0",
		"https://b.example,,p,,x,N,G,0",
		"http://sn,,,,NoteType:Card,N,G,0",
		",u,p,,x,N,G,0",
	].join("\n");

	// The same text is given under both accepted types, since the type must not change how the
	// rows are read.
	it.each(["csv", "txt"])(
		"given as %s imports the rows with url and username",
		async (filetype) => {
			const note = (text: string) => ({
				_meta: { type: "Note" },
				title: "N",
				text,
			});
			// Note lines carry the file's own column names in header order, and empty cells such
			// as `totp` leave no line. The account, by contrast, takes nothing from `grouping` or
			// `fav`.
			await expect(adapter.transform(filetype, text, none)).resolves.toEqual([
				account({
					title: "N",
					url: "https://a.example",
					username: "u",
					password: { value: "p" },
					notes: "x",
				}),
				note(
					"url: https://b.example\npassword: p\nextra: x\nname: N\ngrouping: G\nfav: 0\n",
				),
				note(
					"url: http://sn\nextra: NoteType:Card\nname: N\ngrouping: G\nfav: 0\n",
				),
				note(
					"username: u\npassword: p\nextra: x\nname: N\ngrouping: G\nfav: 0\n",
				),
			]);
		},
	);

	// This header leaves out `grouping` and `fav`, so the file also shows that neither is
	// required. The filled `totp` cell gives a `totpKey`, whereas the account in the test above,
	// with an empty cell, has no such member.
	it("keeps a secure note as a note of its values, and the totp column as the key", async () => {
		await expect(
			adapter.transform(
				"csv",
				"url,username,password,totp,extra,name\nhttp://sn,,,,secret,N\nhttps://a.example,u,p,JBSW,,M",
				none,
			),
		).resolves.toEqual([
			{
				_meta: { type: "Note" },
				title: "N",
				text: "url: http://sn\nextra: secret\nname: N\n",
			},
			account({
				title: "M",
				url: "https://a.example",
				username: "u",
				password: { value: "p" },
				notes: "",
				totpKey: "JBSW",
			}),
		]);
	});
});
