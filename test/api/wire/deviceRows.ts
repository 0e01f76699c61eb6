import { api, NO_BODY, type Row, row } from "./wireRow.js";

/** The wire rows of client devices. */
export const deviceRows: Row[] = [
	row(
		"getClients",
		(a) => a.getClients(),
		"GET",
		"/SECURE_ME_URL/clients",
		"session",
		api,
		NO_BODY,
		"body",
		[],
	),
	row(
		"logoutClientV1",
		(a) =>
			a.logoutClientV1("app-b", {
				clearBookmarks: true,
				clearCookies: false,
				clearDownloads: true,
				clearCache: false,
			}),
		"PUT",
		"/SECURE_ME_URL/clients/app-b",
		"session",
		api,
		{
			action: "logout",
			params: {
				clear_cache: false,
				clear_cookies: false,
				clear_downloads: true,
				clear_bookmarks: true,
			},
		},
		"ok",
	),
	row(
		"logoutClientV2",
		(a) =>
			a.logoutClientV2("app-b", {
				clearBookmarks: true,
				clearCookies: false,
				clearDownloads: true,
				clearHistory: true,
			}),
		"PUT",
		"/SECURE_ME_URL/clients/app-b",
		"session",
		2,
		{
			type: "secureMe",
			payload: {
				clear_history: true,
				clear_cookies: false,
				clear_downloads: true,
				clear_bookmarks: true,
			},
		},
		"ok",
	),
];
