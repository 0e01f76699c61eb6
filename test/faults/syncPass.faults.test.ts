// A "v2" sync pass of a second device with its request broken five ways by the fault proxy:
// after the fault and after one more pass, every document once and readable on the device,
// nothing changed at the service, and every failure typed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
	tallySeen,
	titlesAtService,
	titlesOnDevice,
} from "../support/faultCounts.js";
import { FAULT_KINDS, type ProxiedRequest } from "../support/faultProxy.js";
import {
	deadlineApiOptions,
	type ProxiedService,
	startProxiedService,
} from "../support/faultRig.js";
import {
	type FaultFlow,
	runFaultRow,
	sumTallies,
	templateOf,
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

describe("a v2 sync pass", () => {
	let template: ProxiedRequest[] = [];

	beforeAll(async () => {
		template = await templateOf(service.proxy, passFlow);
	});

	it("a clean run: one pull", () => {
		expect(template.map((r) => `${r.method} ${r.path}`)).toEqual([
			"GET /sync/entries/documents",
		]);
	});

	it.each(FAULT_KINDS)(
		"its request meeting %s: nothing lost, doubled or unreadable, failures typed",
		async (kind) => {
			expect(
				await runFaultRow(service.proxy, passFlow, template, kind),
			).toEqual([]);
		},
	);
});
