/*
 * Declares reading and creating namespaces and reading and setting their keys. Most calls go to
 * the user service, while a namespace's users and its external keys come from the sharing service.
 * A key can be fetched by its own id or by its namespace; both answers hold it in the "encKey"
 * member and use the same reader. Key lists come from "encKeys" or "externalEncKeys".
 */
import {
	readNamespaceKey,
	readNamespaceKeys,
	readNamespaces,
	readRecord,
	readRecords,
} from "../answers.js";
import { type Json, route } from "./Route.js";
import { body, member } from "./results.js";

/** Namespaces and their keys. */
export const namespaceRoutes = {
	getUserNamespaces: route<{ userId: string }>()({
		verb: "GET",
		base: "USER_URL",
		path: "/users/v3/{userId}/namespaces",
		road: "session",
		version: "api",
		result: member("namespaces", readNamespaces),
	}),
	addNamespace: route<{ namespace: Json }>()({
		verb: "POST",
		base: "USER_URL",
		path: "/users/namespaces",
		road: "session",
		version: "api",
		// The namespace value is the body itself, not wrapped in a member.
		body: (a) => a.namespace,
		result: body(readRecord),
	}),
	getNamespaceKeyById: route<{ encKeyId: string }>()({
		verb: "GET",
		base: "USER_URL",
		path: "/users/enc-keys/{encKeyId}",
		road: "session",
		version: "api",
		result: member("encKey", readNamespaceKey),
	}),
	getNamespaceKeyByNamespaceId: route<{ namespaceId: string }>()({
		verb: "GET",
		base: "USER_URL",
		path: "/users/namespaces/{namespaceId}/enc-key",
		road: "session",
		version: "api",
		result: member("encKey", readNamespaceKey),
	}),
	getAllNamespaceKeys: route<{ userId: string }>()({
		verb: "GET",
		base: "USER_URL",
		path: "/users/{userId}/enc-keys",
		road: "session",
		version: "api",
		result: member("encKeys", readNamespaceKeys),
	}),
	setNamespaceKeys: route<{ namespaceId: string; encKeys: Json }>()({
		verb: "POST",
		base: "USER_URL",
		path: "/users/namespaces/{namespaceId}/enc-key",
		road: "session",
		version: "api",
		// Here the keys are wrapped under encKeys, in the plural, although the path ends in the
		// singular enc-key that the single-key lookup also uses. namespaceId stays in the path.
		body: (a) => ({ encKeys: a.encKeys }),
		result: body(readRecord),
	}),
	getAllNamespaceUsers: route<{ namespaceId: string }>()({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/namespaces/{namespaceId}/users",
		road: "session",
		version: "api",
		result: body(readRecord),
	}),
	getExternalNamespaceKeys: route<{ namespaceId: string }>()({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/namespaces/{namespaceId}/external-enc-keys",
		road: "session",
		version: "api",
		result: member("externalEncKeys", readRecords),
	}),
} as const;
