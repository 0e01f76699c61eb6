// A whole world through one rotation: A owns two namespaces (101 documents in one, a link,
// sharee B, an invitation to C), B shares a namespace with A, A administers an organization
// of two namespaces with member C. Afterwards everything opens for everyone, from what the
// service hands out, with libsodium and sjcl alone.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import { openExternalLink } from "../support/linkRecipient.js";
import {
	kekOf,
	openAtService,
	rotationFor,
	storeAccounts,
} from "../support/rotationDevice.js";
import { sharingFor } from "../support/sharingDevice.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";

/**
 * beforeAll fills these once and the single test reads them, so the expected counts further down
 * depend on exactly what is set up there.
 */
let local: LocalServer;
const devices: VaultDevice[] = [];
let a: VaultDevice;
let b: VaultDevice;
let c: VaultDevice;
let organizationId: string;
let link: { sharingId: string; password: string };
let secondNamespace: string;
let orgNamespaces: string[];
const LINK_PASSWORD = "link password of the world";

/**
 * Looks the pair up at the moment of the call, so the same function gives the old pair during
 * setup and the new one after the rotation. It throws instead of returning undefined, which would
 * surface later as a confusing sealing error.
 */
function activePair(device: VaultDevice) {
	const pair = local.control
		.user(device.account.username)
		?.keyPairs.find((p) => p.state === "ACTIVE");
	if (!pair) throw new Error("no active pair");
	return pair;
}

async function accept(device: VaultDevice): Promise<void> {
	const waiting = (await device.device.api.getSharingInvitations(
		device.userId,
	)) as { id: string }[];
	for (const invitation of waiting) {
		await device.invitationLogic.acceptInvitation(invitation.id);
	}
}

/** A namespace of A under the organization, its key text shared by the organization. */
async function organizationNamespace(name: string, keyText: string) {
	// Builds the namespace through the API as A, then edits the server's state for what that call
	// does not carry: the organization, C's copy of the key and C's grant. organizationId must
	// already be set when this runs.
	const pair = activePair(a);
	const created = (await a.device.api.addNamespace({
		name,
		encKey: await a.device.crypto.boxSeal(keyText, pair.publicKey),
		keyPairId: pair.id,
		pkFingerprint: await a.device.crypto.hash(pair.publicKey, "sha1", "HEX"),
	})) as { id: string };
	const namespace = local.control.state.namespaces.get(created.id);
	if (!namespace) throw new Error("namespace not made");
	namespace.organizationId = organizationId;
	const key = local.control
		.namespaceKeys(a.account.username)
		.find((k) => k.namespaceId === created.id);
	if (!key) throw new Error("no key");
	const cPair = activePair(c);
	// C's copy has the same id, version and key text as A's and differs in the pair it is sealed
	// to, so both open the same documents.
	local.control.addNamespaceKey({
		id: key.id,
		version: 1,
		namespaceId: created.id,
		userId: c.userId,
		keyPairId: cPair.id,
		encKey: await c.device.crypto.boxSeal(keyText, cPair.publicKey),
	});
	const [doc] = await storeAccounts(a, 1, created.id);
	// Grants list documents by the part of the id before the dot; C gets this one document.
	namespace.grants.set(c.userId, [doc.split(".")[0]]);
	return created.id;
}

beforeAll(async () => {
	local = await startLocalServer({});
	const [accountA, accountB, accountC] = await Promise.all([
		registerVaultAccount(local, "v2"),
		registerVaultAccount(local, "v2"),
		registerVaultAccount(local, "v2"),
	]);
	a = await startVaultDevice(local, accountA);
	b = await startVaultDevice(local, accountB);
	c = await startVaultDevice(local, accountC);
	devices.push(a, b, c);

	// A: 101 documents in its first namespace, a second namespace with one more
	const ids = await storeAccounts(a, 101);
	const second = (await a.namespaceLogic.addNamespace("Second")) as {
		id: string;
	};
	secondNamespace = second.id;
	// Comes between making the namespace and storing into it, because the document needs the new
	// namespace's key on this device.
	await a.keyLogic.getAllNamespaceKeys(true);
	await storeAccounts(a, 1, secondNamespace);
	const sharingA = sharingFor(a);
	const shared = await a.storage.get(ids[0]);
	link = {
		sharingId: (
			await sharingA.getExternalSharingLink(shared, { password: LINK_PASSWORD })
		).sharingId,
		password: LINK_PASSWORD,
	};
	const url = "https://world.example";
	// The link, B and C each get a different document (ids 0, 1 and 2), so no way of sharing can
	// hide the failure of another. B accepts now, whereas C's invitation stays open until after
	// the rotation.
	expect(
		await sharingA.setDocumentSharees(ids[1], url, {
			added: [{ email: b.account.username }],
		}),
	).toEqual({ errors: [] });
	await accept(b);
	expect(
		await sharingA.setDocumentSharees(ids[2], url, {
			added: [{ email: c.account.username }],
		}),
	).toEqual({ errors: [] });

	// B shares one of its documents with A
	const [fromB] = await storeAccounts(b, 1);
	expect(
		await sharingFor(b).setDocumentSharees(fromB, url, {
			added: [{ email: a.account.username }],
		}),
	).toEqual({ errors: [] });
	await accept(a);

	// A administers an organization of two namespaces with member C
	organizationId = local.control.addOrganization({
		name: "World organization",
		members: [
			{ username: a.account.username, permissions: ["KEY_ROTATION"] },
			c.account.username,
		],
	}).id;
	// Both organization namespaces use this one key text, which is why they count as a single key
	// in the progress below.
	const organizationKey = a.device.crypto.generateRandomCryptKey();
	orgNamespaces = [
		await organizationNamespace("Org one", organizationKey),
		await organizationNamespace("Org two", organizationKey),
	];
}, 60_000);

