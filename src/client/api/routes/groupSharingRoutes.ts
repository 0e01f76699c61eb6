/*
 * Declares how documents are shared with a group of an organization, all over the session. Adding
 * a group is split into a POST with a batch and a separate POST to the same path plus /commit.
 * Removal uses the path of the first POST with DELETE.
 */
import { readRecord } from "../answers.js";
import { type Json, route } from "./Route.js";
import { body, nothing } from "./results.js";

/** Sharing with the groups of an organization. */
export const groupSharingRoutes = {
	getGroupSharedNamespaces: route<{
		organizationId: string;
		groupId: string;
	}>()({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/organizations/{organizationId}/groups/{groupId}/namespace",
		road: "session",
		version: "api",
		result: body(readRecord),
	}),
	addDocumentShareeGroup: route<{
		organizationId: string;
		groupId: string;
		documentId: string;
		/**
		 * Passed through unread; the three ids beside it go into the path.
		 */
		batch: Json;
	}>()({
		verb: "POST",
		base: "SHARING_URL",
		path: "/sharing/organizations/{organizationId}/groups/{groupId}/documents/{documentId}",
		road: "session",
		version: "api",
		// The batch is the whole body, so the ids are not repeated in it.
		body: (a) => a.batch,
		result: nothing,
	}),
	addDocumentShareeGroupCommit: route<{
		/**
		 * The commit has no body: these ids, the same three as in the add request, are all that it
		 * sends.
		 */
		organizationId: string;
		groupId: string;
		documentId: string;
	}>()({
		verb: "POST",
		base: "SHARING_URL",
		path: "/sharing/organizations/{organizationId}/groups/{groupId}/documents/{documentId}/commit",
		road: "session",
		version: "api",
		result: nothing,
	}),
	removeDocumentShareeGroup: route<{
		/**
		 * The ids must name the same organization, group and document as the add request to
		 * address the same resource.
		 */
		organizationId: string;
		groupId: string;
		documentId: string;
	}>()({
		verb: "DELETE",
		base: "SHARING_URL",
		path: "/sharing/organizations/{organizationId}/groups/{groupId}/documents/{documentId}",
		road: "session",
		version: "api",
		result: nothing,
	}),
} as const;
