/*
 * Keeps the service's identity monitoring in step with documents as they are stored and removed.
 * On a put, the type in the payload's `_meta` picks a rule from a table, or the Account logic, to
 * build the registration; an existing registration whose watched fields differ from the stored
 * copy is deleted before a new one is added. The returned id travels in the document's
 * `monitoringGuid`, as the hook itself remembers nothing between calls. A server failure or
 * throttling during registration leaves that id null, so a later put tries again, while other
 * registration failures reject the put.
 */
import equal from "fast-deep-equal";
import {
	isNetworkError,
	SERVER_FAILURE_STATUS,
} from "../../foundations/errors/index.js";
import type { DocumentRecord } from "../../foundations/model/index.js";
import {
	describeFailure,
	isValidEmail,
	type LevelledLogger,
	parseUrl,
} from "../../foundations/util/index.js";
import type { EncryptedStorageHook } from "./EncryptedStorageHook.js";
import { socialMediaTypeOf } from "./socialMediaMap.js";

/** One identifier registered with the service's identity monitoring. */
export interface MonitoringPayload {
	value: unknown;
	userInfoType: string;
	externalId: string;
	associatedInfos?: { type: string; value: unknown }[];
}

/** The two monitoring endpoints of the REST client. */
export interface MonitoringClient {
	addMonitoredData(
		ownerId: string,
		payload: MonitoringPayload,
	): Promise<unknown>;
	deleteMonitoredData(ownerId: string, guid: string): Promise<unknown>;
}

type Payload = Record<string, unknown>;

/**
 * How one document type is monitored: a difference in a `watched` field makes prePut drop the
 * existing registration, and `payload` builds the new one.
 */
interface TypeRule {
	watched: readonly string[];
	payload(data: Payload, externalId: string): MonitoringPayload;
}

/**
 * Returns a builder for types whose identifier sits in a single field. With `info`, a Phone of
 * number "5550100" and countryCode "1" becomes value "5550100" plus one NumericCountryCode entry
 * of "1"; without it the spread adds no associatedInfos key.
 */
function simple(
	field: string,
	userInfoType: string,
	info?: (data: Payload) => { type: string; value: unknown },
): (data: Payload, externalId: string) => MonitoringPayload {
	return (data, externalId) => ({
		value: data[field],
		userInfoType,
		externalId,
		...(info ? { associatedInfos: [info(data)] } : {}),
	});
}

/**
 * Keyed by the payload's `_meta.type`. Account has no entry, because what it registers depends on
 * its url and username together; a type in neither place is not monitored.
 */
const TYPE_RULES: Readonly<Record<string, TypeRule>> = {
	Email: { watched: ["email"], payload: simple("email", "EmailAddress") },
	Phone: {
		watched: ["number", "countryCode"],
		payload: simple("number", "PhoneNumber", (d) => ({
			type: "NumericCountryCode",
			value: d.countryCode,
		})),
	},
	HealthInsurance: {
		watched: ["number", "provider"],
		payload: simple("number", "MedicalInfo", (d) => ({
			type: "MedicalProviderName",
			value: d.provider,
		})),
	},
	NationalId: {
		watched: ["number"],
		payload: simple("number", "NationalInfo", (d) => ({
			type: "CountryCode",
			value: d.country,
		})),
	},
	CreditCard: { watched: ["number"], payload: simple("number", "CreditCard") },
	DriverLicense: {
		watched: ["number"],
		payload: simple("number", "DriversLicense"),
	},
	BankAccount: {
		watched: ["number", "routingInfo"],
		payload: simple("number", "BankInfo", (d) => ({
			type: "BankRoutingNumber",
			value: d.routingInfo,
		})),
	},
	Passport: {
		watched: ["number", "country"],
		payload: simple("number", "PassportInfo", (d) => ({
			type: "CountryCode",
			value: d.country,
		})),
	},
	Username: {
		watched: ["username"],
		payload: simple("username", "Username"),
	},
	SocialSecurityNumber: {
		watched: ["number"],
		payload: simple("number", "NationalInfo", () => ({
			type: "CountryCode",
			value: "US",
		})),
	},
};

const ACCOUNT_WATCHED = ["url", "username"] as const;

/** What the Account rules make of a payload: the registration, if any, and the site's type. */
function accountPayload(
	data: Payload,
	externalId: string,
): { payload: MonitoringPayload | null; socialMediaType: string | undefined } {
	// An Account without url is one with the empty url.
	const url = typeof data.url === "string" ? data.url : "";
	const username = data.username;
	const socialMediaType = url
		? socialMediaTypeOf(parseUrl(url).domain)
		: undefined;
	const isEmail = isValidEmail(username);
	// The order decides: a known social site wins even when the username is an e-mail address.
	// Otherwise an e-mail username becomes EmailAddressWithURL with a url and EmailAddress without
	// one, while a plain name without a url is not registered.
	if (socialMediaType) {
		return {
			socialMediaType,
			payload: {
				value: username,
				userInfoType: "SocialMediaInfo",
				externalId,
				associatedInfos: [{ type: "SocialMediaType", value: socialMediaType }],
			},
		};
	}
	if (url !== "") {
		return {
			socialMediaType,
			payload: {
				value: username,
				userInfoType: isEmail ? "EmailAddressWithURL" : "UsernameWithURL",
				externalId,
				associatedInfos: [{ type: "StringType", value: url }],
			},
		};
	}
	if (isEmail) {
		return {
			socialMediaType,
			payload: { value: username, userInfoType: "EmailAddress", externalId },
		};
	}
	return { socialMediaType, payload: null };
}