afterAll(async () => {
	for (const device of devices) await device.close().catch(() => undefined);
	await local.close();
});

describe("the world after one rotation", () => {
	it("moves every key of A onto the new pair and loses nothing", async () => {
		const keysBefore = local.control.namespaceKeys(a.account.username);
		const bNamespace = b.namespaceId as string;
		const bKeyVersion = keysBefore.find(
			(k) => k.namespaceId === bNamespace,
		)?.version;
		const rig = rotationFor(a, {
			organizationAdmin: true,
			organizationId,
		});
		await rig.logic.initRotation();
		// Cleared after initRotation, so the body size check further down looks at the run itself
		// and what follows it.
		local.control.clearRequests();
		await rig.logic.startRotation();

		expect(rig.names()[0]).toBe("keyRotation:start");
		// Three keys: one for each of A's two private namespaces and one for the organization. The
		// copy of B's key is re-sealed too but is not counted.
		expect(rig.events[0][1]).toEqual({ total: 3, rotated: 0 });
		expect(rig.names().at(-1)).toBe("keyRotation:end");
		const result = rig.events.at(-1)?.[1] as Record<
			string,
			{ error: unknown; keyType: string }
		>;
		expect(Object.values(result).map((e) => e.error)).toEqual(
			Object.values(result).map(() => null),
		);
		// Also rules out an empty result, which the comparison with nulls above would accept.
		expect(
			Object.values(result)
				.map((e) => e.keyType)
				.sort(),
		).toEqual(["ORGANIZATION_KEY", "PRIVATE_KEY", "PRIVATE_KEY"]);
		expect(rig.logic.nonFatalErrors).toEqual([]);
		expect(await rig.logic.isInProgress()).toBe(false);
		expect(rig.logic.getKeyRotationProgress()).toEqual({
			total: 3,
			rotated: 3,
		});

		// A's own keys at the next version, its copy of B's re-sealed at its version
		const pair = activePair(a);
		const keys = local.control.namespaceKeys(a.account.username);
		// Older versions may still be listed, so the highest one counts. The reduce has no initial
		// value and throws if A holds no key for the namespace.
		const newest = (namespaceId: string) =>
			keys
				.filter((k) => k.namespaceId === namespaceId)
				.reduce((x, y) => (y.version > x.version ? y : x));
		for (const namespaceId of [
			a.namespaceId as string,
			secondNamespace,
			...orgNamespaces,
		]) {
			expect(newest(namespaceId)).toMatchObject({
				version: 2,
				keyPairId: pair.id,
			});
		}
		// The version is B's to raise, so A's copy keeps the one noted before the run and changes
		// only its pair.
		expect(newest(bNamespace)).toMatchObject({
			version: bKeyVersion,
			keyPairId: pair.id,
		});
		// At least one finished lock must exist; otherwise the next check, that none is
		// unfinished, would pass even if nothing had been locked.
		expect(
			local.control
				.locks()
				.filter((l) => l.holder.userId === a.userId)
				.map((l) => l.state),
		).toEqual(expect.arrayContaining(["FINISHED"]));
		expect(
			local.control
				.locks()
				.filter((l) => l.holder.userId === a.userId && l.state !== "FINISHED"),
		).toEqual([]);
		// A's first namespace holds 101 documents, one over the limit, so a run that sent them all
		// in one body would fail here.
		expect(
			local.control.requests.every(
				(r) => !Array.isArray(r.body) || r.body.length <= 100,
			),
		).toBe(true);

		// every document opens for A, B and C from what the service hands out
		expect(
			(await openAtService(local, a.account.username, kekOf(a))).size,
		).toBe(101 + 1 + 1 + 2);
		expect(
			(await openAtService(local, b.account.username, kekOf(b))).size,
		).toBe(1 + 1);
		// C accepts only now, so its third document, beside the two from the organization, proves
		// that an invitation sealed before the rotation still works after it.
		await accept(c);
		expect(
			(await openAtService(local, c.account.username, kekOf(c))).size,
		).toBe(2 + 1);
		// the link opens with no account
		const opened = await openExternalLink(
			local.urls.SHARING_URL as string,
			link.sharingId,
			link.password,
		);
		expect(opened.plaintext).toMatchObject({ title: expect.any(String) });
		// and fresh devices open what they read through the core
		for (const account of [a.account, b.account, c.account]) {
			const fresh = await startVaultDevice(local, account);
			devices.push(fresh);
			await fresh.syncIn();
			// The list comes from the service, so a document the fresh device failed to sync makes
			// the test fail instead of being skipped.
			for (const record of local.control.documents(account.username)) {
				const meta = record.meta as { id: string; ownerId: string };
				const doc = await fresh.storage.get(`${meta.id}.${meta.ownerId}`, true);
				expect(doc.data).toMatchObject({ _meta: { type: "Account" } });
			}
		}
	}, 60_000);
});
