// Faults at every step of a rotation run: each request of a clean run in turn answered 503,
// cut after the service applied it, or followed by a restart (the old device's objects
// dropped, nothing more from it reaches the service). After each, what the service hands
// out opens with the account's keys alone, and a rerun finishes the rotation.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
	type LocalServer,
	type ReceivedRequest,
	startLocalServer,
} from "../../localserver/index.js";
import {
	kekOf,
	openAtService,
	type RotationRig,
	rotationFor,
	storeAccounts,
} from "../support/rotationDevice.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultAccount,
	type VaultDevice,
} from "../support/vaultDevice.js";

let local: LocalServer;
let owner: VaultAccount;
let device: VaultDevice;
let expected = 0;
const devices: VaultDevice[] = [];

/** B shares one document of its namespace with A: A holds a copy of B's key. */
async function shareFrom(sharer: VaultDevice, with_: VaultDevice) {
	const [id] = await storeAccounts(sharer, 1);
	const uuid = id.split(".")[0];
	const key = await sharer.keyLogic.getNamespaceKeyByNamespaceId(
		sharer.namespaceId as string,
	);
	const pair = local.control
		.user(with_.account.username)
		?.keyPairs.find((p) => p.state === "ACTIVE");
	if (!pair) throw new Error("no active pair");
	local.control.addNamespaceKey({
		id: key.id,
		version: key.version,
		namespaceId: key.namespaceId,
		userId: with_.userId,
		keyPairId: pair.id,
		encKey: await with_.device.crypto.boxSeal(key.cryptKey, pair.publicKey),
	});
	local.control.state.namespaces
		.get(key.namespaceId)
		?.grants.set(with_.userId, [uuid]);
}

beforeAll(async () => {
	local = await startLocalServer({});
	owner = await registerVaultAccount(local, "v2");
	const sharer = await registerVaultAccount(local, "v2");
	device = await startVaultDevice(local, owner);
	const other = await startVaultDevice(local, sharer);
	devices.push(device, other);
	await storeAccounts(device, 3);
	await shareFrom(other, device);
	expected = 4;
});
afterAll(async () => {
	for (const d of devices) await d.close().catch(() => undefined);
	await local.close();
});

function lockedByOwner(): string[] {
	return local.control
		.locks()
		.filter((l) => l.holder.userId === device.userId && l.state === "STARTED")
		.map((l) => `${l.scope}:${l.id}`);
}

async function expectSound(rig: RotationRig) {
	const titles = await openAtService(local, owner.username, kekOf(device));
	expect(titles.size).toBe(expected);
	if (await rig.logic.isInProgress()) {
		rig.events.length = 0;
		await rig.logic.startRotation();
		expect(rig.names().at(-1)).toBe("keyRotation:end");
		const [, result] = rig.events.at(-1) as [string, Record<string, unknown>];
		for (const entry of Object.values(result)) {
			expect(entry).toMatchObject({ error: null });
		}
	}
	expect(await rig.logic.isInProgress()).toBe(false);
	expect(lockedByOwner()).toEqual([]);
	expect((await openAtService(local, owner.username, kekOf(device))).size).toBe(
		expected,
	);
	expect(
		local.control.requests.every(
			(r) => !Array.isArray(r.body) || r.body.length <= 100,
		),
	).toBe(true);
}

/** The request as a scope: its method and exact path, after `skip` earlier ones alike. */
function scopeOf(requests: ReceivedRequest[], index: number) {
	const request = requests[index];
	const same = (r: ReceivedRequest) =>
		r.method === request.method &&
		r.path === request.path &&
		r.key === request.key;
	const exact = new RegExp(
		`^${request.path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`,
	);
	return {
		method: request.method,
		key: request.key ?? undefined,
		path: exact,
		skip: requests.slice(0, index).filter(same).length,
	};
}

let template: ReceivedRequest[] = [];

describe("faults at every step", () => {
	it("a clean run gives the template of requests", async () => {
		const rig = rotationFor(device);
		await rig.logic.initRotation();
		local.control.clearRequests();
		await rig.logic.startRotation();
		template = [...local.control.requests];
		expect(rig.names().at(-1)).toBe("keyRotation:end");
		expect(template.length).toBeGreaterThan(10);
		await expectSound(rig);
	});

	const variants = ["503", "cut", "restart"] as const;
	for (const variant of variants) {
		it(`every request answered ${variant}`, async () => {
			for (let index = 0; index < template.length; index++) {
				let rig = rotationFor(device);
				await rig.logic.initRotation();
				local.control.clearRequests();
				const scope = scopeOf(template, index);
				if (variant === "503") {
					local.control.failNext(1, 503, scope);
				} else {
					local.control.cutNext(1, scope);
				}
				if (variant === "restart") {
					// nothing after the applied request reaches the service from the old device
					local.control.failNext(60, 503, { skip: index + 1 });
				}
				await rig.logic.startRotation().catch(() => undefined);
				local.control.clearFailures();
				// the fault met the request it was meant for
				const met = local.control.requests.filter(
					(r) =>
						r.method === template[index].method &&
						r.path === template[index].path,
				)[scope.skip];
				expect(met?.status === 503).toBe(variant === "503");
				if (variant !== "503") {
					expect(rig.names()).not.toContain("keyRotation:end");
				}
				if (variant === "restart") {
					const fresh = await startVaultDevice(local, owner);
					devices.push(fresh);
					rig = rotationFor(fresh);
				}
				try {
					await expectSound(rig);
				} catch (failure) {
					throw new Error(
						`${variant} at ${index} (${template[index].method} ${template[index].path}): ${String(failure)}`,
					);
				}
			}
		}, 240_000);
	}
});
