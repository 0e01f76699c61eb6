/*
 * Tests the sjcl backend where its two sources of strength vary: the random generator and the key
 * derivation. The first test swaps in a copy of sjcl that could not seed itself and takes it
 * through random bytes, derivation, sealing and opening. The second derives one key by Web Crypto
 * and one by sjcl, and shows they agree by opening with one what the other sealed.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { createContext, runInContext } from "node:vm";
import type sjcl from "sjcl";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * sjcl as a worker or a bundled ES module sees it: no `window` and no CommonJS, so it finds
 * nothing to seed its generator with at load.
 */
function unseededSjcl(): typeof sjcl {
	const source = readFileSync(
		createRequire(import.meta.url).resolve("sjcl"),
		"utf8",
	);
	// The empty context hides Node's globals from the script; its top-level sjcl variable becomes
	// a property of the context.
	const context = createContext({});
	runInContext(source, context);
	return (context as { sjcl: typeof sjcl }).sjcl;
}

// Without this the later tests would import a backend still bound to the unseeded copy.
afterEach(() => {
	vi.doUnmock("sjcl");
	vi.resetModules();
});

describe("sjcl backend without a seeded generator", () => {
	it("seeds sjcl from the platform's secure source, then encrypts and opens", async () => {
		const bare = unseededSjcl();
		// Proves the starting point: at paranoia level 10 this copy refuses, so later success must
		// come from the backend's seeding.
		expect(() => bare.random.randomWords(8, 10)).toThrow();
		// The order matters: the module cache is emptied and the mock set before the import, since
		// the backend binds sjcl when it loads.
		vi.resetModules();
		vi.doMock("sjcl", () => ({ default: bare }));
		const { createSjclCipherBackend } = await import("./sjclCipherBackend.js");
		const backend = createSjclCipherBackend();

		const first = backend.randomBytes(32);
		const second = backend.randomBytes(32);
		expect(first).toHaveLength(32);
		expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);

		const key = await backend.deriveKey(
			backend.utf8Encode("key text"),
			backend.randomBytes(8),
			1000,
			16,
		);
		// Thirteen bytes take four random words, 16 bytes, cut to length.
		const nonce = backend.randomBytes(13);
		const plain = backend.utf8Encode("worker plaintext");
		const sealed = backend.encryptCcm(key, nonce, plain, new Uint8Array(0), 8);
		expect(
			backend.decryptCcm(key, nonce, sealed, new Uint8Array(0), 8),
		).toEqual(plain);
	});
});

describe("sjcl backend key derivation", () => {
	it.each([
		[16, 1000],
		[32, 5000],
	])(
		"derives with Web Crypto the key sjcl derives (%d bytes, %d iterations)",
		async (keyBytes, iterations) => {
			const { createSjclCipherBackend } = await import(
				"./sjclCipherBackend.js"
			);
			const web = createSjclCipherBackend();
			const portable = createSjclCipherBackend({ webCrypto: false });
			const password = web.utf8Encode("key text ✓");
			const salt = web.randomBytes(8);
			const nonce = web.randomBytes(13);
			const plain = web.utf8Encode("derived alike");
			// Keys are sjcl cipher objects rather than bytes, so they are compared by use: a
			// differing key would fail the tag check.
			const sealed = web.encryptCcm(
				await web.deriveKey(password, salt, iterations, keyBytes),
				nonce,
				plain,
				new Uint8Array(0),
				8,
			);
			const other = await portable.deriveKey(
				password,
				salt,
				iterations,
				keyBytes,
			);
			expect(
				portable.decryptCcm(other, nonce, sealed, new Uint8Array(0), 8),
			).toEqual(plain);
		},
	);
});
