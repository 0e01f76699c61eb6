import { describe, expect, it } from "vitest";
import {
	ARGON,
	PAIR,
	PAIR_BYTES,
	PRIVATE,
	PUBLIC,
	SALT,
	SEED,
	utf8Hex,
} from "../../../test/support/nativeAdapterFixtures.js";
import { RecordingMobileBridge } from "../../../test/support/RecordingMobileBridge.js";
import { rejection } from "../../../test/support/rejection.js";
import { CRYPT_SETTINGS } from "../../foundations/constants.js";
import { CryptoError } from "../../foundations/errors/index.js";
import type { CryptoAdapter, KeyDerivationOptions } from "../CryptoAdapter.js";
import { MobileIosCryptoAdapter } from "./MobileIosCryptoAdapter.js";
import { WebCryptoAdapter } from "./WebCryptoAdapter.js";

interface Row {
	operation: string;
	run: (adapter: CryptoAdapter) => Promise<unknown>;
	method: string;
	params: Record<string, unknown>;
	answer: unknown;
	result: unknown;
	/** The very answer comes back (records are not copied or parsed). */
	same?: boolean;
}

const rows: Row[] = [
	{
		operation: "boxSeal",
		run: (a) => a.boxSeal("grüße", PUBLIC),
		method: "boxSeal",
		params: { data: "grüße", publicKey: PUBLIC },
		answer: "beef",
		result: "beef",
	},
	{
		operation: "boxOpen",
		run: (a) => a.boxOpen("0f0e", PUBLIC, PRIVATE),
		method: "boxOpen",
		params: { data: "0f0e", publicKey: PUBLIC, privateKey: PRIVATE },
		answer: "plain",
		result: "plain",
	},
	{
		operation: "createSeedKeyPair hex",
		run: (a) => a.createSeedKeyPair(SEED, "hex"),
		method: "createSeedKeyPair",
		params: { seed: "07".repeat(32), type: "hex" },
		answer: PAIR,
		result: PAIR,
		same: true,
	},
	{
		operation: "createSeedKeyPair bytes",
		run: (a) => a.createSeedKeyPair(SEED),
		method: "createSeedKeyPair",
		params: { seed: "07".repeat(32), type: "hex" },
		answer: PAIR,
		result: PAIR_BYTES,
	},
	{
		operation: "createKeyPair hex",
		run: (a) => a.createKeyPair("hex"),
		method: "createKeyPair",
		params: { type: "hex" },
		answer: PAIR,
		result: PAIR,
		same: true,
	},
	{
		operation: "randomBuffer hex",
		run: (a) => a.randomBuffer(2, "hex"),
		method: "randomBuffer",
		params: { length: 2, outputFormat: "hex" },
		answer: "a1b2",
		result: "a1b2",
	},
	{
		operation: "randomBuffer bytes",
		run: (a) => a.randomBuffer(2),
		method: "randomBuffer",
		params: { length: 2, outputFormat: "hex" },
		answer: "a1b2",
		result: new Uint8Array([0xa1, 0xb2]),
	},
	{
		operation: "kdf",
		run: (a) => a.kdf("pässwörd€", SALT, 4, ARGON),
		method: "argon2id",
		params: {
			password: utf8Hex("pässwörd€"),
			salt: SALT,
			length: 4,
			opsLimit: 3,
			memLimit: 67108864,
		},
		answer: "0a0b0c0d",
		result: new Uint8Array([10, 11, 12, 13]),
	},
	{
		operation: "kdf of another type",
		run: (a) =>
			a.kdf("p", SALT, 1, {
				...ARGON,
				type: "SCRYPT",
			} as unknown as KeyDerivationOptions),
		method: "argon2id",
		params: {
			password: utf8Hex("p"),
			salt: SALT,
			length: 1,
			opsLimit: 3,
			memLimit: 67108864,
		},
		answer: "ee",
		result: new Uint8Array([0xee]),
	},
	{
		operation: "genericHash",
		run: (a) => a.genericHash(2, "ké", "key"),
		method: "genericHash",
		params: { hashLength: 2, message: utf8Hex("ké"), key: utf8Hex("key") },
		answer: "0102",
		result: new Uint8Array([1, 2]),
	},
];

