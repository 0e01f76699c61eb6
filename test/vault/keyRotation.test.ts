// Key rotation against the local service with real crypto: the run, its pushes and locks,
// the report, and the rows of the failure tables.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalServer, startLocalServer } from "../../localserver/index.js";
import { KeyRotationLogicNoop } from "../../src/vault/keys/rotation/index.js";
import {
	kekOf,
	openAtService,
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
const devices: VaultDevice[] = [];

beforeAll(async () => {
	local = await startLocalServer({});
});
afterAll(async () => {
	for (const device of devices) await device.close().catch(() => undefined);
	await local.close();
});

async function start(account: VaultAccount): Promise<VaultDevice> {
	const device = await startVaultDevice(local, account);
	devices.push(device);
	return device;
}

/** A fresh account with `count` Accounts in its own namespace, on a device. */
async function vaultWith(count: number) {
	const account = await registerVaultAccount(local, "v2");
	const device = await start(account);
	const ids = await storeAccounts(device, count);
	return { account, device, ids };
}

function rotationRequests(path: RegExp) {
	return local.control.requests.filter(
		(r) => r.key === "KEY_ROTATION_URL" && path.test(r.path),
	);
}

describe("a run over an owned namespace", () => {
	it("rotates 250 documents as 100, 100 and 50 and every one opens afterwards", async () => {
		const { account, device, ids } = await vaultWith(250);
		const before = local.control.namespaceKeys(account.username);
		const rig = rotationFor(device);
		await rig.logic.initRotation();
		expect(await rig.logic.isInProgress()).toBe(true);
		local.control.clearRequests();
		await rig.logic.startRotation();

		expect(rig.names()).toEqual([
			"keyRotation:start",
			"keyRotation:update",
			"keyRotation:end",
		]);
		expect(rig.events[0][1]).toEqual({ total: 1, rotated: 0 });
		expect(rig.events[1][1]).toEqual({ total: 1, rotated: 1 });
		const keyId = before[0].id;
		expect(rig.events[2][1]).toEqual({
			[keyId]: {
				keyType: "PRIVATE_KEY",
				error: null,
				meta: { namespaceId: device.namespaceId },
			},
		});
		const pushes = rotationRequests(/\/documents$/).map(
			(r) => (r.body as unknown[]).length,
		);
		expect(pushes).toEqual([100, 100, 50]);
		expect(
			local.control.requests.every(
				(r) => !Array.isArray(r.body) || r.body.length <= 100,
			),
		).toBe(true);

		// one new version sealed to the new pair; the old pair retired
		const user = local.control.user(account.username);
		expect(user?.keyPairs.map((p) => p.state)).toEqual(["ACTIVE"]);
		const keys = local.control.namespaceKeys(account.username);
		expect(keys.map((k) => k.version)).toEqual([2]);
		expect(keys[0].keyPairId).toBe(user?.keyPairs[0].id);
		expect(await rig.logic.isInProgress()).toBe(false);
		expect(await rig.logic.isInProgressOnClient()).toBe(false);
		expect(
			local.control
				.locks()
				.map((l) => [l.scope, l.state])
				.sort(),
		).toEqual([
			["namespace", "FINISHED"],
			["user", "FINISHED"],
		]);

		// what the service hands out opens with the account's keys alone
		const titles = await openAtService(local, account.username, kekOf(device));
		expect(titles.size).toBe(250);
		for (const record of local.control.documents(account.username)) {
			const meta = record.meta as { encKey: unknown; seq: { local: number } };
			expect(meta.encKey).toEqual({ id: keyId, version: 2 });
			expect(record).not.toHaveProperty("permissions");
		}
		// the key store holds the new version: a later write uses it
		const [later] = await storeAccounts(device, 1);
		const stored = local.control
			.documents(account.username)
			.find((r) => (r.meta as { id: string }).id === later.split(".")[0]);
		expect(stored?.meta).toMatchObject({ encKey: { id: keyId, version: 2 } });
		// and a fresh device opens every document through the core
		const fresh = await start(account);
		await fresh.syncIn();
		for (const id of ids.slice(0, 20)) {
			const doc = await fresh.storage.get(id, true);
			expect(doc.data).toMatchObject({ _meta: { type: "Account" } });
		}
	});

	it("a second start during a run rejects, a start without initiation rejects emitting nothing", async () => {
		const { device } = await vaultWith(1);
		const rig = rotationFor(device);
		await expect(rig.logic.startRotation()).rejects.toMatchObject({
			code: "key_rotation_not_initialized",
		});
		expect(rig.events).toEqual([]);
		expect(await rig.logic.isInProgressOnClient()).toBe(false);
		await rig.logic.initRotation();
		await expect(rig.logic.initRotation()).rejects.toMatchObject({
			code: "key_rotation_already_in_process",
		});
		const running = rig.logic.startRotation();
		await expect(rig.logic.startRotation()).rejects.toMatchObject({
			code: "key_rotation_already_in_process",
		});
		await running;
		expect(rig.names().at(-1)).toBe("keyRotation:end");
	});
});

describe("KeyRotationLogicNoop", () => {
	it("answers without doing anything and never emits", async () => {
		const twin = new KeyRotationLogicNoop();
		const heard: unknown[] = [];
		twin.on("keyRotation:end", (r) => heard.push(r));
		twin.init();
		await expect(twin.initRotation()).resolves.toBeUndefined();
		await expect(twin.startRotation()).resolves.toBeUndefined();
		await expect(twin.isInProgress()).resolves.toBe(false);
		await expect(twin.isInProgressOnClient()).resolves.toBe(false);
		expect(twin.getKeyRotationProgress()).toEqual({ total: 0, rotated: 0 });
		twin.terminateRotationOnClient();
		await expect(twin.stopRotation()).resolves.toEqual({
			noop: {
				keyType: "PRIVATE_KEY",
				meta: { namespaceId: "noop" },
				error: null,
			},
		});
		expect(heard).toEqual([]);
	});
});
