// Shares still waiting for a user survive that user's key rotation: B rotates while
// invitations to namespaces B holds no key for wait; B accepts afterwards and every shared
// document opens, through the core and from what the service hands out.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import type { ItemPayload } from "../../src/foundations/model/index.js";
import {
	kekOf,
	openAtService,
	rotationFor,
} from "../support/rotationDevice.js";
import { sharingFor } from "../support/sharingDevice.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";
import { draft, PLAIN } from "../support/vaultDocuments.js";

/**
 * One server serves all the tests here, while each test registers accounts of its own through
 * vault(), so no test depends on the shares or key pairs another left behind.
 */
let local: LocalServer;
const devices: VaultDevice[] = [];

beforeAll(async () => {
	local = await startLocalServer({ port: 0 });
});
afterAll(async () => {
	// A device that fails to close must not keep the others open, so its error is dropped; the
	// server goes last because the devices talk to it.
	for (const device of devices) await device.close().catch(() => undefined);
	await local.close();
});

async function vault(): Promise<VaultDevice> {
	const device = await startVaultDevice(
		local,
		await registerVaultAccount(local, "v2"),
	);
	devices.push(device);
	return device;
}

async function account(owner: VaultDevice, title: string): Promise<string> {
	return owner.storage.put(draft(owner, "Account", { title }), PLAIN);
}

/** Shares one new Account of each owner with B, by invitation; the ids. */
async function invite(
	owners: VaultDevice[],
	b: VaultDevice,
): Promise<string[]> {
	const ids: string[] = [];
	// Titles count from 0 on each call, so two calls for the same owner both give "Waiting 0". The
	// title check after accepting relies on this.
	for (const [index, owner] of owners.entries()) {
		const id = await account(owner, `Waiting ${index}`);
		expect(
			await sharingFor(owner).addDocumentSharees(id, "https://app.example", [
				{ email: b.account.username },
			]),
		).toEqual({ errors: [] });
		ids.push(id);
	}
	return ids;
}

/** Shares one new Account of the owner with a group holding B, in a new organization. */
async function groupShare(owner: VaultDevice, b: VaultDevice) {
	const organization = local.control.addOrganization({
		name: "Rotating readers",
		members: [owner.account.username, b.account.username],
		groups: [{ name: "B", members: [b.account.username] }],
	});
	const id = await account(owner, "Grouped");
	expect(
		await sharingFor(owner, organization.id).addDocumentShareeGroups(id, [
			organization.groups.B as string,
		]),
	).toEqual({ errors: [] });
	return [id];
}

/**
 * Resolves for a run that ends in keyRotation:error as well, so callers have to read the outcome
 * from the last event name in the returned rig.
 */
async function rotate(b: VaultDevice) {
	const rig = rotationFor(b);
	await rig.logic.initRotation();
	await rig.logic.startRotation();
	return rig;
}

/**
 * The order matters: accepting is what gives B access, so namespaces, keys and documents are
 * fetched only afterwards, with the keys ahead of the documents they open. With no invitation
 * waiting the loop does nothing and the rest is a plain catch-up.
 */
async function acceptAndCatchUp(b: VaultDevice): Promise<void> {
	await b.invitationLogic.syncInvitations();
	for (const invitation of await b.invitationLogic.getAllInvitations()) {
		await b.invitationLogic.acceptInvitation(invitation.id);
	}
	await b.namespaceLogic.syncNamespaces();
	await b.keyLogic.getAllNamespaceKeys(true);
	await b.storage.forceSync();
}

async function titlesIn(b: VaultDevice, ids: string[]): Promise<unknown[]> {
	// Promise.all keeps the order of the ids, so callers can compare titles by position.
	return Promise.all(
		ids.map(
			async (id) => ((await b.storage.get(id)).data as ItemPayload).title,
		),
	);
}

const pairsOf = (b: VaultDevice) =>
	local.control.user(b.account.username)?.keyPairs.map((p) => p.state);

