import type { ItemPayload } from "../../src/foundations/model/index.js";

/**
 * One valid payload of each of the fifteen exportable types, every exported field filled
 * with a value of its own, so that a field moved or dropped on the way shows.
 */
export const EXPORTABLE_SAMPLES: readonly ItemPayload[] = [
	{
		_meta: { type: "Account" },
		title: "acc-title",
		url: "https://acc-url.example/login",
		username: "acc-username",
		password: { value: 'acc-pass "quoted", comma' },
		notes: "acc-notes\nsecond line",
		favorite: true,
		totpKey: "JBSWY3DPEHPK3PXP",
		lastPasswordUpdate: 1_700_000_000_001,
	},
	{
		_meta: { type: "Address" },
		title: "adr-title",
		addressLine1: "adr-line1",
		addressLine2: "adr-line2",
		city: "adr-city",
		state: "adr-state",
		postalCode: "12345",
		country: "adr-country",
		favorite: false,
		notes: "adr-notes",
	},
	{
		_meta: { type: "BankAccount" },
		title: "bank-title",
		number: "DE89370400440532013000",
		routingInfo: "bank-routing",
		favorite: true,
		notes: "bank-notes",
	},
	{
		_meta: { type: "BasicInfo" },
		title: "basic-title",
		firstName: "basic-first",
		lastName: "basic-last",
		favorite: false,
		notes: "basic-notes",
	},
	{
		_meta: { type: "CreditCard" },
		name: "card-name",
		cardName: "card-holder",
		number: "4111111111111111",
		securityCode: "123",
		pinCode: "4321",
		type: "generic-card",
		expirationDateMonth: "12",
		expirationDateYear: "2031",
		favorite: true,
		notes: "card-notes",
	},
	{
		_meta: { type: "DriverLicense" },
		title: "dl-title",
		number: "DL12345",
		country: "DE",
		state: "dl-state",
		dateOfExpiry: "2030-01-02T00:00:00.000Z",
		favorite: false,
		notes: "dl-notes",
	},
	{
		_meta: { type: "Email" },
		title: "mail-title",
		email: "mail-address@example.com",
		favorite: true,
		notes: "mail-notes",
	},
	{
		_meta: { type: "HealthInsurance" },
		title: "hi-title",
		number: "HI-123",
		provider: "hi-provider",
		favorite: false,
		notes: "hi-notes",
		notes2: "hi-notes2",
		notes3: "hi-notes3",
		notes4: "hi-notes4",
	},
	{
		_meta: { type: "Identity" },
		title: "id-title",
		firstName: "id-first",
		lastName: "id-last",
		country: "id-country",
		zip: "54321",
		city: "id-city",
		street: "id-street",
		street2: "id-street2",
		company: "id-company",
		county: "id-county",
		region: "id-region",
		email: "id-mail@example.com",
		phoneNumber: "+49 30 1234",
		favorite: true,
		notes: "id-notes",
	},
	{
		_meta: { type: "NationalId" },
		title: "nid-title",
		number: "NID 42",
		country: "FR",
		favorite: false,
		notes: "nid-notes",
	},
	{
		_meta: { type: "Note" },
		title: "note-title",
		text: "note-text ✓ ünïcode",
		color: 5,
		favorite: true,
	},
	{
		_meta: { type: "Passport" },
		title: "pp-title",
		number: "C01X00T47",
		dateOfIssue: "2020-03-04T00:00:00.000Z",
		dateOfExpiry: "2030-03-04T00:00:00.000Z",
		country: "DEU",
		favorite: false,
		notes: "pp-notes",
	},
	{
		_meta: { type: "Phone" },
		title: "phone-title",
		countryCode: "+49",
		number: "301234567",
		favorite: true,
		notes: "phone-notes",
	},
	{
		_meta: { type: "SocialSecurityNumber" },
		title: "ssn-title",
		number: "123456789",
		favorite: false,
		notes: "ssn-notes",
	},
	{
		_meta: { type: "Username" },
		title: "user-title",
		username: "user-name",
		favorite: true,
		notes: "user-notes",
	},
];

/** The user's own owner id in the frozen export files. */
export const FROZEN_OWNER = "5f0c8a2e4b1d9c7a3e6f8b2d";
/** The password the frozen JSON export is encrypted under. */
export const FROZEN_PASSWORD = "Frozen export password ✓";
/** The export time of the frozen JSON export. */
export const FROZEN_TIMESTAMP = 1_767_225_600_000;

/**
 * What the frozen export files under test/formats/ownExport were made from: every sample,
 * a document of a type that is not exported, and an organization's account that has no
 * password date. The JSON file marks vaults; the CSV file does not.
 */
export const FROZEN_EXPORT_DOCUMENTS: readonly {
	data: ItemPayload;
	owner: string;
}[] = [
	...EXPORTABLE_SAMPLES.map((data) => ({ data, owner: FROZEN_OWNER })),
	{
		data: {
			_meta: { type: "GeneratedPassword" },
			password: "gen-not-exported",
		},
		owner: FROZEN_OWNER,
	},
	{
		data: {
			_meta: { type: "Account" },
			title: "org-title",
			url: "",
			username: "org-user",
			password: { value: "org-pass" },
			notes: "",
			favorite: false,
			lastPasswordUpdate: null,
		},
		owner: "6a1b2c3d4e5f60718293a4b5",
	},
];
