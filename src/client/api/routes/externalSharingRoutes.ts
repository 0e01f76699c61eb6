/*
 * Declares creating, stopping and reading shares by external link. The owner's operations use the
 * session and address a share by namespace and entry. The recipient's two operations are open and
 * address it by externalShareId; fetching the document also needs the password verifier.
 */
import { readExternalShare, readRecord } from "../answers.js";
import { type Json, route } from "./Route.js";
import { body, nothing } from "./results.js";

export interface ExternalSharingLinkInput {
	salt: string;
	/**
	 * Sent in the body when the link is created; the recipient's route later puts a value of the
	 * same name into its path.
	 */
	passwordVerifier: string;
	privateKey: Json;
	publicKey: Json;
	encKey: Json;
	encKeyId: Json;
	encKeyVersion: Json;
	passwordRequired: boolean;
	entryUrl: Json;
	/**
	 * Fills the path place that the stop and info routes call entryId; together with namespaceId
	 * it is left out of the body.
	 */
	documentId: string;
	namespaceId: string;
	expireAfterRead: Json;
	expireIn: Json;
}

/** Sharing by external link. */
export const externalSharingRoutes = {
	getExternalSharingLink: route<ExternalSharingLinkInput>()({
		verb: "POST",
		base: "SHARING_URL",
		path: "/sharing/external/namespaces/{namespaceId}/entries/{documentId}",
		road: "session",
		version: "api",
		// Members are listed one by one, so a new input member is not sent until it is added here.
		// documentId and namespaceId are absent because the path carries them.
		body: (a) => ({
			salt: a.salt,
			passwordVerifier: a.passwordVerifier,
			privateKey: a.privateKey,
			publicKey: a.publicKey,
			encKey: a.encKey,
			encKeyId: a.encKeyId,
			encKeyVersion: a.encKeyVersion,
			passwordRequired: a.passwordRequired,
			entryUrl: a.entryUrl,
			expireAfterRead: a.expireAfterRead,
			expireIn: a.expireIn,
		}),
		result: body(readExternalShare),
	}),
	stopExternalSharing: route<{ namespaceId: string; entryId: string }>()({
		verb: "DELETE",
		base: "SHARING_URL",
		path: "/sharing/external/namespaces/{namespaceId}/entries/{entryId}",
		road: "session",
		version: "api",
		result: nothing,
	}),
	getExternalSharingInfo: route<{ namespaceId: string; entryId: string }>()({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/external/namespaces/{namespaceId}/entries/{entryId}",
		road: "session",
		version: "api",
		result: body(readRecord),
	}),
	getExternalSharingPublicInfo: route<{ externalShareId: string }>()({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/external/{externalShareId}/info",
		road: "open",
		version: "api",
		result: body(readRecord),
	}),
	getExternallySharedDocument: route<{
		externalShareId: string;
		/**
		 * Becomes a path segment of a GET, so it would show in the URL; the route lists it in
		 * secrets for that reason.
		 */
		passwordVerifier: string;
	}>()({
		verb: "GET",
		base: "SHARING_URL",
		path: "/sharing/external/{externalShareId}/verifier/{passwordVerifier}",
		road: "open",
		version: "api",
		result: body(readRecord),
		secrets: ["passwordVerifier"],
	}),
} as const;
