import type {
	AccountKeys,
	AppConfig,
	UserLogic,
} from "../client/account/index.js";
import type { ApiClient } from "../client/api/index.js";
import type { IRemoteConfigService } from "../client/net/index.js";
import {
	type CryptoModule,
	type DocumentCrypto,
	DocumentCryptoV2,
} from "../crypto/index.js";
import { CoreError, coreErrorReasons } from "../foundations/errors/index.js";
import { customRules, isSyncEngineType } from "../foundations/model/index.js";
import type { OfflineStorage } from "../foundations/persistence/index.js";
import type { LevelledLogger } from "../foundations/util/index.js";
import { KeyLogic } from "../vault/keys/index.js";
import type { KeyRotationLogicApi } from "../vault/rotation/index.js";
import type {
	InvitationLogicApi,
	NamespaceLogicApi,
	SharingLogicApi,
	SharingLogicNoopApi,
} from "../vault/sharing/index.js";
import type { EncryptedStorage } from "../vault/storage/index.js";
import type { SyncEngine } from "../vault/sync/index.js";
import type { FacadeGeneration } from "./facadeGeneration.js";
import type { LockwrenClientOptions } from "./lockwrenClientTypes.js";
import { openPreviousKey } from "./pendingRecrypt.js";

const SYNC_DEFAULTS = Object.freeze({
	namespaceSyncInterval: 3_600_000,
	invitationSyncInterval: 3_600_000,
});

/** What the per-user start-up uses of the facade; it hands the keys and crypto it makes back. */
export interface StartUpFacade {
	readonly userLogic: Pick<UserLogic, "userInfo" | "getLoginInfo">;
	readonly cryptoModule: CryptoModule;
	readonly apiClient: ApiClient;
	readonly appConfig: AppConfig;
	readonly _offlineStorage: OfflineStorage;
	readonly _syncEngine: SyncEngine;
	readonly storage: EncryptedStorage;
	readonly sharingLogic: SharingLogicApi | SharingLogicNoopApi;
	readonly invitationLogic: InvitationLogicApi;
	readonly namespaceLogic: NamespaceLogicApi;
	readonly keyRotationLogic: KeyRotationLogicApi;
	readonly _remoteConfig: IRemoteConfigService;
	readonly _logger: LevelledLogger;
	readonly _options: LockwrenClientOptions;
	keyLogic: KeyLogic | undefined;
	_documentCrypto: DocumentCrypto | undefined;
	afterLoginMigration(): Promise<void>;
}

/** The facade's own steps the start-up runs in its order. */
export interface StartUpSteps {
	/** The user's offline database, then the realtime pools on it. */
	openDatabase(userId: string): Promise<void>;
	heldKeys(): AccountKeys;
	detached(work: () => unknown, label: string): void;
}

/**
 * The per-user start-up after a login: who, the offline database and realtime pools, keys,
 * remote configuration, the sharing logics, the engine, the store, a pending re-encryption,
 * migration and key rotation, in this order. A failure rejects; the facade undoes the rest.
 */
