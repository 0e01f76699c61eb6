// The identity-monitoring hook inside the store, checked against the bodies the local
// monitoring service recorded.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ItemPayload } from "../../src/foundations/model/index.js";
import {
	NoopEncryptedStorageHook,
	SOCIAL_MEDIA_MAP,
	type StoredDocument,
} from "../../src/vault/storage/index.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";
import { draft, PLAIN } from "../support/vaultDocuments.js";

/**
 * One service and one device serve all tests of the file, so registrations pile up. Tests
 * therefore look at the latest one, search by guid or compare counts.
 */
let local: LocalServer;
let device: VaultDevice;

beforeAll(async () => {
	local = await startLocalServer({ port: 0 });
	const account = await registerVaultAccount(local, "v2");
	device = await startVaultDevice(local, account, { hook: "monitoring" });
});
afterAll(async () => {
	await device.close();
	await local.close();
});
beforeEach(() => {
	// Empties the array in place, so that a test expecting an exact list of error lines sees only
	// its own.
	device.logger.entries.length = 0;
});

/**
 * Filters for the failures a test injects. Adding the method lets a test break only the
 * registration (POST) or only its deletion (DELETE) and leave the other working.
 */
const MONITORING = { key: "MONITORING_URL" };
const REGISTER = { ...MONITORING, method: "POST" };
const UNREGISTER = { ...MONITORING, method: "DELETE" };

function registrations() {
	return local.control.monitoring(device.userId);
}

/**
 * Counts requests of every method, so an unchanged number shows that neither a registration nor a
 * deletion was sent.
 */
function monitoringCalls(): number {
	return local.control.requests.filter((r) => r.key === "MONITORING_URL")
		.length;
}

/**
 * Stores a document and returns it as read back, with its `_id` and `monitoringGuid`. Passing that
 * result in again makes the second put an update, which the change detection tests build on.
 */
async function put(document: StoredDocument, options = {}) {
	const id = await device.storage.put(document, { ...PLAIN, ...options });
	return device.storage.get(id, true);
}

const CARD = {
	name: "Jo",
	number: "4111111111111111",
	type: "visa",
	expirationDateMonth: "12",
	expirationDateYear: "2030",
};

describe("registration payloads", () => {
	// Columns are item type, fields, then the expected value, kind and associated infos; undefined
	// in the last means the body has no such member. For SocialSecurityNumber the row gives no
	// country, yet "US" is expected in the body.
	it.each([
		[
			"Email",
			{ email: "jo@mail.example" },
			"jo@mail.example",
			"EmailAddress",
			undefined,
		],
		[
			"Phone",
			{ number: "5550123", countryCode: "44" },
			"5550123",
			"PhoneNumber",
			[{ type: "NumericCountryCode", value: "44" }],
		],
		[
			"HealthInsurance",
			{ number: "HI-77", provider: "Care Co" },
			"HI-77",
			"MedicalInfo",
			[{ type: "MedicalProviderName", value: "Care Co" }],
		],
		[
			"NationalId",
			{ number: "ID998", country: "DE" },
			"ID998",
			"NationalInfo",
			[{ type: "CountryCode", value: "DE" }],
		],
		["CreditCard", CARD, "4111111111111111", "CreditCard", undefined],
		[
			"DriverLicense",
			{ number: "DL12345" },
			"DL12345",
			"DriversLicense",
			undefined,
		],
		[
			"BankAccount",
			{ number: "DE0012345", routingInfo: "RT1" },
			"DE0012345",
			"BankInfo",
			[{ type: "BankRoutingNumber", value: "RT1" }],
		],
		[
			"Passport",
			{ number: "P123456", country: "FR" },
			"P123456",
			"PassportInfo",
			[{ type: "CountryCode", value: "FR" }],
		],
		["Username", { username: "jo.handle" }, "jo.handle", "Username", undefined],
		[
			"SocialSecurityNumber",
			{ number: "123456789" },
			"123456789",
			"NationalInfo",
			[{ type: "CountryCode", value: "US" }],
		],
	])(
		"%s registers {value, userInfoType, externalId, associatedInfos}",
		async (type, fields, value, userInfoType, associatedInfos) => {
			const stored = await put(draft(device, type, fields));
			// The last entry belongs to this put, because the registration is finished before the
			// put resolves.
			const last = registrations().at(-1);
			expect(last?.body).toEqual({
				value,
				userInfoType,
				externalId: stored._id,
				...(associatedInfos ? { associatedInfos } : {}),
			});
			// The guid issued by the service is kept on the stored document; it is the link used
			// later to delete the registration.
			expect(stored.monitoringGuid).toBe(last?.guid);
		},
	);

	it("a Note makes no call and comes back as it went in", async () => {
		const calls = monitoringCalls();
		const stored = await put(draft(device, "Note", { text: "n" }));
		expect(monitoringCalls()).toBe(calls);
		expect(stored.monitoringGuid).toBeUndefined();
	});
});

