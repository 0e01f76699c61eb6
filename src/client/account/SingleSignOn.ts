import type { CryptoModule } from "../../crypto/index.js";
import type { CryptoSettings } from "../../foundations/constants.js";
import {
	CoreError,
	coreErrorReasons,
	isOfflineFailure,
	isRefusal,
	isTransientFailure,
} from "../../foundations/errors/index.js";
import { type LevelledLogger, measured } from "../../foundations/util/index.js";
import type { ApiClient, TokenRecord } from "../api/index.js";
import {
	type AccountGeneration,
	type DerivationMemo,
	makeV2Registration,
	v2RegistrationInput,
} from "./AccountGeneration.js";
import type { AppConfig } from "./AppConfig.js";
import type {
	AccountKeys,
	LoginInfo,
	LoginOptions,
	LoginRecord,
	OfflineModeSource,
	PasswordlessLoginOptions,
	RecoveryKeyResult,
} from "./accountTypes.js";
import type { RememberMe } from "./RememberMe.js";
import { validateMasterPassword } from "./validateMasterPassword.js";

/** The device the provider's login token is asked for. */
export interface SsoClientInfo {
	appId?: string | null;
	platformInfo?: Record<string, unknown> | null;
}

/** The services the single-sign-on roads call, and the account's generation. */
export interface SingleSignOnServices {
	crypto: CryptoModule;
	appConfig: AppConfig;
	apiClient: ApiClient;
	logger: LevelledLogger;
	cryptoSettings: CryptoSettings;
	/** The account's generation: it says whether single sign-on exists at all. */
	generation: AccountGeneration;
	/** The salted road, which single sign-on's offline unlock takes whatever the generation. */
	salted: AccountGeneration;
}

/** What the single-sign-on roads use of the login state that `UserLogic` holds. */
export interface SingleSignOnLogin {
	readonly rememberMe: Pick<RememberMe, "setup">;
	setKeys(keys: AccountKeys): void;
	setLoginInfo(info: LoginRecord): void;
	getLoginInfo(): LoginInfo | undefined;
	reset(): void;
	emitLogin(): void;
	loginOffline(
		options: LoginOptions,
		offlineModeSource: OfflineModeSource,
		keys: AccountKeys,
	): Promise<void>;
	/** The offline road after an outage: the outage's failure, or wrong credentials. */
	fallBackOffline(
		outage: unknown,
		options: LoginOptions,
		offlineModeSource: OfflineModeSource,
		keys: AccountKeys,
	): Promise<void>;
	/** The offline-first unlock on the given road; true when it logged in. */
	tryOfflineFirst(
		road: AccountGeneration,
		username: string,
		password: string,
		memo: DerivationMemo,
		options: LoginOptions,
		source: OfflineModeSource,
	): Promise<boolean>;
	refreshUserInfoAndProof(keys: AccountKeys): Promise<void>;
	keepAppId(username: string, appId: string | undefined): Promise<void>;
	loginFromRememberMe(options: PasswordlessLoginOptions): Promise<void>;
	endLogin(
		info: LoginInfo,
		full: boolean,
		tellService: () => Promise<unknown>,
	): Promise<void>;
	openRecovery(
		email: string,
		envelope: string,
		recoveryKey: string,
		newPassword: string,
	): Promise<{ email: string; password: string }>;
}

/**
 * The single-sign-on roads: the login token of the identity provider, registration, login
 * (offline first on the salted road), logout, unregistration and recovery. The user id the
 * token names stands where a password login has the username.
 */
export class SingleSignOn {
	constructor(
		private readonly _services: SingleSignOnServices,
		private readonly _login: SingleSignOnLogin,
	) {}

	async getLoginToken(
		authorizationCode: string,
		provider: string,
		client: SsoClientInfo,
		verifier: string,
		redirectUri: string,
	): Promise<void> {
		const answer = await this._services.apiClient.ssoGetLoginToken(
			authorizationCode,
			provider,
			client,
			verifier,
			redirectUri,
		);
		if (answer.userId) {
			await this._login.keepAppId(answer.userId, answer.appId);
		}
	}

	/**
	 * Whether the single-sign-on user has an account. Only a refusal means "no": a host that
	 * reads an outage as "not registered" would register, and wipe, an existing user.
	 */
	async isRegistered(): Promise<boolean> {
		const { appConfig, apiClient } = this._services;
		const token = await appConfig.getLoginTokenResponse();
		if (!token) {
			return false;
		}
		try {
			await apiClient.ssoGetCryptoSalt(token.userId);
			return true;
		} catch (failure) {
			if (isTransientFailure(failure)) {
				if (
					isOfflineFailure(failure) &&
					(await appConfig.getCryptoSalt(token.userId))
				) {
					return true;
				}
				throw failure;
			}
			if (isRefusal(failure)) {
				return false;
			}
			throw failure;
		}
	}

