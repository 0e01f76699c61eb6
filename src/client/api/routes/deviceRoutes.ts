/*
 * Lists the user's devices and declares two forms of remote logout. Both logouts send a PUT to the
 * same /clients/{appId} path, so the accept version and the body shape are what tell them apart.
 * The camel-case flags of the input become snake-case members in the body.
 */
import { readAnything } from "../answers.js";
import { route } from "./Route.js";
import { body, ok } from "./results.js";

/**
 * Version 1 can clear the cache but has no history flag; version 2 is the other way round.
 */
export interface LogoutClientV1Flags {
	clearBookmarks?: boolean;
	clearCookies?: boolean;
	clearDownloads?: boolean;
	clearCache?: boolean;
}

export interface LogoutClientV2Flags {
	clearBookmarks?: boolean;
	clearCookies?: boolean;
	clearDownloads?: boolean;
	clearHistory?: boolean;
}

/** The user's devices and their remote logout. */
export const deviceRoutes = {
	getClients: route()({
		verb: "GET",
		base: "SECURE_ME_URL",
		path: "/clients",
		road: "session",
		version: "api",
		result: body(readAnything),
	}),
	logoutClientV1: route<{ appId: string } & LogoutClientV1Flags>()({
		verb: "PUT",
		base: "SECURE_ME_URL",
		path: "/clients/{appId}",
		road: "session",
		version: "api",
		// The flags sit under params beside an action. A flag the caller omits is read as
		// undefined and is not turned into false.
		body: (a) => ({
			action: "logout",
			params: {
				clear_cache: a.clearCache,
				clear_cookies: a.clearCookies,
				clear_downloads: a.clearDownloads,
				clear_bookmarks: a.clearBookmarks,
			},
		}),
		result: ok,
	}),
	logoutClientV2: route<{ appId: string } & LogoutClientV2Flags>()({
		verb: "PUT",
		base: "SECURE_ME_URL",
		path: "/clients/{appId}",
		road: "session",
		version: 2,
		// Version 2 uses type and payload in place of action and params, and clear_history in
		// place of clear_cache.
		body: (a) => ({
			type: "secureMe",
			payload: {
				clear_history: a.clearHistory,
				clear_cookies: a.clearCookies,
				clear_downloads: a.clearDownloads,
				clear_bookmarks: a.clearBookmarks,
			},
		}),
		result: ok,
	}),
} as const;
