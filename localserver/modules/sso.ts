/*
 * Walks a person from credentials to access tokens, with each stage stored on the shared
 * exchange.state. A username and password yield a single-use code, the code with its PKCE verifier
 * yields a login token, and that token with the account password or a refresh token yields access
 * tokens. Identities, which can ask for a code, are separate from SSO users, which are created
 * later by a holder of a login token. Handlers refuse by throwing Refusal with a status and a
 * code.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { pkceChallenge, Refusal } from "../LocalState.js";
import {
	type Exchange,
	member,
	platformOf,
	requireText,
	type ServiceModule,
} from "../serviceRoutes.js";

/**
 * Turns a missing login token into a 498, so callers get a grant they can read and change without
 * checking it again.
 */
function grantOf(exchange: Exchange) {
	const grant = exchange.loginToken;
	if (!grant) {
		throw new Refusal(498, "token_expired");
	}
	return grant;
}

/** The user the login token was issued for; the path may not name another. */
function sameUser(exchange: Exchange): string {
	const grant = grantOf(exchange);
	if (exchange.params.userId !== grant.userId) {
		throw new Refusal(403, "forbidden");
	}
	return grant.userId;
}

function accessAnswer(
	exchange: Exchange,
	sessionTokens: Record<string, unknown>,
) {
	return {
		body: {
			authToken: sessionTokens,
			loginToken: {
				expires_in: exchange.state.options.loginTokenLifetimeSeconds,
			},
		},
	};
}

function access(exchange: Exchange) {
	const { state, body, params } = exchange;
	const grant = grantOf(exchange);
	// Checked before either grant type, so a login token issued for one app gets neither a refresh
	// nor a new session under another app's path.
	if (params.appId !== grant.appId) {
		throw new Refusal(403, "forbidden_app_id");
	}
	const grantType = member(body, "grantType");
	if (grantType === "refresh_token") {
		const session = state.refresh(member(body, "refreshToken"), grant);
		return accessAnswer(exchange, state.tokenRecord(session));
	}
	if (grantType !== "password") {
		throw new Refusal(400, "unsupported_grant_type");
	}
	// A valid grant does not imply an account: the code came from an identity, and the SSO user
	// exists only once POST /sso/users/:userId has run.
	const user = state.userById(grant.userId);
	if (!user) {
		throw new Refusal(404, "email_not_found");
	}
	// This is the SSO user's own password, set at its creation, not the identity's password
	// checked when the code was issued.
	if (user.password !== member(body, "password")) {
		throw new Refusal(401, "unauthorized");
	}
	state.deviceSeen(user, grant.appId, grant.platform);
	// Reached only after the password matched. The option is in seconds and the clock in
	// milliseconds, so a lifetime of 3600 moves the expiry to 3,600,000 past now.
	grant.expiresAt =
		state.now() + state.options.loginTokenLifetimeSeconds * 1000;
	return accessAnswer(
		exchange,
		state.tokenRecord(state.openSession(user, grant.appId)),
	);
}

/** SSO_URL: the identity provider's code, login tokens, access tokens and SSO users. */
export const ssoModule: ServiceModule = {
	key: "SSO_URL",
	prefix: "/sso",
	routes: [
		{
			verb: "POST",
			pattern: "/sso/authorization-code",
			guard: "open",
			handle: ({ state, body }) => {
				const identity = state.identities.get(
					requireText(body, "username").toLowerCase(),
				);
				if (!identity || identity.password !== member(body, "password")) {
					throw new Refusal(401, "unauthorized");
				}
				const authorizationCode = randomBytes(16).toString("hex");
				state.authorizationCodes.set(authorizationCode, {
					userId: identity.userId,
					challenge: requireText(body, "challenge"),
					used: false,
				});
				// The state sent back is the client's own value from the body, unrelated to the
				// server state the handler works on.
				return { body: { authorizationCode, state: member(body, "state") } };
			},
		},
		{
			verb: "POST",
			pattern: "/sso/tokens/login/:appId?",
			guard: "open",
			handle: (x) => {
				const { state, body, params } = x;
				const code = state.authorizationCodes.get(
					requireText(body, "authorizationCode"),
				);
				const verifier = member(body, "verifier");
				// All failures share one answer. The type test must stand before pkceChallenge,
				// which needs a string.
				if (
					member(body, "grantType") !== "authorization_code" ||
					!code ||
					code.used ||
					typeof verifier !== "string" ||
					pkceChallenge(verifier) !== code.challenge
				) {
					throw new Refusal(400, "invalid_grant");
				}
				// Spends the code: a second request with it fails the used test above.
				code.used = true;
				return {
					body: state.issueLoginToken(
						code.userId,
						params.appId ?? randomUUID(),
						platformOf(x),
					),
				};
			},
		},
		{
			verb: "POST",
			pattern: "/sso/tokens/access/:appId",
			guard: "loginToken",
			handle: access,
		},
		{
			verb: "DELETE",
			pattern: "/sso/tokens/login",
			guard: "loginToken",
			handle: (x) => {
				grantOf(x).revoked = true;
				return { body: {} };
			},
		},
		{
			verb: "POST",
			pattern: "/sso/users/:userId",
			guard: "loginToken",
			handle: (x) => {
				const userId = sameUser(x);
				const { body, state } = x;
				const keyPair = member(body, "keyPair");
				// The null test is needed besides typeof, because typeof null is also "object".
				if (!keyPair || typeof keyPair !== "object") {
					throw new Refusal(400, "validation_error", [{ field: "keyPair" }]);
				}
				const user = state.addUser({
					id: userId,
					username: userId,
					generation: "v2",
					password: requireText(body, "password"),
					recoveryHash: requireText(body, "recoveryHash"),
					recoveryKey: requireText(body, "recoveryKey"),
					salt: requireText(body, "salt"),
					appProduct: member(body, "appProduct"),
				});
				state.addVaultKeys(
					user,
					keyPair as Record<string, unknown>,
					requireText(body, "encKey"),
				);
				return { body: { id: user.id } };
			},
		},
		{
			verb: "DELETE",
			pattern: "/sso/users/:userId",
			guard: "loginToken",
			handle: (x) => {
				const userId = sameUser(x);
				const user = x.state.userById(userId);
				// A user that was never created is no error; the login token is still replaced
				// below.
				if (user) {
					x.state.removeUser(user);
				}
				const grant = grantOf(x);
				// The old grant ends here, and the new token keeps its app and platform, so the
				// client can go on to create the user again.
				grant.revoked = true;
				return {
					body: x.state.issueLoginToken(userId, grant.appId, grant.platform),
				};
			},
		},
		{
			verb: "GET",
			pattern: "/sso/users/:userId/salt",
			guard: "open",
			handle: ({ state, params }) => {
				const salt = state.userById(params.userId)?.salt;
				if (!salt) {
					throw new Refusal(404, "email_not_found");
				}
				return { body: { salt } };
			},
		},
		{
			verb: "GET",
			pattern: "/sso/users/:userId/recoverykey/:hash",
			guard: "open",
			handle: ({ state, params }) => {
				const user = state.userById(params.userId);
				if (!user || user.recoveryHash !== params.hash) {
					throw new Refusal(404, "not_found");
				}
				return { body: { recovery_key: user.recoveryKey } };
			},
		},
	],
};
