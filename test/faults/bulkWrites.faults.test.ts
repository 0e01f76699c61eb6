// Bulk put, import, single put and single remove ("v2") with each of their requests broken
// five ways by the fault proxy: after the fault and after the host's one retry, nothing lost, doubled or
// unreadable, on the device or at the service, and every failure typed.
import { afterAll, beforeAll, expect } from "vitest";
import type { ItemPayload } from "../../src/foundations/model/index.js";
import type {
	BulkOperationResult,
	ImportResults,
} from "../../src/vault/storage/index.js";
import {
	type Seen,
	tallySeen,
	titlesAtService,
	titlesOnDevice,
} from "../support/faultCounts.js";
import type { ProxiedRequest } from "../support/faultProxy.js";
import {
	deadlineApiOptions,
	type ProxiedService,
	startProxiedService,
} from "../support/faultRig.js";
import {
	describeFaultRows,
	type FaultFlow,
	type Outcome,
	sumTallies,
	type Tally,
} from "../support/faultTable.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../support/vaultDevice.js";
import { accountFields, payload } from "../support/vaultDocuments.js";

let service: ProxiedService;
let device: VaultDevice;

beforeAll(async () => {
	service = await startProxiedService();
	const account = await registerVaultAccount(service.local, "v2");
	device = await startVaultDevice(service.view, account, {
		apiOptions: deadlineApiOptions(),
	});
	await device.storage.populateCache();
});
afterAll(async () => {
	await device?.close().catch(() => undefined);
	await service?.close();
});

interface BulkCase {
	/** The expected count of each title once everything is stored. */
	expected: Map<string, number>;
	/** The titles of the items, by input index. */
	titles: string[];
	/** The results of the call, when it resolved. */
	results?: BulkOperationResult[];
}

/**
 * After the fault: nothing doubled or unreadable anywhere, and what the call answered
 * stored is at the service. After the retry and a pass: everything once, everywhere.
 */
async function countBulk(
	state: BulkCase,
	phase: "fault" | "retry",
): Promise<Tally> {
	if (phase === "retry") await device.syncIn();
	const atService = await titlesAtService(service.local, device);
	const onDevice = await titlesOnDevice(device);
	if (phase === "retry") {
		return sumTallies(
			tallySeen(state.expected, atService, "service", true),
			tallySeen(state.expected, onDevice, "device", true),
		);
	}
	const answeredStored = new Map<string, number>();
	for (const result of state.results ?? []) {
		if (!result.result) continue;
		const title = state.titles[result.index] as string;
		answeredStored.set(title, (answeredStored.get(title) ?? 0) + 1);
	}
	const noTitles: Seen = { ...atService, unreadable: 0, detail: undefined };
	return sumTallies(
		tallySeen(state.expected, atService, "service", false),
		tallySeen(answeredStored, noTitles, "service (answered stored)", true),
		tallySeen(state.expected, onDevice, "device", false),
	);
}

/** The inputs a host retries: all of them after a rejection, else those not answered stored. */
function toRetry<T>(inputs: readonly T[], outcome: Outcome): T[] {
	if (outcome.failure !== undefined) return [...inputs];
	const results = outcome.value as BulkOperationResult[];
	return inputs.filter((_, index) => !results[index]?.result);
}

let serial = 0;

const bulkPutFlow: FaultFlow<BulkCase & { payloads: ItemPayload[] }> = {
	async prepare() {
		serial++;
		const account = `Bulk account ${serial}`;
		const note = `Bulk note ${serial}`;
		return {
			// two equal notes: a retry must keep them two documents, not one nor four
			payloads: [
				payload("Account", accountFields({ title: account })),
				payload("Note", { title: note, text: "equal" }),
				payload("Note", { title: note, text: "equal" }),
			],
			titles: [account, note, note],
			expected: new Map([
				[account, 1],
				[note, 2],
			]),
		};
	},
	async run(state) {
		state.results = await device.storage.bulkPut(state.payloads, {
			namespaceId: device.namespaceId as string,
		});
		return state.results;
	},
	async retry(state, outcome) {
		const again = toRetry(state.payloads, outcome);
		if (again.length > 0) {
			await device.storage.bulkPut(again, {
				namespaceId: device.namespaceId as string,
			});
		}
	},
	count: countBulk,
};

