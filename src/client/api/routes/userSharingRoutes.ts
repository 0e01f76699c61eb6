/*
 * Describes the calls that list what is shared, read and change the users a document is shared
 * with, and search for people to share with. Reading the users of an entry needs just its id,
 * while changing them needs the namespace id as well. Setting and deleting are twins that differ
 * by verb alone, so a change to one usually concerns the other.
 */
import {
	readDocumentSharees,
	readRecords,
	readSharingErrors,
	readSharingSearch,
} from "../answers.js";
import { type Json, type QueryRecord, route } from "./Route.js";
import { body, member } from "./results.js";

/** Sharing documents with other users. */
export const userSharingRoutes = {
	getSharingInfo: route()({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/entries",
		road: "session",
		version: "api",
		result: member("userSharingInfo", readRecords),
	}),
	getDocumentSharees: route<{ entryId: string }>()({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/entries/{entryId}/users",
		road: "session",
		version: "api",
		result: body(readDocumentSharees),
	}),
	setDocumentSharees: route<{
		namespaceId: string;
		entryId: string;
		users: readonly Json[];
	}>()({
		verb: "POST",
		base: "SHARING_URL",
		path: "/sharing/namespaces/{namespaceId}/entries/{entryId}/users",
		road: "session",
		version: "api",
		body: (a) => ({ users: a.users }),
		result: body(readSharingErrors),
	}),
	deleteDocumentSharees: route<{
		namespaceId: string;
		entryId: string;
		users: readonly Json[];
	}>()({
		verb: "DELETE",
		base: "SHARING_URL",
		path: "/sharing/namespaces/{namespaceId}/entries/{entryId}/users",
		road: "session",
		version: "api",
		// The path names the entry, not the people, so this DELETE has to say in its body which
		// users to remove.
		body: (a) => ({ users: a.users }),
		result: body(readSharingErrors),
	}),
	sharingSearch: route<{ organizationId: string; query: QueryRecord }>()({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/organizations/{organizationId}/search/sharee",
		road: "session",
		version: "api",
		// The caller's search parameters are handed on unchanged.
		query: (a) => a.query,
		result: body(readSharingSearch),
	}),
} as const;
