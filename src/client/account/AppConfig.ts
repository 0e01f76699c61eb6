import type { CryptoModule } from "../../crypto/index.js";
import {
	OFFLINE_CRYPT_SETTINGS,
	STORAGE_LAST_USERNAME,
	STORAGE_LOGIN_TOKEN,
	STORAGE_REMEMBER_ME,
} from "../../foundations/constants.js";
import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import type { KeyValueStorage } from "../../foundations/persistence/index.js";
import { isRecord } from "../../foundations/util/index.js";

/** The crypto module operations `AppConfig` needs. */
export type AppConfigCrypto = Pick<
	CryptoModule,
	"aesEncrypt" | "aesDecrypt" | "hash"
>;

export interface AppConfigOptions {
	/** Milliseconds since the epoch; decides when the stored login token has expired. */
	now?: () => number;
}

/** The server's user record as the core keeps it; fields the core does not read pass as they are. */
export interface UserInfo {
	id?: string | null;
	organization?: { id: string; permissions?: string[] } | null;
	totpEnabled?: boolean;
	[field: string]: unknown;
}

/** The single sign-on login-token answer. */
export interface LoginTokenResponse {
	loginToken: string;
	appId: string;
	userId: string;
	/** Seconds. */
	expiresIn: number;
	[field: string]: unknown;
}

export interface StoredLoginToken {
	loginTokenResponse: LoginTokenResponse;
	/** Milliseconds since the epoch. */
	expiresAt: number;
}

export interface RememberMeData<Tokens = unknown> {
	tokens: Tokens;
	/** The device's share of the remember-me secret. */
	share: string;
	/** Envelope of the login data under the remember-me secret. */
	privateData: string;
}

/** What a pending "v1-pouch" re-encryption waits for the service to confirm. */
export type AccountRecryptLock = "username" | "password";

type Record_ = Record<string, unknown>;

function parseRecord(text: string): Record_ {
	const value: unknown = JSON.parse(text);
	if (!isRecord(value)) {
		throw new TypeError("stored entry is not a record");
	}
	return value;
}

/**
 * Every entry the core keeps in the persistent key-value store across sessions. Per-user
 * entries are named by the SHA-512 hex of the username (exactly as given, letter case
 * included) and a suffix. Reads are tolerant: a missing, unreadable or undecryptable entry,
 * or a failing store read, gives null.
 */
export class AppConfig {
	private readonly _storage: KeyValueStorage;
	private readonly _crypto: AppConfigCrypto;
	private readonly _now: () => number;

	constructor(
		localStorage: KeyValueStorage,
		cryptoModule: AppConfigCrypto,
		options: AppConfigOptions = {},
	) {
		this._storage = localStorage;
		this._crypto = cryptoModule;
		this._now = options.now ?? Date.now;
	}

	// entry names

	_getAppIdStorageKey(username: string): Promise<string> {
		return this._userEntry(username, "-appId");
	}

	_getUserInfoStorageKey(username: string): Promise<string> {
		return this._userEntry(username, "-userInfo");
	}

	_getOfflineAuthStorageKey(username: string): Promise<string> {
		return this._userEntry(username, "-offlineAuth");
	}

	_getAccountRecryptLockKey(username: string): Promise<string> {
		return this._userEntry(username, "-accountLock");
	}

	/** The previous encryption key of a re-encryption not yet finished (an envelope). */
	_getRecryptPendingKey(username: string): Promise<string> {
		return this._userEntry(username, "-recryptPending");
	}

	_getUserCryptoSaltKey(username: string): Promise<string> {
		return this._userEntry(username, "-cryptoSalt");
	}

	_getAccountPropertiesStorageKey(username: string): Promise<string> {
		return this._userEntry(username, "-accountProperties");
	}

	_getDocumentOwnerIdStorageKey(username: string): Promise<string> {
		return this._userEntry(username, "-documentOwnerId");
	}

	// application id

	getAppId(username: string): Promise<string | null> {
		return this._readQuietly(() => this._getAppIdStorageKey(username));
	}

	async setAppId(username: string, appId: string): Promise<void> {
		await this._storage.setItem(
			await this._getAppIdStorageKey(username),
			appId,
		);
	}

	async removeAppId(username: string): Promise<void> {
		await this._storage.removeItem(await this._getAppIdStorageKey(username));
	}

	// user information, encrypted under the login's encryption key

	/**
	 * The cached user record, or null (missing, wrong key, unreadable). An account of an
	 * older client that has only the legacy pair is migrated on the way.
	 */
	async getUserInfo(username: string, key: string): Promise<UserInfo | null> {
		try {
			const userInfo = await this._readEncrypted(
				await this._getUserInfoStorageKey(username),
				key,
			);
			return (
				(userInfo as UserInfo | null) ??
				(await this._migrateLegacyUserInfo(username, key))
			);
		} catch {
			return null;
		}
	}

