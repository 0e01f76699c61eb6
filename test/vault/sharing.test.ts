// Sharing end to end: real accounts, crypto, REST client, engine and store against the
// local service. Each user is a full vault device; what one shares, the other reads.
import { randomUUID } from "node:crypto";
import sodium from "libsodium-wrappers-sumo";
import sjcl from "sjcl";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import {
	GROUP_CHUNK_SIZE,
	type ShareeEntry,
	type SharingLogic,
} from "../../src/vault/sharing/index.js";
import { captureConsoleLines } from "../support/accountDevice.js";
import { LinkRefused, openExternalLink } from "../support/linkRecipient.js";
import { sharingFor } from "../support/sharingDevice.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";
import { draft, PLAIN } from "../support/vaultDocuments.js";

let local: LocalServer;

beforeAll(async () => {
	await sodium.ready;
	local = await startLocalServer({ port: 0 });
});
afterAll(() => local.close());

interface Sharer {
	vault: VaultDevice;
	sharing: SharingLogic;
}

/**
 * Creates a new account and a running device for it, then builds the sharing logic on that same
 * device. What one user shares can reach another only through the service.
 */
async function user(
	engine: "v2" | "v1-pouch" = "v2",
): Promise<Sharer & { username: string }> {
	const account = await registerVaultAccount(local, engine);
	const vault = await startVaultDevice(local, account);
	return { username: account.username, vault, sharing: sharingFor(vault) };
}

/**
 * Stores an Account for the owner and returns its full id. Given fields are spread last, so a
 * title passed by the caller replaces the standard one.
 */
async function shareableAccount(owner: Sharer, fields = {}): Promise<string> {
	return owner.vault.storage.put(
		draft(owner.vault, "Account", { title: "Shared title", ...fields }),
		PLAIN,
	);
}

/** Accepts every waiting invitation of the user, then pulls. */
async function acceptAll(recipient: Sharer): Promise<void> {
	const { invitationLogic } = recipient.vault;
	// The list comes from a cache, so it must be refreshed before reading. The pull at the end is
	// needed because accepting grants access but does not by itself put the documents into the
	// local store.
	await invitationLogic.syncInvitations();
	for (const invitation of await invitationLogic.getAllInvitations()) {
		await invitationLogic.acceptInvitation(invitation.id);
	}
	await recipient.vault.syncIn();
}

/**
 * Reads the user's local store, not the service. A document that is absent there makes the call
 * reject, so it also proves presence.
 */
async function titleSeenBy(reader: Sharer, id: string): Promise<unknown> {
	const document = await reader.vault.storage.get(id);
	return (document.data as { title?: unknown }).title;
}

/**
 * Asks the service directly and so shows what the user may fetch, whatever the local store still
 * holds. The ids come back without the owner part, which is why callers compare them with uuidOf.
 */
async function pulledIds(reader: Sharer): Promise<string[]> {
	const page = await reader.vault.device.api.fetchDocuments({
		since: 1,
		deleted: true,
	});
	return page.entries.map((entry) => entry.meta.id);
}

/**
 * Cuts the owner off: "u1.o1" becomes "u1", and an id without a dot is returned unchanged.
 */
const uuidOf = (id: string) => id.split(".")[0] as string;

/**
 * Every sealed copy the service holds for the namespace opens with the recipient's
 * private key to a key under which the document's ciphertext opens.
 */
async function expectCopiesOpen(
	namespaceId: string,
	documentId: string,
	holders: Sharer[],
): Promise<number> {
	const record = local.control.state.documents
		.get(namespaceId)
		?.get(uuidOf(documentId)) as { data: { encrypted: string } };
	// Copies made for external links are left out, because they are not sealed to a user's key
	// pair.
	const copies = local.control
		.sharing(namespaceId)
		.sealedCopies.filter((copy) => copy.kind !== "link");
	let opened = 0;
	for (const copy of copies) {
		const holder = holders.find((h) => h.vault.userId === copy.recipient);
		// A copy for someone outside the given holders is skipped without failing. The returned
		// count is therefore part of the check, and callers must compare it with the number they
		// expect.
		if (!holder) continue;
		const pair = await holder.vault.keyLogic.getKeyPair(
			copy.keyPairId as string,
		);
		const keyText = sodium.to_string(
			sodium.crypto_box_seal_open(
				sodium.from_hex(String(copy.encKey)),
				sodium.from_hex(String(pair?.publicKey)),
				sodium.from_hex(String(pair?.privateKey)),
			),
		);
		// Decryption throws on a wrong key, so reaching the comparison already shows that the key
		// fits. Only the presence of a text title is checked, since titles differ between tests.
		expect(JSON.parse(sjcl.decrypt(keyText, record.data.encrypted))).toEqual(
			expect.objectContaining({ title: expect.any(String) }),
		);
		opened++;
	}
	return opened;
}

