/*
 * Declares per item type which fields are exported, which properties identify a
 * duplicate-sensitive record and which are encrypted, as plain data objects. Two small builders
 * produce the entries: one marks a type as not exportable, the other merges in the getExportable
 * and mapExportable pair made by versionOneMapping. The field list given there drives both
 * directions, so a field left out is neither written to a row nor read from one. AccountModel is
 * built elsewhere and only placed in the list.
 */
import { CoreError, coreErrorReasons } from "../../errors/index.js";
import type { ExportRow } from "../types.js";
import { AccountModel } from "./AccountModel.js";
import { readLeadingInteger, versionOneMapping } from "./exportMapping.js";
import { type ItemModel, uniqueAsIs } from "./ItemModel.js";

/** Note `color`: a missing or null value is refused; anything else is read as an integer. */
function readColor(row: ExportRow): number {
	// The mapping runs a converter for each listed field even when the row lacks it, so a missing
	// color arrives here as undefined and fails at once instead of turning into NaN.
	if (row.color === undefined || row.color === null) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	}
	// Both 3 and "3" give 3, and "7 blue" gives 7; an empty text gives NaN, which is passed on
	// rather than thrown.
	return readLeadingInteger(row.color);
}

/**
 * The result has no getExportable or mapExportable, so callers have to check isExportable before
 * using either.
 */
function notExportable(
	type: ItemModel["type"],
	encryptedProperties: string[],
	uniqueProperties: ItemModel["uniqueProperties"],
): ItemModel {
	return { type, isExportable: false, encryptedProperties, uniqueProperties };
}

/**
 * The options type is taken from the third parameter of versionOneMapping, so the two cannot drift
 * apart. Leaving options out passes undefined, which selects the default there: INVALID_PARAMS for
 * an unknown version and conversion of favorite alone.
 */
function exportable(
	type: ItemModel["type"],
	uniqueProperties: ItemModel["uniqueProperties"],
	fields: readonly string[],
	options?: Parameters<typeof versionOneMapping>[2],
): ItemModel {
	// The spread adds the two mapping functions, already bound to this type and field list. The
	// order of the list is also the key order of the exported row, after modelType and
	// modelVersion.
	return {
		type,
		isExportable: true,
		encryptedProperties: [],
		uniqueProperties,
		...versionOneMapping(type, fields, options),
	};
}

/** The models of all nineteen schemas, in registry order. */
export const itemModels: readonly ItemModel[] = [
	notExportable("Document", ["data"], []),
	notExportable("Meta", [], []),
	AccountModel,
	notExportable("BlockedWebsite", [], uniqueAsIs("url")),
	exportable("CreditCard", uniqueAsIs("name", "number"), [
		"name",
		"cardName",
		"number",
		"securityCode",
		"pinCode",
		"type",
		"expirationDateMonth",
		"expirationDateYear",
		"favorite",
		"notes",
	]),
	notExportable("GeneratedPassword", [], []),
	exportable(
		"Identity",
		[],
		[
			"title",
			"firstName",
			"lastName",
			"country",
			"zip",
			"city",
			"street",
			"street2",
			"company",
			"county",
			"region",
			"email",
			"phoneNumber",
			"favorite",
			"notes",
		],
		{ unknownVersion: () => new Error("Unknown model version") },
	),
	exportable("Note", [], ["title", "text", "color", "favorite"], {
		convert: { color: readColor },
	}),
	exportable("BankAccount", uniqueAsIs("number"), [
		"title",
		"number",
		"routingInfo",
		"favorite",
		"notes",
	]),
	exportable("BasicInfo", uniqueAsIs("firstName", "lastName"), [
		"title",
		"firstName",
		"lastName",
		"favorite",
		"notes",
	]),
	exportable(
		"Address",
		uniqueAsIs("addressLine1", "addressLine2", "city", "state", "postalCode"),
		[
			"title",
			"addressLine1",
			"addressLine2",
			"city",
			"state",
			"postalCode",
			"country",
			"favorite",
			"notes",
		],
	),
	exportable("Email", uniqueAsIs("email"), [
		"title",
		"email",
		"favorite",
		"notes",
	]),
	exportable("Username", uniqueAsIs("username"), [
		"title",
		"username",
		"favorite",
		"notes",
	]),
	exportable("Phone", uniqueAsIs("countryCode", "number"), [
		"title",
		"countryCode",
		"number",
		"favorite",
		"notes",
	]),
	exportable("SocialSecurityNumber", uniqueAsIs("number"), [
		"title",
		"number",
		"favorite",
		"notes",
	]),
	exportable("DriverLicense", uniqueAsIs("number"), [
		"title",
		"number",
		"country",
		"state",
		"dateOfExpiry",
		"favorite",
		"notes",
	]),
	exportable("Passport", uniqueAsIs("number", "country"), [
		"title",
		"number",
		"dateOfIssue",
		"dateOfExpiry",
		"country",
		"favorite",
		"notes",
	]),
	exportable("HealthInsurance", uniqueAsIs("number"), [
		"title",
		"number",
		"provider",
		"favorite",
		"notes",
		"notes2",
		"notes3",
		"notes4",
	]),
	exportable("NationalId", uniqueAsIs("number", "country"), [
		"title",
		"number",
		"country",
		"favorite",
		"notes",
	]),
];
