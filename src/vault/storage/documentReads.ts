import {
	StorageError,
	storageErrorReasons,
} from "../../foundations/errors/index.js";
import { rebuildCache } from "./cacheRebuild.js";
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
	const cached = login.cache.get(id);
	if (cached) {
		return cached;
	}
	const record = await login.syncEngine.get(id);
	requireActive(login);
	if (!record) {
		throw new StorageError(storageErrorReasons.DOCUMENT_NOT_FOUND);
	}
	const document = await login.documentCrypto.decryptDocument(record);
	requireActive(login);
	login.cache.put(document);
	return document;
}

/** A stored copy for the pipeline: any failure of the lookup counts as none. */
export async function lookupStored(
	login: StorageLogin,
	id: string,
): Promise<StoredDocument | null> {
	try {
		return await readDocument(login, id);
	} catch {
		return null;
	}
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
 * properties, leaving out (and reporting) those that cannot be opened.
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
	const documents = login.cache
		.allDocs()
		.filter((document) => type === null || typeOf(document) === type);
	if (!deep) {
		return documents;
	}
	const settled = await Promise.allSettled(
		documents.map((document) =>
			login.documentCrypto.decryptDocumentDeepProps(document),
		),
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
