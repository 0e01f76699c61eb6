/*
 * Times one of two vault operations against a local server, with the persistent store in memory.
 * The first command-line argument picks it: "cold" times eight cache rebuilds of one vault, and
 * anything else, even no argument, times a 5,000-row CSV import three times. Seeding and logging
 * in stay outside the clock.
 */
import { startLocalServer } from "../localserver/index.js";
import {
	MemoryPersistentStore,
	setPersistentStore,
} from "../src/platform/index.js";
import { loginAgain } from "../test/support/vaultDevice.js";
import { seededVault } from "./seededVault.js";

setPersistentStore(new MemoryPersistentStore());
const local = await startLocalServer({ port: 0 });
const mode = process.argv[2];
if (mode === "cold") {
	const vault = await seededVault(local, 10000);
	for (let i = 0; i < 8; i++) {
		await loginAgain(vault);
		const t = performance.now();
		await vault.storage.populateCache();
		console.log("cold", performance.now() - t);
	}
	await vault.close();
} else {
	const csv = [
		'"title","url","username","password","notes"',
		...Array.from(
			{ length: 5000 },
			(_, i) =>
				`"Imported ${i}","https://import-${i}.example","user-${i}","pw-${i}","notes ${i}"`,
		),
	].join("\n");
	for (let i = 0; i < 3; i++) {
		// A vault of its own for each round, so no import meets the rows of the one before.
		const target = await seededVault(local, 0);
		const t = performance.now();
		await target.storage.import({
			source: "lockwren",
			filetype: "csv",
			dataString: csv,
			password: null,
			namespaceId: target.namespaceId,
		});
		console.log("import", performance.now() - t);
		await target.close();
	}
}
await local.close();
