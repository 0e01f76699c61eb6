/*
 * Opens one bundled page for the whole suite and runs the envelope and sjcl side by side inside
 * it. The setup attaches error listeners, reloads and waits for the backend, so the first test can
 * demand an empty error list. Functions given to `page.evaluate` run in the page and see none of
 * this module's variables: each takes what it needs from `lockwrenEnvelope` and returns plain
 * data, which is asserted here.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BundledPage, openBundledPage } from "../support/bundledPage.js";
import type { EnvelopePageApi } from "./envelopePage.js";

// The envelope in Chromium: no node:crypto, so sjcl's AES-CCM on keys that Web Crypto
// derives; every envelope must still open both ways against sjcl itself.

let opened: BundledPage | undefined;
const consoleErrors: string[] = [];

beforeAll(async () => {
	opened = await openBundledPage(
		fileURLToPath(new URL("./envelopePage.ts", import.meta.url)),
		"envelope",
	);
	// Watch a fresh load from its start: the backend is chosen while the page loads.
	const { page } = opened;
	page.on("console", (message) => {
		// The test server has no icon; the browser's request for one is not the page's doing.
		if (
			message.type() === "error" &&
			!message.location().url.endsWith("/favicon.ico")
		) {
			consoleErrors.push(message.text());
		}
	});
	// Uncaught exceptions do not arrive as console messages, so they need a listener of their own.
	page.on("pageerror", (failure) => consoleErrors.push(String(failure)));
	page.on("requestfailed", (request) => consoleErrors.push(request.url()));
	await page.reload();
	// Waits for detection to settle, so that an error it logs is in the list before the first test
	// reads it.
	await page.evaluate(() =>
		(
			globalThis as unknown as { lockwrenEnvelope: EnvelopePageApi }
		).lockwrenEnvelope.getCipherBackend(),
	);
});

afterAll(async () => {
	// `opened` is still undefined when the setup failed before assigning it.
	await opened?.close();
});

type PageGlobal = { lockwrenEnvelope: EnvelopePageApi };

describe("cipher envelope in Chromium", () => {
	it("takes the portable backend without an error on the console", async () => {
		const page = (opened as BundledPage).page;
		const kind = await page.evaluate(
			async () =>
				(
					await (
						globalThis as unknown as PageGlobal
					).lockwrenEnvelope.getCipherBackend()
				).kind,
		);
		expect(kind).toBe("sjcl");
		expect(consoleErrors).toEqual([]);
	});

	it("opens the frozen envelopes, and sjcl opens what it writes under their keys", async () => {
		const page = (opened as BundledPage).page;
		const answers = await page.evaluate(async () => {
			const {
				aesDecrypt,
				aesEncrypt,
				clearEnvelopeCaches,
				sjcl,
				FROZEN_ENVELOPES,
			} = (globalThis as unknown as PageGlobal).lockwrenEnvelope;
			const out = [];
			for (const { keyText, plaintext, envelope } of FROZEN_ENVELOPES) {
				// Emptied on each pass, so nothing cached for the previous envelope can serve this
				// one.
				clearEnvelopeCaches();
				const { ks, iter } = JSON.parse(envelope);
				const opened = await aesDecrypt(envelope, keyText);
				const written = await aesEncrypt(plaintext, keyText, { ks, iter });
				out.push({
					plaintext,
					opened,
					readBySjcl: sjcl.decrypt(keyText, written),
					writtenWith: JSON.parse(written),
				});
			}
			return out;
		});
		expect(answers).toHaveLength(2);
		for (const answer of answers) {
			expect(answer.opened).toBe(answer.plaintext);
			expect(answer.readBySjcl).toBe(answer.plaintext);
		}
		// A partial match: `iv`, `salt` and `ct` are not compared. The values show that `ks` and
		// `iter` passed to `aesEncrypt` reach the written envelope.
		expect(answers.map((answer) => answer.writtenWith)).toMatchObject([
			{ ks: 256, iter: 5000, ts: 64, mode: "ccm" },
			{ ks: 128, iter: 10000, ts: 64, mode: "ccm" },
		]);
	});

	it("opens what sjcl writes, and refuses a wrong key with the format's message", async () => {
		const page = (opened as BundledPage).page;
		const answer = await page.evaluate(async () => {
			const { aesDecrypt, sjcl } = (globalThis as unknown as PageGlobal)
				.lockwrenEnvelope;
			const encrypt = sjcl.encrypt as unknown as (
				key: string,
				text: string,
				params: Record<string, unknown>,
			) => string;
			// 13 UTF-8 bytes repeated 300 times give 3900, which is no multiple of the 16-byte AES
			// block, so the last block is partial.
			const plaintext = "Grüße 🔑 ".repeat(300);
			const theirs = encrypt("browser key", plaintext, {
				ks: 256,
				iter: 10000,
			});
			// Stays empty if the wrong key is accepted, which then fails the comparison below.
			let refusal = "";
			try {
				await aesDecrypt(theirs, "another key");
			} catch (failure) {
				refusal = (failure as Error).message;
			}
			// The right key is tried after the refusal, so a failed attempt must not spoil a later
			// one.
			return {
				matches: (await aesDecrypt(theirs, "browser key")) === plaintext,
				refusal,
			};
		});
		expect(answer).toEqual({
			matches: true,
			refusal: "ccm: tag doesn't match",
		});
	});
});
