// Account removal and credential change, driven through the real REST client.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
	ApiClient,
	type ApiUrls,
	type TokenRecord,
} from "../../src/client/api/index.js";
import {
	MemorySessionStore,
	setSessionStore,
} from "../../src/platform/index.js";
import { MemoryAppConfig } from "../../test/support/memoryAppConfig.js";
import { servicesConfig } from "../../test/support/servicesConfig.js";
import { type LocalServer, startLocalServer } from "../index.js";

/**
 * The mixed letter case matters: lookups below use other spellings of this name and must still
 * find the account, while answers must give back exactly this spelling.
 */
const username = "Frank@Example.com";
const loginKey = "4f".repeat(32);
const salt = "0a".repeat(16);
const recoveryHash = "ab".repeat(64);
const envelope = '{"iv":"r","ct":"master"}';
/**
 * What is handed to the client, not what goes over the wire: `recoveryKeyHash` is sent as
 * `recoveryHash` and `encryptedPassword` as `recoveryKey`, as the first test pins down.
 */
const registration = {
	username,
	password: loginKey,
	appProduct: "test",
	recoveryKeyHash: recoveryHash,
	encryptedPassword: envelope,
	encKey: "cd".repeat(48),
	salt,
	keyPair: {
		publicKey: "ef".repeat(32),
		privateKey: '{"iv":"p","ct":"old"}',
		keySize: 256,
		keyType: "x25519",
	},
};
const v1LoginKey = "1f".repeat(64);

let local: LocalServer;
let api: ApiClient;
let tokens: TokenRecord;

/**
 * Reads `local.urls` when called, so the server must already be started. Each call gives a new
 * client, which lets a test hold a second login beside `api`.
 */
function client(): ApiClient {
	return new ApiClient(
		new MemoryAppConfig(),
		servicesConfig(local.urls as ApiUrls),
		{ apiVersion: 2, notificationVersion: 3 },
	);
}

/**
 * Asks the service through the session of `api`, so it works only while that session lives; a test
 * that removes the account must take the id first.
 */
async function userId(): Promise<string> {
	const info = (await api.getUserInfo()) as { id: string };
	return info.id;
}

// The order counts: the session store is replaced before a client exists, the server must listen
// before its URLs are read, and the account must be registered before the login. Port 0 lets the
// operating system pick a free port.
beforeEach(async () => {
	setSessionStore(new MemorySessionStore());
	local = await startLocalServer({ port: 0 });
	api = client();
	await api.registerUserV2(registration);
	tokens = await api.loginUser({ username, password: loginKey });
});
afterEach(() => local.close());

describe("registration as the service keeps it", () => {
	it("records the body the client sent and stores the recovery envelope for the lookup", async () => {
		// The server is new for each test and registration is the first call made to it, so the
		// first recorded request is the registration.
		const [request] = local.control.requests;
		expect(request).toMatchObject({ method: "POST", path: "/users" });
		expect(request.body).toEqual({
			username,
			password: loginKey,
			recoveryHash,
			recoveryKey: envelope,
			encKey: registration.encKey,
			keyPair: registration.keyPair,
			salt,
			appProduct: "test",
		});
		expect(local.control.user(username)).toMatchObject({
			recoveryHash,
			recoveryKey: envelope,
		});
		expect(
			await api.fetchEncryptedMasterPassword("frank@example.com", recoveryHash),
		).toEqual({ recovery_key: envelope });
	});

	// Both refusals share status 404, so only the code tells a wrong hash from an unknown name.
	it.each([
		["a wrong hash", username, "cd".repeat(64), 404, "not_found"],
		["an unknown user", "nobody@x", recoveryHash, 404, "email_not_found"],
	])(
		"refuses the recovery-key lookup with %s",
		async (_label, name, hash, status, code) => {
			await expect(
				api.fetchEncryptedMasterPassword(name, hash),
			).rejects.toMatchObject({ status, code });
		},
	);
});

