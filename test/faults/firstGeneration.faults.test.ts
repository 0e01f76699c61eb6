// First-generation ("v1-pouch") replication: one device pushes its new documents, a second
// pulls them, each request of both broken five ways by the fault proxy. After the fault and
// after the hosts' one retry of the step that failed, every document once at the service and
// readable on the second device, every failure typed, and no rejection left unhandled (that
// would end a Node host).
import { afterAll, beforeAll, expect, it } from "vitest";
import {
	isTransientFailure,
	NetworkError,
} from "../../src/foundations/errors/index.js";
import { tallySeen, titlesOnDevice } from "../support/faultCounts.js";
import {
	deadlineApiOptions,
	failureOf,
	type ProxiedService,
	startProxiedService,
	TEST_DEADLINE_MS,
} from "../support/faultRig.js";
import {
	describeFaultRows,
	type FaultFlow,
	sumTallies,
	type Tally,
} from "../support/faultTable.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultAccount,
	type VaultDevice,
} from "../support/vaultDevice.js";
import { draft, PLAIN } from "../support/vaultDocuments.js";

let service: ProxiedService;
let account: VaultAccount;
let pusher: VaultDevice;
let puller: VaultDevice;
const expected = new Map<string, number>();
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
	process.on("unhandledRejection", onUnhandled);
	service = await startProxiedService({ replication: true });
	account = await registerVaultAccount(service.local, "v1-pouch");
	const options = {
		apiOptions: deadlineApiOptions(),
		replicationTimeoutMs: TEST_DEADLINE_MS,
	};
	pusher = await startVaultDevice(service.view, account, options);
	puller = await startVaultDevice(service.view, account, options);
});
afterAll(async () => {
	process.off("unhandledRejection", onUnhandled);
	await puller?.close().catch(() => undefined);
	await pusher?.close().catch(() => undefined);
	await service?.close();
});

type Step = "push" | "pull";

interface ReplicationCase {
	done: Set<Step>;
}

const STEPS: Record<Step, () => Promise<void>> = {
	push: () => pusher.syncOut(),
	pull: () => puller.syncIn(),
};

async function runSteps(state: ReplicationCase): Promise<void> {
	for (const step of ["push", "pull"] as const) {
		if (state.done.has(step)) continue;
		await STEPS[step]();
		state.done.add(step);
	}
}

/** The documents at the service: each of the pusher's once, nothing else. */
async function atService(): Promise<Tally> {
	const rows = (
		await service.local.control.replicaDb(account.username).allDocs()
	).rows.filter((row) => !row.id.startsWith("_design/"));
	const held = new Set(
		(await pusher.engine.allDocs(false)).rows.map((row) => row.doc._id),
	);
	const atPeer = rows.map((row) => row.id);
	const lost = [...held].filter((id) => !atPeer.includes(id)).length;
	const doubled = atPeer.length - new Set(atPeer).size;
	const strangers = atPeer.filter((id) => !held.has(id)).length;
	return {
		lost,
		doubled: doubled + strangers,
		unreadable: 0,
		detail:
			lost + doubled + strangers > 0
				? `service: ${atPeer.length} held, ${held.size} pushed`
				: undefined,
	};
}

let serial = 0;

const replicationFlow: FaultFlow<ReplicationCase> = {
	async prepare() {
		serial++;
		for (const kind of ["Account", "Note"]) {
			const title = `Replicated ${kind} ${serial}`;
			await pusher.storage.put(
				draft(pusher, kind, { title, text: "replicated" }),
				PLAIN,
			);
			expected.set(title, 1);
		}
		return { done: new Set() };
	},
	run: runSteps,
	async retry(state, outcome) {
		if (outcome.failure !== undefined) await runSteps(state);
	},
	async count(_state, phase) {
		const retried = phase === "retry";
		return sumTallies(
			retried ? await atService() : { lost: 0, doubled: 0, unreadable: 0 },
			tallySeen(expected, await titlesOnDevice(pusher), "pusher", true),
			tallySeen(expected, await titlesOnDevice(puller), "puller", retried),
		);
	},
};

describeFaultRows("first-generation push and pull", {
	proxy: () => service.proxy,
	flow: replicationFlow,
	// the push (checkpoints, differences, documents), then the pull (checkpoints, database
	// info, changes, documents)
	cleanRun: (template) => expect(template.length).toBeGreaterThan(10),
});

it("a 500 to the service database's info fails the pull as a transient NetworkError; the retry brings everything", async () => {
	// the handle has checked the database once already: the next GET of it is the info
	await puller.syncIn();
	const state = await replicationFlow.prepare();
	await STEPS.push();
	state.done.add("push");
	service.proxy.failNth(
		1,
		"error",
		(request) => request.method === "GET" && /\/entries\/$/.test(request.path),
	);
	const failure = await failureOf(() => puller.engine.resync());
	const met = service.proxy.met;
	service.proxy.clear();
	expect(met).toBe(true);
	expect(failure).toBeInstanceOf(NetworkError);
	expect(failure).toMatchObject({ status: 500, code: "internal_error" });
	expect(isTransientFailure(failure)).toBe(true);
	await replicationFlow.retry(state, { failure });
	expect(await replicationFlow.count(state, "retry")).toMatchObject({
		lost: 0,
		doubled: 0,
		unreadable: 0,
	});
});

it("no case left a rejection unhandled", () => {
	expect(unhandled).toEqual([]);
});
