import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import {
	castDocument,
	type DocumentRecord,
	getByType,
	getPlainUniqueKey,
	getUniqueHashMap,
	type ItemPayload,
	setMeta,
	type UniqueHashMap,
} from "../../foundations/model/index.js";
import { exportDocuments } from "../../portability/export/index.js";
import {
	DEFAULT_MAX_IMPORT_FILE_LENGTH,
	type ImportAdapter,
	type ImportRequest,
	readImportEntries,
} from "../../portability/import/index.js";
import { bulkPut, IMPORT_BATCH_SIZE } from "./bulkPut.js";
import { listDocuments, openDeep } from "./documentReads.js";
import {
	draftImport,
	type ImportDraft,
	type ImportPlan,
	type ImportResults,
	importResultsOf,
	planImport,
} from "./importResults.js";
import { requireActive, type StorageLogin } from "./StorageLogin.js";
import { contentIndexOf, plainContentKeyOf } from "./sameContent.js";
import type { StoredDocument } from "./storageContracts.js";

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
	const { plan, map } = await planOf(login, request, adapterLookup);
	requireActive(login);
	const written = await bulkPut(
		login,
		plan.payloads,
		{ namespaceId: request.namespaceId ?? undefined },
		false,
		map,
		plan.castPayloads,
		IMPORT_BATCH_SIZE,
	);
	return importResultsOf(plan, written);
}

/**
 * The file read and sorted, with the uniqueness map of the stored documents that bear on
 * it. The file's drafts (cast copies, content keys) and those documents end with this call,
 * so the bulk put holds only the plan.
 */
async function planOf(
	login: StorageLogin,
	request: ImportRequest,
	adapterLookup: (source: unknown) => ImportAdapter,
): Promise<{ plan: ImportPlan; map: UniqueHashMap }> {
	const maxFileLength = maxImportFileLengthOf(login);
	const entries = await readImportEntries(
		request,
		(ciphertext, key) =>
			login.documentCrypto.decryptDocumentFull(ciphertext, key),
		{ lookup: adapterLookup, maxFileLength },
	);
	requireActive(login);
	const draft = draftImport(entries, request.namespaceId);
	const stored = await storedCandidates(login, draft);
	requireActive(login);
	return {
		plan: planImport(draft, contentIndexOf(stored)),
		map: getUniqueHashMap(stored),
	};
}

/**
 * The host's longest import file (`maxImportFileLength`, UTF-16 units), or the default. A
 * value that is not a positive integer is refused: a limit read wrong would let any file in.
 */
function maxImportFileLengthOf(login: StorageLogin): number {
	const value = login.servicesConfigProvider.getConfig()?.maxImportFileLength;
	if (value === undefined || value === null) {
		return DEFAULT_MAX_IMPORT_FILE_LENGTH;
	}
	if (!Number.isSafeInteger(value) || value <= 0) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
			field: "maxImportFileLength",
			expected: "a positive integer",
		});
	}
	return value;
}

/** Plain content keys of cached payloads, which never change. */
const plainKeys = new WeakMap<object, string | null>();

function cachedPlainContentKey(document: StoredDocument): string | null {
	const data = document.data;
	if (data === null || typeof data !== "object")
		return plainContentKeyOf(document);
	let key = plainKeys.get(data);
	if (key === undefined) {
		key = plainContentKeyOf(document);
		plainKeys.set(data, key);
	}
	return key;
}

function typeOf(document: StoredDocument): unknown {
	return (document.data as { _meta?: { type?: unknown } } | null | undefined)
		?._meta?.type;
}

/**
 * The stored documents, deep-decrypted, that may bear on the import: those that may equal an
 * entry (by the plain content key) and those that may share an entry's unique properties, as
 * it stands and cast (by the cache's index of plain unique keys). The others could neither
 * make an entry "existing" nor refuse it, so they stay closed. With a cached document of no
 * known type, all of them, as the uniqueness map then refuses the import.
 */
async function storedCandidates(
	login: StorageLogin,
	{ drafts }: ImportDraft,
): Promise<StoredDocument[]> {
	const cached = await listDocuments(login, null, false);
	requireActive(login);
	if (cached.some((document) => getByType(typeOf(document)) === null)) {
		return listDocuments(login, null, true);
	}
	const contentKeys = new Set<string>();
	const wanted = new Set<string>();
	// only a type the cache holds can have a stored document bear on an entry
	const held = (type: unknown): type is string =>
		typeof type === "string" && login.cache.getCount(type) > 0;
	const addUniqueCandidates = (form: StoredDocument) => {
		const type = typeOf(form);
		if (!held(type)) return;
		let key: string | null;
		try {
			key = getPlainUniqueKey(form);
		} catch {
			return;
		}
		if (key === null) return;
		for (const id of login.cache.uniqueCandidates(type, key)) wanted.add(id);
	};
	for (const { record, payload, cast } of drafts) {
		if (payload === null || payload === undefined) continue;
		if (!held(typeOf(record))) continue;
		addUniqueCandidates(record);
		const castRecord = cast?.record ?? stampedCast(login, record);
		if (!castRecord) continue;
		addUniqueCandidates(castRecord);
		const key = plainContentKeyOf(castRecord);
		if (key !== null) contentKeys.add(key);
	}
	const candidates = cached.filter(
		(document) =>
			wanted.has(document._id) ||
			contentKeys.has(cachedPlainContentKey(document) as string),
	);
	return openDeep(login, candidates);
}

/**
 * The cast an entry gets in the pipeline, where the file's own form does not cast (the
 * stamp replaces its update time): its unique properties are tested too.
 */
function stampedCast(
	login: StorageLogin,
	record: StoredDocument,
): StoredDocument | null {
	try {
		return castDocument(
			setMeta(record as DocumentRecord<ItemPayload>, login.ownerId, false),
		);
	} catch {
		return null;
	}
}
