/*
 * Reads, sets and deletes the users a document is shared with, and searches within an organization
 * for sharing. Changes name the document by namespace and entry id, while reading its sharees
 * takes the entry id alone.
 */
import type { QueryRecord } from "../routes/index.js";
import { userSharingRoutes } from "../routes/userSharingRoutes.js";
import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Sharing documents with other users. */
export abstract class UserSharingEndpoints extends EndpointGroup {
	getSharingInfo(): Promise<Answer<"getSharingInfo">> {
		return this._send(userSharingRoutes.getSharingInfo, {});
	}

	getDocumentSharees(entryId: string): Promise<Answer<"getDocumentSharees">> {
		return this._send(userSharingRoutes.getDocumentSharees, { entryId });
	}

	setDocumentSharees(
		namespaceId: string,
		entryId: string,
		users: readonly unknown[],
	): Promise<Answer<"setDocumentSharees">> {
		// The users are typed unknown and go out in one request, without a check or a merge with
		// the present sharees.
		return this._send(userSharingRoutes.setDocumentSharees, {
			namespaceId,
			entryId,
			users,
		});
	}

	deleteDocumentSharees(
		namespaceId: string,
		entryId: string,
		users: readonly unknown[],
	): Promise<Answer<"deleteDocumentSharees">> {
		// Takes the same arguments as `setDocumentSharees`; the route alone makes it a removal.
		return this._send(userSharingRoutes.deleteDocumentSharees, {
			namespaceId,
			entryId,
			users,
		});
	}

	sharingSearch(
		organizationId: string,
		query: QueryRecord = {},
	): Promise<Answer<"sharingSearch">> {
		// Without a query an empty record is sent.
		return this._send(userSharingRoutes.sharingSearch, {
			organizationId,
			query,
		});
	}
}
