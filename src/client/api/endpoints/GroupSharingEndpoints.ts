import { ROUTES } from "../routes/index.js";
import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Sharing documents with groups of an organization. */
export abstract class GroupSharingEndpoints extends EndpointGroup {
	getGroupSharedNamespaces(
		organizationId: string,
		groupId: string,
	): Promise<Answer<"getGroupSharedNamespaces">> {
		return this._send(ROUTES.getGroupSharedNamespaces, {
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
		return this._send(ROUTES.addDocumentShareeGroup, {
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
		return this._send(ROUTES.addDocumentShareeGroupCommit, {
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
		return this._send(ROUTES.removeDocumentShareeGroup, {
			organizationId,
			groupId,
			documentId,
		});
	}
}
