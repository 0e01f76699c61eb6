/*
 * Declares lookups of public keys and of a user's own key pairs. Both public-key lookups post to
 * the same path and share a reader; the body decides whether emails or groups are looked up.
 */
import { readKeyPairs, readPublicKeyLookup } from "../answers.js";
import { route } from "./Route.js";
import { body, member } from "./results.js";

/** Public keys of other users and the user's own key pairs. */
export const keyPairRoutes = {
	fetchPublicKeysByEmails: route<{ emails: readonly string[] }>()({
		verb: "POST",
		base: "USER_URL",
		path: "/users/bulk-pubkeys",
		road: "session",
		version: "api",
		// A top-level emails member marks this form of the lookup.
		body: (a) => ({ emails: a.emails }),
		result: body(readPublicKeyLookup),
	}),
	fetchPublicKeysByGroupIds: route<{
		organizationId: string;
		groupIds: readonly string[];
	}>()({
		verb: "POST",
		base: "USER_URL",
		path: "/users/bulk-pubkeys",
		road: "session",
		version: "api",
		// The single organization is wrapped in an array. Organization "o1" with groups "g1" and
		// "g2" gives organizations: [{ id: "o1", groupIds: ["g1", "g2"] }].
		body: (a) => ({
			organizations: [{ id: a.organizationId, groupIds: a.groupIds }],
		}),
		result: body(readPublicKeyLookup),
	}),
	getKeyPairs: route<{ userId: string }>()({
		verb: "GET",
		base: "USER_URL",
		path: "/users/{userId}/keyPairs",
		road: "session",
		version: "api",
		result: member("keyPairs", readKeyPairs),
	}),
} as const;
