/*
 * Declares listing, answering and deleting sharing invitations. A user's own invitations are
 * listed and answered through the notification service, while those belonging to an entry or
 * namespace go through the sharing service. Results are mostly unwrapped from a "notification" or
 * "notifications" member before a reader checks them.
 */
import { readInvitation, readInvitations, readRecord } from "../answers.js";
import { route } from "./Route.js";
import { body, member, nothing } from "./results.js";

/** Sharing invitations. */
export const invitationRoutes = {
	getSharingInvitations: route<{
		/**
		 * Becomes part of the path: 2 gives /v2/notifications/users/... It is separate from the
		 * route's accept version. The status filter is fixed text in the template, so the route
		 * has no query function.
		 */
		notificationVersion: number;
		userId: string;
	}>()({
		verb: "GET",
		base: "NOTIFY_URL",
		path: "/v{notificationVersion}/notifications/users/{userId}?status=WAITING",
		road: "session",
		version: "api",
		result: member("notifications", readInvitations),
	}),
	acceptSharingInvitation: route<{
		/**
		 * Fills the same "/v{...}" place as in the listing route.
		 */
		notificationVersion: number;
		notificationId: string;
	}>()({
		verb: "PATCH",
		base: "NOTIFY_URL",
		path: "/v{notificationVersion}/notifications/{notificationId}",
		road: "session",
		version: "api",
		// The state is constant and the input is ignored, since both ids are already in the path.
		body: () => ({ state: "ACCEPTED" }),
		result: member("notification", readInvitation),
	}),
	rejectSharingInvitation: route<{
		/**
		 * Rejecting uses the same path as accepting; the DELETE verb alone carries the decision,
		 * so there is no body.
		 */
		notificationVersion: number;
		notificationId: string;
	}>()({
		verb: "DELETE",
		base: "NOTIFY_URL",
		path: "/v{notificationVersion}/notifications/{notificationId}",
		road: "session",
		version: "api",
		result: member("notification", readInvitation),
	}),
	getDocumentInvitations: route<{ entryId: string }>()({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/entries/{entryId}/notifications",
		road: "session",
		version: "api",
		result: member("notifications", readInvitations),
	}),
	deleteAllDocumentInvitations: route<{ entryId: string }>()({
		verb: "DELETE",
		base: "SHARING_URL",
		path: "/sharing/entries/{entryId}/notifications",
		road: "session",
		version: "api",
		result: nothing,
	}),
	bulkDeleteDocumentsInvitations: route<{ entryIds: readonly string[] }>()({
		verb: "POST",
		base: "SHARING_URL",
		path: "/sharing/entries-bulk/delete/notifications",
		road: "session",
		version: "api",
		// The ids go in a body, which is why this bulk deletion is a POST and not a DELETE on one
		// entry's path.
		body: (a) => ({ entryIds: a.entryIds }),
		result: body(readRecord),
	}),
	getAllNamespaceInvitations: route<{ namespaceId: string }>()({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/namespaces/{namespaceId}/notifications",
		road: "session",
		version: "api",
		result: body(readRecord),
	}),
} as const;
