import type { AppConfig } from "../client/account/index.js";
import type { ApiClient } from "../client/api/index.js";
import type { CryptoModule } from "../crypto/index.js";
import type { OfflineStorage } from "../foundations/persistence/index.js";
import type { LevelledLogger } from "../foundations/util/index.js";
import type { SyncEngine } from "../vault/sync/index.js";
import type { FacadeGeneration } from "./facadeGeneration.js";

/**
 * The vault a plain logout closed and left on the device: whose it is and how its engine
 * starts, so a later full logout can still wipe it. No key of the login is kept.
 */
export interface ClosedVault {
	userId: string;
	username: string;
	usernameHash: string;
	generation: FacadeGeneration;
}

/** What the wipe needs of the facade. */
export interface ClosedVaultHost {
	readonly _offlineStorage: OfflineStorage;
	readonly _syncEngine: SyncEngine;
	readonly apiClient: ApiClient;
	readonly cryptoModule: CryptoModule;
	readonly appConfig: AppConfig;
	readonly _logger: LevelledLogger;
}

/**
 * A closed engine cannot destroy what it closed: the user's offline database opens again,
 * the engine starts on it (auto sync off, nothing fetched), destroys its local data, and the
 * database closes. With `withOfflineProof` the user's offline-login proof goes too.
 */
export async function wipeClosedVault(
	host: ClosedVaultHost,
	vault: ClosedVault,
	withOfflineProof: boolean,
): Promise<void> {
	await host._offlineStorage.initDB(vault.userId);
	try {
		await vault.generation.startEngine(host._syncEngine, {
			userId: vault.userId,
			keys: {
				username: vault.username,
				usernameHash: vault.usernameHash,
				loginKey: "",
				passwordHash: "",
				keyEncryptionKey: null,
				encryptionKey: "",
			},
			offlineStorage: host._offlineStorage,
			apiClient: host.apiClient,
			cryptoModule: host.cryptoModule,
			logger: host._logger,
			sync: {},
		});
		await host._syncEngine.destroy();
	} finally {
		host._offlineStorage.close();
	}
	if (withOfflineProof) await host.appConfig.removeOfflineAuth(vault.username);
}
