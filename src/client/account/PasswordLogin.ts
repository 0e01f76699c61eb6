/*
 * Carries a password login from the typed credentials to the emitted login event. A pass settles
 * the username's letter case, may finish offline, and otherwise gets the keys, calls the service
 * and stores the result. When the service call fails, a handler falls back offline, starts another
 * pass with changed input or rethrows. Passes share one memo, and two markers, withCasing in the
 * options and forbiddenRetried in the attempt, keep the recursion finite.
 */
import { hasCode, isTransientFailure } from "../../foundations/errors/index.js";
import type { ApiClient, TokenRecord } from "../api/index.js";
import type { AccountGeneration, DerivationMemo } from "./AccountGeneration.js";
import type { AppConfig } from "./AppConfig.js";
import type { AccountKeys, LoginOptions } from "./accountTypes.js";
import type { SingleSignOnLogin } from "./SingleSignOn.js";

/** The services the password login calls, and the account's generation. */
export interface PasswordLoginServices {
	appConfig: AppConfig;
	apiClient: ApiClient;
	generation: AccountGeneration;
}

/** What the password login uses of the login state that `UserLogic` holds. */
export type PasswordLoginState = Pick<
	SingleSignOnLogin,
	| "rememberMe"
	| "setKeys"
	| "setLoginInfo"
	| "emitLogin"
	| "fallBackOffline"
	| "tryOfflineFirst"
	| "refreshUserInfoAndProof"
	| "keepAppId"
>;

/**
 * Travels through the passes of one login. Copying it with a spread keeps the same memo object, so
 * derivations recorded in it stay available to a retry.
 */
interface Attempt {
	memo: DerivationMemo;
	forbiddenRetried: boolean;
}

/**
 * The username-and-password login: offline first where the device can unlock, else the
 * service, with one retry under the registered letter case and one with a new app id.
 */
export class PasswordLogin {
	constructor(
		private readonly _services: PasswordLoginServices,
		private readonly _login: PasswordLoginState,
	) {}

	login(
		options: LoginOptions,
		force: boolean,
		keys: AccountKeys | undefined,
	): Promise<void> {
		return this._loginPassword(options, force, keys, {
			memo: new Map(),
			forbiddenRetried: false,
		});
	}

	private async _loginPassword(
		options: LoginOptions,
		force: boolean,
		givenKeys: AccountKeys | undefined,
		state: Attempt,
	): Promise<void> {
		// Must run before the next line, which removes the entry it reads. With "Alice" stored and
		// "alice" typed, this pass goes on as "Alice".
		const username = await this._adoptStoredCasing(options.username);
		await this._services.appConfig.removeLastUsername();

		// A forced login skips this step, and so do its retries, since they pass the same flag on.
		if (!force) {
			const done = await this._login.tryOfflineFirst(
				this._services.generation,
				username,
				options.password,
				state.memo,
				options,
				"usernameAndPassword",
			);
			if (done) {
				return;
			}
		}

		// Keys given by the caller win in retries too; otherwise they are derived for the username
		// of this pass.
		const keys =
			givenKeys ??
			(await this._services.generation.onlineKeys(
				username,
				options.password,
				state.memo,
			));
		const appId = await this._services.appConfig.getAppId(username);

		let answer: TokenRecord;
		// Only the service call is guarded, so a failing store or user-info refresh further down
		// rejects as it is and starts no retry or offline fallback.
		try {
			answer = await this._services.apiClient.loginUser({
				username,
				password: keys.loginKey,
				verificationCode: options.verificationCode,
				appId,
				platformInfo: options.platformInfo,
			});
		} catch (failure) {
			return this._onPasswordLoginFailure(
				failure,
				options,
				force,
				givenKeys,
				keys,
				username,
				state,
			);
		}

		await this._services.appConfig.setLastUsername(username);
		this._login.setKeys(keys);
		await this._login.keepAppId(username, answer.appId);
		if (options.setupRememberMe) {
			await this._login.rememberMe.setup(
				this._services.apiClient,
				answer.appId,
				answer,
				username,
				keys.loginKey,
				keys.passwordHash,
			);
		}
		await this._login.refreshUserInfoAndProof(keys);
		this._login.setLoginInfo({ type: "usernameAndPassword", options });
		// Comes last, so a rejection in any step above leaves the login unannounced.
		this._login.emitLogin();
	}

	private async _onPasswordLoginFailure(
		failure: unknown,
		options: LoginOptions,
		force: boolean,
		givenKeys: AccountKeys | undefined,
		keys: AccountKeys,
		username: string,
		state: Attempt,
	): Promise<void> {
		// Checked first, so a service that cannot be reached uses up neither retry; the keys
		// already at hand go along to the offline path.
		if (isTransientFailure(failure)) {
			return this._login.fallBackOffline(
				failure,
				options,
				"usernameAndPassword",
				keys,
			);
		}
		if (hasCode(failure, "unauthorized") && !options.withCasing) {
			let registered: unknown;
			try {
				registered = (
					await this._services.apiClient.checkUsernameCasing(username)
				).email;
			} catch {
				// The caller sees the refused login, not the failure of this extra lookup.
				throw failure;
			}
			// Repeating the login with the same name would only be refused again.
			if (typeof registered !== "string" || registered === username) {
				throw failure;
			}
			return this._loginPassword(
				{ ...options, username: registered, withCasing: true },
				force,
				givenKeys,
				state,
			);
		}
		// The marker survives a letter-case retry because the state is passed on. With one retry
		// of each kind, a login calls loginUser at most three times.
		if (
			(hasCode(failure, "forbidden") || hasCode(failure, "forbidden_app_id")) &&
			!state.forbiddenRetried
		) {
			await this._services.appConfig.removeAppId(username);
			return this._loginPassword(options, force, givenKeys, {
				...state,
				forbiddenRetried: true,
			});
		}
		throw failure;
	}

	/** The stored last username's letter case wins when it matches the typed one. */
	private async _adoptStoredCasing(typed: string): Promise<string> {
		const stored = await this._services.appConfig.getLastUsername();
		// The type check keeps a username that is not a string from throwing at toLowerCase; it is
		// returned untouched.
		if (
			stored &&
			typeof typed === "string" &&
			stored.toLowerCase() === typed.toLowerCase()
		) {
			return stored;
		}
		return typed;
	}
}
