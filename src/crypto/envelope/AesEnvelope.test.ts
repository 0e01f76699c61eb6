/*
 * Runs envelope encryption and decryption on each backend in turn and holds them against sjcl
 * itself and against frozen envelopes. The chosen backend and the caches are module-wide state, so
 * a suite that selects a backend returns to "auto" when it ends, and cache tests clear before they
 * count. A spy on the backend's deriveKey shows whether a key came from the cache or was derived
 * again. The last two suites take one very long plaintext and a cache filled with 2,000 salts.
 */
import sjcl from "sjcl";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FROZEN_ENVELOPES } from "../../../test/browser/frozenEnvelopes.js";
import { aesDecrypt, aesEncrypt, clearEnvelopeCaches } from "./AesEnvelope.js";
import type { CipherBackendKind } from "./CipherBackend.js";
import {
	getCipherBackend,
	selectCipherBackend,
} from "./cipherBackendSelection.js";

/**
 * CCM shares 15 bytes between the nonce and the length field. 65,535 is the largest length that
 * fits two bytes, which leaves 13 for the nonce. The last text has 23,000 signs of three bytes
 * each plus "end", 69,003 bytes in all, so its length takes three bytes and the nonce 12.
 */
const PLAINTEXTS: Array<[string, string]> = [
	["empty", ""],
	["ASCII", "correct horse battery staple"],
	["multi-byte UTF-8", "Grüße aus Zürich, 東京 and 🔑\u0000\uFEFF"],
	["65535 bytes, the last 13-byte nonce", "x".repeat(65535)],
	["over 64 KiB of multi-byte text", `${"€".repeat(23000)}end`],
];

const SETTINGS = [
	{ ks: 128, iter: 5000 },
	{ ks: 128, iter: 10000 },
	{ ks: 256, iter: 5000 },
	{ ks: 256, iter: 10000 },
];

/**
 * Every setting meets every plaintext: 4 times 5 gives 20 cases for each backend.
 */
const CASES = SETTINGS.flatMap((settings) =>
	PLAINTEXTS.map(([label, plaintext]) => ({ settings, label, plaintext })),
);

// The published typings demand salt and iv, which sjcl itself makes when left out.
const sjclEncrypt = sjcl.encrypt as unknown as (
	keyText: string,
	plaintext: string,
	params: Record<string, unknown>,
) => string;

function fieldsOf(envelope: string): Record<string, unknown> {
	return JSON.parse(envelope);
}

