/*
 * Checks the Node backend from three sides: Base64 reading, key derivation on worker threads, and
 * whether those threads let a process end. Base64 results are held against the portable decoder,
 * first on fixed texts and then on random ones, so both backends accept the same input. Derived
 * keys are held against Node's own pbkdf2Sync at several thread counts. The last test runs a
 * script in a child process, since only a separate process can show that idle threads do not keep
 * it alive.
 */
import { type SpawnSyncReturns, spawnSync } from "node:child_process";
import * as nodeCrypto from "node:crypto";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as workerThreads from "node:worker_threads";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { base64ToBytes, isBase64Text } from "../encoding.js";
import { setKeyDerivationThreads } from "./keyDerivationThreads.js";
import { createNodeCipherBackend } from "./nodeCipherBackend.js";

/**
 * Two cores give the pool its size whenever no thread count is set.
 */
const backend = createNodeCipherBackend(nodeCrypto, {
	workerThreads,
	cores: 2,
});

// The thread count is module state, so it goes back to the default here; clear then retires the
// pool.
afterAll(() => {
	setKeyDerivationThreads(undefined);
	backend.clear?.();
});

describe("node backend Base64", () => {
	// "QUJ=" carries 18 bits: 16 make the bytes 65 and 66, and the last two, 01, are dropped.
	it.each([
		["padded", "QUJD", [65, 66, 67]],
		["with closing padding", "QUI=", [65, 66]],
		["without its padding", "QUI", [65, 66]],
		["with stray low bits", "QUJ=", [65, 66]],
		["empty", "", []],
	])("reads a text %s as the portable decoder does", (_label, text, bytes) => {
		expect([...backend.base64Decode(text)]).toEqual(bytes);
		expect([...backend.base64Decode(text)]).toEqual([...base64ToBytes(text)]);
	});

	// U+0144 has the low byte 0x44, "D", so Buffer reads that text as "QUJD" with the full three
	// bytes; only its longer UTF-8 form gives it away.
	it.each([
		["the URL-safe alphabet", "QU-_"],
		["white space", "QU JD"],
		["a length of 4n+1", "QUJDR"],
		["padding inside", "QU=D"],
		["unpadded text with an unfinished padding", "QUJ=="],
		["a character outside the alphabet", "QUJ*"],
		["a character whose low byte is in the alphabet", "QUJ\u0144"],
	])("refuses %s", (_label, text) => {
		expect(() => backend.base64Decode(text)).toThrow("invalid Base64 text");
		expect(() => base64ToBytes(text)).toThrow("invalid Base64 text");
	});
});

describe("node backend Base64 against the portable check", () => {
	it("takes exactly the texts the portable decoder takes, as the same bytes", () => {
		// Few characters and short texts make valid padding, misplaced "=" and low-byte lookalikes
		// all turn up often.
		fc.assert(
			fc.property(
				fc.string({
					unit: fc.constantFrom(..."AQgw+/=-_ *\n\u0000\u00c1\u0144\u0151"),
					maxLength: 10,
				}),
				(text) => {
					const portable = isBase64Text(text);
					let bytes: Uint8Array | undefined;
					try {
						bytes = backend.base64Decode(text);
					} catch {
						bytes = undefined;
					}
					expect(bytes !== undefined).toBe(portable);
					if (bytes) expect([...bytes]).toEqual([...base64ToBytes(text)]);
				},
			),
			{ numRuns: 20000 },
		);
	});
});

describe("node backend key derivation", () => {
	it("derives on its threads what pbkdf2 derives, whatever size the host sets", async () => {
		// Each setting retires the current pool, so the next derivation builds one of the new
		// size; undefined falls back to the two cores.
		for (const threads of [1, 3, undefined]) {
			setKeyDerivationThreads(threads);
			const salt = randomBytes(8);
			const key = await backend.deriveKey(
				new TextEncoder().encode("key text"),
				salt,
				1000,
				32,
			);
			expect(key).toEqual(
				nodeCrypto.pbkdf2Sync("key text", salt, 1000, 32, "sha256"),
			);
		}
	});

	// The check comes before the assignment, so a refused count leaves the earlier setting in
	// place.
	it.each([0, -1, 2.5, Number.NaN])("refuses %d threads", (count) => {
		expect(() => setKeyDerivationThreads(count)).toThrow(RangeError);
	});
});

describe("node backend threads and the process", () => {
	it("lets a process end that derived keys and never cleared them", () => {
		// An absolute URL, because the script runs from a temporary folder where a relative import
		// would not resolve.
		const envelope = new URL("./index.ts", import.meta.url).href;
		const script = `
			const { aesDecrypt, aesEncrypt } = await import(${JSON.stringify(envelope)});
			const settings = { ks: 128, iter: 1000 };
			// One derivation: it runs while the first thread starts, which then has no work.
			const text = await aesEncrypt("text", "key", settings);
			await aesDecrypt(text, "key");
			// A burst: every thread gets work and goes idle after it.
			const texts = await Promise.all(
				[1, 2, 3, 4, 5, 6].map((i) => aesEncrypt("text " + i, "key " + i, settings)),
			);
			await Promise.all(texts.map((text, i) => aesDecrypt(text, "key " + (i + 1))));
			console.log("done");
		`;
		// A file, not --eval: an evaluated script ends its process whatever still runs.
		const folder = mkdtempSync(join(tmpdir(), "lockwren-threads-"));
		const file = join(folder, "derive.mts");
		writeFileSync(file, script);
		let run: SpawnSyncReturns<string>;
		try {
			// A child kept alive by its threads is killed at the timeout and has a null status,
			// which fails the last check.
			run = spawnSync(process.execPath, ["--import", "tsx", file], {
				encoding: "utf8",
				timeout: 20_000,
			});
		} finally {
			rmSync(folder, { recursive: true, force: true });
		}
		expect(run.stderr).toBe("");
		expect(run.stdout.trim()).toBe("done");
		expect(run.status).toBe(0);
	});
});
