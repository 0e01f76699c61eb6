/*
 * Logs users in and out, renews tokens and keeps the two remember-me shares saved per app id. Both
 * grants end in the same token record: the password grant checks the login, has the device
 * registered and opens a session, while the refresh grant gets its session from the state. Each
 * failed check throws a Refusal with a status and a code. Logout only marks the session as
 * revoked.
 */
import { randomUUID } from "node:crypto";
import { Refusal } from "../LocalState.js";
import {
	type Exchange,
	member,
	platformOf,
	requireText,
	type ServiceModule,
} from "../serviceRoutes.js";

/** Password grant: the login key must match, and a second factor when one is set. */
function passwordGrant(exchange: Exchange) {
	const { state, body, params } = exchange;
	const user = state.findUser(member(body, "username"));
	if (!user || user.password !== member(body, "password")) {
		throw new Refusal(401, "unauthorized");
	}
	const appId = params.appId;
	// An app id in the path must name a device the user already has. Without one the login goes
	// on, and a random id is made for the new device below.
	if (appId && !user.devices.has(appId)) {
		throw new Refusal(403, "forbidden_app_id");
	}
	// Checked after the password, so the 449 answers reach only a caller who got that right. A
	// missing code and a wrong one differ in the reason.
	if (user.secondFactorCode !== null) {
		const code = member(body, "verificationCode");
		if (code === undefined || code === null || code === "") {
			throw new Refusal(449, "verification_code_required");
		}
		if (code !== user.secondFactorCode) {
			throw new Refusal(449, "invalid_verification_code");
		}
	}
	const device = state.deviceSeen(
		user,
		appId || randomUUID(),
		platformOf(exchange),
	);
	const session = state.openSession(user, device.appId);
	return { body: state.tokenRecord(session) };
}

function tokens(exchange: Exchange) {
	const grant = member(exchange.body, "grant_type");
	if (grant === "password") {
		return passwordGrant(exchange);
	}
	// A refresh with an app id in the path falls through to the 400 below.
	if (grant === "refresh_token" && !exchange.params.appId) {
		const session = exchange.state.refresh(
			member(exchange.body, "refresh_token"),
		);
		return { body: exchange.state.tokenRecord(session) };
	}
	throw new Refusal(400, "unsupported_grant_type");
}

/** AUTH_URL: password login and logout, refresh, heartbeat, remember-me shares. */
export const authModule: ServiceModule = {
	key: "AUTH_URL",
	prefix: "/auth",
	routes: [
		{
			verb: "POST",
			pattern: "/oauth/tokens/:appId?",
			guard: "open",
			handle: tokens,
		},
		{
			verb: "DELETE",
			pattern: "/oauth/tokens",
			guard: "session",
			handle: ({ session }) => {
				if (session) {
					session.revoked = true;
				}
				return { body: {} };
			},
		},
		{
			verb: "GET",
			pattern: "/oauth/heartbeat",
			guard: "open",
			handle: () => ({ body: {} }),
		},
		{
			verb: "PATCH",
			pattern: "/oauth/rememberme/:appId?",
			guard: "session",
			handle: ({ user, body, params }) => {
				if (!user || requireText(body, "password") !== user.password) {
					throw new Refusal(401, "unauthorized");
				}
				const shares = member(body, "shares");
				if (
					!Array.isArray(shares) ||
					shares.length !== 2 ||
					!shares.every((s) => typeof s === "string")
				) {
					throw new Refusal(400, "validation_error", [{ field: "shares" }]);
				}
				user.rememberMe.set(params.appId ?? "", [...shares]);
				return { body: {} };
			},
		},
		{
			verb: "GET",
			pattern: "/oauth/rememberme/:appId?",
			guard: "session",
			handle: ({ user, params }) => {
				const shares = user?.rememberMe.get(params.appId ?? "");
				if (!shares) {
					throw new Refusal(404, "rememberme_not_found");
				}
				return { body: { shares: [...shares] } };
			},
		},
	],
};
