import { type Json, route } from "./Route.js";

/** Remember-me shares and the second factor. */
export const rememberMeRoutes = {
	saveRememberMeShares: route<{
		shares: Json;
		password: string;
		appId?: string | null;
	}>({
		verb: "PATCH",
		base: "AUTH_URL",
		path: "/oauth/rememberme{/appId}",
		road: "session",
		version: "api",
		body: (a) => ({ password: a.password, shares: a.shares }),
		result: "body",
	}),
	getRememberMeShares: route<{ appId?: string | null }>({
		verb: "GET",
		base: "AUTH_URL",
		path: "/oauth/rememberme{/appId}",
		road: "session",
		version: "api",
		result: "body",
	}),
	getTotpSetupPayload: route({
		verb: "GET",
		base: "AUTH_URL",
		path: "/oauth/totp",
		road: "session",
		version: "api",
		result: "body",
	}),
	verifyTotpSetup: route<{ verificationCode: string }>({
		verb: "PATCH",
		base: "AUTH_URL",
		path: "/oauth/totp",
		road: "session",
		version: "api",
		body: (a) => ({ verificationCode: a.verificationCode }),
		result: "body",
	}),
	disableTotp: route<{ verificationCode: string }>({
		verb: "DELETE",
		base: "AUTH_URL",
		path: "/oauth/totp",
		road: "session",
		version: "api",
		body: (a) => ({ verificationCode: a.verificationCode }),
		result: "body",
	}),
} as const;
