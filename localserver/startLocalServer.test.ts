/*
 * Drives a running local server over HTTP as a client would, and steers or inspects it through its
 * `control` object in the same process. Before each test a new server replaces `local`, so
 * accounts, tokens and recorded requests do not carry over. Requests go through `call`, which
 * returns the status and the parsed body; `registered` and `login` build on it with one shared
 * account. Tests that need a session register first, then log in, then pass the access token on.
 * The order of requests within a test matters, since later expectations rest on the state earlier
 * ones left.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LocalServer, type LocalUser, startLocalServer } from "./index.js";

/**
 * Replaced before each test, so `local.urls` must be read inside a test or helper, not while the
 * describe blocks are being set up.
 */
let local: LocalServer;

beforeEach(async () => {
	// Port 0 lets the system pick a free port, so test runs side by side do not collide. The new
	// server is also what lets each test register the same username: a second registration on one
	// server answers 409.
	local = await startLocalServer({ port: 0 });
});
// Returns the promise of close, so the next test does not start before the server is down.
afterEach(() => local.close());

interface Call {
	body?: unknown;
	token?: string;
	version?: number;
}

/**
 * Sends one request and reads the whole answer. Any non-empty answer is parsed as JSON, so this
 * throws on an HTML page; the test that scripts one uses fetch directly.
 */