function statusOf(failure: unknown): unknown {
	return (failure as { status?: unknown } | null | undefined)?.status;
}

/** The service failed or throttled: the document is stored unregistered and tried again. */
function isRetryLater(failure: unknown): boolean {
	// A network error without a numeric status does not count here, so `_register` rethrows it and
	// the put fails.
	const status = statusOf(failure);
	return (
		isNetworkError(failure) &&
		typeof status === "number" &&
		(status >= SERVER_FAILURE_STATUS || status === 429)
	);
}

/** The registration is gone already: a stale id must not fail every later put. */
function isGone(failure: unknown): boolean {
	return isNetworkError(failure) && statusOf(failure) === 404;
}

function isMissing(value: unknown): boolean {
	return value === undefined;
}

/**
 * Without a stored payload everything counts as changed. Otherwise one differing field is enough:
 * undefined on both sides is equal, undefined on one side only is a difference, and null counts as
 * a present value.
 */
function watchedFieldsDiffer(
	watched: readonly string[],
	data: Payload,
	stored: Payload | undefined,
): boolean {
	if (!stored) {
		return true;
	}
	return watched.some((field) => {
		const mine = data[field];
		const theirs = stored[field];
		if (isMissing(mine) || isMissing(theirs)) {
			return !(isMissing(mine) && isMissing(theirs));
		}
		return !equal(mine, theirs);
	});
}

/**
 * Registers the personal identifiers of a document (e-mail addresses, phone, card, account,
 * passport and licence numbers, usernames, social-media accounts) with the service's identity
 * monitoring and keeps the registration id in the document's `monitoringGuid`.
 */
export class MonitoringEncryptedStorageHook implements EncryptedStorageHook {
	constructor(
		private readonly _monitoringClient: MonitoringClient,
		private readonly _logger: LevelledLogger,
	) {}

	async prePut(
		ownerId: string,
		document: DocumentRecord<unknown>,
		stored: DocumentRecord<unknown> | null,
	): Promise<DocumentRecord<unknown>> {
		const data = document.data as Payload | undefined;
		const type = (data?._meta as { type?: unknown } | undefined)?.type;
		if (!data || typeof type !== "string") {
			return document;
		}
		// The own-property check keeps a type such as "constructor" from finding a member
		// inherited from Object.prototype.
		const rule = Object.hasOwn(TYPE_RULES, type) ? TYPE_RULES[type] : undefined;
		if (!rule && type !== "Account") {
			return document;
		}
		// Edits below go to a deep copy, so the caller's document keeps its `monitoringGuid` and
		// payload.
		const result = structuredClone(document);
		const copy = result.data as Payload;
		const watched = rule ? rule.watched : ACCOUNT_WATCHED;
		if (
			result.monitoringGuid &&
			watchedFieldsDiffer(watched, copy, stored?.data as Payload | undefined)
		) {
			// A failure here, other than an id already gone, rejects the put before anything new
			// is registered. The id is cleared only after the delete, which lets the registration
			// below run.
			await this._deleteRegistration(ownerId, result.monitoringGuid);
			result.monitoringGuid = null;
		}
		const account = rule ? undefined : accountPayload(copy, result._id);
		const payload = rule ? rule.payload(copy, result._id) : account?.payload;
		// Also reached by a document whose earlier registration was put off, since its id is still
		// null.
		if (!result.monitoringGuid && payload) {
			result.monitoringGuid = await this._register(ownerId, payload);
		}
		if (account?.socialMediaType) {
			copy.socialMediaType = account.socialMediaType;
		}
		return result;
	}

	async preRemove(
		ownerId: string,
		document: DocumentRecord<unknown>,
	): Promise<unknown> {
		if (!document.monitoringGuid) {
			return true;
		}
		try {
			// The `await` matters: a bare returned promise would reject outside this try, and the
			// failure would reach the caller unlogged.
			return await this._deleteRegistration(ownerId, document.monitoringGuid);
		} catch (failure) {
			// The registration stays at the service; the removal goes on.
			this._logger.error(
				`[MonitoringEncryptedStorageHook] Cannot delete monitored data: ${describeFailure(failure)}`,
			);
			return undefined;
		}
	}

	/**
	 * Resolves with the new id, or with null when the document is to be stored without one; other
	 * failures reject.
	 */
	private async _register(
		ownerId: string,
		payload: MonitoringPayload,
	): Promise<string | null> {
		let answer: unknown;
		try {
			answer = await this._monitoringClient.addMonitoredData(ownerId, payload);
		} catch (failure) {
			if (isRetryLater(failure)) {
				return null;
			}
			throw failure;
		}
		const guid = (answer as { guid?: unknown } | null | undefined)?.guid;
		if (typeof guid === "string" && guid !== "") {
			return guid;
		}
		// An answer without an id is treated like a failure on the service's side.
		this._logger.warn(
			"[MonitoringEncryptedStorageHook] Registration answer without guid",
		);
		return null;
	}

	private async _deleteRegistration(
		ownerId: string,
		guid: string,
	): Promise<unknown> {
		try {
			return await this._monitoringClient.deleteMonitoredData(ownerId, guid);
		} catch (failure) {
			// An id the service no longer knows counts as deleted. Other failures go on to the
			// caller: prePut lets them through, preRemove logs them.
			if (isGone(failure)) {
				return true;
			}
			throw failure;
		}
	}
}