describe("rotation while shares wait, then accept", () => {
	it.each([
		["one user share", 1],
		["several invitations from two users", 2],
	] as const)(
		"%s: every document opens, the old pair retires",
		async (_name, inviters) => {
			const b = await vault();
			const owners = [await vault(), ...(inviters > 1 ? [await vault()] : [])];
			const ids = await invite(owners, b);
			// The first owner invites B a second time, so one namespace has two invitations
			// waiting during the run. The ids number two with one inviter and three with two.
			ids.push(...(await invite([owners[0] as VaultDevice], b)));
			const rig = await rotate(b);
			expect(rig.names().at(-1)).toBe("keyRotation:end");
			expect(rig.logic.nonFatalErrors).toEqual([]);
			// A single ACTIVE entry means the old pair is gone from the service; had it been kept,
			// a ROTATING entry would stand beside it.
			expect(pairsOf(b)).toEqual(["ACTIVE"]);
			expect(await rig.logic.isInProgress()).toBe(false);

			await acceptAndCatchUp(b);
			// With two owners the ids give "Waiting 0", "Waiting 1" and then "Waiting 0" again:
			// index 2 is past the owners and belongs to the extra invitation, whose call began
			// counting afresh.
			expect(await titlesIn(b, ids)).toEqual(
				ids.map((_, i) => (i < owners.length ? `Waiting ${i}` : "Waiting 0")),
			);
			// a fresh device, which knows no pair but what the service lists, opens them too
			const fresh = await startVaultDevice(local, b.account);
			devices.push(fresh);
			await fresh.syncIn();
			expect(await titlesIn(fresh, ids)).toEqual(await titlesIn(b, ids));
			const atService = await openAtService(
				local,
				b.account.username,
				kekOf(b),
			);
			// The map is keyed by the part of the id before the dot. The prefix is enough here,
			// since the exact titles were compared above.
			for (const id of ids) {
				expect(atService.get(id.split(".")[0] as string)).toMatch(/^Waiting/);
			}
		},
	);

	it("a group share (granted at once, nothing waits) still opens after the rotation", async () => {
		const b = await vault();
		const ids = await groupShare(await vault(), b);
		const rig = await rotate(b);
		expect(rig.names().at(-1)).toBe("keyRotation:end");
		expect(pairsOf(b)).toEqual(["ACTIVE"]);
		await acceptAndCatchUp(b);
		expect(await titlesIn(b, ids)).toEqual(["Grouped"]);
	});

	it("an invitation the run could not re-seal keeps the old pair, which opens it after accepting", async () => {
		const b = await vault();
		const ids = await invite([await vault()], b);
		// Set after the invitation and before the run, so it meets the request that pushes
		// re-sealed invitations. The count of 1 leaves the later run untouched.
		local.control.failNext(1, 503, {
			key: "KEY_ROTATION_URL",
			path: "/key-rotations/namespaces/:namespaceId/notifications",
		});
		const rig = await rotate(b);
		expect(rig.names().at(-1)).toBe("keyRotation:error");
		// Sorted so that the order in which the service lists the pairs does not matter. The old
		// pair has to stay because the waiting invitation is still sealed to it.
		expect(pairsOf(b)?.sort()).toEqual(["ACTIVE", "ROTATING"]);

		await acceptAndCatchUp(b);
		expect(await titlesIn(b, ids)).toEqual(["Waiting 0"]);
		// the next run moves the accepted copy too, and then the old pair retires
		const rerun = rotationFor(b);
		// There is no initRotation this time: the new pair is already ACTIVE beside the ROTATING
		// one, and this run finishes that rotation instead of beginning another.
		await rerun.logic.startRotation();
		expect(rerun.names().at(-1)).toBe("keyRotation:end");
		expect(pairsOf(b)).toEqual(["ACTIVE"]);
		const atService = await openAtService(local, b.account.username, kekOf(b));
		expect(atService.get(ids[0]?.split(".")[0] as string)).toBe("Waiting 0");
	});
});

describe("a namespace's lock for someone only invited into it", () => {
	it("lets the invitee re-seal its own invitations there, nothing else; a stranger not even lock", async () => {
		const [b, other, owner, stranger] = [
			await vault(),
			await vault(),
			await vault(),
			await vault(),
		];
		// Both invitations lead into the same namespace, so one lock covers both and only the
		// invitee tells them apart.
		await invite([owner], b);
		await invite([owner], other);
		const namespaceId = owner.namespaceId as string;
		const waitingOf = async (device: VaultDevice) =>
			(await device.device.api.getSharingInvitations(device.userId)) as {
				id: string;
			}[];
		const [mine] = await waitingOf(b);
		const [theirs] = await waitingOf(other);

		await expect(
			stranger.device.api.namespaceLock(namespaceId),
		).rejects.toMatchObject({ status: 403 });
		// B takes the lock first, so the 403 that follows cannot come from a missing lock. The
		// pushed list is empty, which shows that the refusal does not depend on its content.
		await b.device.api.namespaceLock(namespaceId);
		await expect(
			b.device.api.pushNamespaceKeysForKeyRotation(namespaceId, []),
		).rejects.toMatchObject({ status: 403 });
		// The push is judged item by item: the answer lists just the refused invitation, and B's
		// own goes through although it came in the same body.
		expect(
			await b.device.api.pushInvitationsForKeyRotation(namespaceId, [
				mine,
				theirs,
			]),
		).toEqual([{ id: theirs?.id, code: "forbidden" }]);
		expect(local.control.held(namespaceId).invitations).toEqual([mine]);
		await b.device.api.namespaceLockTermination(namespaceId);
	});
});
