/*
 * Describes the two calls that trade a refresh token for new tokens, one for password logins and
 * one for single sign-on.
 */
import { readSsoLoginAnswer, readTokenRecord } from "../answers.js";
import { route } from "./Route.js";
import { body } from "./results.js";

/** The two token refreshes; they belong to `refreshTokens`, not to the endpoint table. */
export const REFRESH_ROUTES = {
	password: route<{ refreshToken: string }>()({
		verb: "POST",
		base: "AUTH_URL",
		path: "/oauth/tokens",
		road: "open",
		version: "api",
		body: (a) => ({
			grant_type: "refresh_token",
			refresh_token: a.refreshToken,
		}),
		result: body(readTokenRecord),
	}),
	sso: route<{ appId: string; refreshToken: string }>()({
		verb: "POST",
		base: "SSO_URL",
		path: "/sso/tokens/access/{appId}",
		road: "loginToken",
		version: "api",
		// Camel-case keys here, snake-case ones in the password row: the two bodies are not
		// interchangeable.
		body: (a) => ({ grantType: "refresh_token", refreshToken: a.refreshToken }),
		result: body(readSsoLoginAnswer),
	}),
} as const;
