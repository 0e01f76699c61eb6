import { randomBytes, randomUUID } from "node:crypto";
import type { LocalServer } from "../../localserver/index.js";
import { AppConfig } from "../../src/client/account/AppConfig.js";
import {
	ApiClient,
	type ApiUrls,
	type TokenRecord,
} from "../../src/client/api/index.js";
import {
	LocalReplicaDatabase,
	type LocalReplicaDatabaseClass,
	PouchSyncEngine,
	replicationFetch,
} from "../../src/vault/sync/pouch/index.js";
import { CapturingLogger, testCryptoModule } from "./accountDevice.js";
import { MemoryKeyValueStorage } from "./MemoryKeyValueStorage.js";
import { servicesConfig } from "./servicesConfig.js";

/** A first-generation account straight in the service's state (no key derivation needed). */
export function addPouchAccount(local: LocalServer, username?: string): string {
	const name = username ?? `pouch-${randomUUID()}@example.com`;
	local.control.state.addUser({
		id: randomUUID(),
		username: name,
		generation: "v1-pouch",
		password: randomBytes(64).toString("hex"),
		salt: null,
		recoveryHash: "",
		recoveryKey: "",
		appProduct: null,
	});
	return name;
}

export interface PouchDevice {
	api: ApiClient;
	logger: CapturingLogger;
	engine: PouchSyncEngine;
	fetch: ReturnType<typeof replicationFetch>;
	userId: string;
	/** The database name the facade would give: "lw_" and the user id. */
	databaseName: string;
}

/**
 * One device of a first-generation user: a session of its own at the service, a real
 * `ApiClient` holding its tokens, and an engine over a database of its own name.
 */
export async function makePouchDevice(
	local: LocalServer,
	username: string,
	options: {
		Database?: LocalReplicaDatabaseClass;
		usernameHash?: string;
		init?: boolean;
	} = {},
): Promise<PouchDevice> {
	const user = local.control.user(username);
	if (!user) {
		throw new Error(`no such user: ${username}`);
	}
	const crypto = testCryptoModule();
	const api = new ApiClient(
		new AppConfig(new MemoryKeyValueStorage(), crypto),
		servicesConfig(local.urls as ApiUrls),
		{ apiVersion: 1, notificationVersion: 2 },
	);
	const session = local.control.state.openSession(user, randomUUID());
	api.setTokens(
		local.control.state.tokenRecord(session) as unknown as TokenRecord,
		"usernameAndPassword",
	);
	const Database = options.Database ?? LocalReplicaDatabase;
	const logger = new CapturingLogger();
	const engine = new PouchSyncEngine(Database, logger, {
		syncUrl: local.urls.SYNC_URL,
	});
	const fetch = replicationFetch(Database, api, crypto, logger);
	// Each device has its own local database, as two phones would.
	const databaseName = `lw_${randomUUID()}`;
	if (options.init ?? true) {
		await engine.init(databaseName, {
			replicationFetch: fetch,
			usernameHash: options.usernameHash ?? "a".repeat(128),
		});
	}
	return { api, logger, engine, fetch, userId: user.id, databaseName };
}
