// A key rotation ("v2") with each of its requests broken five ways by the fault proxy: after
// the fault and after one rerun, every document once and readable with the account's keys
// alone at the service and on the device, no lock left, and every failure typed.
import { afterAll, beforeAll, expect } from "vitest";
import {
	tallySeen,
	titlesAtService,
	titlesOnDevice,
} from "../support/faultCounts.js";
import {
	deadlineApiOptions,
	type ProxiedService,
	startProxiedService,
} from "../support/faultRig.js";
import {
	describeFaultRows,
	type FaultFlow,
	sumTallies,
	type Tally,
} from "../support/faultTable.js";
import { type RotationRig, rotationFor } from "../support/rotationDevice.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";
import { accountFields, payload } from "../support/vaultDocuments.js";

let service: ProxiedService;
let device: VaultDevice;
const expected = new Map<string, number>();

beforeAll(async () => {
	service = await startProxiedService();
	device = await startVaultDevice(
		service.view,
		await registerVaultAccount(service.local, "v2"),
		{ apiOptions: deadlineApiOptions() },
	);
	const titles = ["Rotated 1", "Rotated 2", "Rotated 3"];
	await device.storage.bulkPut(
		titles.map((title) => payload("Account", accountFields({ title }))),
		{ namespaceId: device.namespaceId as string },
	);
	for (const title of titles) expected.set(title, 1);
});
afterAll(async () => {
	await device?.close().catch(() => undefined);
	await service?.close();
});

function locksLeft(): string[] {
	return service.local.control
		.locks()
		.filter((l) => l.holder.userId === device.userId && l.state === "STARTED")
		.map((l) => `${l.scope}:${l.id}`);
}

const rotationFlow: FaultFlow<RotationRig> = {
	async prepare() {
		const rig = rotationFor(device);
		await rig.logic.initRotation();
		return rig;
	},
	run: (rig) => rig.logic.startRotation(),
	async retry(rig) {
		// the host reruns an unfinished rotation once
		if (await rig.logic.isInProgress()) await rig.logic.startRotation();
	},
	async count(rig, phase): Promise<Tally> {
		const tally = sumTallies(
			tallySeen(
				expected,
				await titlesAtService(service.local, device),
				"service",
				true,
			),
			tallySeen(expected, await titlesOnDevice(device), "device", true),
		);
		if (phase === "fault") return tally;
		const unfinished: string[] = [];
		if (await rig.logic.isInProgress()) unfinished.push("still in progress");
		unfinished.push(...locksLeft().map((lock) => `lock left: ${lock}`));
		return { ...tally, broken: unfinished };
	},
};

describeFaultRows("a key rotation", {
	proxy: () => service.proxy,
	flow: rotationFlow,
	cleanRun: (template) => {
		// reads of keys, namespaces and documents, the locks, the pushes, the finish
		expect(template.length).toBeGreaterThan(10);
		expect(template.at(-1)).toMatchObject({ method: "POST" });
	},
	timeout: 120_000,
});
