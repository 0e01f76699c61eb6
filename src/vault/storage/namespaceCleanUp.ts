import { listDocuments, readDocument } from "./documentReads.js";
import { requireActive, type StorageLogin } from "./StorageLogin.js";
import type { StorageNamespace } from "./storageContracts.js";

/** The part of a document id before the first ".": its UUID. */
function uuidOf(id: string): string {
	const dot = id.indexOf(".");
	return dot === -1 ? id : id.slice(0, dot);
}

/**
 * After a namespace sync: documents left without a namespace that grants them go from
 * this device, and keys of vanished namespaces are deleted.
 */
export async function cleanUpNamespaces(
	login: StorageLogin,
	namespaces: StorageNamespace[],
): Promise<void> {
	const list = Array.isArray(namespaces) ? namespaces : [];
	const granted = (namespaceId: unknown, uuid: string) => {
		const namespace = list.find((n) => n?.id === namespaceId);
		const permissions = Array.isArray(namespace?.permissions)
			? (namespace.permissions as unknown[])
			: [];
		return permissions.includes(uuid) || permissions.includes("all_entries");
	};
	const work: Promise<unknown>[] = [];
	for (const document of await listDocuments(login, null, false)) {
		const own = Array.isArray(document.namespaces) ? document.namespaces : [];
		if (own.length === 0) continue;
		const uuid = uuidOf(document._id);
		if (!own.some((id) => granted(id, uuid))) {
			work.push(removeLocally(login, document._id));
		}
	}
	requireActive(login);
	const ids = new Set(list.map((n) => n?.id));
	const keys = await login.keyLogic.getAllNamespaceKeys();
	requireActive(login);
	for (const key of keys) {
		if (!ids.has(key.namespaceId)) {
			work.push(login.keyLogic.deleteNamespaceKey(key.id, key.version));
		}
	}
	await Promise.all(work);
}

/**
 * This device's copy goes; nothing at the service does. The hook is skipped: the
 * document still exists for its owner, and so does its monitoring registration.
 */
async function removeLocally(login: StorageLogin, id: string): Promise<void> {
	requireActive(login);
	const document = await readDocument(login, id);
	await login.syncEngine.remove(id, true);
	if (login.active) {
		login.cache.remove(document);
		login.memo.delete(id);
	}
}
