import type { CryptoModule, RecoveryData } from "../../crypto/index.js";
import type { CryptoSettings } from "../../foundations/constants.js";
import {
	CoreError,
	coreErrorReasons,
	hasCode,
	isTransientFailure,
} from "../../foundations/errors/index.js";
import {
	isSyncEngineType,
	type SyncEngineType,
} from "../../foundations/model/index.js";
import type { ApiClient, ServiceRecord } from "../api/index.js";
import type { AppConfig } from "./AppConfig.js";
import type { AccountKeys } from "./accountTypes.js";
import type { RememberMeRestored } from "./RememberMe.js";

/** Derivations of one login attempt, so Argon2id runs once per (username, salt). */
export type DerivationMemo = Map<string, Promise<AccountKeys>>;

export interface RemoteLogoutFlags {
	history?: boolean;
	downloads?: boolean;
	cookies?: boolean;
	bookmarks?: boolean;
}

/** What a credential change sent and the keys it leads to. */
export interface CredentialChange {
	newKeys: AccountKeys;
	answer: ServiceRecord;
}

/** Salt, key pair, keys and the first namespace key of a new "v2" account. */
export interface V2Registration {
	salt: string;
	loginKey: string;
	encKey: string;
	keyPair: {
		publicKey: string;
		privateKey: string;
		keySize: number;
		keyType: string;
	};
}

/**
 * Everything that differs between the account generations, chosen once per `UserLogic`.
 * An unknown generation name gets an object whose every online step fails with
 * INVALID_SYNC_ENGINE_TYPE at the point where the step would start.
 */
export interface AccountGeneration {
	/** Keys for the offline-first unlock; undefined when nothing cached allows one. */
	offlineKeys(
		username: string,
		password: string,
		memo: DerivationMemo,
	): Promise<AccountKeys | undefined>;
	/** Keys for a password login against the service (the salt is fetched and cached). */
	onlineKeys(
		username: string,
		password: string,
		memo: DerivationMemo,
	): Promise<AccountKeys>;
	/** Keys for a single-sign-on login; only "v2" accounts have one. */
	ssoOnlineKeys(
		userId: string,
		password: string,
		memo: DerivationMemo,
	): Promise<AccountKeys>;
	/** Keys from a remember-me record, and the salt to cache once they are set. */
	rememberMeKeys(
		restored: RememberMeRestored,
		sso: boolean,
	): Promise<{ keys: AccountKeys; salt?: string }>;
	register(
		username: string,
		password: string,
		appProduct: string,
		recovery: RecoveryData,
	): Promise<ServiceRecord>;
	changeUsername(
		oldKeys: AccountKeys,
		cachedSalt: string | null,
		newUsername: string,
		password: string,
	): Promise<CredentialChange>;
	changePassword(
		oldKeys: AccountKeys,
		newPassword: string,
		recovery: RecoveryData,
		userId: string,
	): Promise<CredentialChange>;
	logoutClient(
		appId: string,
		flags: Required<RemoteLogoutFlags>,
	): Promise<true>;
	/** Whether the password gives the held login key; makes no request. */
	validatePassword(keys: AccountKeys, password: string): Promise<boolean>;
	/** Fails unless the generation has single sign-on. */
	requireSso(): void;
}

export interface GenerationContext {
	crypto: CryptoModule;
	appConfig: AppConfig;
	apiClient: ApiClient;
	cryptoSettings: CryptoSettings;
}

function invalid(name: string): CoreError {
	return new CoreError(coreErrorReasons.INVALID_SYNC_ENGINE_TYPE(name));
}

/** One derivation per (username, salt) and login attempt; a failed one may be retried. */
export function deriveV2(
	crypto: CryptoModule,
	username: string,
	password: string,
	salt: string,
	memo: DerivationMemo,
): Promise<AccountKeys> {
	const key = `${username}\u0000${salt}`;
	let pending = memo.get(key);
	if (!pending) {
		pending = crypto.getKeysV2(username, password, salt);
		memo.set(key, pending);
		pending.catch(() => memo.delete(key));
	}
	return pending;
}

/** Salt, key pair, keys and the first namespace key of a new "v2" account. */
export async function makeV2Registration(
	crypto: CryptoModule,
	cryptoSettings: CryptoSettings,
	password: string,
): Promise<V2Registration> {
	const salt = await crypto.getCryptoSalt();
	const pair = await crypto.getSharingKeys();
	const passwordHash = await crypto.getPasswordHashV2(password);
	const masterUnlockKey = await crypto.getMasterUnlockKey(passwordHash, salt);
	const kek = await crypto.getKek(masterUnlockKey, salt);
	const loginKey = await crypto.getAuthKeyV2(masterUnlockKey, salt);
	const privateKey = await crypto.aesEncrypt(
		pair.privateKey,
		kek,
		cryptoSettings,
	);
	const encKey = await crypto.boxSeal(
		crypto.generateRandomCryptKey(),
		pair.publicKey,
	);
	return {
		salt,
		loginKey,
		encKey,
		keyPair: {
			publicKey: pair.publicKey,
			privateKey,
			keySize: pair.keySize,
			keyType: pair.keyType,
		},
	};
}

