import type { CryptoModule } from "../../crypto/index.js";
import { REMEMBERME_CRYPT_SETTINGS } from "../../foundations/constants.js";
import {
	CoreError,
	coreErrorReasons,
	hasCode,
	isTransientFailure,
} from "../../foundations/errors/index.js";
import {
	describeFailure,
	type LevelledLogger,
	silentLogger,
} from "../../foundations/util/index.js";
import type { TokenRecord } from "../api/index.js";
import {
	combineShares,
	generateSecret,
	type RandomSource,
	secureRandomSource,
	splitSecret,
} from "./shamirShares.js";

/** The service's token answer as the remember-me record keeps it (held as received). */
export type RememberMeTokenRecord = TokenRecord;

/** The global "rememberMe" entry. */
export interface RememberMeRecord {
	tokens: RememberMeTokenRecord;
	/** The device's share of the secret. */
	share: string;
	/** Envelope of {username, loginKey, passwordHash} under the secret. */
	privateData: string;
}

/** The login data that a remember-me record protects. */
export interface RememberMeLoginData {
	username: string;
	loginKey: string;
	passwordHash: string;
}

export interface RememberMeRestored extends RememberMeLoginData {
	/** The refreshed token record. */
	tokens: RememberMeTokenRecord;
}

/** What `RememberMe` needs of the account configuration. */
export interface RememberMeAppConfig {
	/** The parsed record, or null when missing or unreadable. */
	getRememberMeData(): Promise<unknown>;
	setRememberMeData(
		tokens: RememberMeTokenRecord,
		share: string,
		privateData: string,
	): Promise<unknown>;
	removeRememberMeData(): Promise<unknown>;
}

/** What `RememberMe` needs of the crypto module: the password-based envelope. */
export type RememberMeCrypto = Pick<CryptoModule, "aesEncrypt" | "aesDecrypt">;

/** What `RememberMe` needs of the REST client; passed per call, not held. */
export interface RememberMeApiClient {
	setTokens(
		tokens: RememberMeTokenRecord | null,
		source: "rememberMe" | null,
	): unknown;
	getTokens(): RememberMeTokenRecord | null;
	isLoggedIn(): boolean;
	refreshTokens(): Promise<unknown>;
	/** Answers the service's body; its member `shares` lists the service's two shares. */
	getRememberMeShares(appId: string | null | undefined): Promise<unknown>;
	saveRememberMeShares(
		shares: string[],
		password: string,
		appId: string | null | undefined,
	): Promise<unknown>;
}

export interface RememberMeOptions {
	/** Source of the secret and the share coefficients; the platform's by default. */
	random?: RandomSource;
	/** Receives value-free lines about failed clean-ups only. */
	logger?: Pick<LevelledLogger, "warn">;
}

const TAG = "[RememberMe]";

/**
 * Log-in again without the master password. A random secret is split into three shares,
 * all needed: the service keeps two, the device keeps the third beside the login's tokens
 * and the login data encrypted under the secret. Neither side alone can open it, and the
 * service ends remember-me by no longer handing out its shares.
 */
export class RememberMe {
	private readonly _appConfig: RememberMeAppConfig;
	private readonly _crypto: RememberMeCrypto;
	private readonly _random: RandomSource;
	private readonly _logger: Pick<LevelledLogger, "warn">;

	constructor(
		appConfig: RememberMeAppConfig,
		cryptoModule: RememberMeCrypto,
		options: RememberMeOptions = {},
	) {
		this._appConfig = appConfig;
		this._crypto = cryptoModule;
		this._random = options.random ?? secureRandomSource;
		this._logger = options.logger ?? silentLogger;
	}

	/** The privateData envelope: the login data encrypted with the secret as key text. */
	getPrivateData(
		secret: string,
		username: string,
		loginKey: string,
		passwordHash: string,
	): Promise<string> {
		return this._crypto.aesEncrypt(
			JSON.stringify({ username, loginKey, passwordHash }),
			secret,
			REMEMBERME_CRYPT_SETTINGS,
		);
	}

	/**
	 * Gives two shares to the service and stores the record. When the service refuses the
	 * shares nothing is stored.
	 */
	async setup(
		apiClient: RememberMeApiClient,
		appId: string | null | undefined,
		tokens: RememberMeTokenRecord,
		username: string,
		loginKey: string,
		passwordHash: string,
	): Promise<void> {
		const secret = generateSecret(this._random);
		const [first, second, deviceShare] = splitSecret(secret, this._random);
		await apiClient.saveRememberMeShares([first, second], loginKey, appId);
		const privateData = await this.getPrivateData(
			secret,
			username,
			loginKey,
			passwordHash,
		);
		await this._appConfig.setRememberMeData(tokens, deviceShare, privateData);
	}