	async register(
		password: string,
		appProduct: string,
	): Promise<RecoveryKeyResult> {
		const { crypto, appConfig, apiClient, cryptoSettings, generation } =
			this._services;
		await validateMasterPassword(password);
		const token = await this._requireLoginToken();
		const recovery = await crypto.generateAccountRecoveryData(
			password,
			cryptoSettings,
		);
		await appConfig.removeUserSpecificData(token.userId);
		await appConfig.removeRememberMeData();
		generation.requireSso();
		const material = await measured(
			"UserLogic.ssoRegister - crypto operations",
			() => makeV2Registration(crypto, cryptoSettings, password),
		);
		const answer = await apiClient.ssoRegister(
			token.userId,
			v2RegistrationInput(recovery, material, appProduct),
		);
		return { ...answer, recoveryKey: recovery.recoveryKey };
	}

	async loginUser(
		password: string,
		setupRememberMe = false,
		force = false,
		givenKeys?: AccountKeys,
	): Promise<void> {
		const { appConfig, apiClient, generation, salted } = this._services;
		const login = this._login;
		const token = await appConfig.getLoginTokenResponse();
		if (!token) {
			throw new CoreError(coreErrorReasons.UNAUTHORIZED);
		}
		const userId = token.userId;
		const memo: DerivationMemo = new Map();
		const offlineOptions: LoginOptions = {
			username: userId,
			password,
			setupRememberMe,
		};
		if (!force) {
			const done = await login.tryOfflineFirst(
				salted,
				userId,
				password,
				memo,
				offlineOptions,
				"sso",
			);
			if (done) {
				return;
			}
		}
		const keys =
			givenKeys ?? (await generation.ssoOnlineKeys(userId, password, memo));
		let tokens: TokenRecord;
		try {
			tokens = await apiClient.ssoLoginUser(token.appId, keys.loginKey);
		} catch (failure) {
			if (isTransientFailure(failure)) {
				await login.fallBackOffline(
					failure,
					{ username: userId, password },
					"sso",
					keys,
				);
				return;
			}
			throw failure;
		}
		await appConfig.setLastUsername(userId);
		login.setKeys(keys);
		if (setupRememberMe) {
			await login.rememberMe.setup(
				apiClient,
				token.appId,
				tokens,
				userId,
				keys.loginKey,
				keys.passwordHash,
			);
		}
		await login.refreshUserInfoAndProof(keys);
		login.setLoginInfo({
			type: "sso",
			options: { password: null },
		});
		login.emitLogin();
	}

	loginRememberMe(options: PasswordlessLoginOptions = {}): Promise<void> {
		return this._login.loginFromRememberMe(options);
	}

	async logout(full = false): Promise<void> {
		const info = this._login.getLoginInfo();
		if (!info) {
			this._services.logger.warn(
				"[LockwrenClient] Calling SSO logout on logged out client!",
			);
			return;
		}
		await this._login.endLogin(info, full, () =>
			this._services.apiClient.ssoLogoutUser(),
		);
	}

	async unregisterWithLoginToken(): Promise<unknown> {
		const token = await this._requireLoginToken();
		// The record goes only once the service confirmed: a refused or failed request
		// leaves the account, and its remember-me login, usable.
		const answer = await this._services.apiClient.ssoUnregisterWithLoginToken(
			token.userId,
		);
		await this._services.appConfig.removeRememberMeData();
		this._login.reset();
		return answer;
	}

	async invalidateLoginToken(): Promise<void> {
		await this._services.apiClient.ssoLogoutUser();
	}

	async recoverPassword(
		recoveryKey: string,
		newPassword: string,
	): Promise<{ email: string; password: string }> {
		const hash = await this._services.crypto.hash(recoveryKey, "sha512", "HEX");
		const token = await this._requireLoginToken();
		const answer =
			await this._services.apiClient.ssoFetchEncryptedMasterPassword(
				token.userId,
				hash,
			);
		return this._login.openRecovery(
			token.userId,
			answer.recovery_key,
			recoveryKey,
			newPassword,
		);
	}

	/** A wrong key answers false; an unreachable service is not a wrong key and is passed on. */
	async validateRecoveryKey(recoveryKey: string): Promise<boolean> {
		const { crypto, appConfig, apiClient } = this._services;
		const hash = await crypto.hash(recoveryKey, "sha512", "HEX");
		const token = await appConfig.getLoginTokenResponse();
		if (!token) {
			return false;
		}
		try {
			await apiClient.ssoFetchEncryptedMasterPassword(token.userId, hash);
			return true;
		} catch (failure) {
			if (isTransientFailure(failure)) {
				throw failure;
			}
			return false;
		}
	}

	private async _requireLoginToken(): Promise<{
		userId: string;
		appId: string;
	}> {
		const token = await this._services.appConfig.getLoginTokenResponse();
		if (!token) {
			throw new CoreError(coreErrorReasons.TOKEN_EXPIRED_OR_INVALID);
		}
		return token;
	}
}