async function call(
	method: string,
	url: string,
	{ body, token, version = 2 }: Call = {},
) {
	// The media type has no "application/" in front. The server answers 406 to that spelling, so
	// this text must keep its exact form, blank included.
	const headers: Record<string, string> = {
		Accept: `vnd.lockwren+json; version=${version}`,
	};
	if (token) {
		headers.Authorization = `Bearer ${token}`;
	}
	if (body !== undefined) {
		headers["Content-Type"] = "application/json";
	}
	const res = await fetch(url, {
		method,
		headers,
		body: body === undefined ? undefined : JSON.stringify(body),
	});
	const text = await res.text();
	// An empty answer gives an undefined body, because JSON.parse would throw on empty text.
	return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

const v2 = {
	username: "Alice@Example.com",
	password: "a".repeat(64),
	recoveryHash: "b".repeat(128),
	recoveryKey: '{"ct":"x"}',
	encKey: "c".repeat(96),
	keyPair: {
		publicKey: "d".repeat(64),
		privateKey: '{"ct":"y"}',
		keySize: 256,
		keyType: "x25519",
	},
	salt: "e".repeat(32),
	appProduct: "test",
};

/**
 * Checks the status here, so that a failed registration is reported as such and not as a puzzling
 * 401 in a later login.
 */
async function registered(): Promise<void> {
	expect(
		(await call("POST", `${local.urls.USER_URL}/users`, { body: v2 })).status,
	).toBe(200);
}

/**
 * `extra` is spread last and so overrides the defaults: login({ password: "0".repeat(64) }) tries
 * a wrong key. An empty `appId` drops the path segment and the server gives out a new id;
 * login({}, "made-up") posts to /oauth/tokens/made-up.
 */
async function login(extra: Record<string, unknown> = {}, appId = "") {
	return call(
		"POST",
		`${local.urls.AUTH_URL}/oauth/tokens${appId ? `/${appId}` : ""}`,
		{
			body: {
				grant_type: "password",
				username: v2.username,
				password: v2.password,
				...extra,
			},
		},
	);
}

describe("startLocalServer", () => {
	it("offers a URL table of every base-URL key on a free loopback port", () => {
		// An exact count, so adding or removing a base-URL key means changing this number too.
		expect(Object.keys(local.urls).sort()).toHaveLength(19);
		expect(local.urls.AUTH_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth$/);
		expect(local.urls.CONFIG_URL).toMatch(/\/config\/remote-config\.json$/);
		expect(local.urls.WSS_URL).toMatch(/^ws:\/\/127\.0\.0\.1:\d+/);
	});

	it("answers 404 on keys it does not serve yet", async () => {
		// The key is in the URL table although no route answers this path. The 404 still carries a
		// JSON body, so clients can parse it like any other refusal.
		expect(
			await call("GET", `${local.urls.USER_VERIFICATION_URL}/verifications`),
		).toEqual({ status: 404, body: { error: "not_found" } });
	});

	// Uses fetch directly because `call` sets a versioned Accept header on each request.
	async function heartbeatWith(accept: string | undefined) {
		const res = await fetch(`${local.urls.AUTH_URL}/oauth/heartbeat`, {
			headers: accept === undefined ? {} : { Accept: accept },
		});
		return { status: res.status, body: await res.json() };
	}

	it.each([
		["the versioned media type", "vnd.lockwren+json; version=2"],
		["a many-digit version", "vnd.lockwren+json; version=10"],
		["the platform's default", "*/*"],
		["plain JSON", "application/json"],
		["no Accept at all", undefined],
	])("takes %s", async (_case, accept) => {
		expect(await heartbeatWith(accept)).toEqual({ status: 200, body: {} });
	});

	// The header is matched as a whole: a missing blank after the semicolon or a second media type
	// after the version is enough for a refusal.
	it.each([
		["a top-level type in front", "application/vnd.lockwren+json; version=2"],
		["any other prefix", "x-vnd.lockwren+json; version=2"],
		["no blank after the semicolon", "vnd.lockwren+json;version=2"],
		["no version", "vnd.lockwren+json"],
		["a version that is not a number", "vnd.lockwren+json; version=two"],
		["something after the version", "vnd.lockwren+json; version=2, */*"],
		["another media type", "text/html"],
	])("refuses %s with 406, before any route runs", async (_case, accept) => {
		expect(await heartbeatWith(accept)).toEqual({
			status: 406,
			body: { error: "not_acceptable" },
		});
		// A request turned away for its Accept header is still recorded, with the status it got.
		expect(local.control.requests.at(-1)?.status).toBe(406);
	});
});

describe("accounts", () => {
	it("registers both generations and refuses a second account of the same name", async () => {
		await registered();
		// Sent as version 1, without salt, key pair or namespace key. The account is then reported
		// as "v1-pouch" with a null salt, and its appProduct comes from the query, where the
		// version 2 registration has it in the body.
		const v1 = {
			username: "bob@example.com",
			password: "f".repeat(128),
			recoveryHash: "1",
			recoveryKey: "2",
		};
		expect(
			(
				await call("POST", `${local.urls.USER_URL}/users?appProduct=web`, {
					body: v1,
					version: 1,
				})
			).status,
		).toBe(200);
		expect(local.control.user("bob@example.com")).toMatchObject({
			generation: "v1-pouch",
			salt: null,
			appProduct: "web",
		});
		expect(local.control.user("alice@example.com")).toMatchObject({
			generation: "v2",
			salt: v2.salt,
		});
		expect(
			await call("POST", `${local.urls.USER_URL}/users`, {
				body: { ...v2, username: "ALICE@example.com" },
			}),
		).toEqual({
			status: 409,
			body: { error: "user_already_exists" },
		});
		// An empty salt is refused like a missing one, and `errors` names the field. requireText
		// throws a refusal of this same form.
		expect(
			(
				await call("POST", `${local.urls.USER_URL}/users`, {
					body: { ...v2, username: "c@x", salt: "" },
				})
			).body,
		).toEqual({
			error: "validation_error",
			errors: [{ field: "salt" }],
		});
	});

	it("gives the salt and the registered letter case, and refuses an unknown user", async () => {
		await registered();
		// The "@" travels as %40 and is decoded before the lookup. No token is sent: the salt can
		// be read before login.
		expect(
			(
				await call(
					"GET",
					`${local.urls.USER_URL}/users/salt/alice%40example.com`,
				)
			).body,
		).toEqual({ salt: v2.salt });
		expect(
			(
				await call(
					"GET",
					`${local.urls.USER_URL}/users/alice%40example.com/casing`,
				)
			).body,
		).toEqual({ email: v2.username });
		// An unknown name gets an error of its own here, unlike at the token endpoint, where it
		// looks the same as a wrong password.
		expect(
			await call("GET", `${local.urls.USER_URL}/users/salt/nobody`),
		).toEqual({ status: 404, body: { error: "email_not_found" } });
		expect(
			(await call("GET", `${local.urls.USER_URL}/users/nobody`)).status,
		).toBe(404);
	});
});

describe("the token endpoint", () => {
	it("refuses a wrong login key and an unknown user alike", async () => {
		await registered();
		// This answer and the one for an unknown user must be equal in status and body, so a
		// failed login does not tell which of the two was wrong.
		expect(await login({ password: "0".repeat(64) })).toEqual({
			status: 401,
			body: { error: "unauthorized" },
		});
		expect(await login({ username: "nobody@example.com" })).toEqual({
			status: 401,
			body: { error: "unauthorized" },
		});
	});

	it("answers a token record with a new app id, and refuses an app id it never gave", async () => {
		await registered();
		const first = await login();
		expect(first.status).toBe(200);
		expect(first.body).toMatchObject({
			token_type: "Bearer",
			appId: expect.any(String),
			sign_key: expect.stringMatching(/^[0-9a-f]{64}$/),
		});
		// Logging in with an app id the server gave out keeps that id, so the client stays the
		// same device instead of becoming a new one.
		expect((await login({}, first.body.appId)).body.appId).toBe(
			first.body.appId,
		);
		expect(await login({}, "made-up")).toEqual({
			status: 403,
			body: { error: "forbidden_app_id" },
		});
	});

	it("answers 449 while a second factor is required", async () => {
		await registered();
		// From here on the password alone is not enough. No code and a wrong code both answer 449;
		// the same password with "123456" goes through.
		local.control.requireSecondFactor(v2.username, "123456");
		expect(await login()).toEqual({
			status: 449,
			body: { error: "verification_code_required" },
		});
		expect((await login({ verificationCode: "000000" })).status).toBe(449);
		expect((await login({ verificationCode: "123456" })).status).toBe(200);
	});

	it("refreshes with a new refresh token each time and refuses a used one", async () => {
		await registered();
		const { body: first } = await login();
		// Takes the token as an argument so that a used one can be sent again on purpose.
		const refresh = (token: string) =>
			call("POST", `${local.urls.AUTH_URL}/oauth/tokens`, {
				body: { grant_type: "refresh_token", refresh_token: token },
			});
		const second = await refresh(first.refresh_token);
		expect(second.status).toBe(200);
		expect(second.body.refresh_token).not.toBe(first.refresh_token);
		expect(second.body.appId).toBe(first.appId);
		// Each refresh token works once: the first was used up in exchange for the second. The
		// check after this one shows that replaying it did not end the second.
		expect(await refresh(first.refresh_token)).toEqual({
			status: 400,
			body: { error: "invalid_grant" },
		});
		expect((await refresh(second.body.refresh_token)).status).toBe(200);
	});

	it("answers 498 for a missing, unknown, expired or logged-out token", async () => {
		await registered();
		const users = `${local.urls.USER_URL}/users`;
		// 498 is the single status for a token that cannot be used, whether it is absent, unknown,
		// expired or logged out, so a client needs one check for all four.
		expect((await call("GET", users)).status).toBe(498);
		expect((await call("GET", users, { token: "nonsense" })).status).toBe(498);
		const { body: tokens } = await login();
		expect(
			(await call("GET", users, { token: tokens.access_token })).status,
		).toBe(200);
		// Expires the access tokens given out so far. The login below gets a working one, which
		// the logout needs.
		local.control.expireAccessTokens();
		expect(await call("GET", users, { token: tokens.access_token })).toEqual({
			status: 498,
			body: { error: "token_expired" },
		});
		const { body: fresh } = await login();
		expect(
			(
				await call("DELETE", `${local.urls.AUTH_URL}/oauth/tokens`, {
					token: fresh.access_token,
				})
			).status,
		).toBe(200);
		// Logging out ends the access token at once, without waiting for it to expire.
		expect(
			(await call("GET", users, { token: fresh.access_token })).status,
		).toBe(498);
	});
});

describe("the signed-in account", () => {
	// Registers and logs in, so a test that uses it must not call `registered` as well: the second
	// registration would answer 409.
	async function session() {
		await registered();
		const { body } = await login();
		return body as { access_token: string; appId: string };
	}

	it("reads and changes the user record, only the own one", async () => {
		const { access_token: token } = await session();
		const { body } = await call("GET", `${local.urls.USER_URL}/users`, {
			token,
		});
		expect(body.status).toMatchObject({
			email: v2.username,
			totpEnabled: false,
		});
		const id = body.status.id;
		expect(
			(
				await call("PATCH", `${local.urls.USER_URL}/users/${id}/settings`, {
					token,
					body: { userSettings: { notifyOnLogin: true } },
				})
			).status,
		).toBe(200);
		// Sends only the language. The read below still finds notifyOnLogin from the first change,
		// so a setting left out of a request keeps its value.
		expect(
			(
				await call("PATCH", `${local.urls.USER_URL}/users/${id}/settings`, {
					token,
					body: { language: "de" },
				})
			).status,
		).toBe(200);
		expect(
			(await call("GET", `${local.urls.USER_URL}/users`, { token })).body
				.status,
		).toMatchObject({ language: "de", userSettings: { notifyOnLogin: true } });
		// The id in the path must be the session user's own; ownUser refuses any other with 403,
		// even if no such user exists.
		expect(
			(
				await call("PATCH", `${local.urls.USER_URL}/users/other/settings`, {
					token,
					body: {},
				})
			).status,
		).toBe(403);
	});

	it("serves the key pair, the first namespace key and the public key", async () => {
		const { access_token: token } = await session();
		const id = (await call("GET", `${local.urls.USER_URL}/users`, { token }))
			.body.status.id;
		const { keyPairs } = (
			await call("GET", `${local.urls.USER_URL}/users/${id}/keyPairs`, {
				token,
			})
		).body;
		// The pair comes back as registered, plus the id and the "ACTIVE" state that the server
		// adds.
		expect(keyPairs).toEqual([
			{ id: expect.any(String), ...v2.keyPair, state: "ACTIVE" },
		]);
		const { encKeys } = (
			await call("GET", `${local.urls.USER_URL}/users/${id}/enc-keys`, {
				token,
			})
		).body;
		// Registration turns the bare encKey text into a full record: version 1, tied to a
		// namespace, to the user and to the id of the pair read above. A wrong keyPairId would
		// leave a client unable to tell which private key opens it.
		expect(encKeys).toEqual([
			{
				id: expect.any(String),
				version: 1,
				namespaceId: expect.any(String),
				userId: id,
				keyPairId: keyPairs[0].id,
				encKey: v2.encKey,
			},
		]);
		const { namespaces } = (
			await call("GET", `${local.urls.USER_URL}/users/v3/${id}/namespaces`, {
				token,
			})
		).body;
		// A new account has exactly one namespace, the one its first key belongs to.
		expect(namespaces.map((n: { id: string }) => n.id)).toEqual([
			encKeys[0].namespaceId,
		]);
		// The same record must come back whether it is asked for by key id or, below, by namespace
		// id.
		expect(
			(
				await call(
					"GET",
					`${local.urls.USER_URL}/users/enc-keys/${encKeys[0].id}`,
					{ token },
				)
			).body.encKey,
		).toEqual(encKeys[0]);
		expect(
			(
				await call(
					"GET",
					`${local.urls.USER_URL}/users/namespaces/${encKeys[0].namespaceId}/enc-key`,
					{ token },
				)
			).body.encKey,
		).toEqual(encKeys[0]);
		// One unknown address does not fail the whole lookup: found users go to `publicKeys`, the
		// others to `errors`. The email is returned as asked, in lower case, not in its registered
		// spelling.
		const lookup = await call(
			"POST",
			`${local.urls.USER_URL}/users/bulk-pubkeys`,
			{ token, body: { emails: ["alice@example.com", "nobody@x"] } },
		);
		expect(lookup.body).toEqual({
			publicKeys: [
				{
					email: "alice@example.com",
					userId: expect.any(String),
					publicKey: v2.keyPair.publicKey,
					keyPairId: keyPairs[0].id,
				},
			],
			errors: [{ email: "nobody@x", code: "NOT_FOUND" }],
		});
	});

	it("keeps remember-me shares per app id behind the login key", async () => {
		const { access_token: token, appId } = await session();
		const url = `${local.urls.AUTH_URL}/oauth/rememberme/${appId}`;
		// Nothing is stored for this app id yet, which is a 404 rather than an empty list.
		expect((await call("GET", url, { token })).status).toBe(404);
		// A valid session token is not enough to store shares; the request must also carry the
		// right password.
		expect(
			(
				await call("PATCH", url, {
					token,
					body: { password: "0".repeat(64), shares: ["s1", "s2"] },
				})
			).status,
		).toBe(401);
		expect(
			(
				await call("PATCH", url, {
					token,
					body: { password: v2.password, shares: ["s1", "s2"] },
				})
			).status,
		).toBe(200);
		expect((await call("GET", url, { token })).body).toEqual({
			shares: ["s1", "s2"],
		});
		// Without an app id in the path nothing is found, even though shares are now stored for
		// this session's device.
		expect(
			(await call("GET", `${local.urls.AUTH_URL}/oauth/rememberme`, { token }))
				.status,
		).toBe(404);
	});

	it("refuses a stale copy of a document (conflict)", async () => {
		const { access_token: token } = await session();
		// A push must carry the document's current global number. The new document is sent with 0
		// and ends up at 2; a copy based on 1 is refused, and one based on 2 is taken and becomes
		// 3.
		const push = (records: unknown[]) =>
			call("POST", `${local.urls.SYNC_URL}/entries/v3/documents`, {
				token,
				body: records,
			});
		const first = await push([
			{ meta: { id: "d-1", seq: { local: 1, global: 0 } }, data: "a" },
		]);
		expect(first.body).toEqual({ errors: [], seq: 2 });
		const stale = await push([
			{ meta: { id: "d-1", seq: { local: 2, global: 1 } }, data: "b" },
		]);
		// The conflict is reported per document inside the answer, and `seq` stays at 2 because
		// the refused copy used up no number.
		expect(stale.body).toEqual({
			errors: [{ documentId: "d-1", status: 409, code: "conflict" }],
			seq: 2,
		});
		const current = await push([
			{ meta: { id: "d-1", seq: { local: 2, global: 2 } }, data: "c" },
		]);
		expect(current.body.errors).toEqual([]);
		const pulled = await call(
			"GET",
			`${local.urls.SYNC_URL}/entries/documents?since=1&deleted=false`,
			{ token },
		);
		// The document appears once, as last accepted: "c" with global number 3. The refused "b"
		// left no trace.
		expect(pulled.body).toEqual({
			entries: [
				{ meta: { id: "d-1", seq: { local: 2, global: 3 } }, data: "c" },
			],
			// one past the highest number the pull covers
			seq: 4,
		});
	});
});

describe("single sign-on", () => {
	it("walks code, login token, registration, salt and access tokens", async () => {
		// The identity has a user id before it has an account. Until the registration further
		// down, its salt answers 404.
		const userId = local.control.addSsoIdentity(
			"carol@corp.example",
			"idp-secret",
		);
		const verifier = "v".repeat(43);
		// The challenge is the base64url form of the verifier's SHA-256 hash. It goes out with the
		// code request; the verifier itself is shown only when the code is exchanged, which ties
		// both steps to one client.
		const challenge = createHash("sha256").update(verifier).digest("base64url");
		const sso = local.urls.SSO_URL;
		expect(
			(
				await call("POST", `${sso}/sso/authorization-code`, {
					body: {
						username: "carol@corp.example",
						password: "wrong",
						state: "s",
						challenge,
					},
				})
			).status,
		).toBe(401);
		const { body: code } = await call("POST", `${sso}/sso/authorization-code`, {
			body: {
				username: "carol@corp.example",
				password: "idp-secret",
				state: "s",
				challenge,
			},
		});
		const exchange = {
			grantType: "authorization_code",
			authorizationCode: code.authorizationCode,
			redirectUri: "r",
			provider: "p",
		};
		// The wrong verifier is refused without using up the code: the next request exchanges the
		// same code successfully.
		expect(
			(
				await call("POST", `${sso}/sso/tokens/login/app-c`, {
					body: { ...exchange, verifier: "x".repeat(43) },
				})
			).status,
		).toBe(400);
		const { body: loginToken } = await call(
			"POST",
			`${sso}/sso/tokens/login/app-c`,
			{ body: { ...exchange, verifier } },
		);
		// The app id is the one the client put in the path. The password login differs here, as it
		// refuses ids it did not give out.
		expect(loginToken).toEqual({
			loginToken: expect.any(String),
			appId: "app-c",
			userId,
			expiresIn: 3600,
		});
		expect((await call("GET", `${sso}/sso/users/${userId}/salt`)).status).toBe(
			404,
		);
		const registration = {
			password: "9".repeat(64),
			recoveryHash: "h",
			recoveryKey: "k",
			encKey: "e",
			keyPair: v2.keyPair,
			salt: "5".repeat(32),
			appProduct: "t",
		};
		// Knowing the user id is not enough to register; without the login token the answer is
		// 498.
		expect(
			(await call("POST", `${sso}/sso/users/${userId}`, { body: registration }))
				.status,
		).toBe(498);
		expect(
			(
				await call("POST", `${sso}/sso/users/${userId}`, {
					body: registration,
					token: loginToken.loginToken,
				})
			).status,
		).toBe(200);
		expect((await call("GET", `${sso}/sso/users/${userId}/salt`)).body).toEqual(
			{ salt: "5".repeat(32) },
		);
		const access = `${sso}/sso/tokens/access/app-c`;
		// The login token stands for the identity, but access tokens also need the password set at
		// registration, which is not "idp-secret". A wrong one answers 401 and leaves the login
		// token usable for the next request.
		expect(
			(
				await call("POST", access, {
					token: loginToken.loginToken,
					body: { grantType: "password", password: "0".repeat(64) },
				})
			).status,
		).toBe(401);
		const { body: answer } = await call("POST", access, {
			token: loginToken.loginToken,
			body: { grantType: "password", password: "9".repeat(64) },
		});
		expect(answer).toMatchObject({
			authToken: { token_type: "Bearer", appId: "app-c" },
			loginToken: { expires_in: 3600 },
		});
		// The sign-in is recorded as one device of the user, under the app id from the path.
		expect([...(local.control.user(userId)?.devices.keys() ?? [])]).toEqual([
			"app-c",
		]);
		// Refreshing goes to the same endpoint, told apart by grantType, and still needs the login
		// token beside the refresh token.
		const refreshed = await call("POST", access, {
			token: loginToken.loginToken,
			body: {
				grantType: "refresh_token",
				refreshToken: answer.authToken.refresh_token,
			},
		});
		expect(refreshed.body.authToken.refresh_token).not.toBe(
			answer.authToken.refresh_token,
		);
		expect(
			(
				await call("DELETE", `${sso}/sso/tokens/login`, {
					token: loginToken.loginToken,
				})
			).status,
		).toBe(200);
		// The password is right, so the 498 comes from the deleted login token alone.
		expect(
			(
				await call("POST", access, {
					token: loginToken.loginToken,
					body: { grantType: "password", password: "9".repeat(64) },
				})
			).status,
		).toBe(498);
	});
});

describe("the single-sign-on refresh", () => {
	it("refreshes only a session of the login token's own user and device", async () => {
		await registered();
		// Two users take part: this session belongs to Alice, while the login token obtained below
		// belongs to Dave. Both tokens are valid by themselves; only the combination is refused.
		const { body: passwordSession } = await login();
		local.control.addSsoIdentity("dave@corp.example", "idp-secret");
		const verifier = "q".repeat(43);
		const sso = local.urls.SSO_URL;
		const { body: code } = await call("POST", `${sso}/sso/authorization-code`, {
			body: {
				username: "dave@corp.example",
				password: "idp-secret",
				state: "s",
				challenge: createHash("sha256").update(verifier).digest("base64url"),
			},
		});
		const { body: loginToken } = await call(
			"POST",
			`${sso}/sso/tokens/login/app-d`,
			{
				body: {
					grantType: "authorization_code",
					authorizationCode: code.authorizationCode,
					verifier,
					redirectUri: "r",
					provider: "p",
				},
			},
		);
		expect(
			await call("POST", `${sso}/sso/tokens/access/app-d`, {
				token: loginToken.loginToken,
				body: {
					grantType: "refresh_token",
					refreshToken: passwordSession.refresh_token,
				},
			}),
		).toEqual({ status: 400, body: { error: "invalid_grant" } });
		// the refused attempt did not use up the other session's refresh token
		expect(
			(
				await call("POST", `${local.urls.AUTH_URL}/oauth/tokens`, {
					body: {
						grant_type: "refresh_token",
						refresh_token: passwordSession.refresh_token,
					},
				})
			).status,
		).toBe(200);
	});
});

describe("test controls", () => {
	it("answers the next N requests with a scripted status, then serves again", async () => {
		// The scripted text is HTML, not JSON, so the requests below use fetch and check only the
		// status. The count drops with each answer: 502, 502, then the normal 200.
		local.control.failNext(2, {
			status: 502,
			text: "<html>Bad gateway</html>",
		});
		const heartbeat = `${local.urls.AUTH_URL}/oauth/heartbeat`;
		expect((await fetch(heartbeat)).status).toBe(502);
		expect((await fetch(heartbeat)).status).toBe(502);
		expect((await fetch(heartbeat)).status).toBe(200);
		// A bare status is a shorthand; the body is then the JSON error "scripted_failure".
		local.control.failNext(1, 503);
		expect(await call("GET", heartbeat)).toEqual({
			status: 503,
			body: { error: "scripted_failure" },
		});
	});

	// Each row gives a scope and two requests with their expected statuses. The method matches in
	// any letter case, and paths leave out the "/auth" prefix. With USER_URL neither request
	// matches, so both get 200. In the last row the POST passes the failure by and gets the
	// ordinary 404, and the GET then takes the 503.
	it.each([
		["method", { method: "post" }, ["GET", 200], ["POST", 503]],
		["path pattern", { path: "/oauth/heartbeat" }, ["POST", 503], ["GET", 200]],
		["regular expression", { path: /beat$/ }, ["GET", 503], ["GET", 200]],
		["base-URL key", { key: "USER_URL" }, ["GET", 200], ["GET", 200]],
		[
			"method and path",
			{ method: "GET", path: "/oauth/:name" },
			["POST", 404],
			["GET", 503],
		],
	] as const)(
		"keeps a failure scoped by %s to the requests it names",
		async (_, scope, first, second) => {
			local.control.failNext(1, 503, scope);
			const heartbeat = `${local.urls.AUTH_URL}/oauth/heartbeat`;
			// The requests run one after the other, because the single failure goes to the first
			// one that matches.
			for (const [method, status] of [first, second]) {
				expect((await fetch(heartbeat, { method })).status).toBe(status);
			}
		},
	);

	it("lets a request take the first queued failure of its scope and pass the others by", async () => {
		await registered();
		const { body } = await login();
		const token = body.access_token as string;
		const userId = local.control.user(v2.username)?.id as string;
		// Two failures are queued: a 503 for keyPairs only, then a 500 for any request. The first
		// enc-keys request passes over the 503 and takes the 500; the second finds nothing that
		// fits and is served. The 503 is still waiting for the first keyPairs request.
		local.control.failNext(1, 503, { path: "/users/:userId/keyPairs" });
		local.control.failNext(1, { status: 500, body: { error: "boom" } });
		const pairs = `${local.urls.USER_URL}/users/${userId}/keyPairs`;
		const keys = `${local.urls.USER_URL}/users/${userId}/enc-keys`;
		expect(await call("GET", keys, { token })).toEqual({
			status: 500,
			body: { error: "boom" },
		});
		expect((await call("GET", keys, { token })).status).toBe(200);
		expect((await call("GET", pairs, { token })).status).toBe(503);
		expect((await call("GET", pairs, { token })).status).toBe(200);
	});

	it("adds key pairs and namespace keys that the key endpoints then list", async () => {
		await registered();
		const { body } = await login();
		const token = body.access_token as string;
		const user = local.control.user(v2.username) as LocalUser;
		const [first] = local.control.namespaceKeys(v2.username);
		// The id and the "ACTIVE" state are filled in by the control.
		const pair = local.control.addKeyPair(v2.username, {
			publicKey: "f".repeat(64),
			privateKey: '{"ct":"z"}',
		});
		expect(pair).toMatchObject({ state: "ACTIVE", id: expect.any(String) });
		// Keeps the id and namespace of the first key and raises the version, as a second version
		// of the same key sealed to the new pair.
		const next = local.control.addNamespaceKey({
			...first,
			version: 2,
			keyPairId: pair.id,
			encKey: "9".repeat(96),
		});
		const other = local.control.addNamespaceKey({
			id: "shared-key",
			version: 1,
			namespaceId: "shared-namespace",
			userId: user.id,
			keyPairId: pair.id,
			encKey: "8".repeat(96),
		});
		// Adding version 2 does not replace version 1: both stay listed, in the order they were
		// added.
		expect(local.control.namespaceKeys(v2.username)).toEqual([
			first,
			next,
			other,
		]);
		expect(
			(
				await call("GET", `${local.urls.USER_URL}/users/${user.id}/keyPairs`, {
					token,
				})
			).body.keyPairs,
		).toHaveLength(2);
		// Asked by id alone, the endpoint gives version 2, although version 1 under the same id is
		// still held.
		expect(
			(
				await call("GET", `${local.urls.USER_URL}/users/enc-keys/${first.id}`, {
					token,
				})
			).body.encKey,
		).toEqual(next);
		// The test adds only a key for this namespace. Holding a key is enough for the namespace
		// to show up in the user's list.
		expect(
			(
				await call(
					"GET",
					`${local.urls.USER_URL}/users/v3/${user.id}/namespaces`,
					{ token },
				)
			).body.namespaces.map((n: { id: string }) => n.id),
		).toContain("shared-namespace");
		// The very same record cannot be added twice. Mistakes in using the controls throw in the
		// test itself instead of becoming an HTTP answer.
		expect(() => local.control.addNamespaceKey(next)).toThrow(/exists already/);
		expect(() => local.control.addKeyPair("nobody@example.com", pair)).toThrow(
			/no such user/,
		);
	});

	it("goes silent and answers again", async () => {
		local.control.goSilent();
		const abort = new AbortController();
		// Not awaited, since no answer will come until the request is aborted.
		const hanging = fetch(`${local.urls.AUTH_URL}/oauth/heartbeat`, {
			signal: abort.signal,
		});
		// Waits until the request has reached the server; aborting sooner could cancel it before
		// it is recorded. setImmediate gives the event loop a turn, which the server needs because
		// it runs in this same process.
		while (local.control.requests.length === 0) {
			await new Promise((resolve) => setImmediate(resolve));
		}
		// A request is recorded on arrival, and its status stays null while it is unanswered.
		expect(local.control.requests[0].status).toBeNull();
		abort.abort();
		await expect(hanging).rejects.toThrow();
		local.control.answerAgain();
		expect((await fetch(`${local.urls.AUTH_URL}/oauth/heartbeat`)).status).toBe(
			200,
		);
	});

	it("records every request with its key, path, body and answer", async () => {
		await registered();
		const [request] = local.control.requests;
		// `path` is what remains below the prefix of the base-URL key, while `target` is the full
		// path as requested: /users against /user/users.
		expect(request).toMatchObject({
			key: "USER_URL",
			method: "POST",
			path: "/users",
			target: "/user/users",
			body: v2,
			status: 200,
		});
		// The raw text is kept beside the parsed body, so a test can check the exact characters
		// sent.
		expect(request.bodyText).toBe(JSON.stringify(v2));
		local.control.clearRequests();
		expect(local.control.requests).toHaveLength(0);
	});

	it("serves the remote configuration the test sets", async () => {
		local.control.setRemoteConfig({ general: { networkShutdown: [4] } });
		// CONFIG_URL is already the address of the document itself, so nothing but a query is
		// appended, and the query does not change the answer.
		expect((await call("GET", `${local.urls.CONFIG_URL}?t=1`)).body).toEqual({
			general: { networkShutdown: [4] },
		});
	});
});
