import * as nodeCrypto from "node:crypto";
import { randomBytes } from "node:crypto";
import * as workerThreads from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { base64ToBytes } from "../encoding.js";
import { setKeyDerivationThreads } from "./keyDerivationThreads.js";
import { createNodeCipherBackend } from "./nodeCipherBackend.js";

const backend = createNodeCipherBackend(nodeCrypto, {
	workerThreads,
	cores: 2,
});

afterAll(() => {
	setKeyDerivationThreads(undefined);
	backend.clear?.();
});

describe("node backend Base64", () => {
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

	it.each([
		["the URL-safe alphabet", "QU-_"],
		["white space", "QU JD"],
		["a length of 4n+1", "QUJDR"],
		["padding inside", "QU=D"],
		["unpadded text with an unfinished padding", "QUJ=="],
		["a character outside the alphabet", "QUJ*"],
	])("refuses %s", (_label, text) => {
		expect(() => backend.base64Decode(text)).toThrow("invalid Base64 text");
		expect(() => base64ToBytes(text)).toThrow("invalid Base64 text");
	});
});

describe("node backend key derivation", () => {
	it("derives on its threads what pbkdf2 derives, whatever size the host sets", async () => {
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

	it.each([0, -1, 2.5, Number.NaN])("refuses %d threads", (count) => {
		expect(() => setKeyDerivationThreads(count)).toThrow(RangeError);
	});
});
