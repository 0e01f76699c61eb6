/**
 * Key-rotation benchmark: a whole run (pull, re-encryption, 50 pushes of 100, the commit)
 * over 5,000 Accounts in one owned namespace against the bare re-encryption of the same
 * records by `DocumentCryptoV2` at the same concurrency. The records are seeded at the local
 * service, encrypted by `DocumentCryptoV2` under the namespace key. Run with `npm run bench`.
 */
import { startLocalServer } from "../localserver/index.js";
import { DocumentCryptoV2 } from "../src/crypto/DocumentCryptoV2.js";
import { CRYPT_SETTINGS } from "../src/foundations/constants.js";
import { mapBoundedSettled } from "../src/foundations/util/index.js";
import {
	MemoryPersistentStore,
	setPersistentStore,
} from "../src/platform/index.js";
import {
	KeyRotationLogic,
	RECRYPT_IN_FLIGHT,
} from "../src/vault/rotation/index.js";
import {
	registerVaultAccount,
	startVaultDevice,
} from "../test/support/vaultDevice.js";
import { median } from "./timing.js";

const COUNT = 5_000;
const TARGET = 2;
const ROUNDS = 3;

setPersistentStore(new MemoryPersistentStore());
const local = await startLocalServer({ port: 0 });

try {
	const account = await registerVaultAccount(local, "v2");
	const device = await startVaultDevice(local, account);
	const namespaceId = device.namespaceId as string;
	const key = await device.keyLogic.getNamespaceKeyByNamespaceId(namespaceId);
	const cipher = new DocumentCryptoV2(device.device.crypto, {
		cryptoSettings: CRYPT_SETTINGS,
	});
	const records: Awaited<ReturnType<typeof cipher.encryptDocumentV2>>[] = [];
	for (let i = 0; i < COUNT; i++) {
		const time = 1_700_000_000_000 + i;
		const open = {
			meta: {
				id: globalThis.crypto.randomUUID(),
				ownerId: device.userId,
				authorId: device.userId,
				namespaces: [namespaceId],
				encKey: { id: key.id, version: key.version },
				seq: { local: 1, global: 0 },
				createdAt: time,
				updatedAt: time,
			},
			data: {
				model: "Account",
				version: 5,
				encrypted: {
					_meta: { type: "Account", modelVersion: "5", createdAt: time },
					title: `Seeded ${i}`,
					url: `https://site-${i}.example`,
					username: `user-${i}@mail.example`,
					password: { value: `Password-${i}-${"x".repeat(16)}` },
					notes: "n".repeat(400),
				},
			},
		};
		records.push(
			await cipher.encryptDocumentV2(
				await cipher.encryptDocumentDeepPropsV2(open, key.cryptKey),
				key.cryptKey,
			),
		);
	}
	local.control.seedDocuments(account.username, records as never);
	await device.engine.forceSync();
	// as a login leaves it: the store's cache built
	await device.storage.populateCache();

	const newKeyText = device.device.crypto.generateRandomCryptKey();
	/** The bare work: every record opened and sealed again under a new key, as a run does it. */
	async function bareRecrypt(): Promise<number> {
		const start = performance.now();
		await mapBoundedSettled(records, RECRYPT_IN_FLIGHT, async (record) => {
			const opened = await cipher.decryptDocumentDeepPropsV2(
				await cipher.decryptDocumentV2(record, key.cryptKey),
				key.cryptKey,
			);
			return cipher.encryptDocumentV2(
				await cipher.encryptDocumentDeepPropsV2(opened, newKeyText),
				newKeyText,
			);
		});
		return performance.now() - start;
	}

	// the run, with the time spent waiting for the service summed up
	let waiting = 0;
	let requests = 0;
	const api = new Proxy(device.device.api, {
		get(target, name, receiver) {
			const value = Reflect.get(target, name, receiver);
			if (typeof value !== "function") return value;
			return async (...args: unknown[]) => {
				const start = performance.now();
				try {
					return await value.apply(target, args);
				} finally {
					waiting += performance.now() - start;
					requests++;
				}
			};
		},
	});
	const logic = new KeyRotationLogic(
		device.reporter,
		api,
		device.device.crypto,
		CRYPT_SETTINGS,
	);
	logic.init(
		device.keyLogic,
		cipher,
		device.storage,
		{ userId: device.userId, organizationAdmin: false, organizationId: null },
		device.logger,
	);
	let ended = 0;
	logic.on("keyRotation:end", () => {
		ended++;
	});
	const bareTimes: number[] = [];
	const runTimes: number[] = [];
	const waits: number[] = [];
	let perRun = 0;
	// alternating, so that drift in the machine's speed hits both alike; each round a new pair
	for (let round = 0; round < ROUNDS; round++) {
		bareTimes.push(await bareRecrypt());
		// the last round's pushes reach the store first, as auto sync would bring them
		await device.storage.forceSync();
		await logic.initRotation();
		waiting = 0;
		requests = 0;
		const start = performance.now();
		await logic.startRotation();
		runTimes.push(performance.now() - start);
		waits.push(waiting);
		perRun = requests;
	}
	if (ended !== ROUNDS) throw new Error("a rotation run did not end");
	const bare = median(bareTimes);
	const run = median(runTimes);
	const wait = median(waits);
	const ratio = run / bare;
	console.log(
		`\nkey rotation benchmark: ${COUNT} Accounts in one owned namespace, ${RECRYPT_IN_FLIGHT} in flight, median of ${ROUNDS} rounds`,
	);
	console.log(`bare re-encryption (DocumentCryptoV2)   ${bare.toFixed(0)} ms`);
	console.log(
		`rotation run                            ${run.toFixed(0)} ms   (${perRun} requests, ${wait.toFixed(0)} ms = ${((100 * wait) / run).toFixed(0)}% waiting for the service)`,
	);
	console.log(
		`ratio ${ratio.toFixed(2)}x, target <=${TARGET}x: ${ratio <= TARGET ? "met" : "MISSED"}; the client's own work alone ${((run - wait) / bare).toFixed(2)}x (the local service runs in this process)`,
	);
	await device.close();
} finally {
	await local.close();
}
