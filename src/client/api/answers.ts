import {
	CoreError,
	coreErrorReasons,
	NetworkError,
} from "../../foundations/errors/index.js";
import { isRecord } from "../../foundations/util/index.js";
import type { LoginTokenResponse } from "./ApiClientAppConfig.js";
import type {
	DocumentEntry,
	DocumentPage,
	DocumentShareesAnswer,
	ExternalShareAnswer,
	InvitationRecord,
	KeyPairRecord,
	NamespaceKeyRecord,
	NamespaceRecord,
	PublicKeyLookupAnswer,
	PushAnswer,
	RecoveryRecord,
	ServiceRecord,
	SharingErrorsAnswer,
	SharingSearchAnswer,
	SsoLoginAnswer,
	TokenRecord,
	UserRecord,
} from "./apiTypes.js";

/**
 * Checks one answer (or one member of it) where it enters the core and gives it its type.
 * A 2xx answer without the members the core relies on (a captive portal's page, a proxy's
 * stand-in, a broken service) was no real answer: it fails as "no answer", with a message
 * that names what was expected and never quotes what came.
 */
export type AnswerReader<R> = (value: unknown) => R;

function junk(expected: string): NetworkError {
	return new NetworkError({
		message: `Network request failed: the answer is not ${expected}`,
		status: 0,
		code: "network_offline",
	});
}

type Kind = "text" | "number" | "boolean" | "record" | "list";

function isKind(value: unknown, kind: Kind): boolean {
	switch (kind) {
		case "record":
			return isRecord(value);
		case "list":
			return Array.isArray(value);
		case "text":
			return typeof value === "string";
		default:
			return typeof value === kind;
	}
}

/**
 * A record whose `required` members are of their kind and whose `optional` members, when
 * present and not null, are too. The record itself passes on, every member included.
 */
function recordReader<R extends ServiceRecord>(
	expected: string,
	required: Readonly<Record<string, Kind>>,
	optional: Readonly<Record<string, Kind>> = {},
): AnswerReader<R> {
	return (value) => {
		if (!isRecord(value)) {
			throw junk(expected);
		}
		for (const [name, kind] of Object.entries(required)) {
			if (!isKind(value[name], kind)) {
				throw junk(expected);
			}
		}
		for (const [name, kind] of Object.entries(optional)) {
			const member = value[name];
			if (member !== undefined && member !== null && !isKind(member, kind)) {
				throw junk(expected);
			}
		}
		// Checked member by member above: the one place an answer takes its type.
		return value as R;
	};
}

function listReader<R>(
	expected: string,
	item: AnswerReader<R>,
): AnswerReader<R[]> {
	return (value) => {
		if (!Array.isArray(value)) {
			throw junk(expected);
		}
		return value.map((entry) => {
			try {
				return item(entry);
			} catch {
				throw junk(expected);
			}
		});
	};
}

/** The answer as it came, for the operations whose callers read nothing of it. */
export const readAnything: AnswerReader<unknown> = (value) => value;

export const readRecord = recordReader<ServiceRecord>("a record", {});

export const readRecords = listReader("a list of records", readRecord);

export const readText: AnswerReader<string> = (value) => {
	if (typeof value !== "string") {
		throw junk("a text");
	}
	return value;
};

/** A salt as accounts are made with: 16 bytes, written as 32 hex digits. */
const SALT_PATTERN = /^[0-9a-fA-F]{32}$/;

/**
 * A salt. Anything else (null, "zz", a salt of another length) would reach the crypto code
 * and end a login with a raw error; as "no answer" it lets the login fall back to the
 * cached salt, as it does when the network is down.
 */
export const readSalt: AnswerReader<string> = (value) => {
	if (typeof value !== "string" || !SALT_PATTERN.test(value)) {
		throw junk("a salt");
	}
	return value;
};

/** A record that can authorize requests; refresh and expiry members are optional. */
export const readTokenRecord = recordReader<TokenRecord & ServiceRecord>(
	"a token record",
	{ access_token: "text", refresh_token: "text", token_type: "text" },
	{
		access_token_expires_at: "number",
		refresh_token_expires_at: "number",
		appId: "text",
		sign_key: "text",
	},
);

export const readUserRecord = recordReader<UserRecord>(
	"a user record",
	{ id: "text" },
	{ totpEnabled: "boolean", organization: "record" },
);

export const readKeyPairs = listReader(
	"a list of key pairs",
	recordReader<KeyPairRecord>(
		"a key pair",
		{ id: "text", publicKey: "text", privateKey: "text" },
		{ state: "text" },
	),
);

export const readNamespaceKey = recordReader<NamespaceKeyRecord>(
	"a namespace key",
	{ id: "text", version: "number", encKey: "text" },
	{
		namespaceId: "text",
		userId: "text",
		keyPairId: "text",
		pkFingerprint: "text",
	},
);

export const readNamespaceKeys = listReader(
	"a list of namespace keys",
	readNamespaceKey,
);

