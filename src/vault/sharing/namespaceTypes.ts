import type { NamespaceRecord } from "../../client/api/index.js";

/**
 * The service's namespace record, held and passed on as received (checked where it enters):
 * `permissions` holds "all_entries" or the UUIDs of the documents the user may read.
 */
export type Namespace = NamespaceRecord;

import type { KeyPair } from "../keys/index.js";

/** What the namespace logic needs of the key store. */
export interface NamespaceKeySource {
	getAllKeyPairs(reload?: boolean): Promise<readonly KeyPair[]>;
}

/** What the namespace logic needs of the REST client. */
export interface NamespaceApiClient {
	getUserNamespaces(userId: string): Promise<Namespace[]>;
	addNamespace(namespace: unknown): Promise<unknown>;
}

/** What the namespace logic needs of the crypto module. */
export interface NamespaceCrypto {
	generateRandomCryptKey(): string;
	boxSeal(plaintext: string, publicKey: string): Promise<string>;
}
