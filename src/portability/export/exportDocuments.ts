import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import type {
	DocumentRecord,
	ItemPayload,
} from "../../foundations/model/index.js";
import {
	type ExportFormat,
	getExport,
	requireExportFormat,
} from "./getExport.js";

/** What the host asks the vault to export. */
export interface ExportRequest {
	/** One of `EXPORT_FORMATS`; checked, since a host may pass any text at run time. */
	format: ExportFormat | string;
	/** Required for "json": the export is encrypted under it. */
	password?: string | null;
	/** Only documents whose first namespace is this one, unless every namespace is exported. */
	namespaceId?: string | null;
}

/** What the vault supplies around the export. */
export interface ExportSource {
	/** The stored documents, deep-decrypted; read after the request has been checked. */
	readDocuments: () => Promise<readonly DocumentRecord<ItemPayload>[]>;
	/** The envelope of a text under a password and the vault's crypto settings. */
	encryptWithPassword: (text: string, password: string) => Promise<string>;
	/** Export every document, marking each row's vault, instead of the user's own. */
	exportAllNamespaces: boolean;
	/** The owner id of the user's own documents. */
	documentOwnerId: string;
	now?: () => number;
}

/**
 * The vault's export: a format that is not one of `EXPORT_FORMATS`, or a "json" request without
 * password, raises `INVALID_PARAMS` (naming what was expected) before any document is read; then the user's own documents (of one namespace, when asked) or, with
 * `exportAllNamespaces`, all of them; none left raises `NO_DOCUMENTS`.
 */
export async function exportDocuments(
	request: ExportRequest,
	source: ExportSource,
): Promise<string> {
	const { format, password, namespaceId } = request;
	requireExportFormat(format);
	if (format === "json" && (typeof password !== "string" || password === "")) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
			field: "password",
			expected: 'a non-empty password: a "json" export is sealed under it',
		});
	}
	const all = await source.readDocuments();
	const documents = source.exportAllNamespaces
		? all
		: all.filter(
				(document) =>
					document.owner === source.documentOwnerId &&
					(namespaceId === undefined ||
						namespaceId === null ||
						document.namespaces?.[0] === namespaceId),
			);
	if (documents.length === 0) {
		throw new CoreError(coreErrorReasons.NO_DOCUMENTS);
	}
	return getExport(
		format,
		documents,
		(text) => source.encryptWithPassword(text, password as string),
		source.exportAllNamespaces,
		source.documentOwnerId,
		{ now: source.now },
	);
}
