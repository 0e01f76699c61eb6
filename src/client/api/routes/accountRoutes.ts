/*
 * Declares account and authentication endpoints as plain data; nothing is sent from here. A
 * caller's single input record feeds three places: names in braces in the path template, the query
 * function and the body function, so a member reaches the server only where one of these picks it
 * up. Routes used before a session exists take the "open" road, while those acting on the
 * signed-in account take "session". Operations with a V1 and a V2 share verb and path, and differ
 * in the fixed accept version and in the payload.
 */
import {
	readRecord,
	readRecoveryRecord,
	readSalt,
	readTokenRecord,
	readUserRecord,
} from "../answers.js";
import { type Json, type QueryRecord, route } from "./Route.js";
import { body, member, ok } from "./results.js";

/** What every registration sends besides its keys. */
export interface RegistrationSecrets {
	password: string;
	/**
	 * Sent under the name recoveryHash in both registration bodies.
	 */
	recoveryKeyHash: string;
	/**
	 * Sent under the name recoveryKey in both registration bodies, so the input name and the wire
	 * name differ.
	 */
	encryptedPassword: string;
}

export interface RegisterUserV1Input extends RegistrationSecrets {
	username: string;
	appProduct?: string;
}

/**
 * Version 2 adds an encKey, a salt and a keyPair to what version 1 sends; encKey and keyPair pass
 * through without being read.
 */
export interface RegisterUserV2Input extends RegistrationSecrets {
	username: string;
	appProduct?: string;
	encKey: Json;
	salt: string;
	keyPair: Json;
}

/**
 * The members are spread over the request: appId goes into the path, platformInfo becomes the
 * query, and the rest goes into the body.
 */
export interface LoginUserInput {
	username: string;
	password: string;
	verificationCode?: string | null;
	appId?: string | null;
	platformInfo?: QueryRecord | null;
}

