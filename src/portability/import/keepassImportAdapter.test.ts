/*
 * Runs small KeePass XML files, built from string helpers, through an adapter with a fixed clock
 * and compares the whole payloads. The cases cover the choice between account and note, which
 * entries of a nested file count, failures that must not leak values, the recycle bin, and
 * one-time-password strings. Most go through `transform`; the recycle bin case uses `read`, which
 * also reports what was skipped and why.
 */
import { describe, expect, it } from "vitest";
import { createKeepassImportAdapter } from "./keepassImportAdapter.js";

const none = () => Promise.reject(new Error("not called"));
/**
 * The clock stands still at 5, the `lastPasswordUpdate` that `account` expects.
 */
const adapter = createKeepassImportAdapter(() => 5);

/**
 * Key and value go in unescaped, so a caller passing "&" or "<" must escape it first.
 */
const string = (key: string, value: string) =>
	`<String><Key>${key}</Key><Value>${value}</Value></String>`;
const entry = (...strings: string[]) => `<Entry>${strings.join("")}</Entry>`;
/**
 * `root` must bring its own `Group`, since only entries directly inside a group are read.
 */
const file = (root: string) =>
	`<?xml version="1.0" encoding="utf-8"?><KeePassFile><Meta><Generator>KeePass</Generator></Meta><Root>${root}</Root></KeePassFile>`;

/**
 * Holds what an account carries when its entry has nothing but a URL; `fields` is spread last and
 * so overrides. `totpKey` is absent here because the adapter adds it only when it found a key.
 */
const account = (fields: Record<string, unknown>) => ({
	_meta: { type: "Account" },
	title: "",
	url: "",
	username: "",
	password: { value: "" },
	notes: "",
	lastPasswordUpdate: 5,
	...fields,
});
const note = (title: string, text: string) => ({
	_meta: { type: "Note" },
	title,
	text,
});

