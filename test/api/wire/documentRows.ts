import { api, NO_BODY, type Row, row } from "./wireRow.js";

/** The wire rows of documents. */
export const documentRows: Row[] = [
	row(
		"fetchDocuments",
		(a) => a.fetchDocuments({ since: 5, until: null, deleted: true }),
		"GET",
		"/SYNC_URL/entries/documents?since=5&deleted=true",
		"session",
		api,
		NO_BODY,
		"body",
	),
	row(
		"pushDocuments",
		(a) => a.pushDocuments([{ meta: { id: "d-1" } }]),
		"POST",
		"/SYNC_URL/entries/v3/documents",
		"session",
		api,
		[{ meta: { id: "d-1" } }],
		"body",
		{ errors: [{ documentId: "d-0", status: 409, code: "conflict" }], seq: 8 },
	),
];