describe("MobileIosCryptoAdapter bridge calls", () => {
	it.each(rows)("$operation calls CryptoAdapter.$method", async (row) => {
		const bridge = new RecordingMobileBridge().handle(
			row.method,
			() => row.answer,
		);
		const result = await row.run(new MobileIosCryptoAdapter(bridge));
		expect(result).toEqual(row.result);
		if (row.same) {
			expect(result).toBe(row.answer);
		}
		expect(bridge.calls).toHaveLength(1);
		const [call] = bridge.calls;
		expect(call.target).toBe("CryptoAdapter");
		expect(call.name).toBe(row.method);
		expect(Object.keys(call.params)).toEqual(Object.keys(row.params));
		expect(call.params).toEqual(row.params);
	});

	it("keeps the envelope, random strings, digests, signatures and TOTP helpers in-process", async () => {
		const bridge = new RecordingMobileBridge();
		const adapter = new MobileIosCryptoAdapter(bridge);
		const web = new WebCryptoAdapter();
		const envelope = await adapter.aesEncrypt("plain", "k", CRYPT_SETTINGS);
		expect(await adapter.aesDecrypt(envelope, "k", CRYPT_SETTINGS)).toBe(
			"plain",
		);
		expect(await adapter.randomString(8, "ab")).toMatch(/^[ab]{8}$/);
		expect(adapter.randomCryptKey()).toMatch(/^[0-9a-f]{64}$/);
		expect(await adapter.hash("x", "sha512", "HEX")).toBe(
			await web.hash("x", "sha512", "HEX"),
		);
		expect(await adapter.getHmac("00", "01")).toBe(
			await web.getHmac("00", "01"),
		);
		expect(
			await adapter.signVerifyDetached(
				new Uint8Array(64),
				"m",
				new Uint8Array(32),
			),
		).toBe(false);
		expect(await adapter.fromHex("00ff")).toEqual(new Uint8Array([0, 255]));
		expect(await adapter.dec2hex(10)).toBe("0a");
		expect(await adapter.hex2dec("0a")).toBe(10);
		expect(await adapter.leftpad("abc", 5, "0")).toBe("00abc");
		expect(await adapter.base32tohex("mzxw6")).toBe("666f6f");
		expect(bridge.calls).toEqual([]);
	});
});

describe("MobileIosCryptoAdapter failures", () => {
	it.each([
		["boxSeal", (a: CryptoAdapter) => a.boxSeal("x", PUBLIC)],
		["boxOpen", (a: CryptoAdapter) => a.boxOpen("00", PUBLIC, PRIVATE)],
		["argon2id", (a: CryptoAdapter) => a.kdf("p", SALT, 4, ARGON)],
		["createKeyPair", (a: CryptoAdapter) => a.createKeyPair("hex")],
	])(
		"a rejected %s reaches the caller as the bridge's own error",
		async (method, run) => {
			const failure = new Error("bridge down");
			const bridge = new RecordingMobileBridge().failNext(method, failure);
			expect(await rejection(run(new MobileIosCryptoAdapter(bridge)))).toBe(
				failure,
			);
		},
	);

	it.each([
		["argon2id", "ab", (a: CryptoAdapter) => a.kdf("p", SALT, 32, ARGON)],
		["argon2id", "xyxy", (a: CryptoAdapter) => a.kdf("p", SALT, 2, ARGON)],
		["genericHash", "", (a: CryptoAdapter) => a.genericHash(16, "m")],
		["randomBuffer", 7, (a: CryptoAdapter) => a.randomBuffer(1, "hex")],
		[
			"createKeyPair",
			JSON.stringify(PAIR),
			(a: CryptoAdapter) => a.createKeyPair("hex"),
		],
		[
			"createKeyPair",
			{ ...PAIR, publicKey: "ab".repeat(31) },
			(a: CryptoAdapter) => a.createKeyPair("hex"),
		],
		[
			"createSeedKeyPair",
			null,
			(a: CryptoAdapter) => a.createSeedKeyPair(SEED, "hex"),
		],
	])(
		"a malformed %s answer %j rejects with a CryptoError",
		async (method, answer, run) => {
			const bridge = new RecordingMobileBridge().handle(method, () => answer);
			const error = await rejection(run(new MobileIosCryptoAdapter(bridge)));
			expect(error).toBeInstanceOf(CryptoError);
			expect((error as Error).message).toMatch(
				`The native answer to ${method} is not`,
			);
		},
	);
});
