export type { CustomRule } from "./customRules.js";
export { customRules } from "./customRules.js";
export { deepFreeze } from "./deepFreeze.js";
export { isCreate, setMeta } from "./documentMeta.js";
export {
	readModelVersion,
	toV1,
	toV2,
} from "./documentRecordConversion.js";
export { documentTypeOf } from "./documentTypeOf.js";
export { EXAMPLE_DOC_ID_PREFIX, isExampleDoc } from "./isExampleDoc.js";
export type {
	AccountItem,
	AccountOldPasswords,
	AccountPassword,
	AddressItem,
	BankAccountItem,
	BasicInfoItem,
	BlockedWebsiteItem,
	CreditCardItem,
	CreditCardType,
	DriverLicenseItem,
	EmailItem,
	GeneratedPasswordItem,
	HealthInsuranceItem,
	IdentityItem,
	Item,
	ItemMeta,
	ItemOfType,
	ItemTypes,
	NationalIdItem,
	NewItem,
	NoteItem,
	PassportItem,
	PhoneItem,
	SocialSecurityNumberItem,
	UsernameItem,
} from "./itemTypes.js";
export { isItemOfType } from "./itemTypes.js";
export { masterPasswordValidator } from "./masterPasswordValidator.js";
export { ACCOUNT_EXPORT_FIELDS } from "./models/AccountModel.js";
export {
	DATE_REGEX,
	DOCUMENT_ID_HEX24_OWNER_REGEX,
	DOCUMENT_ID_REGEX,
	HEX24_ID_REGEX,
	HEX128_ID_REGEX,
	UUID_REGEX,
} from "./patterns.js";
export { RuleFailure } from "./RuleFailure.js";
export type { RuleKind, RuleSetting } from "./RuleSet.js";
export { RuleSet } from "./RuleSet.js";
export { requireDeepEncrypted } from "./requireDeepEncrypted.js";
export { ruleMessages } from "./ruleMessages.js";
export type { ItemTypeName, SchemaName } from "./schemaNames.js";
export { ITEM_TYPE_NAMES, SCHEMA_NAMES } from "./schemaNames.js";
export { getByType, schemaRegistry } from "./schemaRegistry.js";
export { ccTypes } from "./schemas/CreditCardSchema.js";
export {
	CHECK_DEFAULT_ADAPTER_DB_NAME,
	generateDatabaseName,
	generateDocumentId,
	getStorageRemoteUrl,
} from "./storageNaming.js";
export type { SyncEngineType } from "./syncEngineType.js";
export { isSyncEngineType, SYNC_ENGINE_TYPES } from "./syncEngineType.js";
export type {
	DocumentDataV2,
	DocumentDraft,
	DocumentMetaV2,
	DocumentRecord,
	DocumentRecordV2,
	EncKeyRef,
	ExportRow,
	ItemPayload,
	Meta,
	SchemaEntry,
	SeqCounters,
	UniqueHashKeys,
	UniqueHashMap,
	UniqueProperty,
} from "./types.js";
export {
	addHash,
	getPlainUniqueKey,
	getUniqueHash,
	getUniqueHashMap,
	getUniqueHashMapKeys,
	hasHash,
	validateUniqueProperties,
} from "./uniqueProperties.js";
export type { FieldValidation } from "./validation.js";
export {
	castDocument,
	castDocumentWithCastPayload,
	executeValidationCall,
	getFieldSetting,
	isSchemaAllowed,
	validateDocument,
	validateField,
} from "./validation.js";