	/** Rejects with the crypto module's error when encryption fails. */
	async setUserInfo(
		username: string,
		userInfo: UserInfo,
		key: string,
	): Promise<void> {
		await this._writeEncrypted(
			await this._getUserInfoStorageKey(username),
			userInfo,
			key,
		);
	}

	async removeUserInfo(username: string): Promise<void> {
		await this._storage.removeItem(await this._getUserInfoStorageKey(username));
	}

	// offline-login proof

	getOfflineAuth(username: string): Promise<string | null> {
		return this._readQuietly(() => this._getOfflineAuthStorageKey(username));
	}

	async setOfflineAuth(username: string, text: string): Promise<void> {
		await this._storage.setItem(
			await this._getOfflineAuthStorageKey(username),
			text,
		);
	}

	async removeOfflineAuth(username: string): Promise<void> {
		await this._storage.removeItem(
			await this._getOfflineAuthStorageKey(username),
		);
	}

	// account lock of a pending re-encryption

	getAccountRecryptLock(username: string): Promise<string | null> {
		return this._readQuietly(() => this._getAccountRecryptLockKey(username));
	}

	async setAccountRecryptLock(
		username: string,
		value: AccountRecryptLock,
	): Promise<void> {
		await this._storage.setItem(
			await this._getAccountRecryptLockKey(username),
			value,
		);
	}

	async removeAccountRecryptLock(username: string): Promise<void> {
		await this._storage.removeItem(
			await this._getAccountRecryptLockKey(username),
		);
	}

	// the previous key of an unfinished re-encryption: an envelope under the new key, kept
	// until every document is re-encrypted; it outlives `removeUserSpecificData` on purpose

	getRecryptPending(username: string): Promise<string | null> {
		return this._readQuietly(() => this._getRecryptPendingKey(username));
	}

	async setRecryptPending(username: string, envelope: string): Promise<void> {
		await this._storage.setItem(
			await this._getRecryptPendingKey(username),
			envelope,
		);
	}

	async removeRecryptPending(username: string): Promise<void> {
		await this._storage.removeItem(await this._getRecryptPendingKey(username));
	}

	// crypto salt

	getCryptoSalt(username: string): Promise<string | null> {
		return this._readQuietly(() => this._getUserCryptoSaltKey(username));
	}

	async setCryptoSalt(username: string, salt: string): Promise<void> {
		await this._storage.setItem(
			await this._getUserCryptoSaltKey(username),
			salt,
		);
	}

	async removeCryptoSalt(username: string): Promise<void> {
		await this._storage.removeItem(await this._getUserCryptoSaltKey(username));
	}

	// legacy entries of older clients

	async _getAccountProperties(
		username: string,
		key: string,
	): Promise<Record_ | null> {
		try {
			return await this._readEncrypted(
				await this._getAccountPropertiesStorageKey(username),
				key,
			);
		} catch {
			return null;
		}
	}

	async _setAccountProperties(
		username: string,
		properties: Record_,
		key: string,
	): Promise<void> {
		await this._writeEncrypted(
			await this._getAccountPropertiesStorageKey(username),
			properties,
			key,
		);
	}

	async _removeAccountProperties(username: string): Promise<void> {
		await this._storage.removeItem(
			await this._getAccountPropertiesStorageKey(username),
		);
	}

	_getDocumentOwnerId(username: string): Promise<string | null> {
		return this._readQuietly(() =>
			this._getDocumentOwnerIdStorageKey(username),
		);
	}

	async _setDocumentOwnerId(username: string, id: string): Promise<void> {
		await this._storage.setItem(
			await this._getDocumentOwnerIdStorageKey(username),
			id,
		);
	}

	async _removeDocumentOwnerId(username: string): Promise<void> {
		await this._storage.removeItem(
			await this._getDocumentOwnerIdStorageKey(username),
		);
	}

	// remember-me record

	async getRememberMeData<
		Tokens = unknown,
	>(): Promise<RememberMeData<Tokens> | null> {
		try {
			return (await this._readRecord(
				STORAGE_REMEMBER_ME,
			)) as RememberMeData<Tokens> | null;
		} catch {
			return null;
		}
	}

	async setRememberMeData(
		tokens: unknown,
		share: string,
		privateData: string,
	): Promise<void> {
		await this._storage.setItem(
			STORAGE_REMEMBER_ME,
			JSON.stringify({ tokens, share, privateData }),
		);
	}

	async removeRememberMeData(): Promise<void> {
		await this._storage.removeItem(STORAGE_REMEMBER_ME);
	}

	// last username

	getLastUsername(): Promise<string | null> {
		return this._readQuietly(async () => STORAGE_LAST_USERNAME);
	}

	async setLastUsername(username: string): Promise<void> {
		await this._storage.setItem(STORAGE_LAST_USERNAME, username);
	}

