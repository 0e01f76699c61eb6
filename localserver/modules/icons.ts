import { Refusal } from "../LocalState.js";
import type { ServiceModule } from "../serviceRoutes.js";

/** CDN_URL: the icon records of the domains it knows; 404 for every other. */
export const cdnModule: ServiceModule = {
	key: "CDN_URL",
	prefix: "/cdn",
	routes: [
		{
			verb: "GET",
			pattern: "/icons/:file",
			guard: "open",
			handle: ({ params, state }) => {
				const domain = params.file.endsWith(".json")
					? params.file.slice(0, -".json".length)
					: undefined;
				const icon = domain && state.hostServices.icons.get(domain);
				if (!icon) {
					throw new Refusal(404, "not_found");
				}
				return { body: structuredClone(icon) };
			},
		},
	],
};

/** ICON_URL: takes requests to fetch and store a site's icon, and only records them. */
export const iconModule: ServiceModule = {
	key: "ICON_URL",
	prefix: "/icon",
	routes: [
		{
			verb: "GET",
			pattern: "/icons/:domain",
			guard: "open",
			handle: ({ params, state }) => {
				state.hostServices.iconStoreRequests.push(params.domain);
				return { body: { queued: true } };
			},
		},
	],
};
