import type { DocumentRecord } from "../../foundations/model/index.js";
import type { EncryptedStorageHook } from "./EncryptedStorageHook.js";

/** The hook of a host without identity monitoring: documents pass unchanged. */
export class NoopEncryptedStorageHook implements EncryptedStorageHook {
	async prePut(
		_ownerId: string,
		document: DocumentRecord<unknown>,
		_stored?: DocumentRecord<unknown> | null,
	): Promise<DocumentRecord<unknown>> {
		return document;
	}

	async preRemove(): Promise<true> {
		return true;
	}
}
