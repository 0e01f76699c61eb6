/*
 * Feeds small handwritten exports to the import adapters and checks what becomes of their entries.
 * A table row names a source, mostly with a file type, and gives the text; `read` looks up the
 * adapter and hands it that text, and the test body then checks the payloads, or the skipped list
 * beside them. The builder functions add the least surrounding file a row needs, so the row shows
 * just the part its rule is about. Tests share constants and these builders but no state, so rows
 * can be added or moved freely.
 */
import { describe, expect, it } from "vitest";
import { getAdapterBySource } from "../../src/portability/import/index.js";

// Small files of our own in the shapes real exporters write, one table per rule, across the
// sources the rule concerns.

const none = () => Promise.reject(new Error("not called"));
const KEY = "JBSWY3DPEHPK3PXP";
/**
 * Passes `none` as the third argument, so an adapter that calls it gets a rejection and no data to
 * go on with.
 */
const read = (source: string, filetype: string, text: string) =>
	getAdapterBySource(source).read(filetype, text, none);
/**
 * An entry left out is null in `payloads`, and an empty list gives undefined here, so callers that
 * read a member use `?.`.
 */
const first = async (source: string, filetype: string, text: string) =>
	(await read(source, filetype, text)).payloads[0];

/**
 * Keys and values go into the XML unescaped: a caller must write `&` as `&amp;` itself. `groups`
 * lands after the entry, so an entry passed in it is the second of the file.
 */
const keepass = (strings: Record<string, string>, meta = "", groups = "") =>
	`<?xml version="1.0"?><KeePassFile><Meta>${meta}</Meta><Root><Group><UUID>cm9vdA==</UUID><Entry>${Object.entries(
		strings,
	)
		.map(([k, v]) => `<String><Key>${k}</Key><Value>${v}</Value></String>`)
		.join("")}</Entry>${groups}</Group></Root></KeePassFile>`;
/**
 * `item` is spread last, so a row can replace the default type and name as well as add members.
 */
const bitwardenJson = (item: Record<string, unknown>) =>
	JSON.stringify({
		encrypted: false,
		items: [{ type: 1, name: "N", ...item }],
	});
const keeper = (custom: Record<string, unknown>) =>
	JSON.stringify({
		records: [
			{ title: "T", $type: "login", login: "u", custom_fields: custom },
		],
	});
const enpassLogin = (fields: unknown[], extra: Record<string, unknown> = {}) =>
	JSON.stringify({
		items: [{ category: "login", title: "T", note: "", fields, ...extra }],
	});
const enpassField = (type: string, label: string, value: string) => ({
	type,
	label,
	value,
	sensitive: 0,
});

// Rows give the secret either bare or inside an otpauth URI, and both must end as the bare key. A
// URI here names no settings, or a period of 30 and 6 digits; the next table covers other values.
describe("one-time-password secrets go to totpKey", () => {
	it.each([
		[
			"lastpass",
			"csv",
			`url,username,password,totp,extra,name,grouping,fav\nhttps://a.example,u,p,${KEY},,N,,0`,
		],
		[
			"bitwarden",
			"json",
			bitwardenJson({
				login: { username: "u", password: "p", totp: KEY, uris: [] },
			}),
		],
		[
			"bitwarden",
			"csv",
			`folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n,,login,N,,,0,https://a.example,u,p,${KEY}`,
		],
		[
			"safeincloud",
			"xml",
			`<?xml version="1.0"?><database><card title="A"><field name="Login" type="login">u</field><field name="One-time password" type="one_time_password">${KEY}</field></card></database>`,
		],
		[
			"keepass",
			"xml",
			keepass({
				URL: "https://a.example",
				otp: `otpauth://totp/a?secret=${KEY}&amp;period=30&amp;digits=6`,
			}),
		],
		[
			"keepass",
			"xml",
			keepass({ URL: "https://a.example", "TimeOtp-Secret-Base32": KEY }),
		],
		[
			"dashlane",
			"csv",
			`username,username2,username3,title,password,note,url,category,otpSecret\nu,,,T,p,,https://a.example,,${KEY}`,
		],
		[
			"dashlane",
			"csv",
			`username,username2,username3,title,password,note,url,category,otpUrl\nu,,,T,p,,https://a.example,,otpauth://totp/a?secret=${KEY}`,
		],
		[
			"keeper",
			"json",
			keeper({ "$oneTimeCode::1": `otpauth://totp/a?secret=${KEY}&issuer=I` }),
		],
		[
			"enpass",
			"json",
			enpassLogin([
				enpassField("username", "Username", "u"),
				enpassField("totp", "TOTP", KEY),
			]),
		],
		[
			"applekeychain",
			"csv",
			`Title,URL,Username,Password,Notes,OTPAuth\nT,https://a.example,u,p,,otpauth://totp/a?secret=${KEY}`,
		],
	])("%s %s", async (source, filetype, text) => {
		// toMatchObject ignores members not named, so the rows may differ in title, notes and the
		// rest.
		expect(await first(source, filetype, text)).toMatchObject({ totpKey: KEY });
	});
});

