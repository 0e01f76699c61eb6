import {
	StorageError,
	storageErrorReasons,
} from "../../foundations/errors/index.js";
import {
	type DocumentRecord,
	getPlainUniqueKey,
	type ItemPayload,
} from "../../foundations/model/index.js";
import {
	copyJsonData,
	mapBoundedSettled,
} from "../../foundations/util/index.js";
import { findRecord, REBUILD_IN_FLIGHT, rebuildCache } from "./cacheRebuild.js";
import { requireActive, type StorageLogin } from "./StorageLogin.js";
import type { StoredDocument } from "./storageContracts.js";
import { failureDetail, valueFreeFailure } from "./valueFreeFailure.js";

function typeOf(document: StoredDocument): unknown {
	return (document.data as { _meta?: { type?: unknown } } | null | undefined)
		?._meta?.type;
}

/** The document from the cache, else from the engine (and then cached). */
export async function readDocument(
	login: StorageLogin,
	id: string,
): Promise<StoredDocument> {
	const document = await fromCacheOrEngine(login, id, () =>
		login.syncEngine.get(id),
	);
	if (!document) {
		throw new StorageError(storageErrorReasons.DOCUMENT_NOT_FOUND);
	}
	return document;
}

/**
 * A stored copy for the pipeline: any failure of the lookup counts as none. An id the
 * engine does not hold costs no error object where the engine can say so without one.
 */
export async function lookupStored(
	login: StorageLogin,
	id: string,
): Promise<StoredDocument | null> {
	try {
		return await fromCacheOrEngine(login, id, () =>
			findRecord(login.syncEngine, id),
		);
	} catch {
		return null;
	}
}

async function fromCacheOrEngine(
	login: StorageLogin,
	id: string,
	fetch: () => Promise<StoredDocument | null | undefined>,
): Promise<StoredDocument | null> {
	const cached = login.cache.get(id);
	if (cached) {
		return cached;
	}
	const record = await fetch();
	requireActive(login);
	if (!record) {
		return null;
	}
	const document = await login.documentCrypto.decryptDocument(record);
	requireActive(login);
	login.cache.put(document);
	return document;
}

/** One document; deep: with plain properties. */
export async function getDocument(
	login: StorageLogin,
	id: string,
	deep: boolean,
): Promise<StoredDocument> {
	const document = await readDocument(login, id);
	if (!deep) {
		return document;
	}
	const plain = await login.documentCrypto.decryptDocumentDeepProps(document);
	requireActive(login);
	return plain;
}

/**
 * The cached documents (of one type when given), after a first rebuild; deep: with plain
 * properties, leaving out (and reporting) those that cannot be opened. The shallow list
 * hands out the cache's frozen entries; the deep one new documents.
 */
export async function listDocuments(
	login: StorageLogin,
	type: string | null,
	deep: boolean,
): Promise<StoredDocument[]> {
	if (!login.cachePopulated) {
		await rebuildCache(login);
	}
	if (!login.active) {
		return [];
	}
	const entries = login.cache.list();
	const documents =
		type === null
			? entries
			: entries.filter((document) => typeOf(document) === type);
	return deep ? openDeep(login, documents) : documents;
}

/**
 * The deep-decrypted cached documents that may share the document's unique properties:
 * those of its type with its plain unique key (the others differ in a plain property).
 */
export async function listUniqueCandidates(
	login: StorageLogin,
	document: DocumentRecord<ItemPayload>,
): Promise<StoredDocument[]> {
	if (!login.cachePopulated) {
		await rebuildCache(login);
	}
	if (!login.active) {
		return [];
	}
	const key = getPlainUniqueKey(document);
	if (key === null) {
		return [];
	}
	const candidates = login.cache
		.uniqueCandidates(document.data._meta.type, key)
		.flatMap((id) => login.cache.peek(id) ?? []);
	return openDeep(login, candidates);
}

/**
 * The documents with plain properties, at most a rebuild's worth opening at once; one that
 * does not open is logged, reported and left out.
 */
export async function openDeep(
	login: StorageLogin,
	documents: readonly StoredDocument[],
): Promise<StoredDocument[]> {
	const settled = await mapBoundedSettled(
		documents,
		REBUILD_IN_FLIGHT,
		// a copy: the result shares its unchanged members with what it was opened from
		(document) =>
			login.documentCrypto.decryptDocumentDeepProps(copyJsonData(document)),
	);
	if (!login.active) {
		return [];
	}
	const plain: StoredDocument[] = [];
	settled.forEach((outcome, index) => {
		if (outcome.status === "fulfilled") {
			plain.push(outcome.value);
			return;
		}
		const id = (documents[index] as StoredDocument)._id;
		login.logger.error(
			`[EncryptedStorage] Document processing failed. Document id: ${id}`,
			valueFreeFailure(outcome.reason),
		);
		login.eventReporter.reportError(
			new StorageError(
				storageErrorReasons.DOCUMENT_PROCESSING_FAILED(
					id,
					failureDetail(outcome.reason),
				),
			),
		);
	});
	return plain;
}
