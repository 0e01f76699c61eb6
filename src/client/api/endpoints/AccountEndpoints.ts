/*
 * Turns each account operation into one route from accountRoutes plus an input record, and hands
 * both to the inherited _send, whose promise carries the typed answer. Most methods do nothing
 * more, so a failure reaches the caller as the rejection of that promise. Login, logout and
 * unregistering also replace or clear the session's token record, and a settings change emits an
 * event; these effects wait until the request has succeeded.
 */
import type { ServiceRecord } from "../apiTypes.js";
import { accountRoutes } from "../routes/accountRoutes.js";
import type {
	LoginUserInput,
	RegisterUserV1Input,
	RegisterUserV2Input,
} from "../routes/index.js";
import { type Answer, EndpointGroup } from "./EndpointGroup.js";

/** Account and authentication: registration, logins, user records, credential change. */
export abstract class AccountEndpoints extends EndpointGroup {
	registerUserV1(
		options: RegisterUserV1Input,
	): Promise<Answer<"registerUserV1">> {
		return this._send(accountRoutes.registerUserV1, options);
	}

	registerUserV2(
		options: RegisterUserV2Input,
	): Promise<Answer<"registerUserV2">> {
		return this._send(accountRoutes.registerUserV2, options);
	}

	/**
	 * Deletes the account first and ends the local session afterwards: if the request rejects,
	 * both the token record and the stored login token stay as they were.
	 */
	async unregisterUser(password: string): Promise<true> {
		const result = await this._send(accountRoutes.unregisterUser, { password });
		this.setTokens(null, null);
		// Runs after the tokens are cleared, so a rejection here reaches the caller with the
		// session already ended.
		await this._appConfig.removeLoginTokenResponse();
		return result;
	}

	verifyNewUserEmail(
		email: string,
		language: string,
	): Promise<Answer<"verifyNewUserEmail">> {
		return this._send(accountRoutes.verifyNewUserEmail, { email, language });
	}

	/** Resolves true or rejects; it never resolves false. */
	checkIfUsernameIsRegistered(
		username: string,
	): Promise<Answer<"checkIfUsernameIsRegistered">> {
		return this._send(accountRoutes.checkIfUsernameIsRegistered, { username });
	}

	checkUsernameCasing(
		username: string,
	): Promise<Answer<"checkUsernameCasing">> {
		return this._send(accountRoutes.checkUsernameCasing, { username });
	}

	getCryptoSalt(username: string): Promise<Answer<"getCryptoSalt">> {
		return this._send(accountRoutes.getCryptoSalt, { username });
	}

	/** Installs the answer as the session's token record before resolving. */
	async loginUser(options: LoginUserInput): Promise<Answer<"loginUser">> {
		const tokens = await this._send(accountRoutes.loginUser, options);
		// The source decides the later refresh: any value but "sso" makes TokenSession use the
		// password refresh route, which needs no stored login token.
		this.setTokens(tokens, "usernameAndPassword");
		return tokens;
	}

	/** A failed request leaves the tokens in place. */
	async logoutUser(): Promise<true> {
		const result = await this._send(accountRoutes.logoutUser, {});
		// Must follow the awaited request: cleared earlier, the tokens would be lost even when the
		// logout fails.
		this.setTokens(null, null);
		return result;
	}

	heartbeat(version?: number): Promise<Answer<"heartbeat">> {
		// Without an argument the input still has a version member, holding undefined.
		return this._send(accountRoutes.heartbeat, { version });
	}

	getUserInfo(): Promise<Answer<"getUserInfo">> {
		return this._send(accountRoutes.getUserInfo, {});
	}

	getUserEmailByOwnerId(
		ownerId: string,
	): Promise<Answer<"getUserEmailByOwnerId">> {
		return this._send(accountRoutes.getUserEmailByOwnerId, { ownerId });
	}

	/** API version 1 has no settings endpoint: nothing is sent there. */
	async setUserSettings(
		userId: string,
		settings: ServiceRecord,
	): Promise<true | undefined> {
		// The caller can tell the outcomes apart: undefined means nothing was sent, true means the
		// service took the settings.
		if (this._versions.apiVersion === 1) {
			return undefined;
		}
		const result = await this._send(accountRoutes.setUserSettings, {
			userId,
			settings,
		});
		// Emitted only after the service has answered, so listeners that reload the user's record
		// don't run ahead of the change. A skipped or failed call emits nothing.
		this.emit("userInfoChange");
		return result;
	}

	/**
	 * Takes a new password along with the new address, unlike changeUsernameV2, and spells its
	 * members in lower case. The token record is left alone here.
	 */
	changeUsernameV1(
		password: string,
		newemail: string,
		newpassword: string,
	): Promise<Answer<"changeUsernameV1">> {
		return this._send(accountRoutes.changeUsernameV1, {
			password,
			newemail,
			newpassword,
		});
	}

	changeUsernameV2(
		password: string,
		newEmail: string,
	): Promise<Answer<"changeUsernameV2">> {
		return this._send(accountRoutes.changeUsernameV2, { password, newEmail });
	}

	unlockUsername(): Promise<Answer<"unlockUsername">> {
		return this._send(accountRoutes.unlockUsername, {});
	}

	changePasswordV1(
		password: string,
		newpassword: string,
		recoveryHash: string,
		recoveryKey: string,
	): Promise<Answer<"changePasswordV1">> {
		return this._send(accountRoutes.changePasswordV1, {
			password,
			newpassword,
			recoveryHash,
			recoveryKey,
		});
	}

	/**
	 * Beyond what changePasswordV1 sends, this carries the private keys and a new salt in the same
	 * request, so one call covers them all. The values go out as given; nothing is derived or
	 * encrypted here.
	 */
	changePasswordV2(
		password: string,
		newPassword: string,
		privateKeys: unknown,
		newSalt: string,
		recoveryHash: string,
		recoveryKey: string,
	): Promise<Answer<"changePasswordV2">> {
		return this._send(accountRoutes.changePasswordV2, {
			password,
			newPassword,
			privateKeys,
			newSalt,
			recoveryHash,
			recoveryKey,
		});
	}

	unlockPassword(): Promise<Answer<"unlockPassword">> {
		return this._send(accountRoutes.unlockPassword, {});
	}

	/**
	 * Resolves with the service's answer as the route types it; opening the envelope is left to
	 * the caller.
	 */
	fetchEncryptedMasterPassword(
		username: string,
		recoveryKeyHash: string,
	): Promise<Answer<"fetchEncryptedMasterPassword">> {
		return this._send(accountRoutes.fetchEncryptedMasterPassword, {
			username,
			recoveryKeyHash,
		});
	}
}