describe("unregistration", () => {
	it("refuses a wrong login key and keeps the account and its session", async () => {
		await expect(api.unregisterUser("00".repeat(32))).rejects.toMatchObject({
			status: 401,
			code: "unauthorized",
		});
		// `toBe` compares identity: the client must still hold the very record the login returned,
		// not merely an equal one.
		expect(api.getTokens()).toBe(tokens);
		await expect(api.getUserInfo()).resolves.toMatchObject({
			email: username,
		});
	});

	it("removes the account with its sessions, keys and documents", async () => {
		// Taken before the removal, because the state is searched by this id afterwards and the
		// session can no longer answer for it.
		const id = await userId();
		// Gives the account a stored document, so that the later check on `documents` has
		// something whose removal it can show.
		await api.pushDocuments([{ meta: { id: "d-1", seq: { global: 0 } } }]);
		// A second login opens a second session; the loop below shows that removal ends both, not
		// just the one that asked for it.
		const other = client();
		const otherTokens = await other.loginUser({ username, password: loginKey });

		await expect(api.unregisterUser(loginKey)).resolves.toBe(true);
		expect(api.getTokens()).toBeNull();
		expect(local.control.user(username)).toBeUndefined();
		expect(local.control.state.namespaceKeysOf(id)).toEqual([]);
		expect(local.control.state.namespacesOf(id)).toEqual([]);
		expect(local.control.state.documents.has(id)).toBe(false);
		// A plain fetch shows the raw status for each old access token, with no client handling in
		// between.
		for (const session of [tokens, otherTokens]) {
			const answer = await fetch(`${local.urls.USER_URL}/users`, {
				headers: { authorization: `Bearer ${session.access_token}` },
			});
			expect(answer.status).toBe(498);
		}
		// After removal the salt lookup answers 404 for the name, whereas a login with it gets the
		// same 401 as a wrong key.
		await expect(api.getCryptoSalt(username)).rejects.toMatchObject({
			status: 404,
			code: "email_not_found",
		});
		await expect(
			api.loginUser({ username, password: loginKey }),
		).rejects.toMatchObject({ status: 401 });
		// the name is free again
		await expect(api.registerUserV2(registration)).resolves.toMatchObject({
			email: username,
		});
	});
});

