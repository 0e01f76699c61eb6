import type {
	AccountKeys,
	AppConfig,
	UserLogic,
} from "../client/account/index.js";
import type { ApiClient } from "../client/api/index.js";
import type { OnlineChecker } from "../client/net/index.js";
import type { CryptoModule } from "../crypto/index.js";
import { coreErrorReasons, hasCode } from "../foundations/errors/index.js";
import type { LevelledLogger } from "../foundations/util/index.js";
import type { KeyLogic } from "../vault/keys/index.js";
import type { KeyRotationLogicApi } from "../vault/rotation/index.js";
import type { EncryptedStorage } from "../vault/storage/index.js";
import type { FacadeGeneration } from "./facadeGeneration.js";
import type {
	AccountLock,
	ChangeResult,
	LockwrenClientOptions,
} from "./lockwrenClientTypes.js";
import { sealPreviousKey } from "./pendingRecrypt.js";

/** Re-encryption tries inside one credential change, while the old keys are still held. */
const RECRYPT_TRIES = 3;

/** What a credential change and the account unlock use of the facade. */
export interface CredentialChangeFacade {
	readonly userLogic: Pick<UserLogic, "getUsername">;
	readonly apiClient: Pick<ApiClient, "unlockUsername" | "unlockPassword">;
	readonly cryptoModule: CryptoModule;
	readonly appConfig: AppConfig;
	readonly _onlineChecker: Pick<OnlineChecker, "start" | "stop">;
	readonly keyRotationLogic: Pick<KeyRotationLogicApi, "initRotation">;
	readonly storage: EncryptedStorage;
	readonly _logger: LevelledLogger;
	readonly _options: LockwrenClientOptions;
	disableAutoSync(): void;
	enableAutoSync(): Promise<void>;
	registerAccountRecryptUnlock(): void;
	emit(event: "unlock", lock: string): unknown;
}

/** The facade's own state a change reads, through its accessors. */
export interface CredentialChangeSteps {
	heldKeys(): AccountKeys;
	/** The row of the running start-up, else the option's. */
	generation(): FacadeGeneration;
	keyLogic(): KeyLogic;
	userId(): string;
}

/**
 * Changes the username or password with auto sync and the online checker paused. A
 * generation that re-encrypts on a change locks the account on the service until every
 * document is under the new key; the other reloads its keys and may start a rotation.
 */
export async function changeCredential<T>(
	facade: CredentialChangeFacade,
	steps: CredentialChangeSteps,
	lock: AccountLock,
	change: () => Promise<T>,
	rotateKeys = false,
): Promise<ChangeResult<T>> {
	const oldKeys = { ...steps.heldKeys() };
	facade.disableAutoSync();
	facade._onlineChecker.stop();
	let result: T;
	try {
		result = await change();
	} catch (failure) {
		// the change's failure is what the caller needs; a failing restart is logged
		await facade
			.enableAutoSync()
			.catch((restart) =>
				facade._logger.warn(
					"[LockwrenClient] Auto sync did not resume",
					restart,
				),
			);
		facade._onlineChecker.start();
		throw failure;
	}
	const keys = steps.heldKeys();
	const generation = steps.generation();
	if (generation.recryptsOnCredentialChange) {
		await facade.appConfig.setAccountRecryptLock(keys.username, lock);
		await writeRecryptPending(facade, keys, oldKeys.encryptionKey);
		await recryptWithRetries(facade, keys);
		await facade.appConfig.removeRecryptPending(keys.username);
		facade.registerAccountRecryptUnlock();
		await facade.enableAutoSync();
		facade._onlineChecker.start();
		return { result, locked: true };
	}
	const keyLogic = steps.keyLogic();
	keyLogic.setHashKeys(keys.encryptionKey, keys.keyEncryptionKey);
	await keyLogic.init(steps.userId(), generation.namespaceKeys);
	await facade.enableAutoSync();
	facade._onlineChecker.start();
	if (rotateKeys) {
		try {
			await facade.keyRotationLogic.initRotation();
		} catch (failure) {
			if (
				!hasCode(failure, coreErrorReasons.KEY_ROTATION_ALREADY_IN_PROCESS.code)
			) {
				throw failure;
			}
		}
	}
	return { result, locked: false };
}

/**
 * The previous encryption key, kept under the new one until every document is
 * re-encrypted: without it a cut-short re-encryption would leave documents under a key
 * no device can derive again.
 */
async function writeRecryptPending(
	facade: CredentialChangeFacade,
	keys: AccountKeys,
	previousKey: string,
): Promise<void> {
	const envelope = await sealPreviousKey(
		facade.cryptoModule,
		previousKey,
		keys.encryptionKey,
		facade._options.cryptoSettings,
	);
	await facade.appConfig.setRecryptPending(keys.username, envelope);
}

async function recryptWithRetries(
	facade: CredentialChangeFacade,
	keys: AccountKeys,
): Promise<void> {
	let last: unknown;
	for (let attempt = 1; attempt <= RECRYPT_TRIES; attempt++) {
		try {
			await facade.storage.recryptDataV1(keys);
			return;
		} catch (failure) {
			last = failure;
			facade._logger.warn(
				`[LockwrenClient] Re-encryption attempt ${attempt} failed`,
				failure,
			);
		}
	}
	throw last;
}

/**
 * Lifts the service's account lock once no document is left under the previous key; a
 * failure waits for the next finished push.
 */
export async function unlockAccount(
	facade: CredentialChangeFacade,
): Promise<void> {
	let lock: string | null;
	try {
		const username = facade.userLogic.getUsername();
		if (username === null) return;
		// documents still under the previous key: the lock must hold
		if ((await facade.appConfig.getRecryptPending(username)) !== null) {
			facade.registerAccountRecryptUnlock();
			return;
		}
		lock = await facade.appConfig.getAccountRecryptLock(username);
		if (lock === null) return;
		if (lock === "username") {
			await facade.apiClient.unlockUsername();
		} else if (lock === "password") {
			await facade.apiClient.unlockPassword();
		}
		await facade.appConfig.removeAccountRecryptLock(username);
	} catch (failure) {
		facade._logger.warn(
			"[LockwrenClient] Failed to unlock password. Will attempt with next finished push.",
			failure,
		);
		facade.registerAccountRecryptUnlock();
		return;
	}
	facade.emit("unlock", lock);
}
