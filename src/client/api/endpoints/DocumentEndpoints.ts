/*
 * Fetches and pushes documents through one route each, returning the route's result unchanged.
 */
import { documentRoutes } from "../routes/documentRoutes.js";
import type { QueryRecord } from "../routes/index.js";
import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** The user's documents. */
export abstract class DocumentEndpoints extends EndpointGroup {
	/**
	 * An omitted query becomes an empty record, so the route need not handle undefined.
	 */
	fetchDocuments(query: QueryRecord = {}): Promise<Answer<"fetchDocuments">> {
		return this._send(documentRoutes.fetchDocuments, { query });
	}

	pushDocuments(records: readonly unknown[]): Promise<Answer<"pushDocuments">> {
		return this._send(documentRoutes.pushDocuments, { records });
	}
}
