/*
 * Offers the separate steps of a key rotation: locking and unlocking a user, a namespace or an
 * organization, and pushing the re-keyed data. The methods neither call one another nor remember
 * which locks are held. Pairing a lock with its unlock, also after a failed push, is therefore up
 * to the caller, as is the order of the pushes.
 */
import { keyRotationRoutes } from "../routes/keyRotationRoutes.js";

import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Key rotation: locks and the rotated keys, documents and invitations. */
export abstract class KeyRotationEndpoints extends EndpointGroup {
	/**
	 * This lock goes by user id; the namespace and organization locks below have their own ids and
	 * routes.
	 */
	keyRotationLock(userId: string): Promise<Answer<"keyRotationLock">> {
		return this._send(keyRotationRoutes.keyRotationLock, { userId });
	}

	keyRotationUnlock(userId: string): Promise<Answer<"keyRotationUnlock">> {
		return this._send(keyRotationRoutes.keyRotationUnlock, { userId });
	}

	pushKeyPairForKeyRotation(
		userId: string,
		keyPair: unknown,
	): Promise<Answer<"pushKeyPairForKeyRotation">> {
		// Takes a single key pair, while the namespace pushes below take lists.
		return this._send(keyRotationRoutes.pushKeyPairForKeyRotation, {
			userId,
			keyPair,
		});
	}

	namespaceLock(namespaceId: string): Promise<Answer<"namespaceLock">> {
		return this._send(keyRotationRoutes.namespaceLock, { namespaceId });
	}

	namespaceUnlock(namespaceId: string): Promise<Answer<"namespaceUnlock">> {
		return this._send(keyRotationRoutes.namespaceUnlock, { namespaceId });
	}

	namespaceLockTermination(
		namespaceId: string,
	): Promise<Answer<"namespaceLockTermination">> {
		// Takes the same id as `namespaceLock` and `namespaceUnlock` but has a route of its own,
		// so it does not stand in for either.
		return this._send(keyRotationRoutes.namespaceLockTermination, {
			namespaceId,
		});
	}

	organizationLock(
		organizationId: string,
	): Promise<Answer<"organizationLock">> {
		return this._send(keyRotationRoutes.organizationLock, { organizationId });
	}

	organizationUnlock(
		organizationId: string,
	): Promise<Answer<"organizationUnlock">> {
		return this._send(keyRotationRoutes.organizationUnlock, { organizationId });
	}

	organizationLockTermination(
		organizationId: string,
	): Promise<Answer<"organizationLockTermination">> {
		// The organization's counterpart of `namespaceLockTermination`, again apart from lock and
		// unlock.
		return this._send(keyRotationRoutes.organizationLockTermination, {
			organizationId,
		});
	}

	pushNamespaceKeysForKeyRotation(
		namespaceId: string,
		keys: readonly unknown[],
	): Promise<Answer<"pushNamespaceKeysForKeyRotation">> {
		return this._send(keyRotationRoutes.pushNamespaceKeysForKeyRotation, {
			namespaceId,
			keys,
		});
	}

	pushDocumentsForKeyRotation(
		namespaceId: string,
		documents: readonly unknown[],
	): Promise<Answer<"pushDocumentsForKeyRotation">> {
		// The list belongs to one namespace, so documents of two namespaces need two calls. It is
		// sent whole; no splitting into batches happens here.
		return this._send(keyRotationRoutes.pushDocumentsForKeyRotation, {
			namespaceId,
			documents,
		});
	}

	pushInvitationsForKeyRotation(
		namespaceId: string,
		invitations: readonly unknown[],
	): Promise<Answer<"pushInvitationsForKeyRotation">> {
		return this._send(keyRotationRoutes.pushInvitationsForKeyRotation, {
			namespaceId,
			invitations,
		});
	}

	pushExternalNamespaceKeysForKeyRotation(
		namespaceId: string,
		keys: readonly unknown[],
	): Promise<Answer<"pushExternalNamespaceKeysForKeyRotation">> {
		// The parameters match those of `pushNamespaceKeysForKeyRotation`, and both lists hold
		// unknown values, so the compiler does not notice when one kind of key is passed for the
		// other.
		return this._send(
			keyRotationRoutes.pushExternalNamespaceKeysForKeyRotation,
			{
				namespaceId,
				keys,
			},
		);
	}
}
