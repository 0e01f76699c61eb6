/*
 * Joins each schema name with its item model and its validation rules into one frozen entry, and
 * offers lookup by name. The work runs once, at import: buildRegistry walks SCHEMA_NAMES, the
 * result is frozen, and a lower-case index is then built over the same entries. Callers of
 * getByType therefore receive the shared objects themselves, not copies.
 */
import { deepFreeze } from "./deepFreeze.js";
import { itemModels } from "./models/itemModels.js";
import type { RuleSet } from "./RuleSet.js";
import { SCHEMA_NAMES, type SchemaName } from "./schemaNames.js";
import { AccountSchema } from "./schemas/AccountSchema.js";
import { AddressSchema } from "./schemas/AddressSchema.js";
import { BankAccountSchema } from "./schemas/BankAccountSchema.js";
import { BasicInfoSchema } from "./schemas/BasicInfoSchema.js";
import { BlockedWebsiteSchema } from "./schemas/BlockedWebsiteSchema.js";
import { CreditCardSchema } from "./schemas/CreditCardSchema.js";
import { DocumentSchema } from "./schemas/DocumentSchema.js";
import { DriverLicenseSchema } from "./schemas/DriverLicenseSchema.js";
import { EmailSchema } from "./schemas/EmailSchema.js";
import { GeneratedPasswordSchema } from "./schemas/GeneratedPasswordSchema.js";
import { HealthInsuranceSchema } from "./schemas/HealthInsuranceSchema.js";
import { IdentitySchema } from "./schemas/IdentitySchema.js";
import { MetaSchema } from "./schemas/MetaSchema.js";
import { NationalIdSchema } from "./schemas/NationalIdSchema.js";
import { NoteSchema } from "./schemas/NoteSchema.js";
import { PassportSchema } from "./schemas/PassportSchema.js";
import { PhoneSchema } from "./schemas/PhoneSchema.js";
import { SocialSecurityNumberSchema } from "./schemas/SocialSecurityNumberSchema.js";
import { UsernameSchema } from "./schemas/UsernameSchema.js";
import type { SchemaEntry } from "./types.js";

/**
 * The Record type makes a missing or misspelled schema name a compile error. Models get no such
 * check, which is why buildRegistry tests for them at run time.
 */
const validators: Record<SchemaName, RuleSet> = {
	Document: DocumentSchema,
	Meta: MetaSchema,
	Account: AccountSchema,
	BlockedWebsite: BlockedWebsiteSchema,
	CreditCard: CreditCardSchema,
	GeneratedPassword: GeneratedPasswordSchema,
	Identity: IdentitySchema,
	Note: NoteSchema,
	BankAccount: BankAccountSchema,
	BasicInfo: BasicInfoSchema,
	Address: AddressSchema,
	Email: EmailSchema,
	Username: UsernameSchema,
	Phone: PhoneSchema,
	SocialSecurityNumber: SocialSecurityNumberSchema,
	DriverLicense: DriverLicenseSchema,
	Passport: PassportSchema,
	HealthInsurance: HealthInsuranceSchema,
	NationalId: NationalIdSchema,
};

/**
 * Runs while the module loads, so a name without a model makes the import itself fail rather than
 * a later lookup.
 */
function buildRegistry(): Readonly<Record<SchemaName, SchemaEntry>> {
	const registry = {} as Record<SchemaName, SchemaEntry>;
	// Insertion order becomes the key order of the registry, which its callers can rely on.
	for (const name of SCHEMA_NAMES) {
		const model = itemModels.find((m) => m.type === name);
		if (!model) throw new Error(`No model for schema ${name}`);
		// The arrays and the unique-property objects are copied, so freezing the entry does not
		// reach those of the model. The validator and the functions are passed by reference. The
		// conditional spreads leave getExportable and mapExportable out altogether when the model
		// lacks them, instead of storing undefined.
		const entry: SchemaEntry = {
			type: name,
			isExportable: model.isExportable,
			encryptedProperties: [...model.encryptedProperties],
			uniqueProperties: model.uniqueProperties.map((p) => ({ ...p })),
			validator: validators[name],
			...(model.getExportable ? { getExportable: model.getExportable } : {}),
			...(model.mapExportable ? { mapExportable: model.mapExportable } : {}),
		};
		registry[name] = entry;
	}
	// Entries are shared by every caller and handed to the host: nobody may change them.
	return deepFreeze(registry);
}

/** Every schema by name, in `SCHEMA_NAMES` order. */
export const schemaRegistry = buildRegistry();

/**
 * Must come after schemaRegistry, whose entries it reuses. Names have to stay distinct when
 * lower-cased, or the later one would replace the earlier.
 */
const byLowerCaseName: ReadonlyMap<string, SchemaEntry> = new Map(
	SCHEMA_NAMES.map((name) => [name.toLowerCase(), schemaRegistry[name]]),
);

/** The entry whose name equals typeName ignoring case; null for an unknown, empty or absent name. */
export function getByType(typeName: unknown): SchemaEntry | null {
	if (typeof typeName !== "string" || typeName === "") return null;
	// Looking up a Map rather than the registry object means that inherited keys such as
	// "constructor" give null.
	return byLowerCaseName.get(typeName.toLowerCase()) ?? null;
}
