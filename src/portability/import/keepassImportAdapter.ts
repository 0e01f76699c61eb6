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
	labelledLine,
	passwordOf,
	payloadOf,
	readImportText,
	requirePayloads,
	systemClock,
	textOf,
} from "./shared/index.js";
import type { MappedEntry } from "./shared/skip.js";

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

function mapEntry(strings: KeePassString[], clock: Clock): MappedEntry {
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
		return payloadOf("Account", {
			...fields,
			password: passwordOf(password),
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
	return payloadOf("Note", { title, text });
}

/**
 * KeePass 2's XML export: the entries that are direct children of a group, at any depth
 * (entries kept in an entry's `History` are older versions and are not read). An entry with
 * a URL is an account; any other a note of its user name, password and notes. Custom
 * strings, attachments, history and group names are not read. A KeePass 1.x file, another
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
		return requirePayloads(
			entries.map((entry, index) =>
				mapEntry(stringsOf(entry, index + 1), clock),
			),
		);
	});
}

export const keepassImportAdapter = createKeepassImportAdapter();