describe("sharing with users", () => {
	let a: Sharer & { username: string };
	let b: Sharer & { username: string };

	beforeAll(async () => {
		a = await user();
		b = await user();
	});

	it("B accepts and reads A's Account; A sees B pending, then as sharee; removal takes it all back", async () => {
		const id = await shareableAccount(a);
		const namespaceId = a.vault.namespaceId as string;
		expect(
			await a.sharing.addDocumentSharees(id, "https://app.example", [
				{ email: b.username },
			]),
		).toEqual({ errors: [] });

		const pending = await a.sharing.getDocumentSharees(id);
		expect(pending.users).toEqual([
			{
				type: "USER_ENTRY_INVITE",
				id: expect.any(String),
				email: b.username,
				state: "WAITING",
			},
		]);
		// An invitation still waiting already counts as a sharee.
		expect(await a.sharing.getShareeCount(id)).toBe(1);

		await acceptAll(b);
		expect(await titleSeenBy(b, id)).toBe("Shared title");
		// Two copies open: the owner's own and the one sealed for B.
		expect(await expectCopiesOpen(namespaceId, id, [a, b])).toBe(2);

		const accepted = await a.sharing.getDocumentSharees(id);
		// After acceptance the entry's id is B's user id, where it was the invitation's id before.
		// The list can be passed to the removal as it is, because each entry carries its type
		// along with its id.
		expect(accepted.users).toEqual([
			expect.objectContaining({
				id: b.vault.userId,
				email: b.username,
				type: "SHAREE",
			}),
		]);

		expect(await a.sharing.deleteDocumentSharees(id, accepted.users)).toEqual({
			errors: [],
		});
		expect(await pulledIds(b)).not.toContain(uuidOf(id));
		const namespaces = await b.vault.device.api.getUserNamespaces(
			b.vault.userId,
		);
		expect(namespaces.map((n) => n.id)).not.toContain(namespaceId);
		// Takes the record from the service's own state, so the push is refused for lack of access
		// and not for a malformed document. The refusal arrives as an entry in the errors list,
		// while the call itself resolves.
		const held = local.control.state.documents
			.get(namespaceId)
			?.get(uuidOf(id));
		const push = await b.vault.device.api.pushDocuments([held]);
		expect(push.errors).toEqual([
			{ documentId: uuidOf(id), status: 403, code: "forbidden" },
		]);

		await b.vault.namespaceLogic.syncNamespaces();
		// Once the namespace sync has finished, the document may still need a moment to leave B's
		// store, so the check is repeated until it holds.
		await vi.waitFor(async () => {
			const ids = (await b.vault.storage.allDocs()).map((d) => d._id);
			expect(ids).not.toContain(id);
		});
		expect(await a.vault.storage.get(id)).toBeTruthy();
	});

	it("a withdrawn invitation cannot be accepted", async () => {
		const id = await shareableAccount(a);
		await a.sharing.addDocumentSharees(id, "u", [{ email: b.username }]);
		const { users } = await a.sharing.getDocumentSharees(id);
		expect(await a.sharing.deleteDocumentSharees(id, users)).toEqual({
			errors: [],
		});
		// While nobody has accepted, this entry stands for the invitation, so its id can be used
		// to try accepting. B gets a 404, the same as for something that does not exist.
		const invitation = users[0] as ShareeEntry;
		await expect(
			b.vault.device.api.acceptSharingInvitation(invitation.id as string),
		).rejects.toMatchObject({ status: 404 });
		expect(await a.sharing.getShareeCount(id)).toBe(0);
	});

	it("leaving: a refusal keeps B's copy; an accepted leave removes it from B only", async () => {
		const id = await shareableAccount(a);
		const namespaceId = a.vault.namespaceId as string;
		await a.sharing.addDocumentSharees(id, "u", [{ email: b.username }]);
		await acceptAll(b);
		expect(await titleSeenBy(b, id)).toBe("Shared title");

		// The refusal comes with status 200 and is visible only in the errors list. Leaving must
		// read that list before it deletes anything locally, or B would lose a document that is
		// still shared.
		local.control.failNext(
			1,
			{
				status: 200,
				body: { errors: [{ email: b.username, code: "LEAVE_REFUSED" }] },
			},
			{ method: "DELETE", key: "SHARING_URL" },
		);
		await expect(
			b.sharing.leaveSharedDocument(namespaceId, id),
		).rejects.toMatchObject({
			name: "SharingError",
			code: "LEAVE_REFUSED",
			message: `Cannot delete shared document: ${b.username}`,
		});
		expect(await titleSeenBy(b, id)).toBe("Shared title");

		// The armed answer is spent, so this attempt reaches the real handler. Now B's copy goes
		// both locally and at the service, while A's stays.
		await b.sharing.leaveSharedDocument(namespaceId, id);
		await expect(b.vault.storage.get(id)).rejects.toMatchObject({
			code: "document_not_found",
		});
		expect(await pulledIds(b)).not.toContain(uuidOf(id));
		expect(await titleSeenBy(a, id)).toBe("Shared title");
	});

	// A body without a proper errors list must not pass for success, because the caller could then
	// take a failed share for a completed one.
	it.each([
		["no errors list", {}],
		["errors not a list", { errors: "none" }],
	])("an add answered with %s fails as PARSE_ERROR", async (_, body) => {
		const id = await shareableAccount(a);
		local.control.failNext(
			1,
			{ status: 200, body },
			{ method: "POST", path: "/sharing/namespaces/:ns/entries/:id/users" },
		);
		await expect(
			a.sharing.addDocumentSharees(id, "u", [{ email: b.username }]),
		).rejects.toMatchObject({ name: "CoreError", code: "parse_error" });
	});

	it("an answer to a removal without errors fails as PARSE_ERROR too", async () => {
		const id = await shareableAccount(a);
		local.control.failNext(
			1,
			{ status: 200, body: {} },
			{ method: "DELETE", key: "SHARING_URL" },
		);
		// The sharee id is made up, which does not matter: the armed answer replaces whatever the
		// service would have said.
		await expect(
			a.sharing.deleteDocumentSharees(id, [{ type: "SHAREE", id: "x" }]),
		).rejects.toMatchObject({ code: "parse_error" });
	});
});

