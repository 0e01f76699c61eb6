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
import {
	CRYPT_SETTINGS,
	REMEMBERME_CRYPT_SETTINGS,
} from "../../foundations/constants.js";
import {
	CoreError,
	CryptoError,
	coreErrorReasons,
} from "../../foundations/errors/index.js";
import type { CryptoAdapter, KeyDerivationOptions } from "../CryptoAdapter.js";
import { MobileCryptoAdapter } from "./MobileCryptoAdapter.js";
import { WebCryptoAdapter } from "./WebCryptoAdapter.js";

const ENVELOPE = '{"iv":"x","ct":"y","salt":"z"}';

interface Row {
	operation: string;
	run: (adapter: CryptoAdapter) => Promise<unknown>;
	call: string;
	params: Record<string, unknown>;
	answer: unknown;
	result: unknown;
}

const rows: Row[] = [
	{
		operation: "boxSeal",
		run: (a) => a.boxSeal("grüße", PUBLIC),
		call: "cryptoBoxSeal",
		params: { data: "grüße", publicKey: PUBLIC },
		answer: "beef",
		result: "beef",
	},
	{
		operation: "createSeedKeyPair hex",
		run: (a) => a.createSeedKeyPair(SEED, "hex"),
		call: "cryptoCreateSeedKeyPair",
		params: { seed: "07".repeat(32), type: "hex" },
		answer: JSON.stringify(PAIR),
		result: PAIR,
	},
	{
		operation: "createSeedKeyPair bytes",
		run: (a) => a.createSeedKeyPair(SEED),
		call: "cryptoCreateSeedKeyPair",
		params: { seed: "07".repeat(32), type: "hex" },
		answer: JSON.stringify(PAIR),
		result: PAIR_BYTES,
	},
	{
		operation: "createKeyPair hex",
		run: (a) => a.createKeyPair("hex"),
		call: "cryptoCreateKeyPair",
		params: { type: "hex" },
		answer: JSON.stringify(PAIR),
		result: PAIR,
	},
	{
		operation: "createKeyPair bytes",
		run: (a) => a.createKeyPair(),
		call: "cryptoCreateKeyPair",
		params: { type: "hex" },
		answer: JSON.stringify(PAIR),
		result: PAIR_BYTES,
	},
	{
		operation: "boxOpen",
		run: (a) => a.boxOpen("0f0e", PUBLIC, PRIVATE),
		call: "cryptoBoxSealOpen",
		params: { signature: "0f0e", message: PUBLIC, pubKey: PRIVATE },
		answer: "plain",
		result: "plain",
	},
	{
		operation: "signVerifyDetached",
		run: (a) =>
			a.signVerifyDetached(
				new Uint8Array([1, 2]),
				"mé",
				new Uint8Array([0xfe]),
			),
		call: "cryptoSignVerifyDetached",
		params: { signature: "0102", message: utf8Hex("mé"), pubKey: "fe" },
		answer: "true",
		result: true,
	},
	{
		operation: "randomString",
		run: (a) => a.randomString(5, "abc"),
		call: "cryptoRandomString",
		params: { length: 5, charset: "abc" },
		answer: "abcab",
		result: "abcab",
	},
	{
		operation: "genericHash",
		run: (a) => a.genericHash(4, "ké", new Uint8Array([9])),
		call: "cryptoGenericHash",
		params: { hashLength: 4, message: utf8Hex("ké"), key: "09" },
		answer: "01020304",
		result: new Uint8Array([1, 2, 3, 4]),
	},
	{
		operation: "genericHash without key",
		run: (a) => a.genericHash(1, new Uint8Array([0xaa])),
		call: "cryptoGenericHash",
		params: { hashLength: 1, message: "aa", key: null },
		answer: "ff",
		result: new Uint8Array([0xff]),
	},
	{
		operation: "hash",
		run: (a) => a.hash("pässword", "sha256", "B64"),
		call: "cryptoHashSHA",
		params: { type: "sha256", hashFormat: "B64", data: "pässword" },
		answer: "q83v",
		result: "q83v",
	},
	{
		operation: "randomBuffer hex",
		run: (a) => a.randomBuffer(2, "hex"),
		call: "cryptoRandomBytesBuf",
		params: { length: 2, type: "hex" },
		answer: "a1b2",
		result: "a1b2",
	},
	{
		operation: "randomBuffer bytes",
		run: (a) => a.randomBuffer(2),
		call: "cryptoRandomBytesBuf",
		params: { length: 2, type: "hex" },
		answer: "a1b2",
		result: new Uint8Array([0xa1, 0xb2]),
	},
	{
		operation: "aesDecrypt",
		run: (a) => a.aesDecrypt(ENVELOPE, "key text", REMEMBERME_CRYPT_SETTINGS),
		call: "cryptoDecryptEnvelope",
		params: { key: "key text", data: ENVELOPE },
		answer: "plain",
		result: "plain",
	},
	{
		operation: "kdf",
		run: (a) => a.kdf("pässwörd€", SALT, 4, ARGON),
		call: "cryptoKdf",
		params: {
			length: 4,
			password: utf8Hex("pässwörd€"),
			salt: SALT,
			algorithm: 2,
			opsLimit: 3,
			memLimit: 67108864,
		},
		answer: "0a0b0c0d",
		result: new Uint8Array([10, 11, 12, 13]),
	},
	{
		operation: "kdf of bytes",
		run: (a) => a.kdf(new Uint8Array([1, 255]), SALT, 1, ARGON),
		call: "cryptoKdf",
		params: {
			length: 1,
			password: "01ff",
			salt: SALT,
			algorithm: 2,
			opsLimit: 3,
			memLimit: 67108864,
		},
		answer: "00",
		result: new Uint8Array([0]),
	},
];