	/**
	 * Installs the stored tokens, refreshes them, joins the service's shares with the
	 * device's and opens the login data.
	 *
	 * A failure after the tokens were installed clears them again (after a failed refresh
	 * or share request only while they still count as a login). The record is kept when
	 * the service was unreachable or failed on its side, so that a later attempt can
	 * succeed, and when its answer held no usable shares (shares that cannot be joined count
	 * as none: a degraded answer must not end remember-me); it is removed when the service
	 * refused the refresh or the shares, or when the joined secret does not open the
	 * login data.
	 */
	async restore(
		appId: string | null | undefined,
		apiClient: RememberMeApiClient,
	): Promise<RememberMeRestored> {
		const record = await this._readRecord();
		if (record === null) {
			throw new CoreError(coreErrorReasons.REMEMBER_ME_NOT_AVAILABLE);
		}
		await apiClient.setTokens(record.tokens, "rememberMe");

		let refreshed = false;
		let answer: unknown;
		try {
			await apiClient.refreshTokens();
			refreshed = true;
			answer = await apiClient.getRememberMeShares(appId);
		} catch (failure) {
			if (!keepsRecord(failure)) {
				await this._removeRecord();
			} else if (refreshed) {
				await this._keepRefreshedTokens(record, apiClient);
			}
			if (apiClient.isLoggedIn()) {
				await this._clearTokens(apiClient);
			}
			throw failure;
		}

		let secret: string;
		try {
			secret = combineShares([...serviceShares(answer), record.share]);
		} catch (failure) {
			await this._keepRefreshedTokens(record, apiClient);
			await this._clearTokens(apiClient);
			throw failure;
		}

		let loginData: RememberMeLoginData;
		try {
			loginData = readLoginData(
				await this._crypto.aesDecrypt(
					record.privateData,
					secret,
					REMEMBERME_CRYPT_SETTINGS,
				),
			);
		} catch (failure) {
			await this._clearTokens(apiClient);
			await this._removeRecord();
			throw failure;
		}

		// The client holds the refreshed tokens now; the installed ones only if it lost them.
		const tokens = apiClient.getTokens() ?? record.tokens;
		try {
			await this._appConfig.setRememberMeData(
				tokens,
				record.share,
				record.privateData,
			);
		} catch (failure) {
			await this._clearTokens(apiClient);
			throw failure;
		}
		return { tokens, ...loginData };
	}

	/** Replaces the tokens of an existing record; without a record nothing is stored. */
	async onNewTokens(tokens: RememberMeTokenRecord): Promise<void> {
		const record = await this._readRecord();
		if (record !== null) {
			await this._appConfig.setRememberMeData(
				tokens,
				record.share,
				record.privateData,
			);
		}
	}

	/** True when a readable record is stored. */
	async isRememberMeEnabled(): Promise<boolean> {
		return (await this._readRecord()) !== null;
	}

	private async _readRecord(): Promise<RememberMeRecord | null> {
		const data = await this._appConfig.getRememberMeData();
		if (data === null || typeof data !== "object") {
			return null;
		}
		const { tokens, share, privateData } = data as Partial<
			Record<keyof RememberMeRecord, unknown>
		>;
		if (
			tokens === null ||
			typeof tokens !== "object" ||
			typeof share !== "string" ||
			typeof privateData !== "string"
		) {
			return null;
		}
		return { tokens: tokens as RememberMeTokenRecord, share, privateData };
	}

	// The clean-ups below must not hide the failure that caused them from the caller.

	/**
	 * A record that outlives a failed restore takes the tokens of the refresh that already
	 * happened: the service may have used up the refresh token the record held.
	 */
	private async _keepRefreshedTokens(
		record: RememberMeRecord,
		apiClient: RememberMeApiClient,
	): Promise<void> {
		const tokens = apiClient.getTokens();
		if (tokens === null || tokens === record.tokens) {
			return;
		}
		try {
			await this._appConfig.setRememberMeData(
				tokens,
				record.share,
				record.privateData,
			);
		} catch (failure) {
			this._warn("Keeping the refreshed tokens failed", failure);
		}
	}

	private async _clearTokens(apiClient: RememberMeApiClient): Promise<void> {
		try {
			await apiClient.setTokens(null, null);
		} catch (failure) {
			this._warn("Clearing the tokens failed", failure);
		}
	}

	private async _removeRecord(): Promise<void> {
		try {
			await this._appConfig.removeRememberMeData();
		} catch (failure) {
			this._warn("Removing the record failed", failure);
		}
	}

	private _warn(what: string, failure: unknown): void {
		try {
			this._logger.warn(`${TAG} ${what}: ${describeFailure(failure)}`);
		} catch {
			// a broken logger must not replace the caller's failure
		}
	}
}

/** The service was unreachable or failed on its side: the record stays for a retry. */
function keepsRecord(failure: unknown): boolean {
	return isTransientFailure(failure) || hasCode(failure, "network_offline");
}

function serviceShares(answer: unknown): unknown[] {
	const shares = (answer as { shares?: unknown } | null | undefined)?.shares;
	if (!Array.isArray(shares)) {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS, {
			reason: "shares_missing",
		});
	}
	return shares;
}

/** Parses the opened login data; the decrypted text never goes into the error. */
function readLoginData(text: string): RememberMeLoginData {
	let parsed: unknown;
	try {
		parsed = JSON.parse(text);
	} catch {
		throw new CoreError(coreErrorReasons.PARSE_ERROR);
	}
	const { username, loginKey, passwordHash } = (parsed ?? {}) as Partial<
		Record<keyof RememberMeLoginData, unknown>
	>;
	if (
		typeof username !== "string" ||
		typeof loginKey !== "string" ||
		typeof passwordHash !== "string"
	) {
		throw new CoreError(coreErrorReasons.PARSE_ERROR);
	}
	return { username, loginKey, passwordHash };
}
