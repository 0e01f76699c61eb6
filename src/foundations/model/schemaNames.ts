/** Every schema of the registry, in registry order: the record, the metadata and the item types. */
export const SCHEMA_NAMES = Object.freeze([
	"Document",
	"Meta",
	"Account",
	"BlockedWebsite",
	"CreditCard",
	"GeneratedPassword",
	"Identity",
	"Note",
	"BankAccount",
	"BasicInfo",
	"Address",
	"Email",
	"Username",
	"Phone",
	"SocialSecurityNumber",
	"DriverLicense",
	"Passport",
	"HealthInsurance",
	"NationalId",
] as const);

export type SchemaName = (typeof SCHEMA_NAMES)[number];

/** The seventeen item types (every schema but the record and the metadata). */
export type ItemTypeName = Exclude<SchemaName, "Document" | "Meta">;

/** The item type names, in registry order. */
export const ITEM_TYPE_NAMES: readonly ItemTypeName[] = Object.freeze(
	SCHEMA_NAMES.filter(
		(name): name is ItemTypeName => name !== "Document" && name !== "Meta",
	),
);