export async function startUser(
	facade: StartUpFacade,
	generation: FacadeGeneration,
	steps: StartUpSteps,
): Promise<void> {
	// 1. who
	const userInfo = facade.userLogic.userInfo;
	const userId = userInfo?.id;
	if (
		typeof userId !== "string" ||
		!customRules.isDocumentOwnerId().test(userId)
	) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
			reason: "the login holds no valid user id",
		});
	}
	const organizationId = userInfo.organization?.id ?? null;
	const keys = steps.heldKeys();
	const cryptoSettings = facade._options.cryptoSettings;
	// 2. the user's offline database; 3. the realtime pools are this user's from here on
	await steps.openDatabase(userId);
	// 4. keys
	const keyLogic = new KeyLogic(
		facade.cryptoModule,
		facade.apiClient,
		facade._offlineStorage,
		facade._logger,
		cryptoSettings,
	);
	facade.keyLogic = keyLogic;
	keyLogic.setHashKeys(keys.encryptionKey, keys.keyEncryptionKey);
	await keyLogic.init(userId, generation.namespaceKeys);
	// 5. remote configuration
	facade._remoteConfig.startPolling();
	const sync = (await facade._remoteConfig.getConfig("sync")) ?? {};
	// 6. logics, not awaited
	steps.detached(
		() =>
			facade.namespaceLogic.init(keyLogic, facade._offlineStorage, {
				syncInterval:
					sync.namespaceSyncInterval ?? SYNC_DEFAULTS.namespaceSyncInterval,
				userId,
			}),
		"[LockwrenClient] Namespace logic init",
	);
	steps.detached(
		() =>
			facade.invitationLogic.init(facade.storage, userId, {
				syncInterval:
					sync.invitationSyncInterval ?? SYNC_DEFAULTS.invitationSyncInterval,
			}),
		"[LockwrenClient] Invitation logic init",
	);
	steps.detached(
		() =>
			facade.sharingLogic.init(keyLogic, facade.storage, {
				ownerId: userId,
				organizationId,
			}),
		"[LockwrenClient] Sharing logic init",
	);
	// 7. the engine; auto sync stays off until the login switches it on
	refuseOtherEngine(facade._syncEngine, facade._options.syncEngineType);
	await generation.startEngine(facade._syncEngine, {
		userId,
		keys,
		offlineStorage: facade._offlineStorage,
		apiClient: facade.apiClient,
		cryptoModule: facade.cryptoModule,
		logger: facade._logger,
		sync,
	});
	// 8. the store
	const documentCrypto = generation.documentCrypto(
		facade.cryptoModule,
		keyLogic,
		cryptoSettings,
	);
	facade._documentCrypto = documentCrypto;
	await facade.storage.setup(
		facade._syncEngine,
		documentCrypto,
		userId,
		keyLogic,
		facade.namespaceLogic,
		facade.invitationLogic,
	);
	// a re-encryption left unfinished by an earlier credential change
	if (
		generation.recryptsOnCredentialChange &&
		facade.userLogic.getLoginInfo()?.type !== "offline"
	) {
		await finishPendingRecrypt(facade, keyLogic, keys);
	}
	// 9. rotation crypto
	const rotationCrypto = new DocumentCryptoV2(facade.cryptoModule, {
		cryptoSettings,
	});
	// 10. migration
	await facade.afterLoginMigration();
	// 11. rotation, not awaited
	const organizationAdmin =
		Array.isArray(userInfo.organization?.permissions) &&
		userInfo.organization.permissions.includes("KEY_ROTATION");
	steps.detached(
		() =>
			facade.keyRotationLogic.init(
				keyLogic,
				rotationCrypto,
				facade.storage,
				{ userId, organizationAdmin, organizationId },
				facade._logger,
			),
		"[LockwrenClient] Key rotation init",
	);
}

/**
 * The store picks its variant from the engine, everything else from the option: the two
 * must name one generation. An unknown option fails where its engine would start.
 */
function refuseOtherEngine(engine: SyncEngine, option: string): void {
	if (!isSyncEngineType(option)) return;
	const version = engine.version();
	if (version !== option) {
		throw new CoreError(coreErrorReasons.INVALID_SYNC_ENGINE_TYPE(version));
	}
}

/** Reruns a re-encryption an earlier change left pending; the login goes on either way. */
async function finishPendingRecrypt(
	facade: StartUpFacade,
	keyLogic: KeyLogic,
	keys: AccountKeys,
): Promise<void> {
	const envelope = await facade.appConfig.getRecryptPending(keys.username);
	if (envelope === null) return;
	try {
		const previousKey = await openPreviousKey(
			facade.cryptoModule,
			envelope,
			keys.encryptionKey,
			facade._options.cryptoSettings,
		);
		await facade.storage.forceSync();
		keyLogic.setHashKeys(previousKey, null);
		await facade.storage.recryptDataV1(keys);
		await facade.appConfig.removeRecryptPending(keys.username);
	} catch (failure) {
		facade._logger.warn(
			"[LockwrenClient] Pending re-encryption failed; it runs again at the next online login",
			failure,
		);
	} finally {
		keyLogic.setHashKeys(keys.encryptionKey, keys.keyEncryptionKey);
	}
}
