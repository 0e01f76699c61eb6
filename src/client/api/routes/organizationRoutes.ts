/*
 * Describes, as plain data, the REST calls that read an organization and its parts, add groups and
 * users, and activate accounts. A row names verb, base-URL key, path template, road and result
 * reader, and the type argument given to `route` says which arguments the caller passes. Arguments
 * named in braces fill the path, while the `query` and `body` builders pick out the rest.
 * Registering an administrator and the two activations by password go by the "open" road; the
 * other rows use "session".
 */
import { readNamespaces, readRecord, readRecords } from "../answers.js";
import { type Json, type QueryRecord, route } from "./Route.js";
import { body, member, nothing } from "./results.js";

/**
 * Input of both password activations. `tempUserId` fills the path and is not repeated in the body.
 */
export interface ActivationInput {
	password: string;
	recoveryKeyHash: string;
	encryptedPassword: string;
	namespaces: Json;
	keyPair: Json;
	salt: string;
	appProduct?: string;
	tempUserId: string;
}

/**
 * `id` goes into the path, the other fields into the body.
 */
export interface ActivateUserByAdminInput {
	id: string;
	namespace: string;
	keyPairId: Json;
	pkFingerprint: Json;
	state: Json;
}

/**
 * Shared by both activations so that their bodies cannot drift apart. Two fields change name on
 * the way: `recoveryKeyHash` is sent as `recoveryHash` and `encryptedPassword` as `recoveryKey`.
 * Fields are copied by name, so a new input field is not sent until it is added here.
 */
const activationBody = (a: ActivationInput) => ({
	password: a.password,
	recoveryHash: a.recoveryKeyHash,
	recoveryKey: a.encryptedPassword,
	namespaces: a.namespaces,
	keyPair: a.keyPair,
	salt: a.salt,
	appProduct: a.appProduct,
});

/** Organizations, their users, groups and administrators. */
export const organizationRoutes = {
	getOrganization: route<{ organizationId: string }>()({
		verb: "GET",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}",
		road: "session",
		version: "api",
		result: body(readRecord),
	}),
	getOrganizationNamespaces: route<{ organizationId: string }>()({
		verb: "GET",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/namespaces",
		road: "session",
		version: "api",
		result: member("namespaces", readNamespaces),
	}),
	getOrganizationNamespaceDocuments: route<{
		organizationId: string;
		namespaceId: string;
		query: QueryRecord;
	}>()({
		verb: "GET",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/namespaces/{namespaceId}/documents",
		road: "session",
		version: "api",
		query: (a) => a.query,
		result: member("documents", readRecords),
	}),
	getOrganizationUsers: route<{ organizationId: string }>()({
		verb: "GET",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/users",
		road: "session",
		version: "api",
		result: member("users", readRecords),
	}),
	getOrganizationGroups: route<{ organizationId: string }>()({
		verb: "GET",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/groups",
		road: "session",
		version: "api",
		result: member("groups", readRecords),
	}),
	addGroup: route<{ group: Json; organizationId: string }>()({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/groups",
		road: "session",
		version: "api",
		// The group is the whole body, without a wrapper, unlike the users of `addUsers`.
		body: (a) => a.group,
		result: body(readRecord),
	}),
	addUsers: route<{ users: Json; organizationId: string }>()({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/users",
		road: "session",
		version: "api",
		// The endpoint takes the users under a `users` key, not as a bare value.
		body: (a) => ({ users: a.users }),
		result: body(readRecord),
	}),
	registerOrganizationAdmin: route<{ record: Json }>()({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/users",
		road: "open",
		version: "api",
		body: (a) => a.record,
		result: body(readRecord),
	}),
	activateOrganizationAdmin: route<ActivationInput>()({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/v3/users/{tempUserId}",
		road: "open",
		version: "api",
		body: activationBody,
		result: body(readRecord),
	}),
	activateUser: route<ActivationInput & { organizationId: string }>()({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/v3/{organizationId}/users/{tempUserId}",
		road: "open",
		version: "api",
		body: activationBody,
		result: body(readRecord),
	}),
	activateUserByAdmin: route<
		ActivateUserByAdminInput & { organizationId: string }
	>()({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/v3/{organizationId}/users/{id}/activate",
		road: "session",
		version: "api",
		// The caller gives one namespace but the body carries a list: "ns1" is sent as ["ns1"].
		body: (a) => ({
			namespaces: [a.namespace],
			keyPairId: a.keyPairId,
			pkFingerprint: a.pkFingerprint,
			state: a.state,
		}),
		result: nothing,
	}),
} as const;
