import { api, NO_BODY, type Row, row } from "./wireRow.js";

/** The wire rows of public keys and key pairs. */
export const keyPairRows: Row[] = [
	row(
		"fetchPublicKeysByEmails",
		(a) => a.fetchPublicKeysByEmails(["a@x.io", "b@x.io"]),
		"POST",
		"/USER_URL/users/bulk-pubkeys",
		"session",
		api,
		{ emails: ["a@x.io", "b@x.io"] },
		"body",
		{ publicKeys: [{ email: "a@x.io" }], errors: [] },
	),
	row(
		"fetchPublicKeysByGroupIds",
		(a) => a.fetchPublicKeysByGroupIds("org-1", ["g-1", "g-2"]),
		"POST",
		"/USER_URL/users/bulk-pubkeys",
		"session",
		api,
		{ organizations: [{ id: "org-1", groupIds: ["g-1", "g-2"] }] },
		"body",
		{ publicKeys: [{ userId: "u-2" }], errors: [] },
	),
	row(
		"getKeyPairs",
		(a) => a.getKeyPairs("u-1"),
		"GET",
		"/USER_URL/users/u-1/keyPairs",
		"session",
		api,
		NO_BODY,
		"keyPairs",
	),
];