describe("sharing with several users and groups", () => {
	let a: Sharer & { username: string };
	let b: Sharer & { username: string };
	let c: Sharer & { username: string };
	let old: Awaited<ReturnType<typeof registerVaultAccount>>;
	let organizationId: string;
	let groups: Record<string, string>;
	let planted: string[];

	beforeAll(async () => {
		a = await user();
		b = await user();
		c = await user();
		old = await registerVaultAccount(local, "v1-pouch");
		planted = [];
		const plantedNames: string[] = [];
		// Members are written straight into the service's state. Each has a real public key,
		// because sharing seals a copy to every member, but the private key field is just "{}".
		// Tests look at their grants and never open their copies.
		for (let i = 0; i < 250; i++) {
			const pair = sodium.crypto_box_keypair("hex");
			const username = `member-${i}-${randomUUID()}@example.test`;
			const member = local.control.state.addUser({
				id: randomUUID(),
				username,
				generation: "v2",
				password: "p",
				salt: "00".repeat(16),
				recoveryHash: "r",
				recoveryKey: "k",
				appProduct: null,
			});
			local.control.addKeyPair(username, {
				publicKey: pair.publicKey,
				privateKey: "{}",
			});
			planted.push(member.id);
			plantedNames.push(username);
		}
		// Three real users and 250 planted ones make 253 people. The v1-pouch account stays
		// outside the organization.
		const organization = local.control.addOrganization({
			name: "Acme",
			members: [
				{ username: a.username, permissions: ["KEY_ROTATION"] },
				b.username,
				c.username,
				...plantedNames,
			],
			groups: [
				{ name: "Pair", members: [b.username, c.username] },
				{
					name: "Crowd",
					members: plantedNames,
				},
			],
		});
		organizationId = organization.id;
		groups = organization.groups;
		// The organization exists only now, after the user was created, so the sharing logic is
		// rebuilt with its id. The device and its store stay the same.
		a.sharing = sharingFor(a.vault, organizationId);
	});

	it("one call shares with B and C beside a keyless account and an unknown address", async () => {
		const id = await shareableAccount(a);
		const unknown = `nobody-${randomUUID()}@example.test`;
		const { errors } = await a.sharing.addDocumentSharees(id, "u", [
			{ email: b.username },
			{ email: c.username },
			{ email: old.username },
			{ email: unknown },
		]);
		// The order of the errors is left open. Containing both entries and having length two
		// together fix the exact set, so B and C cannot be among the failures.
		expect(errors).toEqual(
			expect.arrayContaining([
				{ email: old.username, code: "MISSING_PUBLIC_KEY" },
				{ email: unknown, code: "NOT_FOUND" },
			]),
		);
		expect(errors).toHaveLength(2);
		await acceptAll(b);
		await acceptAll(c);
		expect(await titleSeenBy(b, id)).toBe("Shared title");
		expect(await titleSeenBy(c, id)).toBe("Shared title");
		expect(
			await expectCopiesOpen(a.vault.namespaceId as string, id, [a, b, c]),
		).toBeGreaterThanOrEqual(3);
	});

	it("a group of B and C: both read it; removing the group revokes both", async () => {
		const id = await shareableAccount(a, { title: "Group title" });
		expect(
			await a.sharing.setDocumentShareeGroups(id, { added: [groups.Pair] }),
		).toEqual({ errors: [] });
		// Group members accept nothing: a plain pull brings the document, unlike an invitation by
		// address.
		await b.vault.syncIn();
		await c.vault.syncIn();
		expect(await titleSeenBy(b, id)).toBe("Group title");
		expect(await titleSeenBy(c, id)).toBe("Group title");
		expect((await a.sharing.getDocumentSharees(id)).groups).toEqual([
			expect.objectContaining({ id: groups.Pair, membersCount: 2 }),
		]);
		// The group counts as one sharee although it has two members.
		expect(await a.sharing.getShareeCount(id)).toBe(1);

		expect(
			await a.sharing.removeDocumentShareeGroups(id, [groups.Pair]),
		).toEqual({ errors: [] });
		expect(await pulledIds(b)).not.toContain(uuidOf(id));
		expect(await pulledIds(c)).not.toContain(uuidOf(id));
	});

	it("250 members go as 100, 100 and 50 with one namespace, then one commit", async () => {
		const id = await shareableAccount(a);
		local.control.clearRequests();
		expect(await a.sharing.addDocumentShareeGroups(id, [groups.Crowd])).toEqual(
			{ errors: [] },
		);
		const sent = local.control.requests.filter((r) =>
			r.path.includes(`/groups/${groups.Crowd}/documents/`),
		);
		// Maps each request to its number of users and the closing one to "commit". 250 members in
		// chunks of 100 give 100, 100 and 50, and the commit has to come last.
		expect(
			sent.map((r) =>
				r.path.endsWith("/commit")
					? "commit"
					: (r.body as { users: unknown[] }).users.length,
			),
		).toEqual([GROUP_CHUNK_SIZE, GROUP_CHUNK_SIZE, 50, "commit"]);
		expect(
			new Set(
				sent
					.filter((r) => !r.path.endsWith("/commit"))
					.map((r) => (r.body as { namespaceId: string }).namespaceId),
			),
		).toEqual(new Set([a.vault.namespaceId]));
		// Grants map a user id to the bare UUIDs of documents. Checking each planted member shows
		// that no chunk was lost.
		const grants = local.control.sharing(a.vault.namespaceId as string).grants;
		expect(planted.every((m) => grants[m]?.includes(uuidOf(id)))).toBe(true);
	});

	it("a failed second chunk: one entry, logged and reported, no member granted, the next group still shared", async () => {
		const id = await shareableAccount(a);
		const path = `/sharing/organizations/${organizationId}/groups/${groups.Crowd}/documents/${uuidOf(id)}`;
		const api = a.vault.device.api;
		// Keeps the real method, bound to its object, before the spy takes its place. Calling it
		// through the object from inside the mock would call the mock again.
		const send = api.addDocumentShareeGroup.bind(api);
		let chunks = 0;
		const spy = vi
			.spyOn(api, "addDocumentShareeGroup")
			.mockImplementation((...args) => {
				chunks++;
				// The failure is armed right before the second chunk is sent, so the first one
				// passes. The path names the crowd's group and this document, so no other request
				// can use it up.
				if (chunks === 2) {
					local.control.failNext(1, 500, { method: "POST", path });
				}
				return send(...args);
			});
		const result = await a.sharing.addDocumentShareeGroups(id, [
			groups.Crowd,
			groups.Pair,
		]);
		expect(result.errors).toEqual([
			{ groupId: groups.Crowd, code: "add_document_sharee_group_failed" },
		]);
		spy.mockRestore();
		expect(chunks).toBe(3); // two of the crowd, one of the pair
		const grants = local.control.sharing(a.vault.namespaceId as string).grants;
		// The first 100 members were accepted by the service, but the failed chunk prevented the
		// commit, and without it nobody is granted anything. A group is shared as a whole or not
		// at all, and the pair after it still goes through.
		expect(planted.some((m) => grants[m]?.includes(uuidOf(id)))).toBe(false);
		expect(grants[b.vault.userId]).toContain(uuidOf(id));
		expect(
			a.vault.logger
				.lines("error")
				.includes(
					`[SharingLogic] Add document sharee group failed. GroupId: ${groups.Crowd}`,
				),
		).toBe(true);
		expect(
			a.vault.reports.some(
				(report) =>
					report.name === "SharingError" &&
					report.code === "add_document_sharee_group_failed" &&
					report.message.startsWith("Add document sharee group failed: "),
			),
		).toBe(true);
	});

	it("searches the organization in both answer forms and lists its people", async () => {
		for (const form of ["users", "items"] as const) {
			local.control.searchAnswerForm(form);
			// Both answer forms must be turned into the same result, so callers never see which
			// one the service used.
			const found = await a.sharing.sharingSearch({ q: b.username });
			expect(found).toEqual({
				hasNext: false,
				items: [expect.objectContaining({ email: b.username, type: "USER" })],
			});
		}
		// Returns the shared service to its first form for whatever runs later.
		local.control.searchAnswerForm("users");
		expect(await a.sharing.getOrganizationUsers()).toHaveLength(253);
		expect(
			(await a.sharing.getOrganizationGroups()).map((g) => g.name),
		).toEqual(["Pair", "Crowd"]);
		const info = await a.vault.device.api.getUserInfo();
		expect(info.organization).toEqual({
			id: organizationId,
			permissions: ["KEY_ROTATION"],
		});
	});
});

