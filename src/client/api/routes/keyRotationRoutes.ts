/*
 * Declares the locks around key rotation for users, namespaces and organizations, and the pushes
 * of new key material. Locking, unlocking and terminating are POSTs that differ in the state they
 * send. Terminating a namespace lock is the exception in its address: it goes to the sharing
 * service on another path, while lock and unlock go to the key rotation service. Several routes
 * resolve with the answer's "errors" member, so a caller has to look at the result as well as at
 * whether the call succeeded.
 */
import { readAnything, readRecord } from "../answers.js";
import { type Json, route } from "./Route.js";
import { body, member, nothing } from "./results.js";

/**
 * Returns a function because a route's body must be one; that function ignores the input and
 * builds a new object per call. lockState("STARTED") thus yields { state: "STARTED" } whichever
 * user, namespace or organization the path names. The union type keeps other state texts from
 * compiling.
 */
const lockState = (state: "STARTED" | "FINISHED" | "TERMINATED") => () => ({
	state,
});

/** Key rotation: locks and the pushes of re-encrypted material. */
export const keyRotationRoutes = {
	keyRotationLock: route<{ userId: string }>()({
		verb: "POST",
		base: "USER_URL",
		path: "/users/{userId}/key-rotation",
		road: "session",
		version: "api",
		body: lockState("STARTED"),
		result: nothing,
	}),
	keyRotationUnlock: route<{ userId: string }>()({
		verb: "POST",
		base: "USER_URL",
		path: "/users/{userId}/key-rotation",
		road: "session",
		version: "api",
		body: lockState("FINISHED"),
		result: nothing,
	}),
	pushKeyPairForKeyRotation: route<{ userId: string; keyPair: Json }>()({
		verb: "POST",
		base: "USER_URL",
		path: "/users/{userId}/keypairs",
		road: "session",
		version: "api",
		// The key pair itself is the body, and userId goes only into the path. The result is the
		// "errors" member, passed through without a specific type.
		body: (a) => a.keyPair,
		result: member("errors", readAnything),
	}),
	namespaceLock: route<{ namespaceId: string }>()({
		verb: "POST",
		base: "KEY_ROTATION_URL",
		path: "/key-rotations/namespaces/{namespaceId}",
		road: "session",
		version: "api",
		body: lockState("STARTED"),
		result: nothing,
	}),
	namespaceUnlock: route<{ namespaceId: string }>()({
		verb: "POST",
		base: "KEY_ROTATION_URL",
		path: "/key-rotations/namespaces/{namespaceId}",
		road: "session",
		version: "api",
		body: lockState("FINISHED"),
		result: body(readRecord),
	}),
	namespaceLockTermination: route<{ namespaceId: string }>()({
		verb: "POST",
		base: "SHARING_URL",
		path: "/sharing/namespaces/{namespaceId}/key-rotation",
		road: "session",
		version: "api",
		body: lockState("TERMINATED"),
		result: nothing,
	}),
	organizationLock: route<{ organizationId: string }>()({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/key-rotation",
		road: "session",
		version: "api",
		body: lockState("STARTED"),
		result: nothing,
	}),
	organizationUnlock: route<{ organizationId: string }>()({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/key-rotation",
		road: "session",
		version: "api",
		body: lockState("FINISHED"),
		result: member("errors", readAnything),
	}),
	organizationLockTermination: route<{ organizationId: string }>()({
		verb: "POST",
		base: "ORGANIZATION_URL",
		path: "/organizations/{organizationId}/key-rotation",
		road: "session",
		version: "api",
		body: lockState("TERMINATED"),
		result: nothing,
	}),
	pushNamespaceKeysForKeyRotation: route<{
		namespaceId: string;
		keys: readonly Json[];
	}>()({
		verb: "POST",
		base: "KEY_ROTATION_URL",
		path: "/key-rotations/namespaces/{namespaceId}/enc-keys",
		road: "session",
		version: "api",
		// The array is the body itself. These keys go to enc-keys; the external ones have their
		// own route and path.
		body: (a) => a.keys,
		result: member("errors", readAnything),
	}),
	pushDocumentsForKeyRotation: route<{
		namespaceId: string;
		documents: readonly Json[];
	}>()({
		verb: "POST",
		base: "KEY_ROTATION_URL",
		path: "/key-rotations/namespaces/{namespaceId}/documents",
		road: "session",
		version: "api",
		// Unlike the other namespace pushes here, this one resolves with nothing, so no error list
		// reaches the caller.
		body: (a) => a.documents,
		result: nothing,
	}),
	pushInvitationsForKeyRotation: route<{
		namespaceId: string;
		invitations: readonly Json[];
	}>()({
		verb: "POST",
		base: "KEY_ROTATION_URL",
		path: "/key-rotations/namespaces/{namespaceId}/notifications",
		road: "session",
		version: "api",
		// Invitations are sent as a bare array to the path ending in "notifications".
		body: (a) => a.invitations,
		result: member("errors", readAnything),
	}),
	pushExternalNamespaceKeysForKeyRotation: route<{
		namespaceId: string;
		keys: readonly Json[];
	}>()({
		verb: "POST",
		base: "KEY_ROTATION_URL",
		path: "/key-rotations/namespaces/{namespaceId}/external-enc-keys",
		road: "session",
		version: "api",
		// Has the same body shape as the namespace key push; the path ending in external-enc-keys
		// is what separates the two.
		body: (a) => a.keys,
		result: member("errors", readAnything),
	}),
} as const;
