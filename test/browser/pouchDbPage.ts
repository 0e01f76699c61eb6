// Entry of the page bundle for the browser test of the first-generation engine: the browser
// build of the local database, the engine and the replication fetch, on the page's global.
import type { TokenRecord } from "../../src/client/api/index.js";
import { CryptoModule, WebCryptoAdapter } from "../../src/crypto/index.js";
import {
	LocalReplicaDatabase,
	PouchSyncEngine,
	replicationFetch,
} from "../../src/vault/sync/pouch/index.js";

export interface PouchPageApi {
	/** Opens an engine against the service, writes one document, pushes and pulls once. */
	replicateOnce(
		syncUrl: string,
		tokens: TokenRecord,
		documentId: string,
	): Promise<{
		adapter: string | undefined;
		pushed: number;
		pulled: string[];
		warnings: string[];
	}>;
}

const api: PouchPageApi = {
	async replicateOnce(syncUrl, tokens, documentId) {
		const warnings: string[] = [];
		const logger = {
			debug() {},
			info() {},
			log() {},
			error() {},
			warn: (...args: unknown[]) => warnings.push(args.map(String).join(" ")),
		};
		const crypto = new CryptoModule(new WebCryptoAdapter());
		const engine = new PouchSyncEngine(LocalReplicaDatabase, logger, {
			syncUrl,
		});
		await engine.init("lw_browser-device", {
			replicationFetch: replicationFetch(
				LocalReplicaDatabase,
				{ getTokens: () => tokens, refreshTokens: async () => ({}) },
				crypto,
				logger,
			),
			usernameHash: "d".repeat(128),
		});
		await engine.put(
			{ _id: documentId, _rev: null, owner: "owner-1", data: "cipher" },
			{} as never,
		);
		const pushed = await engine.pushToRemote();
		await engine.resync();
		const pulled = (await engine.allDocs()).rows.map((row) => row.doc._id);
		const adapter = engine.localDb?.adapter;
		await engine.close();
		return { adapter, pushed: pushed.docs_written, pulled, warnings };
	},
};
(globalThis as unknown as { lockwrenPouch: PouchPageApi }).lockwrenPouch = api;
