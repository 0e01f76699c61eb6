import { type AnyRecord, isRecord } from "../../../foundations/util/index.js";
import { importFailure } from "./importFailure.js";
import { parseImportJson } from "./parseImportJson.js";

/**
 * A member of a parsed object, own members only: a file that lacks `constructor` must not
 * read the object's prototype, and a member named `__proto__` is an ordinary member.
 */
export function own(record: AnyRecord, key: string): unknown {
	return Object.hasOwn(record, key) ? record[key] : undefined;
}

/**
 * What an entry of the file lacks, as `INVALID_PARAMS`: the entry's position counted from
 * 1 and what the mapping reads there, in our own words and never a value of the file.
 */
export function entryFailure(
	source: string,
	entry: number,
	missing: string,
): Error {
	return importFailure({
		problem: "missing_member",
		message: `${source} entry ${entry} lacks ${missing}`,
		entry,
		missing,
	});
}

/**
 * Parses a JSON export and takes its list of entries: the file must be an object whose
 * `member` has the expected kind; anything else fails naming the member expected.
 */
export function readJsonEntries(
	text: string,
	source: string,
	member: string,
	kind: "list" | "object",
): unknown[] | AnyRecord {
	const file = parseImportJson(text);
	const entries = isRecord(file) ? own(file, member) : undefined;
	if (kind === "list" ? Array.isArray(entries) : isRecord(entries)) {
		return entries as unknown[] | AnyRecord;
	}
	throw importFailure({
		problem: "missing_columns",
		message: `The file lacks the ${member} ${kind} of a ${source} export`,
		expectedColumns: [member],
	});
}

/**
 * A value written into a text: a text as it stands, a number or boolean as its text,
 * missing or null as the empty text. A list or object has no text form and fails.
 */
export function textIn(value: unknown, fail: () => Error): string {
	if (value === undefined || value === null) return "";
	if (typeof value === "string") return value;
	if (typeof value === "number" || typeof value === "boolean") {
		return String(value);
	}
	throw fail();
}