describe("external links", () => {
	let a: Sharer & { username: string };

	beforeAll(async () => {
		a = await user();
	});

	it("a generated password: 16 capitals and digits; the recipient reads the plaintext with no account", async () => {
		const id = await shareableAccount(a);
		const document = await a.vault.storage.get(id);
		const link = await a.sharing.getExternalSharingLink(document as never, {
			expireAfterRead: false,
			expireIn: 3600,
			password: null,
		});
		// The strict comparison shows that a generated password is handed back, since the caller
		// has no other way to learn it.
		expect(link).toEqual({
			sharingId: expect.any(String),
			password: expect.stringMatching(/^[A-Z0-9]{16}$/),
		});
		const { password } = link as { password: string };
		const opened = await openExternalLink(
			local.urls.SHARING_URL as string,
			link.sharingId,
			password,
		);
		// False although a password exists: the flag tells whether the caller set one, and here it
		// was generated.
		expect(opened.info.passwordRequired).toBe(false);
		expect(opened.plaintext).toMatchObject({
			title: "Shared title",
			password: { value: "Marker-Password-1" },
		});
		expect(opened.entryUrl).toBe("https://marker.example");
		// One read is counted, from the opening above.
		expect(await a.sharing.getExternalSharingInfo(document as never)).toEqual(
			expect.objectContaining({ sharingId: link.sharingId, reads: 1 }),
		);

		await expect(
			openExternalLink(
				local.urls.SHARING_URL as string,
				link.sharingId,
				"wrong",
			),
		).rejects.toMatchObject({ status: 401 });
		// After stopping, even the right password is refused, with 404 instead of the 401 for a
		// wrong one. The link is opened twice because one check looks at the error's class and the
		// other at its status.
		await a.sharing.stopExternalSharing(document as never);
		await expect(
			openExternalLink(
				local.urls.SHARING_URL as string,
				link.sharingId,
				password,
			),
		).rejects.toBeInstanceOf(LinkRefused);
		await expect(
			openExternalLink(
				local.urls.SHARING_URL as string,
				link.sharingId,
				password,
			),
		).rejects.toMatchObject({ status: 404 });
		expect(
			await a.sharing.getExternalSharingInfo(document as never),
		).toBeNull();
	});

	it("a caller's password is required and not returned; read once; a document without url sends none", async () => {
		const id = await a.vault.storage.put(
			draft(a.vault, "Note", { title: "Note title", text: "note body" }),
			PLAIN,
		);
		const document = await a.vault.storage.get(id);
		local.control.clearRequests();
		const link = await a.sharing.getExternalSharingLink(document as never, {
			expireAfterRead: true,
			expireIn: null,
			password: "caller's own pass",
		});
		// The caller already knows this password, so the strict comparison demands that it is left
		// out of the answer.
		expect(link).toEqual({ sharingId: expect.any(String) });
		const sent = local.control.requests.find((r) =>
			r.path.startsWith("/sharing/external/namespaces/"),
		);
		// The Note has no url, so the member must be absent altogether and not merely empty.
		expect(sent?.body).not.toHaveProperty("entryUrl");
		expect(sent?.body).toMatchObject({
			passwordRequired: true,
			expireAfterRead: true,
		});
		const opened = await openExternalLink(
			local.urls.SHARING_URL as string,
			link.sharingId,
			"caller's own pass",
		);
		expect(opened.info.passwordRequired).toBe(true);
		expect(opened.plaintext).toMatchObject({ title: "Note title" });
		// With expireAfterRead the first opening uses the link up, so the same password now meets
		// a 404.
		await expect(
			openExternalLink(
				local.urls.SHARING_URL as string,
				link.sharingId,
				"caller's own pass",
			),
		).rejects.toMatchObject({ status: 404 });
	});

	it("the link takes the store's record and key; without a key nothing is derived or sent", async () => {
		const id = await shareableAccount(a);
		const document = await a.vault.storage.get(id);
		// A copy whose key reference and namespace are both wrong. The request must nevertheless
		// carry the stored record's values, which shows that the passed document serves only to
		// identify the record.
		const stale = {
			...document,
			encKey: { id: "no-such-key", version: 9 },
			namespaces: ["elsewhere"],
		};
		local.control.clearRequests();
		const link = await a.sharing.getExternalSharingLink(stale as never, {
			password: null,
		});
		const sent = local.control.requests.find((r) =>
			r.path.startsWith("/sharing/external/namespaces/"),
		);
		expect(sent?.path).toContain(`/namespaces/${a.vault.namespaceId}/`);
		expect(sent?.body).toMatchObject({ encKeyId: document.encKey?.id });
		expect(link.sharingId).toBeTruthy();

		// Only the next key lookup answers null. The refusal must come before the key derivation
		// and before any request, which the two checks below confirm.
		vi.spyOn(a.vault.keyLogic, "getNamespaceKey").mockResolvedValueOnce(
			null as never,
		);
		const derive = vi.spyOn(a.vault.device.crypto, "getMasterUnlockKey");
		local.control.clearRequests();
		await expect(
			a.sharing.getExternalSharingLink(document as never, { password: null }),
		).rejects.toMatchObject({ name: "SharingError", message: "No access" });
		expect(derive).not.toHaveBeenCalled();
		expect(local.control.requests).toEqual([]);
		derive.mockRestore();
	});

	it("no link password, KEK, private key or namespace key in any captured line", async () => {
		const id = await shareableAccount(a);
		const document = await a.vault.storage.get(id);
		const namespaceKey = await a.vault.keyLogic.getNamespaceKey(
			document.encKey?.id as string,
			document.encKey?.version as number,
		);
		// These spies let the real methods run and only record results. That gives the test the
		// secrets which are created inside the call and never returned to it.
		const kek = vi.spyOn(a.vault.device.crypto, "getKek");
		const pair = vi.spyOn(a.vault.device.crypto, "getSharingKeys");
		const lines = await captureConsoleLines(async (captured) => {
			// The first link fails at the service and the second succeeds, so the output of both
			// the error path and the normal path is searched.
			local.control.failNext(1, 500, {
				method: "POST",
				path: /^\/sharing\/external\//,
			});
			await a.sharing
				.getExternalSharingLink(document as never, {
					password: "Link-Secret-Canary-1",
				})
				.catch(() => undefined);
			await a.sharing.getExternalSharingLink(document as never, {
				password: "Link-Secret-Canary-2",
			});
			return captured;
		});
		const secrets = [
			"Link-Secret-Canary-1",
			"Link-Secret-Canary-2",
			namespaceKey.cryptKey,
			...(await Promise.all(kek.mock.results.map((r) => r.value))),
			...(await Promise.all(pair.mock.results.map((r) => r.value))).map(
				(p) => p.privateKey,
			),
		];
		// Joins console output, the device's log and the emitted reports, so one search covers
		// every place where a secret could surface.
		const text = [
			...lines,
			a.vault.logger.text(),
			JSON.stringify(a.vault.reports),
		].join("\n");
		for (const secret of secrets) {
			expect(text).not.toContain(secret);
		}
		kek.mockRestore();
		pair.mockRestore();
	});
});
