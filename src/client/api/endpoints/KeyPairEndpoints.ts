/*
 * Looks up public keys by email or by group, and key pairs by user id, with one send per call
 * however long the list is.
 */
import { keyPairRoutes } from "../routes/keyPairRoutes.js";

import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Public keys of other users and groups, and the user's key pairs. */
export abstract class KeyPairEndpoints extends EndpointGroup {
	fetchPublicKeysByEmails(
		emails: readonly string[],
	): Promise<Answer<"fetchPublicKeysByEmails">> {
		return this._send(keyPairRoutes.fetchPublicKeysByEmails, { emails });
	}

	fetchPublicKeysByGroupIds(
		organizationId: string,
		groupIds: readonly string[],
	): Promise<Answer<"fetchPublicKeysByGroupIds">> {
		// Group ids go together with one organization id, so groups of two organizations need two
		// calls.
		return this._send(keyPairRoutes.fetchPublicKeysByGroupIds, {
			organizationId,
			groupIds,
		});
	}

	getKeyPairs(userId: string): Promise<Answer<"getKeyPairs">> {
		return this._send(keyPairRoutes.getKeyPairs, { userId });
	}
}
