import type { ItemTypeName } from "./schemaNames.js";
import type { ccTypes } from "./schemas/CreditCardSchema.js";

// The item types as a host writes and reads them: the plain (deep-decrypted) payload of each
// of the seventeen types. A member is optional where the schema lets it be absent or fills it
// at cast. `itemTypes.test.ts` checks each type against its schema, by field names and by a
// sample that passes validation.

/** The `_meta` record of an item of type `T`; the store sets the dates and flags. */
export interface ItemMeta<T extends ItemTypeName = ItemTypeName> {
	type: T;
	modelVersion?: string;
	/** Milliseconds since the epoch. */
	createdAt?: number | null;
	/** Milliseconds since the epoch. */
	updatedAt?: number | null;
	uniqueProperties?: unknown;
	skippedValidation?: boolean;
}

interface ItemBase<T extends ItemTypeName> {
	_meta: ItemMeta<T>;
	customInfo?: string;
}

/** The password of an account. */
export interface AccountPassword {
	value: string;
	validates?: unknown;
	deepEncryption?: boolean;
}

/** The earlier passwords of an account. */
export interface AccountOldPasswords {
	value?: { changedAt: number; password: string }[];
	deepEncryption?: boolean;
}

export interface AccountItem extends ItemBase<"Account"> {
	title?: string;
	/** Required, may be empty; "https://" is put before an address without a scheme. */
	url: string;
	socialMediaType?: string | null;
	username: string;
	password?: AccountPassword;
	favorite?: boolean;
	autologin?: boolean;
	notes?: string;
	lastUsedAt?: number | null;
	lastPasswordUpdate?: number | null;
	oldPasswords?: AccountOldPasswords;
	/** The one-time-password secret (Base32, or an otpauth:// URI). */
	totpKey?: string;
	_legacy?: unknown;
	subdomainOnly?: boolean;
	/** Always empty. */
	categories?: [];
	/** Always empty. */
	icon?: "";
}

export interface BlockedWebsiteItem extends ItemBase<"BlockedWebsite"> {
	url: string;
	state: "allow" | "block";
	isSinglePage: boolean;
}

/** The card kinds of `CreditCardItem.type`. */
export type CreditCardType = (typeof ccTypes)[number];

export interface CreditCardItem extends ItemBase<"CreditCard"> {
	name: string;
	cardName?: string;
	number: string;
	securityCode?: string;
	pinCode?: string;
	type: CreditCardType;
	expirationDateMonth: string;
	expirationDateYear: string;
	notes?: string;
	favorite?: boolean;
}

export interface GeneratedPasswordItem extends ItemBase<"GeneratedPassword"> {
	url?: string;
	password: string;
}

export interface IdentityItem extends ItemBase<"Identity"> {
	title?: string;
	firstName?: string;
	lastName?: string;
	country?: string;
	zip?: string;
	city?: string;
	street: string;
	street2?: string;
	company?: string;
	county?: string;
	region?: string;
	email?: string;
	phoneNumber?: string;
	notes?: string;
	favorite?: boolean;
}

export interface NoteItem extends ItemBase<"Note"> {
	title?: string;
	text: string;
	/** 0 to 7. */
	color?: number;
	hidePreview?: boolean;
	favorite?: boolean;
}

/** The fields of most identity-like types besides their own. */
interface TitledItem<T extends ItemTypeName> extends ItemBase<T> {
	title?: string;
	notes?: string;
	favorite?: boolean;
}

export interface BankAccountItem extends TitledItem<"BankAccount"> {
	number: string;
	routingInfo?: string;
}

export interface BasicInfoItem extends TitledItem<"BasicInfo"> {
	firstName?: string;
	lastName: string;
}

export interface AddressItem extends TitledItem<"Address"> {
	addressLine1: string;
	addressLine2?: string;
	city?: string;
	country?: string;
	state?: string;
	postalCode?: string;
}

export interface EmailItem extends TitledItem<"Email"> {
	email: string;
}

export interface UsernameItem extends TitledItem<"Username"> {
	username: string;
}

export interface PhoneItem extends TitledItem<"Phone"> {
	countryCode: string;
	number: string;
}

export interface SocialSecurityNumberItem
	extends TitledItem<"SocialSecurityNumber"> {
	number: string;
}

export interface DriverLicenseItem extends TitledItem<"DriverLicense"> {
	number: string;
	/** Two letters. */
	country?: string;
	state?: string;
	/** An ISO date-time ("2030-01-31T00:00:00.000Z") or empty. */
	dateOfExpiry?: string;
}

export interface PassportItem extends TitledItem<"Passport"> {
	number: string;
	/** An ISO date-time ("2030-01-31T00:00:00.000Z") or empty. */
	dateOfIssue?: string;
	dateOfExpiry?: string;
	country: string;
}

export interface HealthInsuranceItem extends TitledItem<"HealthInsurance"> {
	number: string;
	provider?: string;
	notes2?: string;
	notes3?: string;
	notes4?: string;
}

export interface NationalIdItem extends TitledItem<"NationalId"> {
	number: string;
	/** Two letters. */
	country: string;
}

/** Each item type by its name. */
export interface ItemTypes {
	Account: AccountItem;
	BlockedWebsite: BlockedWebsiteItem;
	CreditCard: CreditCardItem;
	GeneratedPassword: GeneratedPasswordItem;
	Identity: IdentityItem;
	Note: NoteItem;
	BankAccount: BankAccountItem;
	BasicInfo: BasicInfoItem;
	Address: AddressItem;
	Email: EmailItem;
	Username: UsernameItem;
	Phone: PhoneItem;
	SocialSecurityNumber: SocialSecurityNumberItem;
	DriverLicense: DriverLicenseItem;
	Passport: PassportItem;
	HealthInsurance: HealthInsuranceItem;
	NationalId: NationalIdItem;
}

/** The item of the type named `T`. */
export type ItemOfType<T extends ItemTypeName> = ItemTypes[T];

/** Any item: the plain payload of a document. */
export type Item = ItemTypes[ItemTypeName];

/**
 * A new document as a host hands it to `put`: its item and the namespace it goes into. The
 * store gives it its `_id`, `owner`, author and dates.
 */
export interface NewItem<I extends Item = Item> {
	namespaces?: string[];
	data: I;
}

/** True when `payload` is an item of the type named `type` (by its `_meta.type`). */
export function isItemOfType<T extends ItemTypeName>(
	payload: unknown,
	type: T,
): payload is ItemOfType<T> {
	return (
		typeof payload === "object" &&
		payload !== null &&
		(payload as { _meta?: { type?: unknown } })._meta?.type === type
	);
}
