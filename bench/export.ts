/**
 * Export benchmark: getExport of 10,000 documents as the encrypted JSON file on the node:crypto
 * path against the same call with the sjcl backend selected, and, for scale, the CSV export and
 * the own-format import of that JSON file. Run with `npm run bench`.
 */

import { selectCipherBackend } from "../src/crypto/envelope/index.js";
import { WebCryptoAdapter } from "../src/crypto/index.js";
import { CRYPT_SETTINGS } from "../src/foundations/constants.js";
import type { ItemPayload } from "../src/foundations/model/index.js";
import { getExport } from "../src/portability/export/index.js";
import { readImportPayloads } from "../src/portability/import/index.js";
import { EXPORTABLE_SAMPLES } from "../test/portability/exportableSamples.js";
import { median, timeIt } from "./timing.js";

const COUNT = 10_000;
const ROUNDS = 5;
const OWNER = "5f0c8a2e4b1d9c7a3e6f8b2d";
const PASSWORD = "bench export password";
const adapter = new WebCryptoAdapter();

// Every exportable type in turn, each document with texts of its own.
const documents = Array.from({ length: COUNT }, (_, i) => {
	// The modulo starts again at sample 0 once the samples run out. Title and notes follow the
	// spread, so they replace the sample's own; for i = 7 the notes are 11 characters repeated 8
	// times, 88 in all.
	const sample = EXPORTABLE_SAMPLES[i % EXPORTABLE_SAMPLES.length];
	return {
		owner: OWNER,
		data: {
			...sample,
			title: `document ${i}`,
			notes: `notes of ${i} `.repeat(8),
		} as ItemPayload,
	};
});
const encrypt = (text: string) =>
	adapter.aesEncrypt(text, PASSWORD, CRYPT_SETTINGS);
const decrypt = (text: string) =>
	adapter.aesDecrypt(text, PASSWORD, CRYPT_SETTINGS);

async function medianMs(work: () => Promise<unknown>): Promise<number> {
	const times: number[] = [];
	for (let round = 0; round < ROUNDS; round++) {
		times.push(await timeIt(work));
	}
	return median(times);
}

const jsonExport = () => getExport("json", documents, encrypt, false, OWNER);

const fast = await selectCipherBackend("auto");
/**
 * Made outside the timed rounds: this run warms up the path, supplies the import's input and gives
 * the size printed in the report.
 */
const file = await jsonExport();
const oursJson = await medianMs(jsonExport);
const oursCsv = await medianMs(() =>
	getExport("csv", documents, encrypt, false, OWNER),
);
const oursImport = await medianMs(() =>
	readImportPayloads(
		{
			source: "lockwren",
			filetype: "json",
			dataString: file,
			password: PASSWORD,
		},
		(text) => decrypt(text),
	),
);
// The selection outlasts this call, so the CSV and import timings have to come before it. Going
// back to "auto" afterwards matters too, since run.ts loads more benchmarks into the same process.
await selectCipherBackend("sjcl");
const sjclJson = await medianMs(jsonExport);
await selectCipherBackend("auto");

const ratio = sjclJson / oursJson;
/**
 * Both conditions must hold: 24,000 ms against 12,000 ms gives 2x, yet misses because 12,000 is
 * not under 10,000.
 */
const met = ratio >= 2 && oursJson < 10_000;
console.log(
	`\nexport benchmark: ${COUNT} documents (${(file.length / 1e6).toFixed(1)} MB JSON file), median of ${ROUNDS}, settings ks ${CRYPT_SETTINGS.ks} iter ${CRYPT_SETTINGS.iter}`,
);
console.log(`getExport json, ${fast} path:   ${oursJson.toFixed(0)} ms`);
console.log(`getExport json, sjcl backend: ${sjclJson.toFixed(0)} ms`);
console.log(
	`ratio ${ratio.toFixed(1)}x, target >=2x and under 10 s: ${met ? "met" : "MISSED"}`,
);
console.log(
	`for scale: getExport csv ${oursCsv.toFixed(0)} ms; own-format import of the JSON file ${oursImport.toFixed(0)} ms`,
);
