/*
 * Reads and writes namespaces, their encrypted keys and their members. Keys can be looked up by
 * key id, by namespace or by user, and the methods pass on what the route yields without
 * decrypting or caching it. Adding a namespace and setting its keys are separate calls, and
 * neither triggers the other.
 */
import { namespaceRoutes } from "../routes/namespaceRoutes.js";

import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Namespaces, their keys and their users. */
export abstract class NamespaceEndpoints extends EndpointGroup {
	getUserNamespaces(userId: string): Promise<Answer<"getUserNamespaces">> {
		return this._send(namespaceRoutes.getUserNamespaces, { userId });
	}

	addNamespace(namespace: unknown): Promise<Answer<"addNamespace">> {
		return this._send(namespaceRoutes.addNamespace, { namespace });
	}

	getNamespaceKeyById(
		encKeyId: string,
	): Promise<Answer<"getNamespaceKeyById">> {
		// Expects the id of the key itself. Both ids are plain strings, so the compiler would
		// accept a namespace id here too.
		return this._send(namespaceRoutes.getNamespaceKeyById, { encKeyId });
	}

	getNamespaceKeyByNamespaceId(
		namespaceId: string,
	): Promise<Answer<"getNamespaceKeyByNamespaceId">> {
		return this._send(namespaceRoutes.getNamespaceKeyByNamespaceId, {
			namespaceId,
		});
	}

	getAllNamespaceKeys(userId: string): Promise<Answer<"getAllNamespaceKeys">> {
		return this._send(namespaceRoutes.getAllNamespaceKeys, { userId });
	}

	setNamespaceKeys(
		namespaceId: string,
		encKeys: unknown,
	): Promise<Answer<"setNamespaceKeys">> {
		// The keys are typed unknown and go out untouched; encrypting them is the caller's part.
		return this._send(namespaceRoutes.setNamespaceKeys, {
			namespaceId,
			encKeys,
		});
	}

	getAllNamespaceUsers(
		namespaceId: string,
	): Promise<Answer<"getAllNamespaceUsers">> {
		return this._send(namespaceRoutes.getAllNamespaceUsers, { namespaceId });
	}

	getExternalNamespaceKeys(
		namespaceId: string,
	): Promise<Answer<"getExternalNamespaceKeys">> {
		// External keys have their own route and are not merged into the result of
		// `getNamespaceKeyByNamespaceId`.
		return this._send(namespaceRoutes.getExternalNamespaceKeys, {
			namespaceId,
		});
	}
}
