/*
 * Holds what the wire tables share: the record that describes one operation, the function that
 * builds it, and the values that rows repeat. A test runs a row's call against a recording server,
 * which replies with the row's answer or else with ANSWER. The recorded request is then compared
 * with verb, target, road, accept and body, and the resolved value with result.
 */
import type { ApiClient, RouteName } from "../../../src/client/api/index.js";

export const NOW = 1_700_000_000_000;
/**
 * The whole header value, scheme included, as expected on the session road.
 */
export const SESSION = "Bearer at-0";
export const LOGIN_TOKEN = "Bearer lt-1";

/** One answer that carries every member any operation reads. */
export const ANSWER = {
	access_token: "at-8",
	refresh_token: "rt-8",
	token_type: "Bearer",
	salt: "0123456789abcdef0123456789abcdef",
	status: { id: "u-1" },
	keyPairs: [{ id: "kp-1", publicKey: "pk", privateKey: "pv" }],
	namespaces: [{ id: "ns-1" }],
	encKey: { id: "k-1", version: 1, encKey: "ek" },
	encKeys: [{ id: "k-1", version: 2, encKey: "ek" }],
	externalEncKeys: [{ id: "x-1" }],
	userSharingInfo: [{ entryId: "e-1" }],
	notifications: [{ id: "n-1" }],
	notification: { id: "n-1", state: "ACCEPTED" },
	errors: { encKeyErrors: [], notificationErrors: [], entryErrors: [] },
	documents: [{ meta: { id: "d-1" } }],
	entries: [{ meta: { id: "d-1", seq: { global: 7 } } }],
	seq: 7,
	recovery_key: "rk",
	users: [{ email: "a@x.io" }],
	groups: [{ id: "g-1" }],
	authToken: {
		access_token: "at-9",
		refresh_token: "rt-9",
		token_type: "Bearer",
	},
	loginToken: { expires_in: 3600 },
	expiresIn: 3600,
};

export type Road = "session" | "open" | "loginToken";
/**
 * A member name of ANSWER means the operation resolves with that member alone, not with the whole
 * answer.
 */
export type Result = "body" | "ok" | "text" | "nothing" | keyof typeof ANSWER;

export interface Row {
	name: RouteName;
	call: (api: ApiClient) => Promise<unknown>;
	verb: string;
	target: string;
	road: Road;
	accept: number | null;
	/**
	 * Undefined means no body is sent, whereas null would be expected as the text "null".
	 */
	body: unknown;
	result: Result;
	answer?: unknown;
}

export function row(
	name: RouteName,
	call: (api: ApiClient) => Promise<unknown>,
	verb: string,
	target: string,
	road: Road,
	accept: number | null,
	body: unknown,
	result: Result,
	answer?: unknown,
): Row {
	return { name, call, verb, target, road, accept, body, result, answer };
}

export const api = 3;
export const none = null;
export const NO_BODY = undefined;
/** A login-token answer, for the operations that store one. */
export const LOGIN_TOKEN_ANSWER = {
	loginToken: "lt-2",
	appId: "app-a",
	userId: "u-1",
	expiresIn: 3600,
};
export const keyPair = {
	publicKey: "pk",
	privateKey: "pv",
	keySize: 256,
	keyType: "x25519",
};
export const activation = {
	password: "lk",
	recoveryKeyHash: "rh",
	encryptedPassword: "ep",
	namespaces: [{ name: "n" }],
	keyPair,
	salt: "sa",
	appProduct: "web",
	tempUserId: "t-1",
};
/**
 * Differs from activation in three ways: recoveryKeyHash becomes recoveryHash, encryptedPassword
 * becomes recoveryKey, and tempUserId is absent.
 */
export const activationBody = {
	password: "lk",
	recoveryHash: "rh",
	recoveryKey: "ep",
	namespaces: [{ name: "n" }],
	keyPair,
	salt: "sa",
	appProduct: "web",
};
