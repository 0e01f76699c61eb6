import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import { ApiClient, type ApiUrls } from "../../src/client/api/index.js";
import {
	MemorySessionStore,
	setSessionStore,
} from "../../src/platform/index.js";
import { MemoryAppConfig } from "./memoryAppConfig.js";
import { servicesConfig } from "./servicesConfig.js";

export interface LocalApi {
	local: LocalServer;
	/** Its `urls` may be swapped, for a dead table say. */
	config: ReturnType<typeof servicesConfig>;
	api: ApiClient;
}

/** A fresh session, the local service on a free port and a REST client pointed at it. */
export async function startLocalApi(): Promise<LocalApi> {
	setSessionStore(new MemorySessionStore());
	const local = await startLocalServer({ port: 0 });
	const config = servicesConfig(local.urls as ApiUrls);
	const api = new ApiClient(new MemoryAppConfig(), config, {
		apiVersion: 2,
		notificationVersion: 3,
	});
	return { local, config, api };
}
