// A document that becomes readable for a user (an accepted share, a group share that takes
// the user in) reaches that user's next incremental pass, although it was numbered before
// the user's last pass; its later changes keep reaching every reader.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ItemPayload } from "../../src/foundations/model/index.js";
import type { SharingLogic } from "../../src/vault/sharing/index.js";
import { sharingFor } from "../support/sharingDevice.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";
import { draft, PLAIN } from "../support/vaultDocuments.js";

let local: LocalServer;
let owner: VaultDevice;
let sharing: SharingLogic;
let organizationId: string;
let groupId: string;
const readers: Record<"sharee" | "member", VaultDevice> = {} as never;

beforeAll(async () => {
	local = await startLocalServer({ port: 0 });
	const accounts = await Promise.all([
		registerVaultAccount(local, "v2"),
		registerVaultAccount(local, "v2"),
		registerVaultAccount(local, "v2"),
	]);
	owner = await startVaultDevice(local, accounts[0]);
	readers.sharee = await startVaultDevice(local, accounts[1]);
	readers.member = await startVaultDevice(local, accounts[2]);
	const organization = local.control.addOrganization({
		name: "Granting",
		members: [accounts[0].username, accounts[2].username],
		groups: [{ name: "Readers", members: [accounts[2].username] }],
	});
	organizationId = organization.id;
	groupId = organization.groups.Readers as string;
	sharing = sharingFor(owner, organizationId);
});
afterAll(() => local.close());

/** The reader's pass of the namespaces and keys, then one incremental pass (no resync). */
async function catchUp(reader: VaultDevice): Promise<void> {
	await reader.namespaceLogic.syncNamespaces();
	await reader.keyLogic.getAllNamespaceKeys(true);
	await reader.storage.forceSync();
}

async function titleIn(reader: VaultDevice, id: string): Promise<unknown> {
	const listed = await reader.storage.allDocs();
	const found = listed.find((document) => document._id === id);
	return (found?.data as ItemPayload | undefined)?.title;
}

const grants = {
	"an accepted user share": async (id: string) => {
		const reader = readers.sharee;
		expect(
			await sharing.addDocumentSharees(id, "https://app.example", [
				{ email: reader.account.username },
			]),
		).toEqual({ errors: [] });
		await reader.invitationLogic.syncInvitations();
		for (const invitation of await reader.invitationLogic.getAllInvitations()) {
			await reader.invitationLogic.acceptInvitation(invitation.id);
		}
		return reader;
	},
	"a group share taking a member in": async (id: string) => {
		expect(await sharing.addDocumentShareeGroups(id, [groupId])).toEqual({
			errors: [],
		});
		return readers.member;
	},
};

describe("a document granted after the reader's last pass", () => {
	const shared: string[] = [];

	it.each(Object.entries(grants))(
		"%s reaches the reader's next incremental pass",
		async (_name, grant) => {
			const id = await owner.storage.put(
				draft(owner, "Account", { title: "Granted later" }),
				PLAIN,
			);
			// newer records of the owner: the reader's pass below moves past the shared one
			await owner.storage.put(draft(owner, "Note", { text: "later" }), PLAIN);
			const before = local.control.state.documentSequence;
			const reader = await grantAfterPass(() => grant(id));
			await catchUp(reader);
			expect(await titleIn(reader, id)).toBe("Granted later");
			// the reader's own number: once in a full pass, nobody else's pass sees it
			const uuid = id.split(".")[0];
			const full = await reader.device.api.fetchDocuments({
				since: 1,
				deleted: true,
			});
			expect(full.entries.filter((e) => e.meta.id === uuid)).toHaveLength(1);
			const ownerPass = await owner.device.api.fetchDocuments({
				since: before + 1,
				deleted: true,
			});
			expect(ownerPass.entries.map((e) => e.meta.id)).not.toContain(uuid);
			shared.push(id);
		},
	);

	it("later changes of both documents reach every reader's incremental pass", async () => {
		expect(shared).toHaveLength(2);
		for (const id of shared) {
			const document = await owner.storage.get(id, true);
			(document.data as ItemPayload).title = `Changed ${id}`;
			await owner.storage.put(document, PLAIN);
		}
		await catchUp(readers.sharee);
		await catchUp(readers.member);
		expect(await titleIn(readers.sharee, shared[0] as string)).toBe(
			`Changed ${shared[0]}`,
		);
		expect(await titleIn(readers.member, shared[1] as string)).toBe(
			`Changed ${shared[1]}`,
		);
	});
});

/** Both readers run a pass first, so that their next one starts past everything so far. */
async function grantAfterPass(
	grant: () => Promise<VaultDevice>,
): Promise<VaultDevice> {
	await readers.sharee.storage.forceSync();
	await readers.member.storage.forceSync();
	return grant();
}
