/**
 * Store benchmark: a put into a "v2" vault of 10,000 documents against a put into one of 100,
 * in the same run, without and with the uniqueness check. Both vaults are seeded at the local service with records the core's own
 * `DocumentCrypto` encrypted under the user's namespace key and pulled in one pass; the cache
 * is then rebuilt, as a login leaves it. Run with `npm run bench`.
 */
import { startLocalServer } from "../localserver/index.js";
import {
	MemoryPersistentStore,
	setPersistentStore,
} from "../src/platform/index.js";
import type { VaultDevice } from "../test/support/vaultDevice.js";
import { draft, PLAIN } from "../test/support/vaultDocuments.js";
import { seededVault } from "./seededVault.js";
import { median } from "./timing.js";

const LARGE = 10_000;
const SMALL = 100;
const ROUNDS = 5;
const PUTS_PER_ROUND = 20;
const TARGET = 2;
const UNIQUE_TARGET = 1.5;

setPersistentStore(new MemoryPersistentStore());
const local = await startLocalServer({ port: 0 });

/** Counts the decryptions the store asks of its document crypto. */
function countDecryptions(device: VaultDevice): () => number {
	let count = 0;
	const crypto = device.documentCrypto;
	for (const name of ["decryptDocument", "decryptDocumentDeepProps"] as const) {
		const original = crypto[name].bind(crypto);
		(crypto as unknown as Record<string, unknown>)[name] = (record: never) => {
			count++;
			return original(record);
		};
	}
	return () => count;
}

async function timedPuts(device: VaultDevice): Promise<number> {
	const start = performance.now();
	for (let i = 0; i < PUTS_PER_ROUND; i++) {
		await device.storage.put(
			draft(device, "Note", { text: `bench ${i}` }),
			PLAIN,
		);
	}
	return (performance.now() - start) / PUTS_PER_ROUND;
}

let serial = 0;
/** New Accounts with the duplicate test on, against the stored Accounts of the vault. */
async function timedUniquePuts(device: VaultDevice): Promise<number> {
	const start = performance.now();
	for (let i = 0; i < PUTS_PER_ROUND; i++) {
		serial++;
		await device.storage.put(
			draft(device, "Account", {
				title: `unique ${serial}`,
				username: `unique-${serial}`,
			}),
			{ ...PLAIN, shouldSkipUniqueCheck: false },
		);
	}
	return (performance.now() - start) / PUTS_PER_ROUND;
}

try {
	const large = await seededVault(local, LARGE);
	const small = await seededVault(local, SMALL);
	const decryptions = {
		large: countDecryptions(large),
		small: countDecryptions(small),
	};
	await timedPuts(large);
	await timedPuts(small);
	const before = { large: decryptions.large(), small: decryptions.small() };
	const times = { large: [] as number[], small: [] as number[] };
	// Alternate the two so that drift in the machine's speed hits both alike.
	for (let round = 0; round < ROUNDS; round++) {
		times.large.push(await timedPuts(large));
		times.small.push(await timedPuts(small));
	}
	const puts = ROUNDS * PUTS_PER_ROUND;
	const perPut = {
		large: (decryptions.large() - before.large) / puts,
		small: (decryptions.small() - before.small) / puts,
	};
	const ours = median(times.large);
	const baseline = median(times.small);
	const ratio = ours / baseline;
	console.log(
		`\nstore benchmark: a put (new Note, plain input) into a v2 vault, median of ${ROUNDS} rounds of ${PUTS_PER_ROUND}`,
	);
	console.log(
		`put into ${LARGE} documents   ${ours.toFixed(2)} ms   (${perPut.large.toFixed(1)} decryptions per put, cache ${large.storage.cache.size})`,
	);
	console.log(
		`put into ${SMALL} documents     ${baseline.toFixed(2)} ms   (${perPut.small.toFixed(1)} decryptions per put, cache ${small.storage.cache.size})`,
	);
	console.log(
		`ratio ${ratio.toFixed(2)}x, target <=${TARGET}x: ${ratio <= TARGET ? "met" : "MISSED"}`,
	);
	// the same with the duplicate test, which reads the cache's index
	await timedUniquePuts(large);
	await timedUniquePuts(small);
	const unique = { large: [] as number[], small: [] as number[] };
	for (let round = 0; round < ROUNDS; round++) {
		unique.large.push(await timedUniquePuts(large));
		unique.small.push(await timedUniquePuts(small));
	}
	const uniqueRatio = median(unique.large) / median(unique.small);
	console.log(
		`put with the uniqueness check (new Account): into ${LARGE} ${median(unique.large).toFixed(2)} ms, into ${SMALL} ${median(unique.small).toFixed(2)} ms`,
	);
	console.log(
		`ratio ${uniqueRatio.toFixed(2)}x, target <=${UNIQUE_TARGET}x: ${uniqueRatio <= UNIQUE_TARGET ? "met" : "MISSED"}`,
	);
	await large.close();
	await small.close();
} finally {
	await local.close();
}
