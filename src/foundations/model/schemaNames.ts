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
