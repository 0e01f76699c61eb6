/**
 * Vault benchmark: the cold cache rebuild (a new login) of a "v2" vault of 10,000 documents
 * written by this core against a plain sjcl.decrypt + JSON.parse loop over the same rows
 * (medians of 5 rounds each, taking turns);
 * one change made on a second device, pulled by `storage.forceSync()` and rebuilt, against
 * that cold rebuild; an idle `forceSync()` at 10,000 against one at 10; the shallow list
 * against copying the cached values into an array; a cold rebuild of 2,000 documents each under its own salt against 2,000
 * node:crypto pbkdf2 calls issued at once; and the store's export of 10,000 documents and
 * import of a 5,000-row own CSV, each against the same call under the sjcl backend, and the
 * import against its floor (the CSV parsed, each row's payload and password sealed).
 * Run with `npm run bench`.
 */
import { pbkdf2 } from "node:crypto";
import { promisify } from "node:util";
import Papa from "papaparse";
import sjcl from "sjcl";
import { startLocalServer } from "../localserver/index.js";
import { selectCipherBackend } from "../src/crypto/envelope/index.js";
import { CRYPT_SETTINGS } from "../src/foundations/constants.js";
import {
	MemoryPersistentStore,
	setPersistentStore,
} from "../src/platform/index.js";
import {
	loginAgain,
	startVaultDevice,
	type VaultDevice,
} from "../test/support/vaultDevice.js";
import { seededVault } from "./seededVault.js";
import { median, timeIt } from "./timing.js";

const LARGE = 10_000;
const SALTED = 2_000;
const IMPORTED = 5_000;
const TINY = 10;
const ROUNDS = 3;
const COLD_ROUNDS = 5;
const LIST_REPEATS = 20;

setPersistentStore(new MemoryPersistentStore());
const local = await startLocalServer({ port: 0 });
const lines: string[] = [];
let missed = 0;

/** Milliseconds with as many decimals as a time below 10 ms needs. */
function ms(value: number): string {
	return value.toFixed(value < 1 ? 3 : value < 10 ? 2 : 0).padStart(7);
}

function row(
	name: string,
	ours: number,
	theirs: number,
	verdict: boolean,
	target: string,
	// the baseline's time over ours (a speed-up); a row against a floor gives ours over it
	ratio = theirs / ours,
) {
	if (!verdict) missed++;
	lines.push(
		`${name.padEnd(46)} ${ms(ours)} ms ${ms(theirs)} ms  ${ratio.toFixed(2).padStart(6)}x  ${target.padEnd(24)} ${verdict ? "met" : "MISSED"}`,
	);
}

/** The plain loop: every row's envelope opened by sjcl and parsed. */
async function sjclLoop(device: VaultDevice): Promise<() => Promise<number>> {
	const { rows } = await device.engine.allDocs(false);
	const key = await device.keyLogic.getNamespaceKeyByNamespaceId(
		device.namespaceId as string,
	);
	const cryptKey = (key as unknown as { cryptKey: string }).cryptKey;
	return () =>
		timeIt(() => {
			for (const { doc } of rows) {
				JSON.parse(sjcl.decrypt(cryptKey, doc.data as string));
			}
		});
}

