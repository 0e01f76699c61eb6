/**
 * Envelopes that each carry their own salt, as a vault written by many devices and sessions
 * holds them, written straight with node:crypto so that building thousands costs no pool
 * start per salt. Every one opens with the envelope and with sjcl.
 */
import { createCipheriv, pbkdf2, randomBytes } from "node:crypto";
import { promisify } from "node:util";
import {
	ccmNonce,
	formatEnvelope,
} from "../src/crypto/envelope/envelopeFormat.js";
import type { CryptoSettings } from "../src/foundations/constants.js";

const derive = promisify(pbkdf2);

export async function ownSaltEnvelopes(
	plaintext: (index: number) => string,
	keyText: string,
	settings: CryptoSettings,
	count: number,
): Promise<string[]> {
	return Promise.all(
		Array.from({ length: count }, async (_, index) => {
			const salt = randomBytes(8);
			const iv = randomBytes(16);
			const plain = Buffer.from(plaintext(index), "utf8");
			const key = await derive(
				keyText,
				salt,
				settings.iter,
				settings.ks / 8,
				"sha256",
			);
			const cipher = createCipheriv(
				`aes-${settings.ks}-ccm` as "aes-128-ccm",
				key,
				ccmNonce(iv, plain.length),
				{ authTagLength: 8 },
			);
			cipher.setAAD(Buffer.alloc(0), { plaintextLength: plain.length });
			const ct = Buffer.concat([
				cipher.update(plain),
				cipher.final(),
				cipher.getAuthTag(),
			]);
			return formatEnvelope({
				iv,
				iter: settings.iter,
				ks: settings.ks,
				ts: 64,
				adata: new Uint8Array(0),
				salt,
				ct,
			});
		}),
	);
}
