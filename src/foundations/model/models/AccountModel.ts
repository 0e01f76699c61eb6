/*
 * Turns Account payloads into flat export rows and rows back into payloads, and describes the
 * Account type for the schema registry. Export writes version 5, while import accepts versions 1
 * to 5 and picks the fields to read by the row's version. The clock is passed in, so that a row
 * without a usable password time gets the time of the import.
 */
import { CoreError, coreErrorReasons } from "../../errors/index.js";
import { urlTransformForComparison } from "../../util/index.js";
import type { ExportRow, ItemPayload } from "../types.js";
import {
	exportRow,
	readFavorite,
	readLeadingInteger,
} from "./exportMapping.js";
import { type ItemModel, uniqueAsIs } from "./ItemModel.js";

/**
 * The order matters: rows are written with their keys in this order.
 */
export const ACCOUNT_EXPORT_FIELDS = Object.freeze([
	"title",
	"url",
	"username",
	"password",
	"notes",
	"favorite",
	"totpKey",
	"lastPasswordUpdate",
]);

/** The row fields each model version of an Account export carries (beside password). */
const VERSION_FIELDS: Readonly<Record<string, readonly string[]>> = {
	"1": ["url", "username", "notes"],
	"2": ["url", "username", "notes", "favorite"],
	"3": ["url", "username", "notes", "favorite", "title"],
	"4": ["url", "username", "notes", "favorite", "title", "totpKey"],
	"5": ["url", "username", "notes", "favorite", "title", "totpKey"],
};

function getExportable(record: { data: ItemPayload }): ExportRow {
	const data = record.data;
	const password = data.password;
	const lastPasswordUpdate = data.lastPasswordUpdate;
	// The overrides follow the spread so that they win over the payload's own members.
	return exportRow("Account", "5", ACCOUNT_EXPORT_FIELDS, {
		...data,
		password:
			typeof password === "string"
				? ""
				: (password as { value?: unknown } | undefined)?.value,
		lastPasswordUpdate: lastPasswordUpdate ?? "",
	});
}

/**
 * A fifth-version row's time: a text is read as an integer, a finite number (as the JSON
 * export writes it) is kept, anything else means "now".
 */
function readLastPasswordUpdate(value: unknown, now: () => number): number {
	if (typeof value === "string" && value !== "")
		return readLeadingInteger(value);
	if (typeof value === "number" && Number.isFinite(value)) return value;
	return now();
}

function mapExportable(
	row: ExportRow,
	now: () => number = Date.now,
): ItemPayload {
	const version = row.modelVersion;
	// The version must be a text: a number 5 would otherwise find the key "5". The own-property
	// check keeps inherited names such as "constructor" from matching.
	const fields =
		typeof version === "string" && Object.hasOwn(VERSION_FIELDS, version)
			? VERSION_FIELDS[version]
			: undefined;
	if (!fields) throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	const payload: ItemPayload = { _meta: { type: "Account" } };
	for (const field of fields) {
		// `favorite` is set even when the row lacks it; other absent fields stay absent.
		if (field === "favorite") payload.favorite = readFavorite(row);
		else if (row[field] !== undefined) payload[field] = row[field];
	}
	payload.password = { value: row.password };
	payload.lastPasswordUpdate =
		version === "5"
			? readLastPasswordUpdate(row.lastPasswordUpdate, now)
			: now();
	return payload;
}

export const AccountModel: ItemModel = {
	type: "Account",
	isExportable: true,
	encryptedProperties: ["password", "oldPasswords", "_legacy"],
	uniqueProperties: [
		...uniqueAsIs("title"),
		{
			name: "url",
			// Values other than texts are compared unchanged.
			transform: (value) =>
				typeof value === "string" ? urlTransformForComparison(value) : value,
		},
		...uniqueAsIs("username", "password.value", "notes"),
	],
	getExportable,
	mapExportable,
};
