import { vi } from "vitest";
/**
 * One "device" of a user: its own persistent store, AppConfig, REST client and UserLogic,
 * built from the real modules as a host would. Tests make a second device by calling it
 * again with the same URLs; a restart of the app is a new device over the same store.
 */
import {
	type AppConfig,
	AppConfig as AppConfigClass,
} from "../../src/client/account/AppConfig.js";
import { UserLogic } from "../../src/client/account/UserLogic.js";
import {
	ApiClient,
	type ApiClientOptions,
	type ApiUrls,
} from "../../src/client/api/index.js";
import {
	type AccountKeys,
	CryptoModule,
	WebCryptoAdapter,
} from "../../src/crypto/index.js";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import type { SyncEngineType } from "../../src/foundations/model/index.js";
import type { LevelledLogger } from "../../src/foundations/util/index.js";
import { setDebugConsole, setMeasuring } from "../../src/platform/index.js";
import { MemoryKeyValueStorage } from "./MemoryKeyValueStorage.js";
import { servicesConfig } from "./servicesConfig.js";

/** A name no generation has, as a host passing an unchecked option would give it. */
export const UNKNOWN_ENGINE = "v3" as SyncEngineType;

/** Every line any level receives, as text. */
export class CapturingLogger implements LevelledLogger {
	readonly lines: string[] = [];
	private _push = (...args: unknown[]) => {
		this.lines.push(
			args.map((a) => (typeof a === "string" ? a : safeJson(a))).join(" "),
		);
	};
	debug = this._push;
	info = this._push;
	log = this._push;
	warn = this._push;
	error = this._push;
}

function safeJson(value: unknown): string {
	try {
		return JSON.stringify(value) ?? String(value);
	} catch {
		return String(value);
	}
}

let sharedCrypto: CryptoModule | undefined;

/** One crypto module for the whole test file: it holds no keys. */
export function testCryptoModule(): CryptoModule {
	sharedCrypto ??= new CryptoModule(new WebCryptoAdapter());
	return sharedCrypto;
}

export interface Device {
	kv: MemoryKeyValueStorage;
	appConfig: AppConfig;
	api: ApiClient;
	crypto: CryptoModule;
	logger: CapturingLogger;
	userLogic: UserLogic;
	urls: { current: ApiUrls };
}

export function makeDevice(
	urls: ApiUrls,
	engine: SyncEngineType = "v2",
	kv: MemoryKeyValueStorage = new MemoryKeyValueStorage(),
	apiOptions: ApiClientOptions = {},
): Device {
	const crypto = testCryptoModule();
	const appConfig = new AppConfigClass(kv, crypto);
	const config = servicesConfig(urls);
	const api = new ApiClient(
		appConfig,
		config,
		{ apiVersion: 2, notificationVersion: 3 },
		apiOptions,
	);
	const logger = new CapturingLogger();
	const userLogic = new UserLogic(
		engine,
		crypto,
		appConfig,
		api,
		logger,
		CRYPT_SETTINGS,
	);
	const current = {
		get current() {
			return config.urls as ApiUrls;
		},
		set current(next: ApiUrls) {
			config.urls = next;
		},
	};
	return { kv, appConfig, api, crypto, logger, userLogic, urls: current };
}

/** A URL table whose every base points at a port nobody listens on: no answer at all. */
export function deadUrls(urls: ApiUrls): ApiUrls {
	const dead: ApiUrls = {};
	for (const [key, value] of Object.entries(urls)) {
		(dead as Record<string, unknown>)[key] =
			typeof value === "string" ? value.replace(/:\d+/, ":9") : value;
	}
	return dead;
}

/**
 * The identity-provider road a host walks before single sign-on: an authorization code
 * bound to a fresh PKCE challenge, exchanged for the login token, which `UserLogic` keeps.
 * Passing the application id of an earlier token keeps the device's id at the service.
 */
export async function fetchSsoLoginToken(
	device: Device,
	identity: { email: string; password: string },
	appId: string | null = null,
): Promise<void> {
	const { verifier, challenge } = await device.crypto.getVerifierAndChallenge();
	const { authorizationCode } = await device.api.ssoGetAuthorizationCode(
		identity.email,
		identity.password,
		"state-1",
		challenge,
	);
	await device.userLogic.ssoGetLoginToken(
		String(authorizationCode),
		"idp",
		{ appId, platformInfo: null },
		verifier,
		"https://host.example/sso/callback",
	);
}

/**
 * Runs `work` with every console level, the debug console and the measuring lines captured
 * into one list, so a test can look for secrets in everything the core wrote.
 */
export async function captureConsoleLines<T>(
	work: (lines: string[]) => Promise<T>,
): Promise<T> {
	const lines: string[] = [];
	const spies = (["log", "info", "warn", "error", "debug"] as const).map(
		(level) =>
			vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
				lines.push(args.map(String).join(" "));
			}),
	);
	setDebugConsole((line) => lines.push(line));
	setMeasuring(true);
	try {
		return await work(lines);
	} finally {
		setMeasuring(undefined);
		setDebugConsole(undefined);
		for (const spy of spies) spy.mockRestore();
	}
}

/** The keys of a device that is logged in; fails the test when it holds none. */
/** The user id of the device's current login; a test that needs one fails without. */
export function loggedInUserId(userLogic: UserLogic): string {
	const userId = userLogic.getUserId();
	if (!userId) {
		throw new Error("the device holds no login");
	}
	return userId;
}

export function loggedInKeys(userLogic: UserLogic): AccountKeys {
	const keys = userLogic.getKeys();
	if (!keys || keys.username === null) {
		throw new Error("the device holds no keys of a login");
	}
	return keys;
}
