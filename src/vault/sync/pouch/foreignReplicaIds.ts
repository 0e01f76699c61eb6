import {
	DOCUMENT_ID_HEX24_OWNER_REGEX,
	DOCUMENT_ID_REGEX,
	EXAMPLE_DOC_ID_PREFIX,
} from "../../../foundations/model/index.js";
import { isRecord } from "../../../foundations/util/index.js";

/**
 * Whether a first-generation document id is of a form this system writes: a UUID, a dot
 * and the owner id (`generateDocumentId`), or an example document of a new vault.
 */
export function isReplicaDocumentId(id: unknown): boolean {
	return (
		typeof id === "string" &&
		(DOCUMENT_ID_REGEX.test(id) ||
			DOCUMENT_ID_HEX24_OWNER_REGEX.test(id) ||
			id.startsWith(EXAMPLE_DOC_ID_PREFIX))
	);
}

/** The replication answers that bring documents (by id) into the local database. */
const DOCUMENT_ROUTES = ["/_changes", "/_bulk_get"];

export function bringsDocuments(pathname: string): boolean {
	return DOCUMENT_ROUTES.some((route) => pathname.endsWith(route));
}

/**
 * The answer of a `_changes` or `_bulk_get` request without the rows of documents whose
 * id is of a form never written, and how many went: a service that copies a document
 * under another id ("constructor", "__proto__", ...) must not add a second one here.
 * Other answers, and answers that are no such list, are left as they are.
 */
export function withoutForeignIds(
	pathname: string,
	body: unknown,
): { body: unknown; dropped: number } {
	if (
		!bringsDocuments(pathname) ||
		!isRecord(body) ||
		!Array.isArray(body.results)
	) {
		return { body, dropped: 0 };
	}
	const results = body.results.filter(
		(row) => isRecord(row) && isReplicaDocumentId(row.id),
	);
	const dropped = body.results.length - results.length;
	return dropped === 0
		? { body, dropped }
		: { body: { ...body, results }, dropped };
}
