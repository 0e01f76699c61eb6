import { ROUTES } from "../routes/index.js";
import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Namespaces, their keys and their users. */
export abstract class NamespaceEndpoints extends EndpointGroup {
	getUserNamespaces(userId: string): Promise<Answer<"getUserNamespaces">> {
		return this._send(ROUTES.getUserNamespaces, { userId });
	}

	addNamespace(namespace: unknown): Promise<Answer<"addNamespace">> {
		return this._send(ROUTES.addNamespace, { namespace });
	}

	getNamespaceKeyById(
		encKeyId: string,
	): Promise<Answer<"getNamespaceKeyById">> {
		return this._send(ROUTES.getNamespaceKeyById, { encKeyId });
	}

	getNamespaceKeyByNamespaceId(
		namespaceId: string,
	): Promise<Answer<"getNamespaceKeyByNamespaceId">> {
		return this._send(ROUTES.getNamespaceKeyByNamespaceId, { namespaceId });
	}

	getAllNamespaceKeys(userId: string): Promise<Answer<"getAllNamespaceKeys">> {
		return this._send(ROUTES.getAllNamespaceKeys, { userId });
	}

	setNamespaceKeys(
		namespaceId: string,
		encKeys: unknown,
	): Promise<Answer<"setNamespaceKeys">> {
		return this._send(ROUTES.setNamespaceKeys, { namespaceId, encKeys });
	}

	getAllNamespaceUsers(
		namespaceId: string,
	): Promise<Answer<"getAllNamespaceUsers">> {
		return this._send(ROUTES.getAllNamespaceUsers, { namespaceId });
	}

	getExternalNamespaceKeys(
		namespaceId: string,
	): Promise<Answer<"getExternalNamespaceKeys">> {
		return this._send(ROUTES.getExternalNamespaceKeys, { namespaceId });
	}
}