describe.each<CipherBackendKind>(["node", "sjcl"])(
	"cipher envelope on the %s path",
	(kind) => {
		beforeAll(async () => {
			await selectCipherBackend(kind);
		});

		afterAll(async () => {
			await selectCipherBackend("auto");
		});

		it("runs on the chosen backend", async () => {
			// Guards the whole suite: if the selection did not take effect, the same backend could
			// be tested twice under two names.
			expect((await getCipherBackend()).kind).toBe(kind);
		});

		it.each(CASES)(
			"interoperates with sjcl both ways: ks $settings.ks, iter $settings.iter, $label",
			async ({ settings, plaintext }) => {
				// The check mark takes several bytes in UTF-8, so both sides must also agree on
				// how a key text becomes password bytes.
				const keyText = `key ${settings.ks}/${settings.iter} ✓`;
				const ours = await aesEncrypt(plaintext, keyText, settings);
				expect(sjcl.decrypt(keyText, ours)).toBe(plaintext);
				const theirs = sjclEncrypt(keyText, plaintext, settings);
				expect(await aesDecrypt(theirs, keyText, settings)).toBe(plaintext);
			},
		);

		it.each(FROZEN_ENVELOPES)(
			"opens an envelope written by the reference library ($keyText)",
			async ({ keyText, plaintext, envelope }) => {
				// No settings are passed: the envelope alone must be enough to derive the key.
				expect(await aesDecrypt(envelope, keyText)).toBe(plaintext);
			},
		);

		it("writes the format's members in its order, with a 16-byte iv, an 8-byte salt and a 64-bit tag", async () => {
			const envelope = await aesEncrypt("abc", "k", { ks: 256, iter: 5000 });
			const fields = fieldsOf(envelope);
			// JSON.parse keeps such member names in the order they were written, so the list
			// checks the order in the text and not just the presence of each name.
			expect(Object.keys(fields)).toEqual([
				"iv",
				"v",
				"iter",
				"ks",
				"ts",
				"mode",
				"adata",
				"cipher",
				"salt",
				"ct",
			]);
			expect(fields).toMatchObject({
				v: 1,
				iter: 5000,
				ks: 256,
				ts: 64,
				mode: "ccm",
				adata: "",
				cipher: "aes",
			});
			expect(Buffer.from(fields.iv as string, "base64")).toHaveLength(16);
			expect(Buffer.from(fields.salt as string, "base64")).toHaveLength(8);
			// CCM ciphertext is as long as the plaintext: 3 bytes for "abc", followed by the
			// 8-byte tag.
			expect(Buffer.from(fields.ct as string, "base64")).toHaveLength(3 + 8);
		});

		it("reads iter, ks and salt from the envelope, whatever settings the caller passes", async () => {
			const envelope = await aesEncrypt("abc", "k", { ks: 128, iter: 10000 });
			// These settings contradict the envelope on purpose. Had they been used, another key
			// would come out and the tag check would fail.
			expect(await aesDecrypt(envelope, "k", { ks: 256, iter: 5000 })).toBe(
				"abc",
			);
		});

		it("reuses one salt per key text and settings, with a new iv each time, until the caches are cleared", async () => {
			clearEnvelopeCaches();
			const settings = { ks: 256, iter: 5000 };
			const first = fieldsOf(await aesEncrypt("a", "key one", settings));
			const second = fieldsOf(await aesEncrypt("b", "key one", settings));
			const otherKey = fieldsOf(await aesEncrypt("c", "key two", settings));
			const otherSettings = fieldsOf(
				await aesEncrypt("d", "key one", { ks: 128, iter: 5000 }),
			);
			expect(second.salt).toBe(first.salt);
			// One salt means one AES key for many texts, and CCM must not repeat a nonce under a
			// key, so the iv has to be new each time.
			expect(second.iv).not.toBe(first.iv);
			expect(otherKey.salt).not.toBe(first.salt);
			expect(otherSettings.salt).not.toBe(first.salt);
			clearEnvelopeCaches();
			const afterClear = fieldsOf(await aesEncrypt("e", "key one", settings));
			expect(afterClear.salt).not.toBe(first.salt);
		});

		it("derives a key once per salt, also for concurrent decryptions, and again after a clear", async () => {
			const backend = await getCipherBackend();
			// One key text with one pair of settings gives all four envelopes the same salt, while
			// the three made by sjcl below each bring their own.
			const sameSalt = await Promise.all(
				["a", "b", "c", "d"].map((text) =>
					aesEncrypt(text, "bulk key", { ks: 256, iter: 5000 }),
				),
			);
			const ownSalts = ["e", "f", "g"].map((text) =>
				sjclEncrypt("bulk key", text, {
					ks: 256,
					iter: 5000,
					salt: sjcl.random.randomWords(2, 0),
				}),
			);
			// The encryptions above already left the shared key in the cache; without this clear
			// the count below would start one short.
			clearEnvelopeCaches();
			const derive = vi.spyOn(backend, "deriveKey");
			try {
				const opened = await Promise.all(
					[...sameSalt, ...ownSalts].map((envelope) =>
						aesDecrypt(envelope, "bulk key"),
					),
				);
				expect(opened).toEqual(["a", "b", "c", "d", "e", "f", "g"]);
				// One derivation serves the four envelopes with a common salt and three serve the
				// rest. All seven calls start together, so the sharing must work on a derivation
				// still under way, not only on a finished key.
				expect(derive).toHaveBeenCalledTimes(1 + 3);
				await aesDecrypt(sameSalt[0], "bulk key");
				expect(derive).toHaveBeenCalledTimes(4);
				clearEnvelopeCaches();
				await aesDecrypt(sameSalt[0], "bulk key");
				expect(derive).toHaveBeenCalledTimes(5);
			} finally {
				// The spy sits on the backend object itself, which outlives this test.
				derive.mockRestore();
			}
		});

		it("reads Base64 fields that lack their closing padding, as sjcl does", async () => {
			const envelope = fieldsOf(
				await aesEncrypt("padding", "k", { ks: 128, iter: 5000 }),
			);
			// The 16-byte iv loses "==" and the 8-byte salt loses "=". The ct has 7 text bytes and
			// 8 tag bytes, and 15 bytes need no padding.
			const unpadded = Object.fromEntries(
				Object.entries(envelope).map(([name, value]) => [
					name,
					typeof value === "string" ? value.replace(/=+$/, "") : value,
				]),
			);
			expect(await aesDecrypt(JSON.stringify(unpadded), "k")).toBe("padding");
		});

		it.each([
			[
				"the URL-safe alphabet",
				(ct: string) => ct.replace(/\+/g, "-").replace(/\//g, "_"),
			],
			["a blank", (ct: string) => `${ct.slice(0, 4)} ${ct.slice(4)}`],
			["a stray character", (ct: string) => `${ct.slice(0, 4)}!${ct.slice(4)}`],
		])("refuses a ct written with %s", async (_label, alter) => {
			// Enough text that the ciphertext holds both "+" and "/".
			const envelope = fieldsOf(
				await aesEncrypt("y".repeat(3000), "k", { ks: 128, iter: 5000 }),
			);
			const ct = envelope.ct as string;
			// If "+" or "/" were absent, the URL-safe replacement for it would change nothing and
			// that half of the case would go untested.
			expect(ct).toMatch(/\+/);
			expect(ct).toMatch(/\//);
			await expect(
				aesDecrypt(JSON.stringify({ ...envelope, ct: alter(ct) }), "k"),
			).rejects.toThrow("invalid envelope: ct is not Base64");
		});

		it("fails with the format's message when the key text is wrong", async () => {
			const envelope = await aesEncrypt("secret text", "right", {
				ks: 128,
				iter: 5000,
			});
			await expect(aesDecrypt(envelope, "wrong")).rejects.toThrow(
				"ccm: tag doesn't match",
			);
		});

		it.each([
			["plaintext", "a\uD800b", "k"],
			["key text", "abc", "k\uDC00"],
		])(
			"refuses a %s that UTF-8 cannot carry unchanged",
			async (_label, plaintext, keyText) => {
				// The message names the refused text first, so the expected part is the ending
				// that both cases share.
				await expect(
					aesEncrypt(plaintext, keyText, { ks: 128, iter: 5000 }),
				).rejects.toThrow("not well-formed");
			},
		);
	},
);

describe("cipher envelope beyond 16 MiB", () => {
	it("uses an 11-byte nonce that sjcl reads", async () => {
		await selectCipherBackend("node");
		try {
			// 2^24 + 3 bytes no longer fit a three-byte length, so the length field takes four and
			// 15 - 4 = 11 bytes remain for the nonce.
			const plaintext = "z".repeat(2 ** 24 + 3);
			const envelope = await aesEncrypt(plaintext, "big", {
				ks: 128,
				iter: 5000,
			});
			// Comparing to a boolean first keeps a failure from printing two texts of 16 MiB.
			expect(sjcl.decrypt("big", envelope) === plaintext).toBe(true);
		} finally {
			await selectCipherBackend("auto");
		}
	});
});

describe("derived-key cache", () => {
	afterAll(() => {
		clearEnvelopeCaches();
	});

	it("keeps a key per salt for a vault of 2,000 salts: a second pass derives nothing", async () => {
		const backend = await getCipherBackend();
		// The low iteration count keeps 2,000 derivations quick; the number of calls matters here,
		// not their cost.
		const settings = { ks: 128, iter: 101 };
		const envelopes = Array.from({ length: 2000 }, (_, i) =>
			sjclEncrypt("vault key", `document ${i}`, {
				...settings,
				salt: sjcl.random.randomWords(2, 0),
			}),
		);
		// A salt drawn twice would lower the number of derivations, so the counts below rest on
		// all salts being distinct.
		expect(new Set(envelopes.map((text) => fieldsOf(text).salt)).size).toBe(
			2000,
		);
		clearEnvelopeCaches();
		const derive = vi.spyOn(backend, "deriveKey");
		try {
			await Promise.all(envelopes.map((text) => aesDecrypt(text, "vault key")));
			expect(derive).toHaveBeenCalledTimes(2000);
			// Resets the count but leaves the spy in place. 2,000 entries are well under
			// DERIVED_KEY_LIMIT, so none was evicted and the second pass must find them all.
			derive.mockClear();
			const again = await Promise.all(
				envelopes.map((text) => aesDecrypt(text, "vault key")),
			);
			expect(derive).not.toHaveBeenCalled();
			expect(again[1999]).toBe("document 1999");
		} finally {
			derive.mockRestore();
		}
	});
});