/** What a "v2" registration sends: the recovery data and the new account's material. */
export function v2RegistrationInput(
	recovery: RecoveryData,
	material: V2Registration,
	appProduct: string,
) {
	return {
		recoveryKeyHash: recovery.recoveryKeyHash,
		encryptedPassword: recovery.encryptedPassword,
		password: material.loginKey,
		appProduct,
		encKey: material.encKey,
		salt: material.salt,
		keyPair: material.keyPair,
	};
}

/** Offline-first keys of a salted account: only a cached salt allows them. */
async function cachedSaltKeys(
	{ crypto, appConfig }: GenerationContext,
	username: string,
	password: string,
	memo: DerivationMemo,
): Promise<AccountKeys | undefined> {
	const salt = await appConfig.getCryptoSalt(username);
	if (!salt) {
		return undefined;
	}
	return deriveV2(crypto, username, password, salt, memo);
}

/** Fails every online step of a generation the core does not know. */
function unknownGeneration(
	name: string,
	context: GenerationContext,
): AccountGeneration {
	const fail = async (): Promise<never> => {
		throw invalid(name);
	};
	return {
		// Without a known generation the cached salt is the only offline road.
		offlineKeys: (username, password, memo) =>
			cachedSaltKeys(context, username, password, memo),
		onlineKeys: fail,
		ssoOnlineKeys: fail,
		rememberMeKeys: fail,
		register: fail,
		changeUsername: fail,
		changePassword: fail,
		logoutClient: fail,
		validatePassword: fail,
		requireSso() {
			throw invalid(name);
		},
	};
}

function v1PouchGeneration(context: GenerationContext): AccountGeneration {
	const { crypto, apiClient } = context;
	return {
		offlineKeys: (username, password) => crypto.getKeys(username, password),
		onlineKeys: (username, password) => crypto.getKeys(username, password),
		async ssoOnlineKeys() {
			throw invalid("v1-pouch");
		},
		async rememberMeKeys({ username, loginKey, passwordHash }) {
			return {
				keys: await crypto.getKeysFromRememberMeData(
					username,
					loginKey,
					passwordHash,
				),
			};
		},
		async register(username, password, appProduct, recovery) {
			const loginKey = await crypto.getAuthKeyV1(username, password);
			return apiClient.registerUserV1({
				username,
				recoveryKeyHash: recovery.recoveryKeyHash,
				encryptedPassword: recovery.encryptedPassword,
				password: loginKey,
				appProduct,
			});
		},
		async changeUsername(oldKeys, _cachedSalt, newUsername, password) {
			// The typed password must be the account's before anything is sent.
			const check = await crypto.getAuthKeyV1(oldKeys.username, password);
			if (check !== oldKeys.loginKey) {
				throw new CoreError(coreErrorReasons.UNAUTHORIZED);
			}
			const newKeys = await crypto.getKeys(newUsername, password);
			const answer = await apiClient.changeUsernameV1(
				oldKeys.loginKey,
				newKeys.username,
				newKeys.loginKey,
			);
			return { newKeys, answer };
		},
		async changePassword(oldKeys, newPassword, recovery) {
			const newKeys = await crypto.getKeys(oldKeys.username, newPassword);
			const answer = await apiClient.changePasswordV1(
				oldKeys.loginKey,
				newKeys.loginKey,
				recovery.recoveryKeyHash,
				recovery.encryptedPassword,
			);
			return { newKeys, answer };
		},
		logoutClient: (appId, flags) =>
			apiClient.logoutClientV1(appId, {
				clearBookmarks: flags.bookmarks,
				clearCookies: flags.cookies,
				clearDownloads: flags.downloads,
				clearCache: flags.history,
			}),
		async validatePassword(keys, password) {
			return (
				(await crypto.getAuthKeyV1(keys.username, password)) === keys.loginKey
			);
		},
		requireSso() {
			throw invalid("v1-pouch");
		},
	};
}

