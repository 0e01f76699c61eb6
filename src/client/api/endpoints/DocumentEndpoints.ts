import { type QueryRecord, ROUTES } from "../routes/index.js";
import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** The user's documents. */
export abstract class DocumentEndpoints extends EndpointGroup {
	fetchDocuments(query: QueryRecord = {}): Promise<Answer<"fetchDocuments">> {
		return this._send(ROUTES.fetchDocuments, { query });
	}

	pushDocuments(records: readonly unknown[]): Promise<Answer<"pushDocuments">> {
		return this._send(ROUTES.pushDocuments, { records });
	}
}
