/*
 * Describes the calls that store and fetch remember-me shares and those that set up, confirm and
 * disable the one-time-password factor. The three TOTP rows share one path and differ by verb: GET
 * fetches the setup payload, PATCH confirms it with a code, DELETE turns the factor off.
 */
import { readRecord } from "../answers.js";
import { type Json, route } from "./Route.js";
import { body } from "./results.js";

/** Remember-me shares and the second factor. */
export const rememberMeRoutes = {
	saveRememberMeShares: route<{
		shares: Json;
		password: string;
		/**
		 * May be missing or null, which is why its slash sits inside the `{/appId}` placeholder.
		 */
		appId?: string | null;
	}>()({
		verb: "PATCH",
		base: "AUTH_URL",
		path: "/oauth/rememberme{/appId}",
		road: "session",
		version: "api",
		body: (a) => ({ password: a.password, shares: a.shares }),
		result: body(readRecord),
	}),
	getRememberMeShares: route<{ appId?: string | null }>()({
		verb: "GET",
		base: "AUTH_URL",
		path: "/oauth/rememberme{/appId}",
		road: "session",
		version: "api",
		result: body(readRecord),
	}),
	getTotpSetupPayload: route()({
		verb: "GET",
		base: "AUTH_URL",
		path: "/oauth/totp",
		road: "session",
		version: "api",
		result: body(readRecord),
	}),
	verifyTotpSetup: route<{ verificationCode: string }>()({
		verb: "PATCH",
		base: "AUTH_URL",
		path: "/oauth/totp",
		road: "session",
		version: "api",
		body: (a) => ({ verificationCode: a.verificationCode }),
		result: body(readRecord),
	}),
	disableTotp: route<{ verificationCode: string }>()({
		verb: "DELETE",
		base: "AUTH_URL",
		path: "/oauth/totp",
		road: "session",
		version: "api",
		// This DELETE carries a body, because disabling needs a verification code too.
		body: (a) => ({ verificationCode: a.verificationCode }),
		result: body(readRecord),
	}),
} as const;