describe("Account rules", () => {
	// `body` null means no registration is expected, and a missing `social` that no type is set.
	// The social rule comes before the e-mail rule: the Steam row has an e-mail username and still
	// registers as SocialMediaInfo.
	it.each([
		{
			rule: "a www. subdomain of a social site",
			fields: { url: "https://www.facebook.com/login", username: "jo" },
			body: {
				value: "jo",
				userInfoType: "SocialMediaInfo",
				associatedInfos: [{ type: "SocialMediaType", value: "FACEBOOK" }],
			},
			social: "FACEBOOK",
		},
		{
			rule: "a second domain of one site",
			fields: {
				url: "https://store.steampowered.com",
				username: "jo@mail.example",
			},
			body: {
				value: "jo@mail.example",
				userInfoType: "SocialMediaInfo",
				associatedInfos: [{ type: "SocialMediaType", value: "STEAM" }],
			},
			social: "STEAM",
		},
		{
			rule: "an IP host with an e-mail username",
			fields: { url: "http://192.168.1.20/admin", username: "jo@mail.example" },
			body: {
				value: "jo@mail.example",
				userInfoType: "EmailAddressWithURL",
				associatedInfos: [
					{ type: "StringType", value: "http://192.168.1.20/admin" },
				],
			},
		},
		{
			rule: "another site with a plain username",
			fields: { url: "https://shop.example", username: "jo" },
			body: {
				value: "jo",
				userInfoType: "UsernameWithURL",
				associatedInfos: [
					{ type: "StringType", value: "https://shop.example" },
				],
			},
		},
		{
			rule: "no URL, an e-mail username",
			fields: { url: "", username: "jo@mail.example" },
			body: { value: "jo@mail.example", userInfoType: "EmailAddress" },
		},
		{
			// only a put that skips validation lets an Account without url through
			rule: "no url member at all, an e-mail username",
			fields: { url: undefined, username: "jo@mail.example" },
			options: { shouldSkipValidation: true },
			body: { value: "jo@mail.example", userInfoType: "EmailAddress" },
		},
		{
			rule: "no URL, a plain username",
			fields: { url: "", username: "jo" },
			body: null,
		},
	])("$rule", async ({ fields, body, social, options }) => {
		const before = registrations().length;
		const stored = await put(draft(device, "Account", fields), options);
		const data = stored.data as ItemPayload;
		if (body) {
			// The table cannot contain `externalId`, since the id is only known after the put.
			expect(registrations().at(-1)?.body).toEqual({
				...body,
				externalId: stored._id,
			});
			expect(stored.monitoringGuid).toBe(registrations().at(-1)?.guid);
		} else {
			expect(registrations()).toHaveLength(before);
			expect(stored.monitoringGuid).toBeUndefined();
		}
		// Checked in both branches, so rows without a `social` entry also prove that no type was
		// written to the item.
		expect(data.socialMediaType).toBe(social);
	});

	it("keeps a social-media type once set, also when the URL moves away", async () => {
		const first = await put(
			draft(device, "Account", {
				url: "https://github.com/jo",
				username: "jo",
			}),
		);
		(first.data as ItemPayload).url = "https://elsewhere.example";
		const second = await put(first);
		// The stored type and the registration part ways here: the item stays "GITHUB", while the
		// body follows the new URL and becomes UsernameWithURL.
		expect((second.data as ItemPayload).socialMediaType).toBe("GITHUB");
		expect(registrations().at(-1)?.body).toMatchObject({
			userInfoType: "UsernameWithURL",
		});
	});

	// One more domain than sites means that exactly one site is listed under two domains.
	it("knows 37 domains of 36 sites", () => {
		expect(Object.keys(SOCIAL_MEDIA_MAP)).toHaveLength(37);
		expect(new Set(Object.values(SOCIAL_MEDIA_MAP)).size).toBe(36);
		expect(Object.values(SOCIAL_MEDIA_MAP)).toContain("DRIBBLE");
	});
});