function answering(name: string, answer: unknown) {
	const bridge = new RecordingMobileBridge().handle(name, () => answer);
	return { bridge, adapter: new MobileCryptoAdapter(bridge) };
}

describe("MobileCryptoAdapter bridge calls", () => {
	it.each(rows)("$operation sends $call", async (row) => {
		const { bridge, adapter } = answering(row.call, row.answer);
		expect(await row.run(adapter)).toEqual(row.result);
		expect(bridge.calls).toHaveLength(1);
		const [call] = bridge.calls;
		expect(call.target).toBeUndefined();
		expect(call.name).toBe(row.call);
		expect(Object.keys(call.params)).toEqual(Object.keys(row.params));
		expect(call.params).toEqual(row.params);
	});

	it("sends envelopes of either settings with the same two parameters", async () => {
		const web = new WebCryptoAdapter();
		const bridge = new RecordingMobileBridge().handle(
			"cryptoDecryptEnvelope",
			() => "plain",
		);
		const adapter = new MobileCryptoAdapter(bridge);
		for (const settings of [CRYPT_SETTINGS, REMEMBERME_CRYPT_SETTINGS]) {
			const envelope = await web.aesEncrypt("plain", "k", settings);
			await adapter.aesDecrypt(envelope, "k", settings);
		}
		expect(bridge.calls.map((c) => Object.keys(c.params))).toEqual([
			["key", "data"],
			["key", "data"],
		]);
	});

	it("keeps envelope encryption, the document key, hex and the TOTP helpers in-process", async () => {
		const bridge = new RecordingMobileBridge();
		const adapter = new MobileCryptoAdapter(bridge);
		const web = new WebCryptoAdapter();
		const envelope = await adapter.aesEncrypt("plain", "k", CRYPT_SETTINGS);
		expect(await web.aesDecrypt(envelope, "k", CRYPT_SETTINGS)).toBe("plain");
		expect(adapter.randomCryptKey()).toMatch(/^[0-9a-f]{64}$/);
		expect(await adapter.fromHex("00ff")).toEqual(new Uint8Array([0, 255]));
		expect(await adapter.dec2hex(255)).toBe("ff");
		expect(await adapter.hex2dec("ff")).toBe(255);
		expect(await adapter.leftpad("abc", 5, "0")).toBe("00abc");
		expect(await adapter.base32tohex("MZXW6")).toBe("666f6f");
		expect(await adapter.getHmac("00", "01")).toBe(
			await web.getHmac("00", "01"),
		);
		expect(bridge.calls).toEqual([]);
	});
});