const CSV_HEAD =
	"folder,favorite,type,name,notes,fields,reprompt,login_uri,login_username,login_password,login_totp";

const importFlow: FaultFlow<BulkCase & { dataString: string }> = {
	async prepare() {
		serial++;
		const titles = [0, 1, 2].map((row) => `Imported ${serial}.${row}`);
		return {
			dataString: [
				CSV_HEAD,
				...titles.map(
					(title, row) =>
						`,,login,${title},,,,https://row${row}.example,user${serial},pass${row},`,
				),
			].join("\n"),
			titles,
			expected: new Map(titles.map((title) => [title, 1])),
		};
	},
	async run(state) {
		state.results = await importFile(state.dataString);
		return state.results;
	},
	async retry(state, outcome) {
		const results = outcome.value as ImportResults | undefined;
		// the host imports the same file again, the adapter reading it anew
		if (
			outcome.failure !== undefined ||
			results?.some((r) => r.outcome === "refused")
		) {
			await importFile(state.dataString);
		}
	},
	count: countBulk,
};

function importFile(dataString: string): Promise<ImportResults> {
	return device.storage.import({
		source: "bitwarden",
		filetype: "csv",
		dataString,
		password: null,
		namespaceId: device.namespaceId,
	});
}

interface PutCase {
	title: string;
	input: { data: ItemPayload; namespaces: string[] };
}

/** After the fault: nothing doubled or unreadable. After the retry and a pass: once, everywhere. */
async function countOnce(
	expected: ReadonlyMap<string, number>,
	phase: "fault" | "retry",
): Promise<Tally> {
	if (phase === "retry") await device.syncIn();
	const lostCounts = phase === "retry";
	return sumTallies(
		tallySeen(
			expected,
			await titlesAtService(service.local, device),
			"service",
			lostCounts,
		),
		tallySeen(expected, await titlesOnDevice(device), "device", lostCounts),
	);
}

const putFlow: FaultFlow<PutCase> = {
	async prepare() {
		serial++;
		const title = `Put account ${serial}`;
		return {
			title,
			input: {
				data: payload("Account", accountFields({ title })),
				namespaces: [device.namespaceId as string],
			},
		};
	},
	run: (state) =>
		device.storage.put(state.input as never, { isDataDeepEncrypted: false }),
	async retry(state, outcome) {
		// the host puts the same input again
		if (outcome.failure !== undefined) await putFlow.run(state);
	},
	count: (state, phase) => countOnce(new Map([[state.title, 1]]), phase),
};

interface RemoveCase {
	kept: string;
	removed: string;
	id: string;
}

const removeFlow: FaultFlow<RemoveCase> = {
	async prepare() {
		serial++;
		const [kept, removed] = ["kept", "removed"].map(
			(name) => `Remove ${name} ${serial}`,
		) as [string, string];
		const put = (title: string) =>
			device.storage.put(
				{
					data: payload("Note", { title, text: "x" }),
					namespaces: [device.namespaceId as string],
				} as never,
				{ isDataDeepEncrypted: false },
			);
		await put(kept);
		return { kept, removed, id: await put(removed) };
	},
	run: (state) => device.storage.remove(state.id),
	async retry(state, outcome) {
		// the host removes the same id again
		if (outcome.failure !== undefined) await removeFlow.run(state);
	},
	count: (state, phase) =>
		countOnce(
			new Map([
				[state.kept, 1],
				// before the retry the removed one may still be there, once; after it, a copy
				// left anywhere counts as doubled
				[state.removed, phase === "retry" ? 0 : 1],
			]),
			phase,
		),
};

const onePushOnePass = (template: ProxiedRequest[]) =>
	expect(template.map((r) => r.method)).toEqual(["POST", "GET"]);

describeFaultRows("bulk put", {
	proxy: () => service.proxy,
	flow: bulkPutFlow,
	cleanRun: onePushOnePass,
});

describeFaultRows("import", {
	proxy: () => service.proxy,
	flow: importFlow,
	cleanRun: onePushOnePass,
});

describeFaultRows("single put", {
	proxy: () => service.proxy,
	flow: putFlow,
	cleanRun: onePushOnePass,
});

describeFaultRows("single remove", {
	proxy: () => service.proxy,
	flow: removeFlow,
	// the document's invitations go first
	cleanRun: (template) =>
		expect(template.map((r) => r.method)).toEqual(["DELETE", "POST", "GET"]),
});
