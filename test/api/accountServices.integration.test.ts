// The REST client together with the real AppConfig and RememberMe, against the local service.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import { AppConfig, RememberMe } from "../../src/client/account/index.js";
import { ApiClient, type ApiUrls } from "../../src/client/api/index.js";
import {
	MemorySessionStore,
	setSessionStore,
} from "../../src/platform/index.js";
import { MemoryKeyValueStorage } from "../support/MemoryKeyValueStorage.js";
import { servicesConfig } from "../support/servicesConfig.js";
import { SjclCrypto } from "../support/sjclCrypto.js";

let local: LocalServer;
let storage: MemoryKeyValueStorage;
let appConfig: AppConfig;
let api: ApiClient;
const crypto = new SjclCrypto();

const registration = {
	password: "7a".repeat(32),
	recoveryKeyHash: "ab".repeat(64),
	encryptedPassword: '{"iv":"x","ct":"y"}',
	encKey: "cd".repeat(48),
	salt: "0f".repeat(16),
	keyPair: {
		publicKey: "ef".repeat(32),
		privateKey: '{"iv":"p","ct":"q"}',
		keySize: 256,
		keyType: "x25519",
	},
	appProduct: "integration-test",
};

beforeEach(async () => {
	setSessionStore(new MemorySessionStore());
	local = await startLocalServer({ port: 0 });
	storage = new MemoryKeyValueStorage();
	appConfig = new AppConfig(storage, crypto);
	api = new ApiClient(appConfig, servicesConfig(local.urls as ApiUrls), {
		apiVersion: 2,
		notificationVersion: 3,
	});
});
afterEach(() => local.close());

describe("with the real AppConfig", () => {
	it("walks the single-sign-on road: login token, registration, login and refresh", async () => {
		const userId = local.control.addSsoIdentity(
			"erin@corp.example",
			"idp-secret",
		);
		const verifier = "w".repeat(43);
		const challenge = createHash("sha256").update(verifier).digest("base64url");
		const { authorizationCode } = await api.ssoGetAuthorizationCode(
			"erin@corp.example",
			"idp-secret",
			"st",
			challenge,
		);
		const loginToken = await api.ssoGetLoginToken(
			String(authorizationCode),
			"idp",
			{ appId: "app-e", platformInfo: null },
			verifier,
			"https://r",
		);
		expect(await appConfig.getLoginTokenResponse()).toEqual(loginToken);
		expect(
			JSON.parse(storage.entries.get("logintoken") ?? "null"),
		).toMatchObject({ loginTokenResponse: loginToken });

		await expect(api.ssoGetCryptoSalt(userId)).rejects.toMatchObject({
			status: 404,
			code: "email_not_found",
		});
		await api.ssoRegister(userId, registration);
		expect(await api.ssoGetCryptoSalt(userId)).toBe(registration.salt);
		const tokens = await api.ssoLoginUser("app-e", registration.password);
		expect(api.getTokenSource()).toBe("sso");
		expect(await api.getUserInfo()).toMatchObject({ id: userId });

		local.control.expireAccessTokens();
		await api.getUserInfo();
		expect(api.getTokens()?.refresh_token).not.toBe(tokens.refresh_token);
		expect(local.control.requests.at(-2)).toMatchObject({
			key: "SSO_URL",
			path: "/sso/tokens/access/app-e",
			status: 200,
		});

		await api.ssoLogoutUser();
		expect(api.getTokens()).toBeNull();
		expect(await appConfig.getLoginTokenResponse()).toBeNull();
	});
});

describe("with the real RememberMe", () => {
	it("sets up remember-me through the service and restores it with a refresh", async () => {
		const username = "fay@example.com";
		await api.registerUserV2({ username, ...registration });
		const tokens = await api.loginUser({
			username,
			password: registration.password,
		});
		const rememberMe = new RememberMe(appConfig, crypto);
		await rememberMe.setup(
			api,
			tokens.appId,
			tokens,
			username,
			registration.password,
			"12".repeat(64),
		);
		expect(
			local.control.user(username)?.rememberMe.get(String(tokens.appId)),
		).toHaveLength(2);

		api.setTokens(null, null);
		const restored = await rememberMe.restore(tokens.appId, api);
		expect(restored).toMatchObject({
			username,
			loginKey: registration.password,
			passwordHash: "12".repeat(64),
		});
		expect(restored.tokens.refresh_token).not.toBe(tokens.refresh_token);
		expect(api.getTokens()).toBe(restored.tokens);
		expect(await api.getUserInfo()).toMatchObject({ email: username });
	});
});