describe("MobileCryptoAdapter failures", () => {
	it.each([
		["boxSeal", "cryptoBoxSeal", (a: CryptoAdapter) => a.boxSeal("x", PUBLIC)],
		[
			"boxOpen",
			"cryptoBoxSealOpen",
			(a: CryptoAdapter) => a.boxOpen("00", PUBLIC, PRIVATE),
		],
		[
			"aesDecrypt",
			"cryptoDecryptEnvelope",
			(a: CryptoAdapter) => a.aesDecrypt(ENVELOPE, "k", CRYPT_SETTINGS),
		],
	])(
		"a rejected %s is a CryptoError that keeps the failure",
		async (_op, call, run) => {
			const failure = new Error("native side gave up");
			const bridge = new RecordingMobileBridge().failNext(call, failure);
			const error = await rejection(run(new MobileCryptoAdapter(bridge)));
			expect(error).toBeInstanceOf(CryptoError);
			expect(error).toMatchObject({
				code: "crypto_operation_failed",
				message: "native side gave up",
				originalError: failure,
			});
		},
	);

	it("wraps a failure of the in-process envelope encryption", async () => {
		const adapter = new MobileCryptoAdapter(new RecordingMobileBridge());
		const error = await rejection(
			adapter.aesEncrypt("x", "k", { ks: 7, iter: 0 }),
		);
		expect(error).toBeInstanceOf(CryptoError);
	});

	it.each([
		["kdf", "cryptoKdf", (a: CryptoAdapter) => a.kdf("p", SALT, 4, ARGON)],
		["hash", "cryptoHashSHA", (a: CryptoAdapter) => a.hash("x", "sha1", "HEX")],
		[
			"randomBuffer",
			"cryptoRandomBytesBuf",
			(a: CryptoAdapter) => a.randomBuffer(2, "hex"),
		],
		[
			"createKeyPair",
			"cryptoCreateKeyPair",
			(a: CryptoAdapter) => a.createKeyPair("hex"),
		],
		[
			"signVerifyDetached",
			"cryptoSignVerifyDetached",
			(a: CryptoAdapter) =>
				a.signVerifyDetached(new Uint8Array(64), "m", new Uint8Array(32)),
		],
	])(
		"a rejected %s passes the bridge's error on unchanged",
		async (_op, call, run) => {
			const failure = new Error("bridge down");
			const bridge = new RecordingMobileBridge().failNext(call, failure);
			expect(await rejection(run(new MobileCryptoAdapter(bridge)))).toBe(
				failure,
			);
		},
	);

	it("refuses a kdf of another type before any call", async () => {
		const bridge = new RecordingMobileBridge();
		const adapter = new MobileCryptoAdapter(bridge);
		const options = {
			...ARGON,
			type: "SCRYPT",
		} as unknown as KeyDerivationOptions;
		const error = await rejection(adapter.kdf("p", SALT, 4, options));
		expect(error).toBeInstanceOf(CoreError);
		expect(error).toMatchObject({ code: coreErrorReasons.INVALID_PARAMS.code });
		expect(bridge.calls).toEqual([]);
	});

	it("refuses an unknown digest before any call", async () => {
		const bridge = new RecordingMobileBridge();
		const adapter = new MobileCryptoAdapter(bridge);
		const md5 = adapter.hash("x", "md5" as "sha1", "HEX");
		await expect(md5).rejects.toMatchObject({ code: "invalid_params" });
		expect(bridge.calls).toEqual([]);
	});

	it.each([
		[true, true],
		["true", true],
		[false, false],
		["false", false],
		["", false],
		["1", false],
		[1, false],
		[null, false],
		[undefined, false],
	])("a verify answer %j means %s", async (answer, verdict) => {
		const { adapter } = answering("cryptoSignVerifyDetached", answer);
		expect(
			await adapter.signVerifyDetached(
				new Uint8Array(64),
				"m",
				new Uint8Array(32),
			),
		).toBe(verdict);
	});

	it.each([
		[
			"kdf odd hex",
			"cryptoKdf",
			"abc",
			(a: CryptoAdapter) => a.kdf("p", SALT, 2, ARGON),
		],
		[
			"kdf short",
			"cryptoKdf",
			"abcd",
			(a: CryptoAdapter) => a.kdf("p", SALT, 32, ARGON),
		],
		[
			"kdf not hex",
			"cryptoKdf",
			"zzzz",
			(a: CryptoAdapter) => a.kdf("p", SALT, 2, ARGON),
		],
		[
			"kdf a number",
			"cryptoKdf",
			1234,
			(a: CryptoAdapter) => a.kdf("p", SALT, 2, ARGON),
		],
		[
			"kdf nothing",
			"cryptoKdf",
			null,
			(a: CryptoAdapter) => a.kdf("p", SALT, 2, ARGON),
		],
		[
			"genericHash long",
			"cryptoGenericHash",
			"00".repeat(33),
			(a: CryptoAdapter) => a.genericHash(32, "m"),
		],
		[
			"randomBuffer short",
			"cryptoRandomBytesBuf",
			"00",
			(a: CryptoAdapter) => a.randomBuffer(16, "hex"),
		],
		[
			"key pair short key",
			"cryptoCreateKeyPair",
			JSON.stringify({ ...PAIR, privateKey: "cd" }),
			(a: CryptoAdapter) => a.createKeyPair("hex"),
		],
		[
			"key pair without public key",
			"cryptoCreateKeyPair",
			JSON.stringify({ privateKey: PRIVATE, keyType: "x25519" }),
			(a: CryptoAdapter) => a.createKeyPair("hex"),
		],
		[
			"key pair as a record",
			"cryptoCreateKeyPair",
			PAIR,
			(a: CryptoAdapter) => a.createKeyPair("hex"),
		],
		[
			"box not text",
			"cryptoBoxSeal",
			{ box: "00" },
			(a: CryptoAdapter) => a.boxSeal("x", PUBLIC),
		],
	])(
		"a malformed answer (%s) rejects with a CryptoError",
		async (_case, call, answer, run) => {
			const { adapter } = answering(call, answer);
			const error = await rejection(run(adapter));
			expect(error).toBeInstanceOf(CryptoError);
			expect(String((error as Error).message)).toMatch(
				new RegExp(`^The native answer to ${call} is not`),
			);
		},
	);

	it("a key-pair answer that is not JSON fails with the JSON reader's error", async () => {
		const { adapter } = answering("cryptoCreateSeedKeyPair", "{not json");
		expect(
			await rejection(adapter.createSeedKeyPair(SEED, "hex")),
		).toBeInstanceOf(SyntaxError);
	});
});
