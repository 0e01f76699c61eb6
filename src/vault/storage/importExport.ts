import {
	type DocumentRecord,
	getUniqueHashMap,
	type ItemPayload,
} from "../../foundations/model/index.js";
import { exportDocuments } from "../../portability/export/index.js";
import {
	type ImportAdapter,
	type ImportRequest,
	readImportEntries,
} from "../../portability/import/index.js";
import { bulkPut } from "./bulkPut.js";
import { listDocuments } from "./documentReads.js";
import {
	type ImportResults,
	importResultsOf,
	planImport,
} from "./importResults.js";
import { requireActive, type StorageLogin } from "./StorageLogin.js";

/** The user's documents as an export file: "json" (sealed under the password) or "csv". */
export function exportStorage(
	login: StorageLogin,
	format: string,
	password?: string | null,
	namespaceId?: string | null,
): Promise<string> {
	const config = login.servicesConfigProvider.getConfig();
	return exportDocuments(
		{ format, password, namespaceId },
		{
			readDocuments: async () => {
				const documents = await listDocuments(login, null, true);
				requireActive(login);
				return documents as DocumentRecord<ItemPayload>[];
			},
			encryptWithPassword: (text, key) =>
				login.documentCrypto.encryptDocumentFull(text, key),
			exportAllNamespaces: !!config.exportAllNamespaces,
			documentOwnerId: login.ownerId,
		},
	);
}

/**
 * Reads a file of another manager (or our own export) through the source's adapter and
 * bulk-puts its payloads into the namespace, each tested for uniqueness against the
 * stored documents and the file's earlier items. Skipped entries and entries equal to a
 * stored item (or to an earlier one of the file) are not written; every entry is reported.
 */
export async function importIntoStorage(
	login: StorageLogin,
	request: ImportRequest,
	adapterLookup: (source: unknown) => ImportAdapter,
): Promise<ImportResults> {
	const entries = await readImportEntries(
		request,
		(ciphertext, key) =>
			login.documentCrypto.decryptDocumentFull(ciphertext, key),
		{ lookup: adapterLookup },
	);
	requireActive(login);
	const stored = (await listDocuments(
		login,
		null,
		true,
	)) as DocumentRecord<ItemPayload>[];
	requireActive(login);
	const plan = planImport(entries, stored, request.namespaceId);
	const map = getUniqueHashMap(stored);
	const written = await bulkPut(
		login,
		plan.payloads,
		{ namespaceId: request.namespaceId ?? undefined },
		false,
		map,
		plan.castPayloads,
	);
	return importResultsOf(plan, written);
}
