/*
 * Creates, stops and looks up external links to documents. The calls on the owner's side name a
 * document by namespace and entry id, while the two public lookups go by the id of the share. A
 * failure reaches the caller as a rejection, except that a missing link counts as an ordinary
 * result in `getExternalSharingInfo`.
 */
import { isNotFound } from "../../../foundations/errors/index.js";
import type { ServiceRecord } from "../apiTypes.js";
import { externalSharingRoutes } from "../routes/externalSharingRoutes.js";
import type { ExternalSharingLinkInput } from "../routes/index.js";
import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Sharing documents by external link. */
export abstract class ExternalSharingEndpoints extends EndpointGroup {
	getExternalSharingLink(
		options: ExternalSharingLinkInput,
	): Promise<Answer<"getExternalSharingLink">> {
		return this._send(externalSharingRoutes.getExternalSharingLink, options);
	}

	stopExternalSharing(
		namespaceId: string,
		entryId: string,
	): Promise<Answer<"stopExternalSharing">> {
		return this._send(externalSharingRoutes.stopExternalSharing, {
			namespaceId,
			entryId,
		});
	}

	/** Null when the document has no external link (status 404). */
	async getExternalSharingInfo(
		namespaceId: string,
		entryId: string,
	): Promise<ServiceRecord | null> {
		try {
			// The `await` is needed: returning the bare promise would let a rejection pass by the
			// catch below.
			return await this._send(externalSharingRoutes.getExternalSharingInfo, {
				namespaceId,
				entryId,
			});
		} catch (failure) {
			if (isNotFound(failure)) {
				return null;
			}
			// Other failures must go on, or the caller would take an outage for a document without
			// a link.
			throw failure;
		}
	}

	getExternalSharingPublicInfo(
		externalShareId: string,
	): Promise<Answer<"getExternalSharingPublicInfo">> {
		return this._send(externalSharingRoutes.getExternalSharingPublicInfo, {
			externalShareId,
		});
	}

	getExternallySharedDocument(
		externalShareId: string,
		passwordVerifier: string,
	): Promise<Answer<"getExternallySharedDocument">> {
		// The method takes a verifier and not a password, so the caller has to derive it
		// beforehand.
		return this._send(externalSharingRoutes.getExternallySharedDocument, {
			externalShareId,
			passwordVerifier,
		});
	}
}