/** Account and authentication: registration, logins, user records, credential change. */
export const accountRoutes = {
	registerUserV1: route<RegisterUserV1Input>()({
		verb: "POST",
		base: "USER_URL",
		path: "/users",
		road: "open",
		version: 1,
		// Version 1 carries appProduct in the query, whereas version 2 carries it in the body.
		query: (a) => ({ appProduct: a.appProduct }),
		// The two recovery members are renamed here: recoveryKeyHash becomes recoveryHash and
		// encryptedPassword becomes recoveryKey. Swapping them would still type-check, since both
		// are strings.
		body: (a) => ({
			username: a.username,
			password: a.password,
			recoveryHash: a.recoveryKeyHash,
			recoveryKey: a.encryptedPassword,
		}),
		result: body(readRecord),
	}),
	registerUserV2: route<RegisterUserV2Input>()({
		verb: "POST",
		base: "USER_URL",
		path: "/users",
		road: "open",
		version: 2,
		// Uses the same renaming as version 1. appProduct sits in this body and the route has no
		// query function.
		body: (a) => ({
			username: a.username,
			password: a.password,
			recoveryHash: a.recoveryKeyHash,
			recoveryKey: a.encryptedPassword,
			encKey: a.encKey,
			keyPair: a.keyPair,
			salt: a.salt,
			appProduct: a.appProduct,
		}),
		result: body(readRecord),
	}),
	unregisterUser: route<{ password: string }>()({
		verb: "DELETE",
		base: "USER_URL",
		path: "/users",
		road: "session",
		version: "api",
		// This DELETE carries a body, so the password stays out of the URL.
		body: (a) => ({ password: a.password }),
		result: ok,
	}),
	verifyNewUserEmail: route<{ email: string; language: string }>()({
		verb: "POST",
		base: "USER_VERIFICATION_URL",
		path: "/verification/new-users/email",
		road: "open",
		version: "api",
		body: (a) => ({ email: a.email, language: a.language }),
		result: ok,
	}),
	checkIfUsernameIsRegistered: route<{ username: string }>()({
		verb: "GET",
		base: "USER_URL",
		path: "/users/{username}",
		road: "open",
		version: "api",
		result: ok,
	}),
	checkUsernameCasing: route<{ username: string }>()({
		verb: "GET",
		base: "USER_URL",
		path: "/users/{username}/casing",
		road: "open",
		version: "api",
		result: body(readRecord),
	}),
	getCryptoSalt: route<{ username: string }>()({
		verb: "GET",
		base: "USER_URL",
		path: "/users/salt/{username}",
		road: "open",
		version: "api",
		result: member("salt", readSalt),
	}),
	loginUser: route<LoginUserInput>()({
		verb: "POST",
		base: "AUTH_URL",
		path: "/oauth/tokens{/appId}",
		road: "open",
		version: "api",
		// The query function may return a record or undefined but not null, so a null platformInfo
		// is turned into undefined. A given record is passed on whole.
		query: (a) => a.platformInfo ?? undefined,
		// appId is left out because the path template places it: "app-1" gives
		// /oauth/tokens/app-1, while null, undefined or an empty string gives /oauth/tokens. A
		// null verificationCode is passed on as null.
		body: (a) => ({
			grant_type: "password",
			username: a.username,
			password: a.password,
			verificationCode: a.verificationCode,
		}),
		result: body(readTokenRecord),
	}),
	logoutUser: route()({
		verb: "DELETE",
		base: "AUTH_URL",
		path: "/oauth/tokens",
		road: "session",
		version: "api",
		result: ok,
	}),
	heartbeat: route<{ version?: number }>()({
		verb: "GET",
		base: "AUTH_URL",
		path: "/oauth/heartbeat",
		road: "open",
		// The accept version is chosen per call, unlike the other routes in this table; it is
		// undefined when the caller gives none.
		version: (a) => a.version,
		result: ok,
	}),
	getUserInfo: route()({
		verb: "GET",
		base: "USER_URL",
		path: "/users",
		road: "session",
		version: "api",
		result: member("status", readUserRecord),
	}),
	getUserEmailByOwnerId: route<{ ownerId: string }>()({
		verb: "GET",
		base: "USER_URL",
		path: "/users/{ownerId}/info",
		road: "session",
		version: "api",
		result: body(readRecord),
	}),
	setUserSettings: route<{ userId: string; settings: Json }>()({
		verb: "PATCH",
		base: "USER_URL",
		path: "/users/{userId}/settings",
		road: "session",
		version: "api",
		// The settings value is itself the body, with no wrapping object; userId appears only in
		// the path.
		body: (a) => a.settings,
		result: ok,
	}),
	changeUsernameV1: route<{
		/**
		 * The lower-case spellings newemail and newpassword are the wire names of version 1.
		 * Version 2 uses newEmail and takes no new password.
		 */
		password: string;
		newemail: string;
		newpassword: string;
	}>()({
		verb: "PATCH",
		base: "USER_URL",
		path: "/users/email",
		road: "session",
		version: 1,
		body: (a) => ({
			password: a.password,
			newemail: a.newemail,
			newpassword: a.newpassword,
		}),
		result: body(readRecord),
	}),
	changeUsernameV2: route<{ password: string; newEmail: string }>()({
		verb: "PATCH",
		base: "USER_URL",
		path: "/users/email",
		road: "session",
		version: 2,
		// The member is spelled newEmail here, so an input built for version 1 does not fit this
		// route.
		body: (a) => ({ password: a.password, newEmail: a.newEmail }),
		result: body(readRecord),
	}),
	unlockUsername: route()({
		verb: "PATCH",
		base: "USER_URL",
		path: "/users/email/unlock",
		road: "session",
		version: "api",
		result: body(readRecord),
	}),
	changePasswordV1: route<{
		password: string;
		newpassword: string;
		recoveryHash: string;
		recoveryKey: string;
	}>()({
		verb: "PATCH",
		base: "USER_URL",
		path: "/users/password",
		road: "session",
		version: 1,
		// recoveryHash and recoveryKey already have their wire names in this input, so nothing is
		// renamed as it is at registration.
		body: (a) => ({
			password: a.password,
			newpassword: a.newpassword,
			recoveryHash: a.recoveryHash,
			recoveryKey: a.recoveryKey,
		}),
		result: body(readRecord),
	}),
	changePasswordV2: route<{
		/**
		 * Besides the spelling newPassword, version 2 requires a new salt and the private keys to
		 * go with the password change.
		 */
		password: string;
		newPassword: string;
		privateKeys: Json;
		newSalt: string;
		recoveryHash: string;
		recoveryKey: string;
	}>()({
		verb: "PATCH",
		base: "USER_URL",
		path: "/users/password",
		road: "session",
		version: 2,
		body: (a) => ({
			password: a.password,
			newPassword: a.newPassword,
			newSalt: a.newSalt,
			privateKeys: a.privateKeys,
			recoveryHash: a.recoveryHash,
			recoveryKey: a.recoveryKey,
		}),
		result: body(readRecord),
	}),
	unlockPassword: route()({
		verb: "PATCH",
		base: "USER_URL",
		path: "/users/password/unlock",
		road: "session",
		version: "api",
		result: body(readRecord),
	}),
	fetchEncryptedMasterPassword: route<{
		username: string;
		/**
		 * This value is part of the URL path, which is why the route lists it in secrets.
		 */
		recoveryKeyHash: string;
	}>()({
		verb: "GET",
		base: "USER_URL",
		path: "/users/recoverykey/{username}/{recoveryKeyHash}",
		road: "open",
		version: "api",
		result: body(readRecoveryRecord),
		secrets: ["recoveryKeyHash"],
	}),
} as const;