describe("username change", () => {
	// In the second row the name lookup finds the account that is asking, so the name does not
	// count as taken and only the stored spelling changes.
	it.each([
		["another name", "grace@example.com"],
		["the own name in other letter case", "FRANK@example.COM"],
	])(
		"with version 2 moves the account to %s and keeps the login key",
		async (_label, renamed) => {
			// The rename is already under way when `userId()` is awaited for the expected value.
			// That works because the id is the same before and after a rename.
			await expect(api.changeUsernameV2(loginKey, renamed)).resolves.toEqual({
				id: await userId(),
				email: renamed,
			});
			// Upper and lower case spellings both reach the account, and the casing check answers
			// with the spelling that was stored, here `renamed` itself.
			expect(await api.getCryptoSalt(renamed.toUpperCase())).toBe(salt);
			expect(await api.checkUsernameCasing(renamed.toLowerCase())).toEqual({
				email: renamed,
			});
			expect(
				await api.fetchEncryptedMasterPassword(renamed, recoveryHash),
			).toEqual({ recovery_key: envelope });
			await expect(
				api.loginUser({ username: renamed, password: loginKey }),
			).resolves.toMatchObject({ token_type: "Bearer" });
			// Version 2 leaves the login key and the private keys as they are and takes no lock,
			// unlike version 1 below.
			expect(local.control.user(renamed)?.lock).toBeNull();
			// the session of the change goes on
			await expect(api.getUserInfo()).resolves.toMatchObject({
				email: renamed,
			});
		},
	);

	it("with version 2 leaves the old name unknown", async () => {
		await api.changeUsernameV2(loginKey, "grace@example.com");
		await expect(api.getCryptoSalt(username)).rejects.toMatchObject({
			status: 404,
			code: "email_not_found",
		});
		await expect(
			api.loginUser({ username, password: loginKey }),
		).rejects.toMatchObject({ status: 401, code: "unauthorized" });
	});

	it("with version 1 takes the new login key and holds the lock until unlocked", async () => {
		// A separate account registered through version 1, which sends neither salt nor key pair;
		// the one from `beforeEach` came through version 2.
		await api.registerUserV1({
			username: "ivan@example.com",
			password: v1LoginKey,
			recoveryKeyHash: recoveryHash,
			encryptedPassword: envelope,
		});
		const ivan = client();
		await ivan.loginUser({
			username: "ivan@example.com",
			password: v1LoginKey,
		});
		const newKey = "2e".repeat(64);
		await expect(
			ivan.changeUsernameV1(v1LoginKey, "judy@example.com", newKey),
		).resolves.toMatchObject({ email: "judy@example.com" });
		// Has to be read before the next call, since the last recorded request is the change only
		// until then. The version at the end of the accept header selects the handler's branch.
		const request = local.control.requests.at(-1);
		expect(request?.headers.accept).toMatch(/version=1$/);
		expect(local.control.user("judy@example.com")?.lock).toBe("username");
		// The unlock for the other kind succeeds but lifts nothing: the lock stays "username"
		// until the matching call sets it to null.
		await expect(ivan.unlockPassword()).resolves.toEqual({ lock: "username" });
		await expect(ivan.unlockUsername()).resolves.toEqual({ lock: null });
		// Version 1 replaces name and login key together, so the new name with the old key fails
		// here, and so does the old name with the new key further down.
		await expect(
			ivan.loginUser({ username: "judy@example.com", password: v1LoginKey }),
		).rejects.toMatchObject({ status: 401 });
		await expect(
			ivan.loginUser({ username: "judy@example.com", password: newKey }),
		).resolves.toMatchObject({ token_type: "Bearer" });
		await expect(
			ivan.loginUser({ username: "ivan@example.com", password: newKey }),
		).rejects.toMatchObject({ status: 401 });
	});

	// The changes are wrapped in functions because this table is built before `beforeEach` has
	// assigned `api`; they run only inside the test body.
	it.each([
		[
			"a wrong login key (version 2)",
			() => api.changeUsernameV2("00".repeat(32), "grace@example.com"),
			401,
			"unauthorized",
		],
		[
			"a wrong login key (version 1)",
			() =>
				api.changeUsernameV1(
					"00".repeat(32),
					"grace@example.com",
					"3d".repeat(64),
				),
			401,
			"unauthorized",
		],
		[
			"a name another account holds",
			() => api.changeUsernameV2(loginKey, "HEIDI@example.com"),
			409,
			"user_already_exists",
		],
		[
			"an empty name",
			() => api.changeUsernameV2(loginKey, ""),
			400,
			"validation_error",
		],
		[
			"a version 1 body without the new login key",
			() => api.changeUsernameV1(loginKey, "grace@example.com", ""),
			400,
			"validation_error",
		],
	])("refuses %s and changes nothing", async (_label, change, status, code) => {
		await api.registerUserV2({
			...registration,
			username: "heidi@example.com",
		});
		// In the two rows with an empty text the login key is right, so the 400 comes from the
		// body check; the 401 rows send complete bodies.
		await expect(change()).rejects.toMatchObject({ status, code });
		// Name, login key and lock are the three fields a username change can write, so these
		// checks would show a refusal that came after a partial write.
		expect(local.control.user(username)).toMatchObject({
			username,
			password: loginKey,
			lock: null,
		});
		expect(local.control.user("grace@example.com")).toBeUndefined();
	});
});