// The bare key says nothing of 8 digits or a period of 60, so storing it alone would yield wrong
// codes. Keeping the URI whole in the notes loses nothing.
describe("an otpauth URI of other settings stays whole in the notes", () => {
	const uri = `otpauth://totp/a?secret=${KEY}&digits=8&period=60`;
	it.each([
		[
			"applekeychain",
			"csv",
			`Title,URL,Username,Password,Notes,OTPAuth\nT,https://a.example,u,p,,${uri}`,
		],
		[
			"1password",
			"csv",
			`Title,Url,Username,Password,OTPAuth,Notes\nT,https://a.example,u,p,${uri},`,
		],
		[
			"bitwarden",
			"json",
			bitwardenJson({ login: { username: "u", totp: uri, uris: [] } }),
		],
		[
			"keepass",
			"xml",
			keepass({ URL: "https://a.example", otp: uri.replaceAll("&", "&amp;") }),
		],
		["keeper", "json", keeper({ "$oneTimeCode::1": uri })],
	])("%s %s", async (source, filetype, text) => {
		const payload = await first(source, filetype, text);
		// Accepts both a missing totpKey and an empty one, since adapters may differ in that.
		expect(payload?.totpKey ?? "").toBe("");
		// The URI is expected with plain `&` even for the XML row, whose file holds it escaped;
		// text around it in the notes is allowed.
		expect(payload?.notes).toContain(uri);
	});
});

describe("deleted entries are left out and reported as skipped", () => {
	// The same identifier stands in the file's metadata and on the second group; that match is
	// what makes the group the recycle bin, as its entry carries no mark of its own.
	const bin = "QmluQmluQmluQmluQmluQg==";
	it.each([
		[
			"keepass",
			"xml",
			keepass(
				{ Title: "kept", URL: "https://a.example" },
				`<RecycleBinUUID>${bin}</RecycleBinUUID>`,
				`<Group><UUID>${bin}</UUID><Entry><String><Key>Title</Key><Value>gone</Value></String></Entry></Group>`,
			),
		],
		[
			"safeincloud",
			"xml",
			'<?xml version="1.0"?><database><card title="kept"><notes>n</notes></card><card title="gone" deleted="true"><notes>n</notes></card></database>',
		],
		[
			"enpass",
			"json",
			JSON.stringify({
				items: [
					{ category: "note", title: "kept", note: "n", trashed: 0 },
					{ category: "note", title: "gone", note: "n", trashed: 1 },
				],
			}),
		],
	])("%s %s", async (source, filetype, text) => {
		const { payloads, skipped } = await read(source, filetype, text);
		// The left-out entry keeps its place as null, so the index of a payload still tells which
		// entry of the file it came from.
		expect(payloads).toEqual([
			expect.objectContaining({ title: "kept" }),
			null,
		]);
		// Positions count from 1: the entry at index 1 of `payloads` is reported as position 2.
		expect(skipped).toEqual([{ position: 2, reason: "deleted" }]);
	});
});

// Each row lacks something an account needs here, such as a URL or a username, yet holds a value
// worth keeping.
describe("no entry with a value vanishes", () => {
	it.each([
		[
			"1password",
			"Title,Url,Username,Password,Notes\nT,,u,p,n\nT2,https://a.example,,p,",
		],
		[
			"lastpass",
			"url,username,password,extra,name,grouping,fav\nhttp://sn,,,secret note,N,,0\n,u,p,,M,,0",
		],
		[
			"bitwarden",
			"folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp\n,,note,N,text,,0,,,,\n,,login,L,,,0,,u,p,\n,,card,C,,,0,,,,",
		],
	])(
		"%s keeps every row, as a note where it is no account",
		async (source, text) => {
			const { payloads, skipped } = await read(source, "csv", text);
			expect(skipped).toEqual([]);
			// One payload per line below the header: the text of three lines must give two. This
			// count holds only while no cell contains a line break and no text ends with one.
			expect(payloads.length).toBe(text.split("\n").length - 1);
			for (const payload of payloads) {
				// A null payload fails here too, as its type reads as undefined.
				expect(payload?._meta.type).toBe("Note");
				expect(payload?.text).not.toBe("");
			}
		},
	);
});

describe("column names match without regard to letter case", () => {
	it.each([
		[
			"1password",
			"UUID,TITLE,URL,USERNAME,PASSWORD,NOTES\n1,T,https://a.example,u,p,n",
		],
		["applekeychain", "Title,Url,Username,Password\nT,https://a.example,u,p"],
		["chrome", "Name,URL,Username,Password,Note\nT,https://a.example,u,p,n"],
	])("%s", async (source, text) => {
		expect(await first(source, "csv", text)).toMatchObject({
			_meta: { type: "Account" },
			url: "https://a.example",
			username: "u",
			password: { value: "p" },
		});
	});
});

// The last cell of a row is the exact text expected in the notes, one `name: value` line per
// value. In the first row both lines must follow each other in that order. Where a field has both
// a type and a label, the label is used, hence `PIN` and not `pin`.
describe("named values without a field of their own go to the notes", () => {
	it.each([
		[
			"bitwarden",
			"json",
			bitwardenJson({
				login: {
					username: "u",
					uris: [{ uri: "https://a.example" }, { uri: "https://b.example" }],
				},
				fields: [{ name: "pin", value: "4321", type: 1 }],
			}),
			"uri: https://b.example\npin: 4321\n",
		],
		[
			"keepass",
			"xml",
			keepass({ URL: "https://a.example", pin: "4321" }),
			"pin: 4321\n",
		],
		[
			"enpass",
			"json",
			enpassLogin([
				enpassField("username", "Username", "u"),
				enpassField("pin", "PIN", "4321"),
			]),
			"PIN: 4321\n",
		],
		[
			"safeincloud",
			"xml",
			'<?xml version="1.0"?><database><card title="A"><field name="Login" type="login">u</field><field name="PIN" type="pin">4321</field></card></database>',
			"PIN: 4321\n",
		],
	])("%s %s", async (source, filetype, text, lines) => {
		// With no payload at all this is undefined, and toContain fails on that instead of
		// passing.
		expect((await first(source, filetype, text))?.notes).toContain(lines);
	});
});
