// Bulk put and import ("v2") with each of their requests broken five ways by the fault
// proxy: after the fault and after the host's one retry, nothing lost, doubled or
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