describe("change detection", () => {
	// Which field counts depends on the type: a new country registers a Passport again but not a
	// NationalId. Fields that are not monitored, such as notes or title, leave the registration
	// alone.
	it.each([
		{
			type: "Phone",
			fields: { number: "5550123", countryCode: "44" },
			change: { countryCode: "49" },
			anew: true,
		},
		{
			type: "Phone",
			fields: { number: "5550123", countryCode: "44" },
			change: { notes: "x" },
			anew: false,
		},
		{
			type: "NationalId",
			fields: { number: "ID998", country: "DE" },
			change: { country: "AT" },
			anew: false,
		},
		{
			type: "Passport",
			fields: { number: "P123456", country: "FR" },
			change: { country: "BE" },
			anew: true,
		},
		{
			type: "Account",
			fields: { url: "https://shop.example", username: "jo" },
			change: { username: "jo2" },
			anew: true,
		},
		{
			type: "Account",
			fields: { url: "https://shop.example", username: "jo" },
			change: { title: "new title" },
			anew: false,
		},
	])(
		"$type changing $change registers anew: $anew",
		async ({ type, fields, change, anew }) => {
			const first = await put(draft(device, type, fields));
			// Taken before the change, as it is needed afterwards to find the old registration at
			// the service.
			const guid = first.monitoringGuid;
			Object.assign(first.data as ItemPayload, change);
			const calls = monitoringCalls();
			const second = await put(first);
			if (anew) {
				// Registering anew has three visible effects: a different guid on the document,
				// the old registration marked deleted, and the new one last in the list.
				expect(second.monitoringGuid).not.toBe(guid);
				expect(registrations().find((r) => r.guid === guid)?.deleted).toBe(
					true,
				);
				expect(second.monitoringGuid).toBe(registrations().at(-1)?.guid);
			} else {
				expect(second.monitoringGuid).toBe(guid);
				expect(monitoringCalls()).toBe(calls);
			}
		},
	);

	it("takes a registration the service no longer knows (404) as deleted", async () => {
		const first = await put(
			draft(device, "Email", { email: "stale@mail.example" }),
		);
		// The service never issued this guid, so deleting it is answered with 404. The put must go
		// on and register the new address instead of failing.
		const stale = { ...first, monitoringGuid: "gone-already" };
		(stale.data as ItemPayload).email = "fresh@mail.example";
		const second = await put(stale);
		expect(second.monitoringGuid).toBe(registrations().at(-1)?.guid);
		expect(registrations().at(-1)?.body).toMatchObject({
			value: "fresh@mail.example",
		});
	});
});

describe("answers of the monitoring service", () => {
	it.each([429, 500, 503])(
		"%i stores the document with monitoringGuid null",
		async (status) => {
			// Only the next POST fails, so the same document can be registered by the second put.
			local.control.failNext(1, status, REGISTER);
			const stored = await put(
				draft(device, "Email", { email: `s${status}@mail.example` }),
			);
			// Null marks a document whose registration did not succeed, unlike the undefined of a
			// Note, which is not monitored at all.
			expect(stored.monitoringGuid).toBeNull();
			// the next put registers it
			const again = await put(stored);
			expect(again.monitoringGuid).toBe(registrations().at(-1)?.guid);
		},
	);

	// The actions are wrapped in functions because the table is built at collection time, when
	// `local` is still unset.
	it.each([
		["400", () => local.control.failNext(1, 400, REGISTER)],
		["no answer", () => local.control.cutNext(1, REGISTER)],
	])("%s fails the put unchanged and stores nothing", async (_name, fail) => {
		fail();
		const records = local.control.documents(device.account.username).length;
		const cached = device.storage.cache.size;
		// Turns the rejection into a value to inspect. Had the put succeeded, `failure` would be
		// the new id and the next check would fail.
		const failure = await device.storage
			.put(draft(device, "Email", { email: "refused@mail.example" }), PLAIN)
			.catch((f) => f);
		expect(failure).toMatchObject({ name: "NetworkError" });
		expect(local.control.documents(device.account.username)).toHaveLength(
			records,
		);
		// Neither the service nor the cache has gained an entry, so the refusal takes effect
		// before either is written.
		expect(device.storage.cache.size).toBe(cached);
	});

	it("a failed deletion before a removal is logged, and the document still goes", async () => {
		const stored = await put(
			draft(device, "Email", { email: "bye@mail.example" }),
		);
		local.control.failNext(1, 500, UNREGISTER);
		await expect(device.storage.remove(stored._id)).resolves.toBe(true);
		// The whole list is compared, so the failed deletion has to be logged exactly once and no
		// other error may appear.
		expect(device.logger.lines("error")).toEqual([
			expect.stringMatching(
				/^\[MonitoringEncryptedStorageHook\] Cannot delete monitored data: NetworkError/,
			),
		]);
		await expect(device.storage.get(stored._id)).rejects.toMatchObject({
			code: "document_not_found",
		});
		// The registration is still active at the service, which confirms that the deletion really
		// failed while the document was removed.
		expect(
			registrations().find((r) => r.guid === stored.monitoringGuid)?.deleted,
		).toBe(false);
	});

	it("a removal deletes the registration", async () => {
		const stored = await put(
			draft(device, "Email", { email: "done@mail.example" }),
		);
		await device.storage.remove(stored._id);
		expect(
			registrations().find((r) => r.guid === stored.monitoringGuid)?.deleted,
		).toBe(true);
	});
});

describe("NoopEncryptedStorageHook", () => {
	it("never changes a document", async () => {
		const hook = new NoopEncryptedStorageHook();
		const document = draft(device, "Email", { email: "a@b.example" });
		const copy = structuredClone(document);
		// The same object must come back, and the comparison with the deep copy also catches
		// changes made in place, which an identity check alone would miss.
		expect(await hook.prePut("owner", document as never, null)).toBe(document);
		expect(document).toEqual(copy);
		expect(await hook.preRemove()).toBe(true);
	});
});