describe("password change", () => {
	const newKey = "5c".repeat(32);
	const newSalt = "6b".repeat(16);
	const newHash = "7a".repeat(64);
	const newEnvelope = '{"iv":"r2","ct":"master2"}';

	// The service assigns the pair ids, so they have to be read at run time with the signed-in
	// account's own id.
	async function pairIds(): Promise<string[]> {
		const pairs = await api.getKeyPairs(await userId());
		return pairs.map((pair) => String(pair.id));
	}

	it("with version 2 renews salt, login key, private keys and recovery data", async () => {
		// Registration created a single key pair, so the first id is the whole list, and the
		// change below must carry exactly this one.
		const [pairId] = await pairIds();
		await expect(
			api.changePasswordV2(
				loginKey,
				newKey,
				[{ pairId, privateKey: '{"iv":"p","ct":"new"}' }],
				newSalt,
				newHash,
				newEnvelope,
			),
		).resolves.toMatchObject({ email: username });
		expect(await api.getCryptoSalt(username)).toBe(newSalt);
		expect(await api.getKeyPairs(await userId())).toEqual([
			expect.objectContaining({
				id: pairId,
				privateKey: '{"iv":"p","ct":"new"}',
				state: "ACTIVE",
			}),
		]);
		// The recovery data moves as a pair: the new hash opens the new envelope, and the old hash
		// must stop working at once.
		expect(await api.fetchEncryptedMasterPassword(username, newHash)).toEqual({
			recovery_key: newEnvelope,
		});
		await expect(
			api.fetchEncryptedMasterPassword(username, recoveryHash),
		).rejects.toMatchObject({ status: 404 });
		await expect(
			api.loginUser({ username, password: loginKey }),
		).rejects.toMatchObject({ status: 401, code: "unauthorized" });
		await expect(
			api.loginUser({ username, password: newKey }),
		).resolves.toMatchObject({ token_type: "Bearer" });
		expect(local.control.user(username)?.lock).toBeNull();
	});

	it("with version 1 renews login key and recovery data and holds the lock until unlocked", async () => {
		await api.registerUserV1({
			username: "ivan@example.com",
			password: v1LoginKey,
			recoveryKeyHash: recoveryHash,
			encryptedPassword: envelope,
		});
		const ivan = client();
		await ivan.loginUser({
			username: "ivan@example.com",
			password: v1LoginKey,
		});
		const newV1Key = "2e".repeat(64);
		// Version 1 carries no salt and no private keys, which is why `salt` is still null
		// afterwards and the account stays locked until the unlock call.
		await ivan.changePasswordV1(v1LoginKey, newV1Key, newHash, newEnvelope);
		expect(local.control.user("ivan@example.com")).toMatchObject({
			password: newV1Key,
			recoveryHash: newHash,
			recoveryKey: newEnvelope,
			lock: "password",
			salt: null,
		});
		await expect(ivan.unlockPassword()).resolves.toEqual({ lock: null });
		await expect(
			ivan.loginUser({ username: "ivan@example.com", password: v1LoginKey }),
		).rejects.toMatchObject({ status: 401 });
	});

	// Each row builds its list from the real pair id, which is known only once the test runs.
	// Apart from the first row the old login key is right, so the 400 comes from the list alone.
	it.each([
		[
			"a wrong old login key",
			(id: string) => [{ pairId: id }],
			"00".repeat(32),
			401,
			"unauthorized",
		],
		[
			"an unknown key pair",
			() => [{ pairId: "other" }],
			loginKey,
			400,
			"validation_error",
		],
		["a key pair left out", () => [], loginKey, 400, "validation_error"],
		[
			"a key pair twice",
			(id: string) => [{ pairId: id }, { pairId: id }],
			loginKey,
			400,
			"validation_error",
		],
		[
			"a missing private key",
			(id: string) => [{ pairId: id, privateKey: "" }],
			loginKey,
			400,
			"validation_error",
		],
		["no list of private keys", () => null, loginKey, 400, "validation_error"],
	])(
		"with version 2 refuses %s and changes nothing",
		async (_label, keys, oldKey, status, code) => {
			const [pairId] = await pairIds();
			const listed = keys(pairId);
			// The default comes before the spread, so a row may override it: `{ pairId }` gets the
			// private key "{}", while the row with "" keeps its empty text. A null list is passed
			// on unchanged.
			const privateKeys = Array.isArray(listed)
				? listed.map((item) => ({ privateKey: "{}", ...item }))
				: listed;
			await expect(
				api.changePasswordV2(
					oldKey,
					newKey,
					privateKeys,
					newSalt,
					newHash,
					newEnvelope,
				),
			).rejects.toMatchObject({ status, code });
			// The handler checks the whole list before it writes anything, so login key, salt,
			// recovery data and the stored private key must all be the registered ones.
			expect(local.control.user(username)).toMatchObject({
				password: loginKey,
				salt,
				recoveryHash,
				recoveryKey: envelope,
			});
			expect(local.control.user(username)?.keyPairs[0].privateKey).toBe(
				registration.keyPair.privateKey,
			);
		},
	);

	// The version 2 rows send an empty key list, which would be refused too. The error still names
	// the missing text, because required texts are read before the list is looked at.
	it.each([
		[
			"newSalt",
			() =>
				api.changePasswordV2(loginKey, newKey, [], "", newHash, newEnvelope),
		],
		[
			"newPassword",
			() =>
				api.changePasswordV2(loginKey, "", [], newSalt, newHash, newEnvelope),
		],
		["recoveryKey", () => api.changePasswordV1(loginKey, newKey, newHash, "")],
	])("refuses a body without %s", async (field, change) => {
		await expect(change()).rejects.toMatchObject({
			status: 400,
			code: "validation_error",
			additionalErrors: [{ field }],
		});
		expect(local.control.user(username)?.password).toBe(loginKey);
	});
});
