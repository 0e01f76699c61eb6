// The local service, accounts and helpers the account-operation tests of UserLogic share.
// Each test file calls useAccountService() once: it starts its own service and accounts.

import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import {
	type LocalServer,
	type ReceivedRequest,
	startLocalServer,
} from "../../localserver/index.js";
import type { ApiUrls } from "../../src/client/api/index.js";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import type { SyncEngineType } from "../../src/foundations/model/index.js";
import {
	MemorySessionStore,
	setSessionStore,
} from "../../src/platform/index.js";
import {
	type Device,
	fetchSsoLoginToken,
	type loggedInKeys,
	makeDevice,
	testCryptoModule,
} from "./accountDevice.js";

export type Engine = "v1-pouch" | "v2";
/** The members of the recorded request bodies that these tests read. */
export interface Body {
	[member: string]: unknown;
	salt: string;
	password: string;
	recoveryHash: string;
	recoveryKey: string;
	encKey: string;
	keyPair: { publicKey: string; privateKey: string; keySize: number };
	newPassword: string;
	newpassword: string;
	newSalt: string;
	privateKeys: { pairId: string; privateKey: string }[];
}

/** What one password change sent and holds, for the checks that differ by engine. */
export interface PasswordChange {
	device: Device;
	username: string;
	body: Body;
	keys: ReturnType<typeof loggedInKeys>;
	old: ReturnType<typeof loggedInKeys>;
	registeredPair: { id: string; privateKey: string };
}

export const PASSWORD = "correct horse battery staple ü";
export const NEW_PASSWORD = "a brand new master password ß";
export const RECOVERY_KEY = /^[A-Z0-9]{24}$/;
export const HEX32 = /^[0-9a-f]{32}$/;
export const HEX64 = /^[0-9a-f]{64}$/;
export const SSO_WARNING =
	"[LockwrenClient] Calling SSO logout on logged out client!";

export const crypto = testCryptoModule();
export let local: LocalServer;
export let urls: ApiUrls;
let counter = 0;

export interface Account {
	username: string;
	recoveryKey: string;
	device: Device;
}
/** Accounts that tests read but never change: logged in once, in beforeAll. */
export const shared = {} as Record<Engine, Account>;

export interface SsoIdentity {
	email: string;
	password: string;
	userId: string;
}
export let ssoUser: SsoIdentity & { recoveryKey: string };

export function freshName(prefix = "user"): string {
	counter += 1;
	return `${prefix}${counter}@example.com`;
}

export function freshIdentity(): SsoIdentity {
	const email = freshName("sso");
	const password = "identity-provider secret";
	return {
		email,
		password,
		userId: local.control.addSsoIdentity(email, password),
	};
}

export function requestsTo(method: string, path: RegExp): ReceivedRequest[] {
	return local.control.requests.filter(
		(r) => r.method === method && path.test(r.path),
	);
}

export function onlyRequest(method: string, path: RegExp): ReceivedRequest {
	const found = requestsTo(method, path);
	expect(found).toHaveLength(1);
	return found[0];
}

export async function register(
	engine: Engine,
	username = freshName(),
): Promise<{ username: string; recoveryKey: string }> {
	const answer = await makeDevice(urls, engine).userLogic.register(
		username,
		PASSWORD,
		"tests",
	);
	return { username, recoveryKey: answer.recoveryKey as string };
}

/** A new account and a device that logged in online with it (salt, user info and proof cached). */
export async function loggedIn(
	engine: Engine,
	setupRememberMe = false,
): Promise<Account> {
	const { username, recoveryKey } = await register(engine);
	const device = makeDevice(urls, engine);
	await device.userLogic.loginUsernameAndPassword({
		username,
		password: PASSWORD,
		setupRememberMe,
	});
	return { username, recoveryKey, device };
}

export function login(
	device: Device,
	username: string,
	password: string,
	force = false,
) {
	return device.userLogic.loginUsernameAndPassword(
		{ username, password },
		force,
	);
}

/** A device holding a login token of the identity. */
export async function ssoDevice(
	identity: SsoIdentity = ssoUser,
	engine: SyncEngineType = "v2",
): Promise<Device> {
	const device = makeDevice(urls, engine);
	await fetchSsoLoginToken(device, identity);
	return device;
}

/** The private key of a registration body, opened as its owner would. */
export async function openRegistration(
	body: Body,
	username: string,
): Promise<{ loginKey: string; privateKey: string }> {
	const keys = await crypto.getKeysV2(username, PASSWORD, body.salt);
	const privateKey = await crypto.aesDecrypt(
		body.keyPair.privateKey,
		keys.keyEncryptionKey as string,
		CRYPT_SETTINGS,
	);
	return { loginKey: keys.loginKey, privateKey };
}

/** Starts the service with the shared accounts for the calling test file. */
export function useAccountService(): void {
	beforeAll(async () => {
		local = await startLocalServer({ port: 0 });
		urls = local.urls as ApiUrls;
		shared.v2 = await loggedIn("v2");
		shared["v1-pouch"] = await loggedIn("v1-pouch");
		const identity = freshIdentity();
		const answer = await (await ssoDevice(identity)).userLogic.ssoRegister(
			PASSWORD,
			"tests",
		);
		ssoUser = { ...identity, recoveryKey: answer.recoveryKey as string };
	});
	afterAll(() => local.close());
	beforeEach(() => {
		setSessionStore(new MemorySessionStore());
		local.control.clearRequests();
	});
}
