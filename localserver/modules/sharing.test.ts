/*
 * Drives the sharing service over HTTP against a fresh local server, with an owner who holds one
 * document and an invitee who should get at it. Requests go through `call`, while `local.control`
 * seeds data and reads state that a test wants to see directly. The tests follow the three ways to
 * share: an invitation that must be accepted, a group share that must be committed, and an
 * external link opened with a verifier. Each checks the refusals and also that access ends when
 * the share is taken back.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../index.js";

let local: LocalServer;

/**
 * An empty token leaves out the Authorization header, which is how registration, login and the
 * external link routes are called.
 */
async function call(
	method: string,
	url: string,
	token: string,
	body?: unknown,
) {
	const res = await fetch(url, {
		method,
		headers: {
			Accept: "vnd.lockwren+json; version=2",
			...(token ? { Authorization: `Bearer ${token}` } : {}),
			...(body === undefined ? {} : { "Content-Type": "application/json" }),
		},
		body: body === undefined ? undefined : JSON.stringify(body),
	});
	// Read as text first, because parsing an empty body as JSON would throw; such an answer gets
	// `body` undefined.
	const text = await res.text();
	return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

interface Account {
	username: string;
	token: string;
	userId: string;
	pairId: string;
	publicKey: string;
	namespaceId: string;
	keyId: string;
}

/**
 * Registers and logs in over HTTP, then takes the ids the server made from its state. It uses the
 * first key pair and the first namespace key, which is enough for a newly registered user.
 */
async function account(name: string, publicKey: string): Promise<Account> {
	const username = `${name}@example.test`;
	await call("POST", `${local.urls.USER_URL}/users`, "", {
		username,
		password: "a".repeat(64),
		recoveryHash: "b".repeat(128),
		recoveryKey: "{}",
		encKey: "c".repeat(96),
		keyPair: { publicKey, privateKey: "{}" },
		salt: "e".repeat(32),
	});
	const login = await call("POST", `${local.urls.AUTH_URL}/oauth/tokens`, "", {
		grant_type: "password",
		username,
		password: "a".repeat(64),
	});
	const user = local.control.user(username);
	const [key] = local.control.namespaceKeys(username);
	return {
		username,
		token: login.body.access_token,
		userId: user?.id as string,
		pairId: user?.keyPairs[0]?.id as string,
		publicKey,
		namespaceId: key?.namespaceId as string,
		keyId: key?.id as string,
	};
}

/**
 * Must give the same text as the server's own fingerprint of the key, or the valid entries below
 * would be refused too.
 */
const fingerprint = (publicKey: string) =>
	createHash("sha1").update(publicKey).digest("hex");

let owner: Account;
let invitee: Account;

beforeEach(async () => {
	// The order is fixed: accounts need the running server, and the document needs the owner's
	// namespace id.
	local = await startLocalServer({ port: 0 });
	owner = await account("owner", "1".repeat(64));
	invitee = await account("invitee", "2".repeat(64));
	local.control.seedDocuments(owner.username, [
		{
			meta: {
				id: "doc-1",
				namespaces: [owner.namespaceId],
				seq: { global: 1 },
			},
			data: "x",
		},
	]);
});
afterEach(() => local.close());

/**
 * A valid entry unless `changes` overrides a field. The key id is the owner's, since the owner's
 * namespace key is being handed over, while the fingerprint and pair id are the invitee's, for
 * whom the copy is sealed.
 */
function sharee(changes: Record<string, unknown> = {}) {
	return {
		email: invitee.username,
		encKey: "sealed",
		accountUrl: "u",
		encKeyId: owner.keyId,
		encKeyVersion: 1,
		pkFingerprint: fingerprint(invitee.publicKey),
		keyPairId: invitee.pairId,
		...changes,
	};
}

/**
 * A function, because the port and the namespace id differ from test to test.
 */
const shareesUrl = () =>
	`${local.urls.SHARING_URL}/sharing/namespaces/${owner.namespaceId}/entries/doc-1/users`;

describe("adding sharees", () => {
	// Each row spoils a single field of a valid entry, so the expected code can come only from the
	// check of that field.
	it.each([
		["an unknown invitee", { email: "nobody@example.test" }, "NOT_FOUND"],
		["another key pair id", { keyPairId: "not-theirs" }, "INVALID_KEY_PAIR"],
		[
			"the fingerprint of another key",
			{ pkFingerprint: fingerprint("3".repeat(64)) },
			"INVALID_FINGERPRINT",
		],
		["a key version not current", { encKeyVersion: 2 }, "INVALID_KEY_VERSION"],
		["another key id", { encKeyId: "other" }, "INVALID_KEY_VERSION"],
	])("refuses %s per entry and invites the rest", async (_, change, code) => {
		const bad = sharee(change);
		const answer = await call("POST", shareesUrl(), owner.token, {
			users: [bad, sharee()],
		});
		// The request still answers 200; a refused entry shows up only in `errors`.
		expect(answer).toEqual({
			status: 200,
			body: { errors: [{ email: bad.email, code }] },
		});
		const waiting = await call(
			"GET",
			`${local.urls.NOTIFY_URL}/v1/notifications/users/${invitee.userId}?status=WAITING`,
			invitee.token,
		);
		expect(waiting.body.notifications).toEqual([
			expect.objectContaining({
				type: "USER_ENTRY_INVITE",
				state: "WAITING",
				data: expect.objectContaining({
					nsId: owner.namespaceId,
					entryId: "doc-1",
				}),
			}),
		]);
	});

	// The first row fails on ownership, the second on existence, as the owner asks for a document
	// that was never seeded. A row without a fourth value uses doc-1.
	it.each([
		["someone else's namespace", () => invitee.token, 403],
		["an unknown document", () => owner.token, 404, "doc-9"],
	])("refuses %s as a whole", async (_, token, status, entry = "doc-1") => {
		const url = shareesUrl().replace("/doc-1/", `/${entry}/`);
		const answer = await call("POST", url, token(), { users: [sharee()] });
		expect(answer.status).toBe(status);
	});

	it("the invitee's pull, namespaces and pushes follow the grant", async () => {
		await call("POST", shareesUrl(), owner.token, { users: [sharee()] });
		// A function, so that the same pull can be repeated after each step and show what the
		// invitee can see by then.
		const pull = () =>
			call(
				"GET",
				`${local.urls.SYNC_URL}/entries/documents?since=1&deleted=true`,
				invitee.token,
			);
		// A waiting invitation gives no access yet.
		expect((await pull()).body.entries).toEqual([]);
		const [invitation] = (
			await call(
				"GET",
				`${local.urls.NOTIFY_URL}/v1/notifications/users/${invitee.userId}`,
				invitee.token,
			)
		).body.notifications;
		// Accepting is what creates the grant; the next pull delivers the document.
		await call(
			"PATCH",
			`${local.urls.NOTIFY_URL}/v1/notifications/${invitation.id}`,
			invitee.token,
			{ state: "ACCEPTED" },
		);
		const [entry] = (await pull()).body.entries;
		expect(entry).toMatchObject({
			meta: { id: "doc-1" },
			permissions: ["read", "write"],
			sharedBy: { id: owner.userId, email: owner.username },
		});
		// One known sharee and one unknown id in the same request: the first is removed although
		// the second is refused.
		const removal = await call("DELETE", shareesUrl(), owner.token, {
			users: [invitee.userId, "stranger"],
		});
		expect(removal.body.errors).toEqual([
			{ userId: "stranger", email: null, code: "NOT_FOUND" },
		]);
		expect((await pull()).body.entries).toEqual([]);
		// Even with a higher sequence number the push is turned down, per document and with 403,
		// because the grant is gone.
		const push = await call(
			"POST",
			`${local.urls.SYNC_URL}/entries/v3/documents`,
			invitee.token,
			[
				{
					meta: {
						id: "doc-1",
						namespaces: [owner.namespaceId],
						seq: { global: 9 },
					},
				},
			],
		);
		expect(push.body.errors).toEqual([
			{ documentId: "doc-1", status: 403, code: "forbidden" },
		]);
	});
});

describe("groups", () => {
	it("refuses a batch with a member outside the group or a wrong copy, and holds the rest until the commit", async () => {
		// Both users belong to the organization, but only the invitee to the group; the owner's
		// copy below is therefore refused as NOT_A_MEMBER.
		const { id, groups } = local.control.addOrganization({
			name: "Org",
			members: [owner.username, invitee.username],
			groups: [{ name: "G", members: [invitee.username] }],
		});
		const url = `${local.urls.SHARING_URL}/sharing/organizations/${id}/groups/${groups.G}/documents/doc-1`;
		// The same fields as a sharee entry, but naming the user by id and not by email.
		const copy = {
			userId: invitee.userId,
			encKey: "sealed",
			encKeyId: owner.keyId,
			encKeyVersion: 1,
			pkFingerprint: fingerprint(invitee.publicKey),
			keyPairId: invitee.pairId,
		};
		const refused = await call("POST", url, owner.token, {
			namespaceId: owner.namespaceId,
			users: [
				{ ...copy, userId: owner.userId },
				{ ...copy, keyPairId: "x" },
			],
		});
		expect(refused).toEqual({
			status: 400,
			body: {
				error: "invalid_sharee_data",
				errors: [
					{ userId: owner.userId, code: "NOT_A_MEMBER" },
					{ userId: invitee.userId, code: "INVALID_KEY_PAIR" },
				],
			},
		});
		expect(
			(
				await call("POST", url, owner.token, {
					namespaceId: owner.namespaceId,
					users: [copy],
				})
			).status,
		).toBe(200);
		// The batch was accepted, yet nothing is granted before the commit.
		expect(local.control.sharing(owner.namespaceId).grants).toEqual({});
		expect((await call("POST", `${url}/commit`, owner.token)).status).toBe(200);
		expect(local.control.sharing(owner.namespaceId).grants).toEqual({
			[invitee.userId]: ["doc-1"],
		});
		// The known group yields its member's key, and the unknown one is reported beside it
		// without failing the lookup.
		const lookup = await call(
			"POST",
			`${local.urls.USER_URL}/users/bulk-pubkeys`,
			owner.token,
			{ organizations: [{ id, groupIds: [groups.G, "nope"] }] },
		);
		expect(lookup.body).toEqual({
			publicKeys: [
				{
					userId: invitee.userId,
					publicKey: invitee.publicKey,
					keyPairId: invitee.pairId,
				},
			],
			errors: [{ organizationId: id, groupId: "nope", code: "NOT_FOUND" }],
		});
		expect((await call("DELETE", url, owner.token)).status).toBe(200);
		expect(local.control.sharing(owner.namespaceId).grants).toEqual({});
		// The group share is already gone, so a second removal finds nothing.
		expect((await call("DELETE", url, owner.token)).status).toBe(404);
	});

	it("an outsider sees neither the organization nor its lookup", async () => {
		const { id } = local.control.addOrganization({
			name: "Org",
			members: [owner.username],
		});
		expect(
			(
				await call(
					"GET",
					`${local.urls.ORGANIZATION_URL}/organizations/${id}/users`,
					invitee.token,
				)
			).status,
		).toBe(403);
		// The lookup reports the organization as NOT_FOUND, so an outsider cannot tell whether it
		// exists.
		const lookup = await call(
			"POST",
			`${local.urls.USER_URL}/users/bulk-pubkeys`,
			invitee.token,
			{ organizations: [{ id, groupIds: [] }] },
		);
		expect(lookup.body.errors).toEqual([
			{ organizationId: id, code: "NOT_FOUND" },
		]);
	});
});

describe("external links", () => {
	it("answers info and the material once per verifier; stops with 404", async () => {
		// With `expireIn` null the link has no time limit, and `expireAfterRead` allows one
		// successful read.
		const created = await call(
			"POST",
			`${local.urls.SHARING_URL}/sharing/external/namespaces/${owner.namespaceId}/entries/doc-1`,
			owner.token,
			{
				salt: "ab".repeat(16),
				passwordVerifier: "v".repeat(64),
				privateKey: "{}",
				publicKey: "9".repeat(64),
				encKey: "sealed",
				encKeyId: owner.keyId,
				encKeyVersion: 1,
				passwordRequired: true,
				expireAfterRead: true,
				expireIn: null,
			},
		);
		const base = `${local.urls.SHARING_URL}/sharing/external/${created.body.sharingId}`;
		expect((await call("GET", `${base}/info`, "")).body).toEqual({
			salt: "ab".repeat(16),
			passwordRequired: true,
		});
		// A wrong verifier of the right length gets 401 and does not use up the single read, as
		// the next request shows.
		expect(
			(await call("GET", `${base}/verifier/${"w".repeat(64)}`, "")).status,
		).toBe(401);
		const read = await call("GET", `${base}/verifier/${"v".repeat(64)}`, "");
		expect(read.body).toMatchObject({
			encKey: "sealed",
			document: { meta: { id: "doc-1" } },
		});
		// The right verifier now gets 404 and not 401, because a spent link is refused before its
		// verifier is compared.
		expect(
			(await call("GET", `${base}/verifier/${"v".repeat(64)}`, "")).status,
		).toBe(404);
		expect((await call("GET", `${base}/info`, "")).status).toBe(404);
	});
});
