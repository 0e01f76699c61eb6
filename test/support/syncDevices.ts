/**
 * Devices of one "v2" user for the sync tests: each its own REST client (logged in against the
 * local service) and its own offline database, with an `LWSyncEngine` initialised on it.
 */
import { randomUUID } from "node:crypto";
import type { LocalServer } from "../../localserver/index.js";
import { ApiClient, type ApiUrls } from "../../src/client/api/index.js";
import type { ErrorReport } from "../../src/client/net/EventReporter.js";
import { EventReporter } from "../../src/client/net/EventReporter.js";
import type { DocumentRecord } from "../../src/foundations/model/index.js";
import {
	IndexedDbDriver,
	MemoryDriver,
	OfflineStorage,
	type StorageDriverClass,
} from "../../src/foundations/persistence/index.js";
import type { LevelledLogger } from "../../src/foundations/util/index.js";
import { LWSyncEngine } from "../../src/vault/sync/LWSyncEngine.js";
import type { SyncLogicConfig } from "../../src/vault/sync/SyncLogic.js";
import { MemoryAppConfig } from "./memoryAppConfig.js";
import { servicesConfig } from "./servicesConfig.js";

export const LOGIN_KEY = "5e".repeat(32);

export type DriverKind = "memory" | "indexeddb";

const DRIVERS: Record<DriverKind, StorageDriverClass> = {
	memory: MemoryDriver,
	indexeddb: IndexedDbDriver,
};

export interface SyncDevice {
	api: ApiClient;
	/** The device's URL table; point it elsewhere to take the service away. */
	config: ReturnType<typeof servicesConfig>;
	engine: LWSyncEngine;
	storage: OfflineStorage;
	reports: ErrorReport[];
	lines: string[];
}

/** Registers a "v2" account at the local service; answers its user id. */
export async function registerV2(
	local: LocalServer,
	username: string,
): Promise<string> {
	const api = newApi(local);
	await api.registerUserV2({
		username,
		password: LOGIN_KEY,
		appProduct: "sync-test",
		recoveryKeyHash: "ab".repeat(64),
		encryptedPassword: '{"iv":"x","ct":"y"}',
		encKey: "cd".repeat(48),
		salt: "ef".repeat(16),
		keyPair: {
			publicKey: "01".repeat(32),
			privateKey: '{"iv":"p","ct":"q"}',
			keySize: 256,
			keyType: "x25519",
		},
	});
	const user = local.control.user(username);
	if (!user) {
		throw new Error("registration failed");
	}
	return user.id;
}

function newApi(
	local: LocalServer,
	config = servicesConfig({ ...local.urls } as ApiUrls),
): ApiClient {
	return new ApiClient(new MemoryAppConfig(), config, {
		apiVersion: 2,
		notificationVersion: 3,
	});
}

/** The device's URL table with every base on a loopback port where nothing listens. */
export function unreachable(local: LocalServer): ApiUrls {
	return Object.fromEntries(
		Object.entries(local.urls).map(([key, url]) => [
			key,
			url.replace(/127\.0\.0\.1:\d+/, "127.0.0.1:1"),
		]),
	) as ApiUrls;
}

/** A logged-in device with its own database, its engine initialised (auto sync off). */
export async function syncDevice(
	local: LocalServer,
	username: string,
	driver: DriverKind = "indexeddb",
	config: SyncLogicConfig = {},
): Promise<SyncDevice> {
	const urls = servicesConfig({ ...local.urls } as ApiUrls);
	const api = newApi(local, urls);
	await api.loginUser({
		username,
		password: LOGIN_KEY,
		appId: null,
		platformInfo: { os: "linux" },
	});
	const lines: string[] = [];
	const push = (...args: unknown[]) => {
		lines.push(args.map(String).join(" "));
	};
	const logger: LevelledLogger = {
		debug: push,
		info: push,
		log: push,
		warn: push,
		error: push,
	};
	const storage = new OfflineStorage([DRIVERS[driver]], logger);
	await storage.initDB(`sync-${randomUUID()}`);
	const reporter = new EventReporter();
	const reports: ErrorReport[] = [];
	reporter.on("error-report", (report) => reports.push(report));
	const engine = new LWSyncEngine(api, reporter, logger);
	await engine.init(storage, { autoSync: false, ...config });
	return { api, config: urls, engine, storage, reports, lines };
}

let counter = 0;

/** A fully encrypted v1 record of the owner, as the document store hands it to the engine. */
export function encryptedRecord(
	ownerId: string,
	extra: Partial<DocumentRecord<string>> = {},
): DocumentRecord<string> {
	counter += 1;
	return {
		_id: `${randomUUID()}.${ownerId}`,
		owner: ownerId,
		authorId: ownerId,
		namespaces: [`ns-${ownerId}`],
		encKey: { id: `key-${ownerId}`, version: 1 },
		data: `{"iv":"iv${counter}","ct":"ciphertext-${counter}"}`,
		...extra,
	};
}

export function metaOf(
	createdAt = 1_700_000_000_000,
	updatedAt = createdAt,
): { type: string; version: string; createdAt: number; updatedAt: number } {
	return { type: "Account", version: "5", createdAt, updatedAt };
}
