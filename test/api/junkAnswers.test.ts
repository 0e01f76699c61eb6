// Every answer the core reads is checked where it enters: a 2xx answer without the members
// the core relies on fails as "no answer", never as a TypeError further on, and the failure
// quotes nothing of what came.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ApiClient } from "../../src/client/api/index.js";
import { sessionClient } from "../support/recordingApiClient.js";
import {
	type RecordingServer,
	startRecordingServer,
} from "../support/recordingServer.js";
import { rejection } from "../support/rejection.js";

const NOW = 1_700_000_000_000;
const MARKER = "J4NK-MARKER-5e1a";

let server: RecordingServer;
let client: ApiClient;

beforeAll(async () => {
	server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(async () => {
	client = await sessionClient(server.url, NOW, 3);
});

type Call = (api: ApiClient) => Promise<unknown>;

const token = { access_token: "a", refresh_token: "r", token_type: "Bearer" };
const salt = "5a".repeat(16);
const keyPair = { id: "kp", publicKey: "pk", privateKey: "pv" };
const namespaceKey = { id: "k", version: 1, encKey: "ek" };

/**
 * Each operation the core reads an answer of, with a good answer and the way to reach the
 * part the core reads (the answer itself, or one member of it).
 */
const READ: [string, Call, unknown, string | null][] = [
	["getCryptoSalt", (a) => a.getCryptoSalt("u"), { salt }, "salt"],
	["ssoGetCryptoSalt", (a) => a.ssoGetCryptoSalt("u"), { salt }, "salt"],
	[
		"loginUser",
		(a) => a.loginUser({ username: "u", password: "p" }),
		token,
		null,
	],
	["getUserInfo", (a) => a.getUserInfo(), { status: { id: "u-1" } }, "status"],
	[
		"getKeyPairs",
		(a) => a.getKeyPairs("u-1"),
		{ keyPairs: [keyPair] },
		"keyPairs",
	],
	[
		"getNamespaceKeyById",
		(a) => a.getNamespaceKeyById("k"),
		{ encKey: namespaceKey },
		"encKey",
	],
	[
		"getAllNamespaceKeys",
		(a) => a.getAllNamespaceKeys("u-1"),
		{ encKeys: [namespaceKey] },
		"encKeys",
	],
	[
		"getUserNamespaces",
		(a) => a.getUserNamespaces("u-1"),
		{ namespaces: [{ id: "n" }] },
		"namespaces",
	],
	[
		"getOrganizationNamespaces",
		(a) => a.getOrganizationNamespaces("o"),
		{ namespaces: [{ id: "n" }] },
		"namespaces",
	],
	[
		"getSharingInvitations",
		(a) => a.getSharingInvitations("u-1"),
		{ notifications: [{ id: "i" }] },
		"notifications",
	],
	[
		"acceptSharingInvitation",
		(a) => a.acceptSharingInvitation("i"),
		{ notification: { id: "i" } },
		"notification",
	],
	[
		"fetchDocuments",
		(a) => a.fetchDocuments(),
		{ entries: [{ meta: { id: "d" } }], seq: 1 },
		null,
	],
	["pushDocuments", (a) => a.pushDocuments([]), { errors: [], seq: 1 }, null],
	[
		"fetchEncryptedMasterPassword",
		(a) => a.fetchEncryptedMasterPassword("u", "h"),
		{ recovery_key: "rk" },
		null,
	],
	[
		"ssoGetLoginToken",
		(a) => a.ssoGetLoginToken("c", "p", {}, "v", "r"),
		{ loginToken: "lt", userId: "u" },
		null,
	],
	[
		"ssoLoginUser",
		(a) => a.ssoLoginUser("app-1", "p"),
		{ authToken: token },
		null,
	],
	[
		"checkUsernameCasing",
		(a) => a.checkUsernameCasing("u"),
		{ email: "u" },
		null,
	],
];

/** The ways an answer can be junk where the core reads it. */
const JUNK: [string, unknown][] = [
	["null", null],
	["a list", [MARKER]],
	["a text", MARKER],
	["a number", 7],
];

function placeAt(good: unknown, path: string | null, junk: unknown): unknown {
	return path === null ? junk : { ...(good as object), [path]: junk };
}

/** The good answer with one member the core relies on of the wrong kind. */
const WRONG_MEMBER: Record<string, unknown> = {
	getCryptoSalt: { salt: 12 },
	ssoGetCryptoSalt: { salt: null },
	loginUser: { ...token, access_token: 1 },
	getUserInfo: { status: { id: 7 } },
	getKeyPairs: { keyPairs: [{ ...keyPair, privateKey: { ct: MARKER } }] },
	getNamespaceKeyById: { encKey: { ...namespaceKey, version: "1" } },
	getAllNamespaceKeys: { encKeys: [namespaceKey, { id: "k" }] },
	getUserNamespaces: { namespaces: [{ name: MARKER }] },
	getOrganizationNamespaces: { namespaces: [{ id: "n", permissions: MARKER }] },
	getSharingInvitations: { notifications: [{ id: "i", data: MARKER }] },
	acceptSharingInvitation: { notification: { state: "ACCEPTED" } },
	fetchDocuments: { entries: [{ meta: { id: "" } }], seq: 1 },
	pushDocuments: { errors: [], seq: MARKER },
	fetchEncryptedMasterPassword: { recovery_key: [MARKER] },
	ssoGetLoginToken: { loginToken: { value: MARKER } },
	ssoLoginUser: { authToken: { ...token, token_type: null } },
	checkUsernameCasing: [MARKER],
};

function expectNoAnswer(failure: unknown): void {
	expect(failure).toMatchObject({
		name: "NetworkError",
		status: 0,
		code: "network_offline",
		message: expect.stringMatching(
			/^Network request failed: the answer is not /,
		),
	});
	expect(JSON.stringify(failure)).not.toContain(MARKER);
	expect(String((failure as Error).stack)).not.toContain(MARKER);
}

describe("answers the core reads", () => {
	it.each(READ)("%s takes a good answer", async (_name, call, good) => {
		server.respond(() => ({ status: 200, body: good }));
		await expect(call(client)).resolves.toBeDefined();
	});

	describe.each(JUNK)("where the core reads, %s", (_junk, junk) => {
		// A salt is a text: a text there is no junk.
		const rows = READ.filter(
			([, , , path]) => !(path === "salt" && typeof junk === "string"),
		);
		it.each(rows)("fails %s as no answer", async (_name, call, good, path) => {
			server.respond(() => ({ status: 200, body: placeAt(good, path, junk) }));
			expectNoAnswer(await rejection(call(client)));
		});
	});

	it.each(READ)(
		"%s: a member of the wrong kind fails as no answer",
		async (name, call) => {
			server.respond(() => ({ status: 200, body: WRONG_MEMBER[name] }));
			expectNoAnswer(await rejection(call(client)));
		},
	);

	// A page that is no JSON reads as the placeholder record {error, errors}: an operation whose
	// caller reads no member of the record takes it, as before. A push is not among them: a
	// page taken as its answer would report a push the service never saw as done.
	const LENIENT = ["checkUsernameCasing"];
	it.each(READ.filter(([name]) => !LENIENT.includes(name)))(
		"%s: a page that is no JSON fails as no answer",
		async (_name, call) => {
			server.respond(() => ({
				status: 200,
				text: `<html>${MARKER}</html>`,
				headers: { "content-type": "text/html" },
			}));
			expectNoAnswer(await rejection(call(client)));
		},
	);

	it("a failed check installs no tokens and stores no login token", async () => {
		const before = client.getTokens();
		server.respond(() => ({ status: 200, body: { authToken: MARKER } }));
		await rejection(client.ssoLoginUser("app-1", "p"));
		server.respond(() => ({ status: 200, body: [token] }));
		await rejection(client.loginUser({ username: "u", password: "p" }));
		expect(client.getTokens()).toBe(before);
	});

	it.each([
		[{ errors: [] }, true],
		[{ seq: 5 }, true],
		[{ errors: null, seq: 7 }, true],
		[{}, false],
		[{ error: "unknown_error", errors: null }, false],
	])(
		"a push answer %j is taken: %s (it may leave out errors or number, not both)",
		async (body, taken) => {
			server.respond(() => ({ status: 200, body }));
			if (taken) {
				await expect(client.pushDocuments([])).resolves.toEqual(body);
			} else {
				expectNoAnswer(await rejection(client.pushDocuments([])));
			}
		},
	);

	it("members the core does not read pass through untouched", async () => {
		const namespace = {
			id: "n",
			extra: { nested: [1, 2] },
			organizationId: null,
		};
		server.respond(() => ({ status: 200, body: { namespaces: [namespace] } }));
		await expect(client.getUserNamespaces("u-1")).resolves.toEqual([namespace]);
	});
});
