import { parseXml } from "../../foundations/util/index.js";
import {
	type Clock,
	type ImportAdapter,
	importAdapter,
} from "./ImportAdapter.js";
import {
	childElements,
	descendants,
	firstDescendant,
	importFailure,
	joinNotes,
	labelledLine,
	newPayload,
	oneTimePasswordOf,
	passwordOf,
	readImportText,
	requirePayloads,
	systemClock,
	textOf,
} from "./shared/index.js";
import { type MappedEntry, Skip } from "./shared/skip.js";

interface KeePassString {
	key: string;
	value: string;
}

function missingPart(entry: number, part: "Key" | "Value") {
	return importFailure({
		problem: "missing_element",
		message: `KeePass entry ${entry}: a String lacks its ${part} element`,
	});
}

/** The entry's direct `String` children as key and value; one without either fails the file. */
function stringsOf(entry: Element, position: number): KeePassString[] {
	return childElements(entry, "String").map((string) => {
		const key = firstDescendant(string, "Key");
		if (!key) throw missingPart(position, "Key");
		const value = firstDescendant(string, "Value");
		if (!value) throw missingPart(position, "Value");
		return { key: textOf(key), value: textOf(value) };
	});
}

const ACCOUNT_FIELDS: Record<string, string> = {
	Title: "title",
	URL: "url",
	UserName: "username",
	Notes: "notes",
};

const NOTE_LINES: Record<string, string> = {
	UserName: "Username",
	Password: "Password",
	Notes: "Notes",
};

const STANDARD = new Set(["Title", "URL", "UserName", "Password", "Notes"]);

/**
 * The entry's one-time-password strings and custom strings: KeePassXC's `otp` URI, KeePass's
 * `TimeOtp-Secret-Base32` key (its other `TimeOtp-*` settings, when not the standard ones,
 * stay as lines), and every other custom string as a "key: value" line.
 */
function extrasOf(strings: KeePassString[]) {
	let totpKey = "";
	let lines = "";
	for (const { key, value } of strings) {
		if (STANDARD.has(key) || value === "") continue;
		if (key === "otp") {
			const otp = oneTimePasswordOf(key, value);
			totpKey ||= otp.totpKey;
			lines += otp.note;
		} else if (key === "TimeOtp-Secret-Base32") {
			totpKey ||= value;
		} else {
			lines += labelledLine(key, value);
		}
	}
	return { totpKey, lines };
}

function mapEntry(strings: KeePassString[], clock: Clock): MappedEntry {
	const extras = extrasOf(strings);
	if (strings.some(({ key, value }) => key === "URL" && value !== "")) {
		const fields: Record<string, string> = {
			title: "",
			url: "",
			username: "",
			notes: "",
		};
		let password = "";
		for (const { key, value } of strings) {
			if (key === "Password") password = value;
			const field = ACCOUNT_FIELDS[key];
			if (field) fields[field] = value;
		}
		return newPayload("Account", {
			...fields,
			notes: joinNotes(fields.notes, extras.lines),
			password: passwordOf(password),
			...(extras.totpKey ? { totpKey: extras.totpKey } : {}),
			lastPasswordUpdate: clock(),
		});
	}
	let title = "";
	let text = "";
	for (const { key, value } of strings) {
		if (key === "Title") title = value;
		const label = NOTE_LINES[key];
		if (label) text += labelledLine(label, value);
	}
	return newPayload("Note", { title, text: text + extras.lines });
}

/** The entries of the recycle bin: those of the group the file names as its bin. */
function recycledEntries(document: Document): Set<Element> {
	const binId = descendants(document, "RecycleBinUUID")
		.map((element) => textOf(element).trim())
		.find((id) => id !== "" && id !== "AAAAAAAAAAAAAAAAAAAAAA==");
	const recycled = new Set<Element>();
	if (!binId) return recycled;
	for (const group of descendants(document, "Group")) {
		const [uuid] = childElements(group, "UUID");
		if (!uuid || textOf(uuid).trim() !== binId) continue;
		for (const inner of [group, ...descendants(group, "Group")]) {
			for (const entry of childElements(inner, "Entry")) recycled.add(entry);
		}
	}
	return recycled;
}

/**
 * KeePass 2's XML export: the entries that are direct children of a group, at any depth
 * (entries kept in an entry's `History` are older versions and are not read). An entry with
 * a URL is an account; any other a note of its user name, password and notes; custom
 * strings go to the notes, the one-time-password key to `totpKey`, and the recycle bin's
 * entries are skipped. Attachments, history and group names are not read. A KeePass 1.x file, another
 * source's XML or an empty database yields nothing and fails.
 */
export function createKeepassImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return importAdapter(async (filetype: string, fileText: string) => {
		const document = parseXml(readImportText(filetype, fileText, ["xml"]));
		const entries = descendants(document, "Group").flatMap((group) =>
			childElements(group, "Entry"),
		);
		const recycled = recycledEntries(document);
		return requirePayloads(
			entries.map((entry, index) =>
				recycled.has(entry)
					? new Skip("deleted")
					: mapEntry(stringsOf(entry, index + 1), clock),
			),
		);
	});
}

export const keepassImportAdapter = createKeepassImportAdapter();
