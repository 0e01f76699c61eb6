/*
 * Reads and changes which documents are shared with a group. The methods identify the group by
 * organization id and group id together, and those that change a share add the document id. Adding
 * has two separate routes, one carrying a batch and one for the commit, and nothing here calls the
 * second after the first.
 */
import { groupSharingRoutes } from "../routes/groupSharingRoutes.js";

import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Sharing documents with groups of an organization. */
export abstract class GroupSharingEndpoints extends EndpointGroup {
	getGroupSharedNamespaces(
		organizationId: string,
		groupId: string,
	): Promise<Answer<"getGroupSharedNamespaces">> {
		return this._send(groupSharingRoutes.getGroupSharedNamespaces, {
			organizationId,
			groupId,
		});
	}

	addDocumentShareeGroup(
		organizationId: string,
		groupId: string,
		documentId: string,
		batch: unknown,
	): Promise<Answer<"addDocumentShareeGroup">> {
		return this._send(groupSharingRoutes.addDocumentShareeGroup, {
			organizationId,
			groupId,
			documentId,
			batch,
		});
	}

	addDocumentShareeGroupCommit(
		organizationId: string,
		groupId: string,
		documentId: string,
	): Promise<Answer<"addDocumentShareeGroupCommit">> {
		// The commit sends the same three ids as `addDocumentShareeGroup` but no batch.
		return this._send(groupSharingRoutes.addDocumentShareeGroupCommit, {
			organizationId,
			groupId,
			documentId,
		});
	}

	removeDocumentShareeGroup(
		organizationId: string,
		groupId: string,
		documentId: string,
	): Promise<Answer<"removeDocumentShareeGroup">> {
		return this._send(groupSharingRoutes.removeDocumentShareeGroup, {
			organizationId,
			groupId,
			documentId,
		});
	}
}
