/**
 * The cost of a warm-key `aesDecrypt` around its decipher: the envelope against the bare
 * steps any reader must take (JSON, Base64, one AES-CCM decipher, UTF-8) with the key at
 * hand. Run from bench/run.ts.
 */
import { createDecipheriv, pbkdf2Sync } from "node:crypto";
import type { WebCryptoAdapter } from "../src/crypto/index.js";
import { CRYPT_SETTINGS } from "../src/foundations/constants.js";
import { median, timeIt } from "./timing.js";
import type { BenchRow } from "./vaultKeys.js";

const settings = CRYPT_SETTINGS;

/** A bare reader of one envelope under a known key, with no checks beyond the tag's. */
function bareReader(keyText: string, envelope: string): () => string {
	const first = JSON.parse(envelope);
	const key = pbkdf2Sync(
		keyText,
		Buffer.from(first.salt, "base64"),
		first.iter,
		first.ks / 8,
		"sha256",
	);
	return () => {
		const fields = JSON.parse(envelope);
		const iv = Buffer.from(fields.iv, "base64");
		const sealed = Buffer.from(fields.ct, "base64");
		const body = sealed.length - 8;
		const decipher = createDecipheriv(
			`aes-${first.ks}-ccm` as "aes-128-ccm",
			key,
			iv.subarray(0, 13),
			{
				authTagLength: 8,
			},
		);
		decipher.setAuthTag(sealed.subarray(body));
		decipher.setAAD(Buffer.alloc(0), { plaintextLength: body });
		const plain = decipher.update(sealed.subarray(0, body));
		decipher.final();
		return plain.toString("utf8");
	};
}

export async function envelopeWarmRows(
	adapter: WebCryptoAdapter,
	keyText: string,
	documentText: string,
): Promise<BenchRow[]> {
	const envelope = await adapter.aesEncrypt(documentText, keyText, settings);
	const bare = bareReader(keyText, envelope);
	const operations = 2000;
	const ours: number[] = [];
	const theirs: number[] = [];
	for (let round = 0; round < 11; round++) {
		ours.push(
			await timeIt(async () => {
				for (let i = 0; i < operations; i++) {
					await adapter.aesDecrypt(envelope, keyText, settings);
				}
			}),
		);
		theirs.push(
			await timeIt(async () => {
				for (let i = 0; i < operations; i++) {
					await bare();
				}
			}),
		);
	}
	return [
		{
			name: "decrypt, warm key, vs bare node:crypto",
			ours: (median(ours) * 1000) / operations,
			theirs: (median(theirs) * 1000) / operations,
			unit: "µs/op",
			target: 1.5,
			speedup: false,
		},
	];
}
