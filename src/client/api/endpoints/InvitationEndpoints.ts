/*
 * Lists, answers and deletes sharing invitations. The calls made from the invited user's side send
 * the client's notification version along, whereas those about a document or namespace send ids
 * alone. No invitation is kept here, so a list fetched before an accept, reject or delete is not
 * updated.
 */
import { invitationRoutes } from "../routes/invitationRoutes.js";

import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Sharing invitations. */
export abstract class InvitationEndpoints extends EndpointGroup {
	getSharingInvitations(
		userId: string,
	): Promise<Answer<"getSharingInvitations">> {
		// The version comes from the client's `_versions`, so callers cannot pass a different one.
		return this._send(invitationRoutes.getSharingInvitations, {
			notificationVersion: this._versions.notificationVersion,
			userId,
		});
	}

	acceptSharingInvitation(
		notificationId: string,
	): Promise<Answer<"acceptSharingInvitation">> {
		// Accepting and rejecting go by the notification id, not by the entry id that the document
		// calls below use.
		return this._send(invitationRoutes.acceptSharingInvitation, {
			notificationVersion: this._versions.notificationVersion,
			notificationId,
		});
	}

	rejectSharingInvitation(
		notificationId: string,
	): Promise<Answer<"rejectSharingInvitation">> {
		return this._send(invitationRoutes.rejectSharingInvitation, {
			notificationVersion: this._versions.notificationVersion,
			notificationId,
		});
	}

	getDocumentInvitations(
		entryId: string,
	): Promise<Answer<"getDocumentInvitations">> {
		return this._send(invitationRoutes.getDocumentInvitations, { entryId });
	}

	deleteAllDocumentInvitations(
		entryId: string,
	): Promise<Answer<"deleteAllDocumentInvitations">> {
		return this._send(invitationRoutes.deleteAllDocumentInvitations, {
			entryId,
		});
	}

	bulkDeleteDocumentsInvitations(
		entryIds: readonly string[],
	): Promise<Answer<"bulkDeleteDocumentsInvitations">> {
		// One request covers the whole list, in contrast to `deleteAllDocumentInvitations`, which
		// takes a single entry id.
		return this._send(invitationRoutes.bulkDeleteDocumentsInvitations, {
			entryIds,
		});
	}

	getAllNamespaceInvitations(
		namespaceId: string,
	): Promise<Answer<"getAllNamespaceInvitations">> {
		return this._send(invitationRoutes.getAllNamespaceInvitations, {
			namespaceId,
		});
	}
}
