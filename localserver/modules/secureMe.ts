/*
 * Serves two session routes: one lists the caller's devices, the other orders the remote logout of
 * one of them. A logout looks the device up among the caller's own, reads the clear flags from
 * either body form, and only then writes them, sets the pending mark and ends that device's
 * sessions. An unknown device or a bad flag throws a Refusal before anything is changed.
 */
import { type LocalDevice, type LocalUser, Refusal } from "../LocalState.js";
import { type Exchange, member, type ServiceModule } from "../serviceRoutes.js";

/** Clear flags of a remote logout; the body names them in snake case. */
const FLAGS = {
	clear_cache: "clearCache",
	clear_cookies: "clearCookies",
	clear_downloads: "clearDownloads",
	clear_history: "clearHistory",
	clear_bookmarks: "clearBookmarks",
} as const;

/**
 * The camel-case names, derived from `FLAGS`, so an entry added there is parsed and written
 * without a change to the loops below.
 */
type FlagName = (typeof FLAGS)[keyof typeof FLAGS];

function fingerprint(device: LocalDevice) {
	return {
		devFingerprint: {
			appId: device.appId,
			userAgent: device.userAgent,
			appType: device.appType,
			appVersion: device.appVersion,
			clearCache: device.clearCache,
			clearDownloads: device.clearDownloads,
			clearHistory: device.clearHistory,
			clearBookmarks: device.clearBookmarks,
			ip: device.ip,
		},
		createdAt: device.createdAt,
		secureMePending: device.secureMePending,
	};
}

/**
 * The flags of either body form: {action "logout", params} or {type "secureMe",
 * payload}. An absent flag is false; any other value than a boolean is refused.
 */
function flagsOf(body: unknown): Partial<Record<FlagName, boolean>> {
	let record: unknown;
	let field: string;
	if (member(body, "action") === "logout") {
		record = member(body, "params");
		field = "params";
	} else if (member(body, "type") === "secureMe") {
		record = member(body, "payload");
		field = "payload";
	} else {
		throw new Refusal(400, "validation_error", [{ field: "action" }]);
	}
	// A missing `params` or `payload` passes and yields no flags; null, a string or a number is
	// refused.
	if (record !== undefined && (record === null || typeof record !== "object")) {
		throw new Refusal(400, "validation_error", [{ field }]);
	}
	const flags: Partial<Record<FlagName, boolean>> = {};
	for (const [name, property] of Object.entries(FLAGS)) {
		const value = member(record, name);
		if (value === undefined) {
			continue;
		}
		if (typeof value !== "boolean") {
			// The refusal names the full path: "yes" for clear_history in the second form gives
			// `payload.clear_history`.
			throw new Refusal(400, "validation_error", [
				{ field: `${field}.${name}` },
			]);
		}
		flags[property] = value;
	}
	return flags;
}

function logoutClient(exchange: Exchange) {
	const { state, params, body } = exchange;
	const user = exchange.user as LocalUser;
	const device = user.devices.get(params.appId);
	if (!device) {
		throw new Refusal(404, "not_found");
	}
	const flags = flagsOf(body);
	// Each flag is written, sent or not, so a repeated order replaces the earlier one: clear_cache
	// first and clear_history alone later leaves `clearCache` false.
	for (const property of Object.values(FLAGS)) {
		device[property] = flags[property] ?? false;
	}
	device.secureMePending = true;
	state.endSessions(user, device.appId);
	return { body: {} };
}

/** SECURE_ME_URL: the user's devices and their remote logout. */
export const secureMeModule: ServiceModule = {
	key: "SECURE_ME_URL",
	prefix: "/secure-me",
	routes: [
		{
			verb: "GET",
			pattern: "/clients",
			guard: "session",
			handle: ({ user }) => ({
				body: [...(user as LocalUser).devices.values()].map(fingerprint),
			}),
		},
		{
			verb: "PUT",
			pattern: "/clients/:appId",
			guard: "session",
			handle: logoutClient,
		},
	],
};
