import { type QueryRecord, ROUTES } from "../routes/index.js";
import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Sharing documents with other users. */
export abstract class UserSharingEndpoints extends EndpointGroup {
	getSharingInfo(): Promise<Answer<"getSharingInfo">> {
		return this._send(ROUTES.getSharingInfo, {});
	}

	getDocumentSharees(entryId: string): Promise<Answer<"getDocumentSharees">> {
		return this._send(ROUTES.getDocumentSharees, { entryId });
	}

	setDocumentSharees(
		namespaceId: string,
		entryId: string,
		users: readonly unknown[],
	): Promise<Answer<"setDocumentSharees">> {
		return this._send(ROUTES.setDocumentSharees, {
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
		return this._send(ROUTES.deleteDocumentSharees, {
			namespaceId,
			entryId,
			users,
		});
	}

	sharingSearch(
		organizationId: string,
		query: QueryRecord = {},
	): Promise<Answer<"sharingSearch">> {
		return this._send(ROUTES.sharingSearch, { organizationId, query });
	}
}
