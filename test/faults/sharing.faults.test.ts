// Sharing a document with a second user ("v2"), each request of the owner's invitation and
// of the recipient's acceptance broken five ways by the fault proxy: after the fault and
// after the hosts' one retry of the step that failed, the document is once and readable
// for both, at the service and on their devices, and every failure typed.
import { afterAll, beforeAll, expect } from "vitest";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import { SharingLogic } from "../../src/vault/sharing/index.js";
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
import { draft, PLAIN } from "../support/vaultDocuments.js";

let service: ProxiedService;
let owner: VaultDevice;
let recipient: VaultDevice;
let sharing: SharingLogic;
/** The owner's documents and the recipient's shared ones, each once. */
const ownTitles = new Map<string, number>();
const sharedTitles = new Map<string, number>();

beforeAll(async () => {
	service = await startProxiedService();
	const options = { apiOptions: deadlineApiOptions() };
	owner = await startVaultDevice(
		service.view,
		await registerVaultAccount(service.local, "v2"),
		options,
	);
	recipient = await startVaultDevice(
		service.view,
		await registerVaultAccount(service.local, "v2"),
		options,
	);
	sharing = new SharingLogic(
		owner.device.crypto,
		owner.reporter,
		owner.device.api,
		owner.logger,
		CRYPT_SETTINGS,
	);
	sharing.init(owner.keyLogic, owner.storage, {
		ownerId: owner.userId,
		organizationId: null,
	});
});
afterAll(async () => {
	await recipient?.close().catch(() => undefined);
	await owner?.close().catch(() => undefined);
	await service?.close();
});

interface ShareCase {
	id: string;
	/** The steps that ran to their end. */
	done: Set<Step>;
}

type Step = "invite" | "accept";

const STEPS: Record<Step, (state: ShareCase) => Promise<void>> = {
	async invite(state) {
		const { errors } = await sharing.addDocumentSharees(
			state.id,
			"https://app.example",
			[{ email: recipient.account.username }],
		);
		if (errors.length > 0) {
			throw new Error(`refused: ${JSON.stringify(errors)}`);
		}
	},
	async accept() {
		const { invitationLogic } = recipient;
		await invitationLogic.syncInvitations();
		for (const invitation of await invitationLogic.getAllInvitations()) {
			await invitationLogic.acceptInvitation(invitation.id);
		}
		await recipient.syncIn();
	},
};

async function runSteps(state: ShareCase): Promise<void> {
	for (const step of ["invite", "accept"] as const) {
		if (state.done.has(step)) continue;
		await STEPS[step](state);
		state.done.add(step);
	}
}

let serial = 0;

const shareFlow: FaultFlow<ShareCase> = {
	async prepare() {
		serial++;
		const title = `Shared ${serial}`;
		const id = await owner.storage.put(
			draft(owner, "Account", { title }),
			PLAIN,
		);
		ownTitles.set(title, 1);
		sharedTitles.set(title, 1);
		return { id, done: new Set() };
	},
	run: runSteps,
	async retry(state, outcome) {
		// each host tries the step that failed once more, and goes on from there
		if (outcome.failure !== undefined) await runSteps(state);
	},
	async count(_state, phase) {
		const retried = phase === "retry";
		if (retried) await recipient.syncIn();
		return sumTallies(
			tallySeen(
				ownTitles,
				await titlesAtService(service.local, owner),
				"service, owner",
				true,
			),
			tallySeen(ownTitles, await titlesOnDevice(owner), "owner", true),
			tallySeen(
				sharedTitles,
				await titlesAtService(service.local, recipient),
				"service, recipient",
				retried,
			),
			tallySeen(
				sharedTitles,
				await titlesOnDevice(recipient),
				"recipient",
				retried,
			),
		);
	},
};

describeFaultRows("sharing a document with a second user", {
	proxy: () => service.proxy,
	flow: shareFlow,
	// the owner's pass, key lookup and invitation; the recipient's invitations, acceptance, pass
	cleanRun: (template) =>
		expect(template.map((r) => r.method)).toEqual([
			"GET",
			"POST",
			"POST",
			"GET",
			"PATCH",
			"GET",
		]),
});
