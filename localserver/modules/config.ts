/*
 * Serves the state's remote configuration as a deep copy, so changing an answer never changes the
 * state.
 */
import type { ServiceModule } from "../serviceRoutes.js";

/** CONFIG_URL: the remote configuration document, whole. */
export const configModule: ServiceModule = {
	key: "CONFIG_URL",
	prefix: "/config",
	routes: [
		{
			verb: "GET",
			pattern: "/remote-config.json",
			guard: "open",
			handle: ({ state }) => ({ body: structuredClone(state.remoteConfig) }),
		},
	],
};
