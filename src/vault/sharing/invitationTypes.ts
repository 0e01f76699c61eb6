import type { InvitationRecord } from "../../client/api/index.js";

/** The service's invitation record ("notification" on the wire), held as received. */
export type Invitation = InvitationRecord;

/** What the invitation logic needs of the REST client. */
export interface InvitationApiClient {
	getSharingInvitations(userId: string): Promise<Invitation[]>;
	acceptSharingInvitation(notificationId: string): Promise<unknown>;
	rejectSharingInvitation(notificationId: string): Promise<unknown>;
	deleteAllDocumentInvitations(entryId: string): Promise<unknown>;
	bulkDeleteDocumentsInvitations(entryIds: string[]): Promise<unknown>;
}
