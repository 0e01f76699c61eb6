import {
	type Clock,
	type ImportAdapter,
	importAdapter,
} from "./ImportAdapter.js";
import {
	importFailure,
	newPayload,
	passwordOf,
	readImportText,
	requirePayloads,
	systemClock,
} from "./shared/index.js";
import { type MappedEntry, Skip } from "./shared/skip.js";

const WEBSITES = "Websites";
const NOTE_SECTIONS = new Set(["Applications", "Other Accounts", "Notes"]);
const SEPARATOR = "---";

const WEBSITE_PREFIXES: readonly (readonly [string, string])[] = [
	["Website name: ", "title"],
	["Website URL: ", "url"],
	["Login: ", "username"],
	["Password: ", "password"],
];
const COMMENT = "Comment: ";
const TITLE_PREFIXES = ["Application: ", "Account name: ", "Name: "];

/** The record being read: its fields, and whether any line of the file went into it. */
interface OpenRecord {
	kind: "Account" | "Note";
	fields: Record<string, unknown>;
	/** The lines of a website's comment, from its "Comment: " line on. */
	comment?: string[];
	filled: boolean;
}

function openRecord(website: boolean, clock: Clock): OpenRecord {
	return website
		? {
				kind: "Account",
				fields: { lastPasswordUpdate: clock() },
				filled: false,
			}
		: { kind: "Note", fields: { hidePreview: true, text: "" }, filled: false };
}

function closeRecord(record: OpenRecord): MappedEntry {
	const fields = { ...record.fields };
	if (record.comment) {
		const lines = [...record.comment];
		while (lines.length > 0 && lines[lines.length - 1] === "") lines.pop();
		fields.notes = lines.join("\n");
	}
	if (typeof fields.password === "string") {
		fields.password = passwordOf(fields.password);
	}
	return newPayload(record.kind, fields);
}

/** A line of a website record: a field by its prefix, or a line of the comment. */
function readWebsiteLine(record: OpenRecord, line: string): void {
	if (record.comment) {
		record.comment.push(line);
		if (line !== "") record.filled = true;
		return;
	}
	// "Comment: " trimmed of its blank is a comment whose first line is empty.
	if (line.startsWith(COMMENT) || line === COMMENT.trimEnd()) {
		const first = line.slice(COMMENT.length);
		record.comment = [first];
		if (first !== "") record.filled = true;
		return;
	}
	for (const [prefix, field] of WEBSITE_PREFIXES) {
		if (line.startsWith(prefix)) {
			record.fields[field] = line.slice(prefix.length);
			record.filled = true;
			return;
		}
	}
}

function readNoteLine(record: OpenRecord, line: string): void {
	const prefix = TITLE_PREFIXES.find((title) => line.startsWith(title));
	if (prefix) {
		record.fields.title = line.slice(prefix.length);
	} else {
		record.fields.text = `${record.fields.text as string}${line}\n`;
	}
	if (line !== "") record.filled = true;
}

function mapText(text: string, clock: Clock): MappedEntry[] {
	const lines = text.replaceAll("\r", "").split("\n");
	const result: MappedEntry[] = [];
	let section: string | undefined;
	let record: OpenRecord | undefined;
	// A record holding what the file wrote is kept even where its "---" is missing.
	const keepUnclosed = () => {
		if (record?.filled) result.push(closeRecord(record));
	};
	lines.forEach((raw, index) => {
		// String.prototype.trim counts a byte-order mark as white space.
		const line = raw.trim();
		if (line === WEBSITES || NOTE_SECTIONS.has(line)) {
			keepUnclosed();
			section = line;
			record = openRecord(section === WEBSITES, clock);
			return;
		}
		if (line === SEPARATOR) {
			result.push(record ? closeRecord(record) : new Skip("empty"));
			record = openRecord(section === WEBSITES, clock);
			return;
		}
		if (!record) {
			throw importFailure({
				problem: "line_before_header",
				message: `Line ${index + 1} of the Kaspersky export comes before the first section header`,
			});
		}
		if (record.kind === "Account") readWebsiteLine(record, line);
		else readNoteLine(record, line);
	});
	keepUnclosed();
	return result;
}

/**
 * Kaspersky Password Manager's text export: sections opened by a header line ("Websites",
 * "Applications", "Other Accounts", "Notes"), records closed by "---". Websites become
 * accounts; the other sections notes. "Login name: " lines of websites are not read.
 */
export function createKasperskyImportAdapter(
	clock: Clock = systemClock,
): ImportAdapter {
	return importAdapter(async (filetype: string, fileText: string) => {
		const text = readImportText(filetype, fileText, ["txt"]);
		return requirePayloads(mapText(text, clock));
	});
}

export const kasperskyImportAdapter = createKasperskyImportAdapter();
