/*
 * Runs the single sign-on flow: an authorization code is exchanged for a login token, which is
 * kept in the app config, and a later login installs session tokens. The two kinds of token are
 * stored apart, so logging out has to clear both. Steps that change stored state wait for the
 * service's answer first.
 */
import { measured } from "../../../foundations/util/index.js";
import type {
	ApiClientAppConfig,
	LoginTokenResponse,
} from "../ApiClientAppConfig.js";
import type { ServiceRecord, TokenRecord } from "../apiTypes.js";
import type { QueryRecord, SsoRegisterInput } from "../routes/index.js";
import { ssoRoutes } from "../routes/ssoRoutes.js";
import type { TokenSession } from "../TokenSession.js";
import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Keeps a login token with its expiry time, or now when the answer states none. */
async function storeLoginToken(
	appConfig: ApiClientAppConfig,
	session: TokenSession,
	response: LoginTokenResponse,
): Promise<void> {
	// `??` falls back on null and undefined alone, so an expiry of 0 would be kept. With the
	// fallback the token counts as expiring at the moment it is stored.
	const expiresAt =
		session.loginTokenExpiry(response.expiresIn) ?? session.now();
	await appConfig.setLoginTokenResponse(response, expiresAt);
}

/** Single sign-on: authorization code, login token, login and registration. */
export abstract class SsoEndpoints extends EndpointGroup {
	ssoGetAuthorizationCode(
		username: string,
		password: string,
		state: unknown,
		challenge: string,
	): Promise<Answer<"ssoGetAuthorizationCode">> {
		return this._send(ssoRoutes.ssoGetAuthorizationCode, {
			username,
			password,
			state,
			challenge,
		});
	}

	/** Stores the answer as the login token before resolving. */
	async ssoGetLoginToken(
		authorizationCode: string,
		provider: unknown,
		{
			appId,
			platformInfo,
		}: { appId?: string | null; platformInfo?: QueryRecord | null },
		verifier: string,
		redirectUri: unknown,
	): Promise<LoginTokenResponse> {
		const response = await this._send(ssoRoutes.ssoGetLoginToken, {
			authorizationCode,
			provider,
			appId,
			platformInfo,
			verifier,
			redirectUri,
		});
		// Awaited, so a caller can rely on the stored token once this resolves; if storing fails,
		// the whole call rejects although the service has answered.
		await storeLoginToken(this._appConfig, this._session, response);
		return response;
	}

	ssoLoginUser(appId: string, password: string): Promise<TokenRecord> {
		return measured("ApiClient.ssoLoginUser", async () => {
			const answer = await this._send(ssoRoutes.ssoLoginUser, {
				appId,
				password,
			});
			// The session receives the whole answer, marked as coming from "sso", before the
			// caller gets its `authToken`.
			await this._session.installSsoLogin(answer, "sso");
			return answer.authToken;
		});
	}

	async ssoLogoutUser(): Promise<true> {
		const result = await this._send(ssoRoutes.ssoLogoutUser, {});
		// Reached once the service has confirmed. If the send rejects, this method clears neither
		// the session tokens nor the stored login token.
		this.setTokens(null, null);
		await this._appConfig.removeLoginTokenResponse();
		return result;
	}

	ssoRegister(
		userId: string,
		options: SsoRegisterInput,
	): Promise<ServiceRecord> {
		// `userId` follows the spread, so the argument wins over a field of that name in the
		// options.
		return measured("ApiClient.ssoRegister", () =>
			this._send(ssoRoutes.ssoRegister, { ...options, userId }),
		);
	}

	/** The answer is a new login token, stored before resolving. */
	async ssoUnregisterWithLoginToken(userId: string): Promise<true> {
		const answer = await this._send(ssoRoutes.ssoUnregisterWithLoginToken, {
			userId,
		});
		await storeLoginToken(this._appConfig, this._session, answer);
		// The caller learns of success alone; the new token has to be read from the app config.
		return true;
	}

	ssoGetCryptoSalt(userId: string): Promise<string> {
		return measured("ApiClient.ssoGetCryptoSalt", () =>
			this._send(ssoRoutes.ssoGetCryptoSalt, { userId }),
		);
	}

	ssoFetchEncryptedMasterPassword(
		userId: string,
		recoveryKeyHash: string,
	): Promise<Answer<"ssoFetchEncryptedMasterPassword">> {
		return this._send(ssoRoutes.ssoFetchEncryptedMasterPassword, {
			userId,
			recoveryKeyHash,
		});
	}
}
