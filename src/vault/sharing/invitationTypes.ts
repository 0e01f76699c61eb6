/** The service's invitation record ("notification" on the wire), held as received. */
export interface Invitation {
	id: string;
	type?: string;
	state?: string;
	user?: { email?: string | null };
	data?: {
		nsId?: string;
		encKey?: unknown;
		encKeyId?: string;
		encKeyVersion?: number;
		keyPairId?: string;
		pkFingerprint?: string;
		[member: string]: unknown;
	};
	[member: string]: unknown;
}

/** What the invitation logic needs of the REST client. */
export interface InvitationApiClient {
	getSharingInvitations(userId: string): Promise<unknown>;
	acceptSharingInvitation(notificationId: string): Promise<unknown>;
	rejectSharingInvitation(notificationId: string): Promise<unknown>;
	deleteAllDocumentInvitations(entryId: string): Promise<unknown>;
	bulkDeleteDocumentsInvitations(entryIds: string[]): Promise<unknown>;
}