/** The salted generation, whose road single sign-on takes whatever the account's generation. */
export function v2Generation(context: GenerationContext): AccountGeneration {
	const { crypto, appConfig, apiClient, cryptoSettings } = context;

	async function fetchSalt(username: string, sso: boolean): Promise<string> {
		try {
			return sso
				? await apiClient.ssoGetCryptoSalt(username)
				: await apiClient.getCryptoSalt(username);
		} catch (failure) {
			// Unreachable or failing service: the cached salt still derives the right keys.
			if (isTransientFailure(failure)) {
				const cached = await appConfig.getCryptoSalt(username);
				if (cached) {
					return cached;
				}
				throw failure;
			}
			if (hasCode(failure, "email_not_found")) {
				throw new CoreError(coreErrorReasons.UNAUTHORIZED);
			}
			throw failure;
		}
	}

	async function onlineKeys(
		username: string,
		password: string,
		memo: DerivationMemo,
		sso: boolean,
	): Promise<AccountKeys> {
		const salt = await fetchSalt(username, sso);
		const keys = await deriveV2(crypto, username, password, salt, memo);
		await appConfig.setCryptoSalt(username, salt);
		return keys;
	}

	return {
		offlineKeys: (username, password, memo) =>
			cachedSaltKeys(context, username, password, memo),
		onlineKeys: (username, password, memo) =>
			onlineKeys(username, password, memo, false),
		ssoOnlineKeys: (userId, password, memo) =>
			onlineKeys(userId, password, memo, true),
		async rememberMeKeys({ username, loginKey, passwordHash }, sso) {
			const salt = sso
				? await apiClient.ssoGetCryptoSalt(username)
				: await apiClient.getCryptoSalt(username);
			const keys = await crypto.getKeysFromRememberMeDataV2(
				username,
				loginKey,
				passwordHash,
				salt,
			);
			return { keys, salt };
		},
		async register(username, password, appProduct, recovery) {
			const material = await makeV2Registration(
				crypto,
				cryptoSettings,
				password,
			);
			return apiClient.registerUserV2({
				username,
				...v2RegistrationInput(recovery, material, appProduct),
			});
		},
		async changeUsername(oldKeys, cachedSalt, newUsername, password) {
			if (!cachedSalt) {
				throw new CoreError(coreErrorReasons.UNAUTHORIZED);
			}
			// The "v2" login key depends on password and salt only, so it doubles as the check.
			const newKeys = await crypto.getKeysV2(newUsername, password, cachedSalt);
			if (newKeys.loginKey !== oldKeys.loginKey) {
				throw new CoreError(coreErrorReasons.UNAUTHORIZED);
			}
			const answer = await apiClient.changeUsernameV2(
				oldKeys.loginKey,
				newKeys.username,
			);
			return { newKeys, answer };
		},
		async changePassword(oldKeys, newPassword, recovery, userId) {
			const newSalt = await crypto.getCryptoSalt();
			const newKeys = await crypto.getKeysV2(
				oldKeys.username,
				newPassword,
				newSalt,
			);
			const pairs = await apiClient.getKeyPairs(userId);
			const privateKeys = await Promise.all(
				pairs.map(async (pair) => {
					const plain = await crypto.aesDecrypt(
						pair.privateKey,
						requireKek(oldKeys),
						cryptoSettings,
					);
					return {
						pairId: pair.id,
						privateKey: await crypto.aesEncrypt(
							plain,
							requireKek(newKeys),
							cryptoSettings,
						),
					};
				}),
			);
			const answer = await apiClient.changePasswordV2(
				oldKeys.loginKey,
				newKeys.loginKey,
				privateKeys,
				newSalt,
				recovery.recoveryKeyHash,
				recovery.encryptedPassword,
			);
			await appConfig.setCryptoSalt(oldKeys.username, newSalt);
			return { newKeys, answer };
		},
		logoutClient: (appId, flags) =>
			apiClient.logoutClientV2(appId, {
				clearBookmarks: flags.bookmarks,
				clearCookies: flags.cookies,
				clearDownloads: flags.downloads,
				clearHistory: flags.history,
			}),
		async validatePassword(keys, password) {
			const salt = await appConfig.getCryptoSalt(keys.username);
			if (!salt) {
				return false;
			}
			const hash = await crypto.getPasswordHashV2(password);
			const masterUnlockKey = await crypto.getMasterUnlockKey(hash, salt);
			return (
				(await crypto.getAuthKeyV2(masterUnlockKey, salt)) === keys.loginKey
			);
		},
		requireSso() {},
	};
}

/** "v2" keys always carry a key-encryption key; without one the key pairs cannot be opened. */
function requireKek(keys: AccountKeys): string {
	if (typeof keys.keyEncryptionKey !== "string") {
		throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
	}
	return keys.keyEncryptionKey;
}

const GENERATIONS: Record<
	SyncEngineType,
	(context: GenerationContext) => AccountGeneration
> = {
	"v1-pouch": v1PouchGeneration,
	v2: v2Generation,
};

/** The behaviour of the named generation; an unknown name fails at each online step. */
export function accountGeneration(
	name: string,
	context: GenerationContext,
): AccountGeneration {
	return isSyncEngineType(name)
		? GENERATIONS[name](context)
		: unknownGeneration(name, context);
}
