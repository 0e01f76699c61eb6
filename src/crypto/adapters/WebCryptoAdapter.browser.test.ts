/*
 * Runs the crypto module inside a real Chromium and checks the outcome from Node. Setup bundles a
 * small page script in memory, serves it from a local HTTP server, opens the page and brings back
 * one result object. That object is filled once and shared, so the tests only read it and do no
 * crypto in the page themselves.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { type Browser, chromium } from "playwright-core";
import sjcl from "sjcl";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumArgs, findChromium } from "../../../test/support/chromium.js";

// In a browser there is no node:crypto: the adapter must fall back to sjcl and Web Crypto
// and still write and read the very same envelopes.
const FROZEN = {
	keyText: "export passwörd",
	plaintext: "line one\nline two",
	envelope:
		'{"iv":"0kZ35uhV7dv0Wib6FEAu8Q==","v":1,"iter":10000,"ks":128,"ts":64,"mode":"ccm","adata":"","cipher":"aes","salt":"LwXlKTpWTiI=","ct":"mok6lOKoM0MmNSO3WNs77vAI5YruOnhjig=="}',
};

/**
 * This text runs in the page, not in Node. JSON.stringify turns FROZEN into a valid literal,
 * keeping its quotes and line break intact. The caught error is reduced to plain fields for the
 * trip back, and a failure of the whole run becomes a result of its own instead of a rejection.
 */
const PAGE_SCRIPT = `
import { CryptoModule, WebCryptoAdapter } from "./index.ts";
import { getCipherBackend } from "./envelope/index.ts";

const crypto = new CryptoModule(new WebCryptoAdapter());
const frozen = ${JSON.stringify(FROZEN)};
async function run() {
	const pair = await crypto.getSharingKeys();
	const box = await crypto.boxSeal("namespace key", pair.publicKey);
	let wrongKey = null;
	try {
		await crypto.aesDecrypt(frozen.envelope, "not the key", { ks: 128, iter: 10000 });
	} catch (failure) {
		wrongKey = { name: failure.name, code: failure.code, message: failure.message };
	}
	return {
		backend: (await getCipherBackend()).kind,
		frozen: await crypto.aesDecrypt(frozen.envelope, frozen.keyText, { ks: 128, iter: 10000 }),
		written: await crypto.aesEncrypt("Grüße 🔑", "browser key", { ks: 256, iter: 5000 }),
		wrongKey,
		sha1: await crypto.hash("abc", "sha1", "HEX"),
		totp: await crypto.getTotpCode("GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ", 59000),
		documentKey: crypto.generateRandomCryptKey(),
		opened: await crypto.boxOpen(box, pair.publicKey, pair.privateKey),
	};
}
globalThis.cryptoResult = run().catch((failure) => ({ failure: String(failure) }));
`;

describe("WebCryptoAdapter in a browser", () => {
	let server: Server;
	let browser: Browser;
	let result: Record<string, unknown>;

	beforeAll(async () => {
		// Source given through stdin has no path of its own, so resolveDir anchors its relative
		// imports one folder above this one.
		const bundle = await build({
			stdin: {
				contents: PAGE_SCRIPT,
				resolveDir: join(dirname(fileURLToPath(import.meta.url)), ".."),
				loader: "ts",
			},
			bundle: true,
			platform: "browser",
			format: "esm",
			write: false,
			logLevel: "silent",
		});
		const script = bundle.outputFiles[0].text;
		server = createServer((request, response) => {
			if (request.url === "/page.js") {
				response.setHeader("content-type", "text/javascript");
				response.end(script);
				return;
			}
			response.setHeader("content-type", "text/html");
			response.end(
				'<!doctype html><script type="module" src="/page.js"></script>',
			);
		});
		// Port 0 lets the system pick a free port, which is known only once listening has begun.
		await new Promise<void>((resolve) =>
			server.listen(0, "127.0.0.1", resolve),
		);
		const { port } = server.address() as AddressInfo;
		browser = await chromium.launch({
			executablePath: findChromium(),
			args: chromiumArgs(),
		});
		const page = await browser.newPage();
		// A loopback origin is a secure context, so Web Crypto is there as on https.
		await page.goto(`http://127.0.0.1:${port}/`);
		// Waits until the script has set the global; evaluate then awaits the promise held there
		// and returns its settled value.
		await page.waitForFunction(
			() => (globalThis as { cryptoResult?: unknown }).cryptoResult,
		);
		result = (await page.evaluate(
			() => (globalThis as { cryptoResult?: unknown }).cryptoResult,
		)) as Record<string, unknown>;
	});

	afterAll(async () => {
		// The browser goes first: server.close waits for open connections to end.
		await browser?.close();
		await new Promise((resolve) => server?.close(resolve));
	});

	it("runs the portable path and reads and writes the format", () => {
		// Checked first, so that a failed run shows its own message.
		expect(result.failure).toBeUndefined();
		expect(result.backend).toBe("sjcl");
		expect(result.frozen).toBe(FROZEN.plaintext);
		// Plain sjcl in Node reads what the page wrote, so the check does not rest on the
		// adapter's own decryption.
		expect(sjcl.decrypt("browser key", result.written as string)).toBe(
			"Grüße 🔑",
		);
		expect(result.wrongKey).toEqual({
			name: "CryptoError",
			code: "crypto_operation_failed",
			message: "ccm: tag doesn't match",
		});
	});

	it("computes digests, TOTP codes, random keys and sealed boxes", () => {
		expect(result.sha1).toBe("a9993e364706816aba3e25717850c26c9cd0d89d");
		// 59000 ms is 59 s, and 59 / 30 rounds down to 1, so this is the code for counter 1.
		expect(result.totp).toBe("287082");
		expect(result.documentKey).toMatch(/^[0-9a-f]{64}$/);
		expect(result.opened).toBe("namespace key");
	});
});
