// A "v2" sync pass of a second device with its request broken five ways by the fault proxy:
// after the fault and after one more pass, every document once and readable on the device,
// nothing changed at the service, and every failure typed.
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
} from "../support/faultTable.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";
import { accountFields, payload } from "../support/vaultDocuments.js";

let service: ProxiedService;
let writer: VaultDevice;
let reader: VaultDevice;
/** Every title written so far, each once. */
const expected = new Map<string, number>();

beforeAll(async () => {
	service = await startProxiedService();
	const account = await registerVaultAccount(service.local, "v2");
	// the writer talks to the service directly; only the reader's requests meet faults
	writer = await startVaultDevice(service.local, account);
	reader = await startVaultDevice(service.view, account, {
		apiOptions: deadlineApiOptions(),
	});
});
afterAll(async () => {
	await reader?.close().catch(() => undefined);
	await writer?.close().catch(() => undefined);
	await service?.close();
});

let serial = 0;

const passFlow: FaultFlow<null> = {
	async prepare() {
		serial++;
		const titles = [`Pulled account ${serial}`, `Pulled note ${serial}`];
		const results = await writer.storage.bulkPut(
			[
				payload("Account", accountFields({ title: titles[0] })),
				payload("Note", { title: titles[1], text: "pulled" }),
			],
			{ namespaceId: writer.namespaceId as string },
		);
		if (!results.every((r) => r.result)) throw new Error("set-up failed");
		for (const title of titles) expected.set(title, 1);
		return null;
	},
	run: () => reader.syncIn(),
	async retry(_state, outcome) {
		if (outcome.failure !== undefined) await reader.syncIn();
	},
	async count(_state, phase) {
		const retried = phase === "retry";
		return sumTallies(
			tallySeen(
				expected,
				await titlesAtService(service.local, writer),
				"service",
				true,
			),
			tallySeen(expected, await titlesOnDevice(reader), "reader", retried),
		);
	},
};

describeFaultRows("a v2 sync pass", {
	proxy: () => service.proxy,
	flow: passFlow,
	cleanRun: (template) =>
		expect(template.map((r) => `${r.method} ${r.path}`)).toEqual([
			"GET /sync/entries/documents",
		]),
});
