import type { LocalState } from "./LocalState.js";
import type { LocalDocumentShare } from "./sharingState.js";

/** The highest version the service holds of a namespace key id, or undefined. */
export function currentKeyVersion(
	state: LocalState,
	namespaceId: string,
	encKeyId: unknown,
): number | undefined {
	let highest: number | undefined;
	for (const key of state.namespaceKeys) {
		if (key.namespaceId === namespaceId && key.id === encKeyId) {
			highest =
				highest === undefined ? key.version : Math.max(highest, key.version);
		}
	}
	return highest;
}

/**
 * Takes one document away from a user, unless a share still covers it (the user is a
 * direct sharee or in another group it is shared with). A user left with nothing of the
 * namespace loses its key copies too, so the namespace leaves their list.
 */
export function revokeEntry(
	state: LocalState,
	userId: string,
	share: LocalDocumentShare,
): void {
	const stillShared =
		share.users.has(userId) ||
		[...share.groups.values()].some((group) => group.members.includes(userId));
	if (stillShared) {
		return;
	}
	const namespace = state.namespaces.get(share.namespaceId);
	if (!namespace || namespace.owner === userId) {
		return;
	}
	const left = (namespace.grants.get(userId) ?? []).filter(
		(uuid) => uuid !== share.entryId,
	);
	if (left.length > 0) {
		namespace.grants.set(userId, left);
		return;
	}
	namespace.grants.delete(userId);
	const kept = state.namespaceKeys.filter(
		(key) => !(key.userId === userId && key.namespaceId === namespace.id),
	);
	state.namespaceKeys.splice(0, state.namespaceKeys.length, ...kept);
}
