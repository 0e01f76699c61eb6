import { readDocumentPage, readPushAnswer } from "../answers.js";
import { type Json, type QueryRecord, route } from "./Route.js";
import { body } from "./results.js";

/** Document pages and pushes. */
export const documentRoutes = {
	fetchDocuments: route<{ query: QueryRecord }>()({
		verb: "GET",
		base: "SYNC_URL",
		path: "/entries/documents",
		road: "session",
		version: "api",
		query: (a) => a.query,
		result: body(readDocumentPage),
		// a full pull answers every entry of the vault at once
		answerSize: "vault",
	}),
	pushDocuments: route<{ records: readonly Json[] }>()({
		verb: "POST",
		base: "SYNC_URL",
		path: "/entries/v3/documents",
		road: "session",
		version: "api",
		body: (a) => a.records,
		result: body(readPushAnswer),
	}),
} as const;
