import { ApiClient, type TokenRecord } from "../../src/client/api/index.js";
import {
	MemorySessionStore,
	setSessionStore,
} from "../../src/platform/index.js";
import { MemoryAppConfig } from "./memoryAppConfig.js";
import { keyedUrlTable, servicesConfig } from "./servicesConfig.js";

/**
 * A REST client against a recording server whose URL table names each base-URL key in the
 * path, with a live session ("Bearer at-0", app id "app-1") and a stored single-sign-on login
 * token ("Bearer lt-1" for user "u-1"), in a fresh session store.
 */
export async function sessionClient(
	serverUrl: string,
	now: number,
	apiVersion: number,
): Promise<ApiClient> {
	setSessionStore(new MemorySessionStore());
	const appConfig = new MemoryAppConfig(() => now);
	await appConfig.setLoginTokenResponse(
		{ loginToken: "lt-1", appId: "app-1", userId: "u-1", expiresIn: 3600 },
		now + 3_600_000,
	);
	const client = new ApiClient(
		appConfig,
		servicesConfig(keyedUrlTable(serverUrl)),
		{ apiVersion, notificationVersion: 2 },
		{ now: () => now },
	);
	const session: TokenRecord = {
		access_token: "at-0",
		refresh_token: "rt-0",
		token_type: "Bearer",
		appId: "app-1",
	};
	client.setTokens(session, "usernameAndPassword");
	return client;
}