export const readNamespaces = listReader(
	"a list of namespaces",
	recordReader<NamespaceRecord>(
		"a namespace",
		{ id: "text" },
		{
			owner: "text",
			name: "text",
			organizationId: "text",
			permissions: "list",
		},
	),
);

export const readInvitation = recordReader<InvitationRecord>(
	"an invitation",
	{ id: "text" },
	{ type: "text", state: "text", user: "record", data: "record" },
);

export const readInvitations = listReader(
	"a list of invitations",
	readInvitation,
);

// The same rules as the sync's own reading of a pull: a record whose meta has an id.
const readDocumentMeta = recordReader<DocumentEntry["meta"]>(
	"document metadata",
	{ id: "text" },
);

const readDocumentEntry: AnswerReader<DocumentEntry> = (value) => {
	const entry = recordReader<DocumentEntry>("a document", { meta: "record" })(
		value,
	);
	if (readDocumentMeta(entry.meta).id === "") {
		throw junk("a document");
	}
	return entry;
};

export const readDocumentPage: AnswerReader<DocumentPage> = (value) => {
	const page = recordReader<DocumentPage>("a document page", {
		entries: "list",
		seq: "number",
	})(value);
	listReader("a document page", readDocumentEntry)(page.entries);
	return page;
};

const readPushMembers = recordReader<PushAnswer>(
	"a push answer",
	{},
	{ errors: "list", seq: "number" },
);

/**
 * A push answer may leave out its errors (none refused) or its sequence number, not both: a
 * 2xx page that is no answer at all (a proxy's page reads as an empty record) must not
 * pass for a push the service took whole.
 */
export const readPushAnswer: AnswerReader<PushAnswer> = (value) => {
	const answer = readPushMembers(value);
	if (
		(answer.errors === undefined || answer.errors === null) &&
		(answer.seq === undefined || answer.seq === null)
	) {
		throw junk("a push answer");
	}
	return answer;
};

export const readRecoveryRecord = recordReader<RecoveryRecord>(
	"a recovery record",
	{ recovery_key: "text" },
);

export const readLoginToken = recordReader<LoginTokenResponse>(
	"a login token",
	{ loginToken: "text" },
	{ appId: "text", userId: "text", expiresIn: "number" },
);

export const readSsoLoginAnswer: AnswerReader<SsoLoginAnswer> = (value) => {
	const answer = recordReader<SsoLoginAnswer>(
		"a login answer",
		{ authToken: "record" },
		{ loginToken: "record" },
	)(value);
	readTokenRecord(answer.authToken);
	return answer;
};

/** A namespace or organization commit: the three lists of what the service refused. */
export const readCommitAnswer = recordReader<{
	encKeyErrors: unknown[];
	notificationErrors: unknown[];
	entryErrors: unknown[];
}>("a commit answer", {
	encKeyErrors: "list",
	notificationErrors: "list",
	entryErrors: "list",
});

/** A namespace's users, records with at least an e-mail address. */
export const readNamespaceUsers = recordReader<{
	users: { email: string; [member: string]: unknown }[];
}>("a list of namespace users", { users: "list" });

/** Entries must be records; what they carry (a usable key or not) the caller judges. */
export const readPublicKeyLookup: AnswerReader<PublicKeyLookupAnswer> = (
	value,
) => {
	const answer = recordReader<PublicKeyLookupAnswer>(
		"a public-key lookup",
		{ publicKeys: "list" },
		{ errors: "list" },
	)(value);
	readRecords(answer.publicKeys);
	if (answer.errors) {
		readRecords(answer.errors);
	}
	return answer;
};

/**
 * An add or removal of a document's users. Without an `errors` list the answer cannot say
 * which users were refused, and reading it as "none" would report a partial share as a
 * whole one: it fails as PARSE_ERROR.
 */
export const readSharingErrors: AnswerReader<SharingErrorsAnswer> = (value) => {
	if (!isRecord(value) || !Array.isArray(value.errors)) {
		throw new CoreError(coreErrorReasons.PARSE_ERROR);
	}
	return value as SharingErrorsAnswer;
};

export const readDocumentSharees: AnswerReader<DocumentShareesAnswer> = (
	value,
) => {
	const answer = recordReader<DocumentShareesAnswer>(
		"a document's sharees",
		{ users: "list" },
		{ groups: "list" },
	)(value);
	readRecords(answer.users);
	return answer;
};

/** Either form of the search: a truthy `items`, or a `users` list. */
export const readSharingSearch: AnswerReader<SharingSearchAnswer> = (value) => {
	const answer = recordReader<SharingSearchAnswer>(
		"a sharee search",
		{},
		{ users: "list", hasNext: "boolean" },
	)(value);
	if (!answer.items) {
		readRecords(answer.users);
	}
	return answer;
};

export const readExternalShare = recordReader<ExternalShareAnswer>(
	"an external link",
	{ sharingId: "text" },
);
