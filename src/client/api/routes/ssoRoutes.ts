/*
 * Describes the single sign-on calls as rows for `route`. A login takes three of them in order: an
 * authorization code is requested, traded for a login token, and the user is then logged in over
 * the "loginToken" road. Logout, registration and unregistering use that road as well, so they too
 * come after the token exchange. The salt and the recovery record are fetched over the "open"
 * road.
 */
import {
	readLoginToken,
	readRecord,
	readRecoveryRecord,
	readSalt,
	readSsoLoginAnswer,
} from "../answers.js";
import type { RegistrationSecrets } from "./accountRoutes.js";
import { type Json, type QueryRecord, route } from "./Route.js";
import { body, member, ok } from "./results.js";

/**
 * The password, recovery key hash and encrypted password that `ssoRegister` sends come from
 * `RegistrationSecrets`.
 */
export interface SsoRegisterInput extends RegistrationSecrets {
	appProduct?: string;
	encKey: Json;
	salt: string;
	keyPair: Json;
}

/** Single sign-on. */
export const ssoRoutes = {
	ssoGetAuthorizationCode: route<{
		username: string;
		password: string;
		state: Json;
		challenge: string;
	}>()({
		verb: "POST",
		base: "SSO_URL",
		path: "/sso/authorization-code",
		road: "open",
		version: "api",
		body: (a) => ({
			username: a.username,
			password: a.password,
			state: a.state,
			challenge: a.challenge,
		}),
		result: body(readRecord),
	}),
	ssoGetLoginToken: route<{
		authorizationCode: string;
		provider: Json;
		appId?: string | null;
		platformInfo?: QueryRecord | null;
		/**
		 * As in PKCE, this must belong to the `challenge` sent when the code was requested, so the
		 * caller keeps it between the two calls.
		 */
		verifier: string;
		redirectUri: Json;
	}>()({
		verb: "POST",
		base: "SSO_URL",
		path: "/sso/tokens/login{/appId}",
		road: "open",
		version: "api",
		// Sent as query parameters, not in the body; null becomes undefined, so the builder has
		// one way to say "no query".
		query: (a) => a.platformInfo ?? undefined,
		body: (a) => ({
			grantType: "authorization_code",
			authorizationCode: a.authorizationCode,
			verifier: a.verifier,
			redirectUri: a.redirectUri,
			provider: a.provider,
		}),
		result: body(readLoginToken),
	}),
	ssoLoginUser: route<{ appId: string; password: string }>()({
		verb: "POST",
		base: "SSO_URL",
		path: "/sso/tokens/access/{appId}",
		road: "loginToken",
		version: "api",
		// The single sign-on refresh posts to the same path; `grantType` tells the two apart.
		body: (a) => ({ grantType: "password", password: a.password }),
		result: body(readSsoLoginAnswer),
		dropLoginTokenOn498: true,
	}),
	ssoLogoutUser: route()({
		verb: "DELETE",
		base: "SSO_URL",
		path: "/sso/tokens/login",
		road: "loginToken",
		version: "api",
		result: ok,
		dropLoginTokenOn498: true,
	}),
	ssoRegister: route<{ userId: string } & SsoRegisterInput>()({
		verb: "POST",
		base: "SSO_URL",
		path: "/sso/users/{userId}",
		road: "loginToken",
		version: 2,
		// Renames as the organization activation does: `recoveryKeyHash` to `recoveryHash`,
		// `encryptedPassword` to `recoveryKey`. `userId` stays in the path.
		body: (a) => ({
			password: a.password,
			recoveryHash: a.recoveryKeyHash,
			recoveryKey: a.encryptedPassword,
			encKey: a.encKey,
			keyPair: a.keyPair,
			salt: a.salt,
			appProduct: a.appProduct,
		}),
		result: body(readRecord),
		dropLoginTokenOn498: true,
	}),
	ssoUnregisterWithLoginToken: route<{ userId: string }>()({
		verb: "DELETE",
		base: "SSO_URL",
		path: "/sso/users/{userId}",
		road: "loginToken",
		version: "api",
		result: body(readLoginToken),
	}),
	ssoGetCryptoSalt: route<{ userId: string }>()({
		verb: "GET",
		base: "SSO_URL",
		path: "/sso/users/{userId}/salt",
		road: "open",
		version: "api",
		result: member("salt", readSalt),
	}),
	ssoFetchEncryptedMasterPassword: route<{
		userId: string;
		/**
		 * Travels inside the path, hence its entry under `secrets` below.
		 */
		recoveryKeyHash: string;
	}>()({
		verb: "GET",
		base: "SSO_URL",
		path: "/sso/users/{userId}/recoverykey/{recoveryKeyHash}",
		road: "open",
		version: "api",
		result: body(readRecoveryRecord),
		secrets: ["recoveryKeyHash"],
	}),
} as const;