describe("KeePass XML", () => {
	// An entry is an account once any of its URL strings is non-empty, and for repeated keys the
	// last value wins, so titles "a" then "c" give "c". Groups are searched at any depth but
	// entries only as direct children, which imports the deep entry once and leaves out the inner
	// and history ones. In the String with two keys, taking the second pair would set a URL and
	// turn the note into an account.
	it.each([
		[
			"an entry without URL but with user name and password is a note",
			`<Group>${entry(string("Title", "t"), string("UserName", "u"), string("Password", "p"))}</Group>`,
			[note("t", "Username: u\nPassword: p\n")],
		],
		[
			"a URL whose value is empty, and no other, makes a note",
			`<Group>${entry(string("URL", ""), string("Notes", "n"))}</Group>`,
			[note("", "Notes: n\n")],
		],
		[
			"any non-empty URL makes an account, and a later key overwrites",
			`<Group>${entry(string("URL", ""), string("Title", "a"), string("URL", "https://b.example"), string("Title", "c"), string("Password", "p"))}</Group>`,
			[
				account({
					title: "c",
					url: "https://b.example",
					password: { value: "p" },
				}),
			],
		],
		[
			"an entry in a nested group is imported once",
			`<Group><Group><Group>${entry(string("Title", "deep"), string("Notes", "n"))}</Group></Group></Group>`,
			[note("deep", "Notes: n\n")],
		],
		[
			"an entry nested inside another entry is not imported",
			`<Group><Entry>${string("Title", "outer")}${string("Notes", "o")}${entry(string("Title", "inner"), string("Notes", "i"))}</Entry></Group>`,
			[note("outer", "Notes: o\n")],
		],
		[
			"the entries of the history are not imported",
			`<Group><Entry>${string("Title", "now")}${string("Notes", "n")}<History>${entry(string("Title", "then"), string("Notes", "old"))}</History></Entry></Group>`,
			[note("now", "Notes: n\n")],
		],
		[
			"a String's key and value come from its first Key and Value descendants",
			`<Group><Entry><String><Key>Title</Key><Value>one</Value><Key>URL</Key><Value>two</Value></String>${string("Notes", "n")}</Entry></Group>`,
			[note("one", "Notes: n\n")],
		],
		[
			"an entry without strings is an empty note, left to the bulk put",
			"<Group><Entry><UUID>AAAA</UUID></Entry></Group>",
			[note("", "")],
		],
	])("%s", async (_case, root, expected) => {
		await expect(adapter.transform("xml", file(root), none)).resolves.toEqual(
			expected,
		);
	});

	it.each([
		["a String without Key", "<String><Value>v-secret</Value></String>", "Key"],
		["a String without Value", "<String><Key>k-secret</Key></String>", "Value"],
	])(
		"fails the file for %s, naming the entry and never a value",
		async (_case, bad, part) => {
			// The sound first entry makes the broken one number 2, proving that the message counts
			// from 1 and names the right entry.
			const text = file(
				`<Group>${entry(string("Title", "first"))}${entry(string("Title", "t-secret"), bad)}</Group>`,
			);
			// Turns the rejection into a value, so that two checks can look at the same error.
			const failure = await adapter
				.transform("xml", text, none)
				.catch((e) => e);
			expect(failure).toMatchObject({
				name: "CoreError",
				code: "invalid_params",
				additionalData: {
					problem: "missing_element",
					message: `KeePass entry 2: a String lacks its ${part} element`,
				},
			});
			// The title, value and key planted in entry 2 all end in "secret"; none may reach the
			// error, which could end up in a log.
			expect(JSON.stringify(failure)).not.toMatch(/secret/);
		},
	);

	// None of these has an `Entry` directly inside a `Group`. XML names are case-sensitive, so the
	// `group` and `pwentry` of the 1.x file do not match, and the empty list is what fails.
	it.each([
		["an empty database", file("<Group><Name>Root</Name></Group>")],
		[
			"a KeePass 1.x export",
			'<?xml version="1.0"?><pwlist><pwentry><group>g</group><title>t</title><username>u</username><url>https://a.example</url><password>p</password></pwentry></pwlist>',
		],
		[
			"another source's XML",
			'<?xml version="1.0"?><database><card title="a"><field name="Login" type="login">u</field></card></database>',
		],
	])("refuses %s as holding nothing to import", async (_case, text) => {
		await expect(adapter.transform("xml", text, none)).rejects.toMatchObject({
			code: "invalid_params",
			additionalData: { problem: "nothing_to_import" },
		});
	});

	it.each(["XML", "csv", "txt"])("refuses the file type %s", async (type) => {
		// The file itself is importable, as an entry without strings still gives a note, so only
		// the type can cause the refusal.
		await expect(
			adapter.transform(type, file(`<Group>${entry()}</Group>`), none),
		).rejects.toMatchObject({ code: "invalid_params" });
	});

	it("skips the recycle bin's entries, nested groups included", async () => {
		const bin = "QmluQmluQmluQmluQmluQg==";
		// "gone" lies directly in the bin and "gone too" in a group below it that has no UUID of
		// its own; both count as deleted because the bin's descendant groups are searched too.
		const text = `<?xml version="1.0"?><KeePassFile><Meta><RecycleBinUUID>${bin}</RecycleBinUUID></Meta><Root><Group><UUID>cm9vdA==</UUID>${entry(string("Title", "kept"), string("URL", "https://a.example"))}<Group><UUID>${bin}</UUID>${entry(string("Title", "gone"))}<Group>${entry(string("Title", "gone too"))}</Group></Group></Group></Root></KeePassFile>`;
		// Skipped entries leave null in their slots and are listed by positions counted from 1, so
		// slots 1 and 2 of the array are positions 2 and 3.
		await expect(adapter.read("xml", text, none)).resolves.toEqual({
			payloads: [
				account({ title: "kept", url: "https://a.example" }),
				null,
				null,
			],
			skipped: [
				{ position: 2, reason: "deleted" },
				{ position: 3, reason: "deleted" },
			],
		});
	});

	// A URI with the usual 30-second period is reduced to its key. With 8 digits the bare key
	// would produce wrong codes, so the whole URI stays as a line in the notes and no `totpKey` is
	// set.
	it.each([
		["otp", "otpauth://totp/x?secret=KPKEY&period=30", { totpKey: "KPKEY" }],
		["TimeOtp-Secret-Base32", "KPKEY", { totpKey: "KPKEY" }],
		[
			"otp",
			"otpauth://totp/x?secret=KPKEY&digits=8",
			{ notes: "otp: otpauth://totp/x?secret=KPKEY&digits=8\n" },
		],
		["pin", "4321", { notes: "pin: 4321\n" }],
	])("puts the string %s where it belongs", async (key, value, fields) => {
		// The URL makes the entry an account, as a note has no `totpKey`. The "&" is escaped for
		// the XML and comes back plain from the parser, so the expected notes show it bare.
		const text = file(
			`<Group>${entry(string("URL", "https://a.example"), string(key, value.replaceAll("&", "&amp;")))}</Group>`,
		);
		await expect(adapter.transform("xml", text, none)).resolves.toEqual([
			account({ url: "https://a.example", ...fields }),
		]);
	});
});