try {
	// 1. rebuilds of 10,000, ours and the plain loop taking turns, so that a busy moment of
	// the machine hits one round of one side rather than the whole of it
	const vault = await seededVault(local, LARGE);
	const plainLoop = await sjclLoop(vault);
	const cold: number[] = [];
	const plain: number[] = [];
	for (let round = 0; round < COLD_ROUNDS; round++) {
		plain.push(await plainLoop());
		await loginAgain(vault);
		cold.push(await timeIt(() => vault.storage.populateCache()));
	}
	const baseline = median(plain);
	const coldMs = median(cold);
	row(
		`cold rebuild, ${LARGE} documents`,
		coldMs,
		baseline,
		coldMs < 1000 && baseline / coldMs >= 5,
		"under 1 s and >=5x",
	);
	// one document changes on a second device and comes in by a pass of `forceSync`
	const second = await startVaultDevice(local, vault.account);
	await second.syncIn();
	const ids = vault.storage.cache.list().map((d) => d._id);
	const changed: number[] = [];
	for (let round = 0; round < ROUNDS; round++) {
		const id = ids[round] as string;
		const document = await second.storage.get(id);
		const title = `changed ${round}`;
		const edited = {
			...document,
			data: { ...(document.data as object), title },
		};
		// a kept-alive socket the service has just closed fails once; the next one is new
		await second.storage.put(edited).catch(() => second.storage.put(edited));
		changed.push(await timeIt(() => vault.storage.forceSync()));
		const cached = vault.storage.cache.peek(id)?.data as { title?: unknown };
		if (cached?.title !== title) throw new Error("the change did not arrive");
	}
	await second.close();
	const changedMs = median(changed);
	row(
		`one change from another device, ${LARGE} (vs cold)`,
		changedMs,
		coldMs,
		coldMs / changedMs >= 50,
		">=50x the cold rebuild",
	);

	// an idle pass at 10,000 against one at 10
	const tiny = await seededVault(local, TINY);
	const idle = { large: [] as number[], tiny: [] as number[] };
	for (let round = 0; round < 3 * ROUNDS; round++) {
		idle.large.push(await timeIt(() => vault.storage.forceSync()));
		idle.tiny.push(await timeIt(() => tiny.storage.forceSync()));
	}
	await tiny.close();
	const idleLarge = median(idle.large);
	const idleTiny = median(idle.tiny);
	row(
		`idle forceSync, ${LARGE} vs ${TINY} documents`,
		idleLarge,
		idleTiny,
		idleLarge <= 1.5 * idleTiny,
		"within 1.5x",
	);

	// the shallow list against copying the cached values into an array
	const values = new Map(vault.storage.cache.list().map((d) => [d._id, d]));
	const lists = { ours: [] as number[], copy: [] as number[] };
	for (let round = 0; round < 3 * ROUNDS; round++) {
		lists.ours.push(
			await timeIt(async () => {
				for (let i = 0; i < LIST_REPEATS; i++) await vault.storage.allDocs();
			}),
		);
		lists.copy.push(
			await timeIt(() => {
				for (let i = 0; i < LIST_REPEATS; i++) [...values.values()];
			}),
		);
	}
	const listMs = median(lists.ours) / LIST_REPEATS;
	const copyMs = median(lists.copy) / LIST_REPEATS;
	row(
		`shallow list, ${LARGE} (vs values into an array)`,
		listMs,
		copyMs,
		listMs <= 3 * copyMs,
		"within 3x",
	);
	await vault.close();

	// 2. own salts
	const ownSalted = await seededVault(local, SALTED, { ownSalts: true });
	const pbkdf2Async = promisify(pbkdf2);
	const saltedRuns: number[] = [];
	const pbkdf2Runs: number[] = [];
	for (let round = 0; round < ROUNDS; round++) {
		await loginAgain(ownSalted);
		ownSalted.device.crypto.clearKeyCache();
		saltedRuns.push(await timeIt(() => ownSalted.storage.populateCache()));
		pbkdf2Runs.push(
			await timeIt(() =>
				Promise.all(
					Array.from({ length: SALTED }, (_, i) =>
						pbkdf2Async(
							"namespace key text",
							`salt ${round} ${i}`,
							CRYPT_SETTINGS.iter,
							CRYPT_SETTINGS.ks / 8,
							"sha256",
						),
					),
				),
			),
		);
	}
	const saltedMs = median(saltedRuns);
	const pbkdf2Ms = median(pbkdf2Runs);
	row(
		`cold rebuild, ${SALTED} own salts vs pbkdf2`,
		saltedMs,
		pbkdf2Ms,
		saltedMs <= 1.3 * pbkdf2Ms,
		"within 1.3x of pbkdf2",
	);
	await ownSalted.close();

	// 3. export of 10,000 and import of a 5,000-row own CSV through the store
	const exporting = await seededVault(local, LARGE);
	const fast = await selectCipherBackend("auto");
	const exportOurs = await timeIt(() =>
		exporting.storage.export("json", "bench ✓"),
	);
	await selectCipherBackend("sjcl");
	const exportSjcl = await timeIt(() =>
		exporting.storage.export("json", "bench ✓"),
	);
	await selectCipherBackend("auto");
	row(
		`export json, ${LARGE} documents (${fast} vs sjcl)`,
		exportOurs,
		exportSjcl,
		exportOurs < 10_000 && exportSjcl / exportOurs >= 2,
		"under 10 s and >=2x",
	);
	const csv = [
		'"title","url","username","password","notes"',
		...Array.from(
			{ length: IMPORTED },
			(_, i) =>
				`"Imported ${i}","https://import-${i}.example","user-${i}","pw-${i}","notes ${i}"`,
		),
	].join("\n");
	const importOnce = async (): Promise<number> => {
		const target = await seededVault(local, 0);
		const ms = await timeIt(() =>
			target.storage.import({
				source: "lockwren",
				filetype: "csv",
				dataString: csv,
				password: null,
				namespaceId: target.namespaceId,
			}),
		);
		await target.close();
		return ms;
	};
	// the floor: the CSV parsed, and each row's payload and password sealed by the
	// envelope's cipher under a warm key, one after the other
	const floorKey = await exporting.keyLogic.getNamespaceKeyByNamespaceId(
		exporting.namespaceId as string,
	);
	const floorKeyText = (floorKey as unknown as { cryptKey: string }).cryptKey;
	const cipher = exporting.device.crypto;
	const floor = async () => {
		const { data } = Papa.parse<string[]>(csv, { skipEmptyLines: true });
		for (const [title, url, username, password, notes] of data.slice(1)) {
			await cipher.aesEncrypt(
				JSON.stringify({ value: password }),
				floorKeyText,
				CRYPT_SETTINGS,
			);
			await cipher.aesEncrypt(
				JSON.stringify({
					_meta: { type: "Account" },
					title,
					url,
					username,
					notes,
				}),
				floorKeyText,
				CRYPT_SETTINGS,
			);
		}
	};
	await floor();
	const floorMs = median([
		await timeIt(floor),
		await timeIt(floor),
		await timeIt(floor),
	]);
	const importOurs = await importOnce();
	await selectCipherBackend("sjcl");
	const importSjcl = await importOnce();
	await selectCipherBackend("auto");
	row(
		`import own csv, ${IMPORTED} rows (${fast} vs sjcl)`,
		importOurs,
		importSjcl,
		importOurs < 10_000,
		"under 10 s",
	);
	row(
		`import own csv, ${IMPORTED} rows (vs parse+seal floor)`,
		importOurs,
		floorMs,
		importOurs <= 6 * floorMs,
		"import / floor <= 6x",
		importOurs / floorMs,
	);
	await exporting.close();

	console.log(
		`\nvault benchmark (median of ${ROUNDS}; baseline: sjcl.decrypt + JSON.parse loop over the same rows, 2,000 pbkdf2 calls at once, or the same call under the sjcl backend)`,
	);
	for (const line of lines) console.log(line);
	console.log(missed === 0 ? "all targets met" : `${missed} target(s) missed`);
} finally {
	await local.close();
}