	async removeLastUsername(): Promise<void> {
		await this._storage.removeItem(STORAGE_LAST_USERNAME);
	}

	// single sign-on login token

	/** The stored answer, or null when missing, unreadable or expired (expiry included). */
	async getLoginTokenResponse(): Promise<LoginTokenResponse | null> {
		try {
			const entry = await this._readRecord(STORAGE_LOGIN_TOKEN);
			const { loginTokenResponse, expiresAt } = entry ?? {};
			if (
				!isRecord(loginTokenResponse) ||
				typeof expiresAt !== "number" ||
				!Number.isFinite(expiresAt) ||
				expiresAt <= this._now()
			) {
				return null;
			}
			return loginTokenResponse as LoginTokenResponse;
		} catch {
			return null;
		}
	}

	/** As `getLoginTokenResponse`, but rejects with TOKEN_EXPIRED_OR_INVALID instead of null. */
	async getLoginTokenResponseStrict(): Promise<LoginTokenResponse> {
		const response = await this.getLoginTokenResponse();
		if (!response) {
			throw new CoreError(coreErrorReasons.TOKEN_EXPIRED_OR_INVALID);
		}
		return response;
	}

	async setLoginTokenResponse(
		response: LoginTokenResponse,
		expiresAt: number,
	): Promise<void> {
		const entry: StoredLoginToken = { loginTokenResponse: response, expiresAt };
		await this._storage.setItem(STORAGE_LOGIN_TOKEN, JSON.stringify(entry));
	}

	/** Renews the expiry of a still valid token; an expired or missing one stays as it is. */
	async setLoginTokenResponseExpiresAt(expiresAt: number): Promise<void> {
		const response = await this.getLoginTokenResponse();
		if (response) {
			await this.setLoginTokenResponse(response, expiresAt);
		}
	}

	async removeLoginTokenResponse(): Promise<void> {
		await this._storage.removeItem(STORAGE_LOGIN_TOKEN);
	}

	/**
	 * Forgets what the device knows of one user, and the last username whichever user it
	 * names. The legacy account properties, the account lock, the remember-me record and
	 * the login token stay.
	 */
	async removeUserSpecificData(username: string): Promise<void> {
		await this.removeAppId(username);
		await this._removeDocumentOwnerId(username);
		await this.removeUserInfo(username);
		await this.removeCryptoSalt(username);
		await this.removeOfflineAuth(username);
		await this.removeLastUsername();
	}

	/**
	 * Builds "-userInfo" from the legacy pair. The new entry is written before the legacy
	 * ones go, so a failure anywhere up to that point leaves the legacy pair for next time.
	 */
	private async _migrateLegacyUserInfo(
		username: string,
		key: string,
	): Promise<UserInfo | null> {
		const properties = await this._getAccountProperties(username, key);
		if (!properties) {
			return null;
		}
		// a failing read must not be taken for a missing owner id: that would migrate (and
		// then delete) the owner id as null
		const ownerId = await this._storage.getItem(
			await this._getDocumentOwnerIdStorageKey(username),
		);
		const record: UserInfo = { ...properties, id: ownerId ?? null };
		await this.setUserInfo(username, record, key);
		// the record is in place; a leftover legacy entry is never read again
		await this._removeAccountProperties(username).catch(() => {});
		await this._removeDocumentOwnerId(username).catch(() => {});
		return record;
	}

	/** The JSON record of an entry, null when it is absent. */
	private async _readRecord(name: string): Promise<Record_ | null> {
		const stored = await this._storage.getItem(name);
		return stored === null || stored === undefined ? null : parseRecord(stored);
	}

	/** The JSON record of an entry encrypted under `key` with the offline settings. */
	private async _readEncrypted(
		name: string,
		key: string,
	): Promise<Record_ | null> {
		const stored = await this._storage.getItem(name);
		if (stored === null || stored === undefined) {
			return null;
		}
		return parseRecord(
			await this._crypto.aesDecrypt(stored, key, OFFLINE_CRYPT_SETTINGS),
		);
	}

	/** Rejects with the crypto module's error when encryption fails. */
	private async _writeEncrypted(
		name: string,
		record: Record_,
		key: string,
	): Promise<void> {
		const ciphertext = await this._crypto.aesEncrypt(
			JSON.stringify(record),
			key,
			OFFLINE_CRYPT_SETTINGS,
		);
		await this._storage.setItem(name, ciphertext);
	}

	private async _readQuietly(
		name: () => Promise<string>,
	): Promise<string | null> {
		try {
			return (await this._storage.getItem(await name())) ?? null;
		} catch {
			return null;
		}
	}

	private async _userEntry(username: string, suffix: string): Promise<string> {
		if (typeof username !== "string") {
			throw new CoreError(coreErrorReasons.INVALID_PARAMS);
		}
		const digest = await this._crypto.hash(username, "sha512", "HEX");
		return `${digest}${suffix}`;
	}
}
