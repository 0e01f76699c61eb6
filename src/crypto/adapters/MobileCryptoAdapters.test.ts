/*
 * Runs one set of tests against both phone adapters, fed by a record per platform that holds its
 * factory, its expected calls and its failure cases. For a table row, the bridge answers the named
 * call, the adapter runs the operation, and both the result and the recorded call are compared
 * with the row. Further tests cover rejected calls, malformed answers and the helpers that must
 * leave the bridge untouched. A new native call of either adapter belongs in that platform's rows.
 */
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
import { CryptoError } from "../../foundations/errors/index.js";
import type { CryptoAdapter, KeyDerivationOptions } from "../CryptoAdapter.js";
import { MobileCryptoAdapter } from "./MobileCryptoAdapter.js";
import { MobileIosCryptoAdapter } from "./MobileIosCryptoAdapter.js";
import { WebCryptoAdapter } from "./WebCryptoAdapter.js";

// What both phone adapters share: a call table over the bridge, failures passed on or
// refused, and the helpers that never cross it. Each platform's own cases sit in its file.

const ENVELOPE = '{"iv":"x","ct":"y","salt":"z"}';

/**
 * One operation and its whole trip over the bridge: what is sent, what comes back and what the
 * caller gets.
 */
interface Row {
	operation: string;
	run: (adapter: CryptoAdapter) => Promise<unknown>;
	/** The bridge call it sends. */
	call: string;
	/**
	 * Write the keys in the order the adapter sends them, since the test compares their order as
	 * well as their values.
	 */
	params: Record<string, unknown>;
	/**
	 * What the bridge returns, before the adapter checks or converts it; `result` is the same
	 * value after that step.
	 */
	answer: unknown;
	result: unknown;
	/** The very answer comes back (records are not copied or parsed). */
	same?: boolean;
}

type Run = (adapter: CryptoAdapter) => Promise<unknown>;

/**
 * Android's call names carry the prefix "crypto", and its key pairs arrive as JSON text, hence the
 * `JSON.stringify` in those answers.
 */
const ANDROID_ROWS: Row[] = [
	{
		operation: "boxSeal",
		// The umlauts show that the plaintext crosses as text, whereas `kdf`, `genericHash` and
		// `signVerifyDetached` send their input as hex of its bytes.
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
		// Without a format the caller gets bytes, yet the bridge is still asked for "hex": the
		// conversion happens on this side.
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
		// The native call's names do not match their contents: the box travels as `signature`, the
		// public key as `message` and the private key as `pubKey`.
		run: (a) => a.boxOpen("0f0e", PUBLIC, PRIVATE),
		call: "cryptoBoxSealOpen",
		params: { signature: "0f0e", message: PUBLIC, pubKey: PRIVATE },
		answer: "plain",
		result: "plain",
	},
	{
		operation: "signVerifyDetached",
		// Bytes 1 and 2 become "0102", each padded to two digits, and "mé" becomes the hex of its
		// UTF-8 bytes, "6dc3a9".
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
		// The length counts bytes, not hex digits: 4 asks for an answer of eight digits,
		// "01020304". The text message and the byte key both end up as hex.
		run: (a) => a.genericHash(4, "ké", new Uint8Array([9])),
		call: "cryptoGenericHash",
		params: { hashLength: 4, message: utf8Hex("ké"), key: "09" },
		answer: "01020304",
		result: new Uint8Array([1, 2, 3, 4]),
	},
	{
		operation: "genericHash without key",
		// A missing key is sent as an explicit null, so the parameter record has the same three
		// members with or without a key.
		run: (a) => a.genericHash(1, new Uint8Array([0xaa])),
		call: "cryptoGenericHash",
		params: { hashLength: 1, message: "aa", key: null },
		answer: "ff",
		result: new Uint8Array([0xff]),
	},
	{
		operation: "hash",
		// The text itself is sent, not its hex, and the answer is only required to be text, so its
		// length is not compared with the digest's.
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
		// The settings passed here leave no trace in the parameters, which hold only key and
		// envelope.
		run: (a) => a.aesDecrypt(ENVELOPE, "key text", REMEMBERME_CRYPT_SETTINGS),
		call: "cryptoDecryptEnvelope",
		params: { key: "key text", data: ENVELOPE },
		answer: "plain",
		result: "plain",
	},
	{
		operation: "kdf",
		// The password takes characters of one, two and three UTF-8 bytes ("p", "ä", "€"), so any
		// other encoding would change the expected hex. The salt is already text and goes through
		// unchanged.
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
		// A byte password skips the UTF-8 step: 1 and 255 give "01ff". The answer "00" is a valid
		// key of one zero byte, not an empty one.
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

/**
 * Here the call names are mostly the adapter's own method names, and key pairs arrive as records.
 * Operations without a row, such as `hash` and `aesDecrypt`, do not reach the bridge on iOS.
 */
const IOS_ROWS: Row[] = [
	{
		operation: "boxSeal",
		run: (a) => a.boxSeal("grüße", PUBLIC),
		call: "boxSeal",
		params: { data: "grüße", publicKey: PUBLIC },
		answer: "beef",
		result: "beef",
	},
	{
		operation: "boxOpen",
		// Unlike on Android, the parameter names say what they hold.
		run: (a) => a.boxOpen("0f0e", PUBLIC, PRIVATE),
		call: "boxOpen",
		params: { data: "0f0e", publicKey: PUBLIC, privateKey: PRIVATE },
		answer: "plain",
		result: "plain",
	},
	{
		operation: "createSeedKeyPair hex",
		// The record passes the check and is returned itself, which `same` pins down; the bytes
		// variant below has to build a new pair.
		run: (a) => a.createSeedKeyPair(SEED, "hex"),
		call: "createSeedKeyPair",
		params: { seed: "07".repeat(32), type: "hex" },
		answer: PAIR,
		result: PAIR,
		same: true,
	},
	{
		operation: "createSeedKeyPair bytes",
		run: (a) => a.createSeedKeyPair(SEED),
		call: "createSeedKeyPair",
		params: { seed: "07".repeat(32), type: "hex" },
		answer: PAIR,
		result: PAIR_BYTES,
	},
	{
		operation: "createKeyPair hex",
		run: (a) => a.createKeyPair("hex"),
		call: "createKeyPair",
		params: { type: "hex" },
		answer: PAIR,
		result: PAIR,
		same: true,
	},
	{
		operation: "randomBuffer hex",
		run: (a) => a.randomBuffer(2, "hex"),
		call: "randomBuffer",
		params: { length: 2, outputFormat: "hex" },
		answer: "a1b2",
		result: "a1b2",
	},
	{
		operation: "randomBuffer bytes",
		run: (a) => a.randomBuffer(2),
		call: "randomBuffer",
		params: { length: 2, outputFormat: "hex" },
		answer: "a1b2",
		result: new Uint8Array([0xa1, 0xb2]),
	},
	{
		operation: "kdf",
		// The algorithm is part of the call's name, so no `algorithm` parameter is sent, and
		// `length` follows the salt.
		run: (a) => a.kdf("pässwörd€", SALT, 4, ARGON),
		call: "argon2id",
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
		// Android refuses this type before any call; iOS does not look at it and derives with
		// "argon2id" all the same.
		run: (a) =>
			a.kdf("p", SALT, 1, {
				...ARGON,
				type: "SCRYPT",
			} as unknown as KeyDerivationOptions),
		call: "argon2id",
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
		// A text key is encoded like the message: "key" becomes "6b6579".
		run: (a) => a.genericHash(2, "ké", "key"),
		call: "genericHash",
		params: { hashLength: 2, message: utf8Hex("ké"), key: utf8Hex("key") },
		answer: "0102",
		result: new Uint8Array([1, 2]),
	},
];

/**
 * The tuples start with a title and the bridge call's name and end with the operation to run;
 * those of `malformed` carry the answer before that last member.
 */
interface Platform {
	name: string;
	make: (bridge: RecordingMobileBridge) => CryptoAdapter;
	/** The bridge target its calls name. */
	target: string | undefined;
	rows: Row[];
	/** Calls whose rejection reaches the caller unchanged. */
	unchanged: [string, string, Run][];
	/** Answers that are no answer of their call. */
	malformed: [string, string, unknown, Run][];
}

/**
 * The key-pair cases mirror each other: a record is malformed on Android and JSON text is
 * malformed on iOS, because each adapter accepts just its own bridge's form. The length cases miss
 * the requested size on either side, such as one byte for 16 or 33 bytes for 32.
 */
const platforms: Platform[] = [
	{
		name: "MobileCryptoAdapter",
		make: (bridge) => new MobileCryptoAdapter(bridge),
		target: undefined,
		rows: ANDROID_ROWS,
		unchanged: [
			["kdf", "cryptoKdf", (a: CryptoAdapter) => a.kdf("p", SALT, 4, ARGON)],
			[
				"hash",
				"cryptoHashSHA",
				(a: CryptoAdapter) => a.hash("x", "sha1", "HEX"),
			],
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
		],
		malformed: [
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
		],
	},
	{
		name: "MobileIosCryptoAdapter",
		make: (bridge) => new MobileIosCryptoAdapter(bridge),
		target: "CryptoAdapter",
		rows: IOS_ROWS,
		unchanged: [
			["boxSeal", "boxSeal", (a: CryptoAdapter) => a.boxSeal("x", PUBLIC)],
			[
				"boxOpen",
				"boxOpen",
				(a: CryptoAdapter) => a.boxOpen("00", PUBLIC, PRIVATE),
			],
			[
				"argon2id",
				"argon2id",
				(a: CryptoAdapter) => a.kdf("p", SALT, 4, ARGON),
			],
			[
				"createKeyPair",
				"createKeyPair",
				(a: CryptoAdapter) => a.createKeyPair("hex"),
			],
		],
		malformed: [
			[
				"argon2id short",
				"argon2id",
				"ab",
				(a: CryptoAdapter) => a.kdf("p", SALT, 32, ARGON),
			],
			[
				"argon2id not hex",
				"argon2id",
				"xyxy",
				(a: CryptoAdapter) => a.kdf("p", SALT, 2, ARGON),
			],
			[
				"genericHash empty",
				"genericHash",
				"",
				(a: CryptoAdapter) => a.genericHash(16, "m"),
			],
			[
				"randomBuffer a number",
				"randomBuffer",
				7,
				(a: CryptoAdapter) => a.randomBuffer(1, "hex"),
			],
			[
				"key pair as JSON text",
				"createKeyPair",
				JSON.stringify(PAIR),
				(a: CryptoAdapter) => a.createKeyPair("hex"),
			],
			[
				"key pair short public key",
				"createKeyPair",
				{ ...PAIR, publicKey: "ab".repeat(31) },
				(a: CryptoAdapter) => a.createKeyPair("hex"),
			],
			[
				"seed key pair nothing",
				"createSeedKeyPair",
				null,
				(a: CryptoAdapter) => a.createSeedKeyPair(SEED, "hex"),
			],
		],
	},
];

describe.each(platforms)("$name", (platform) => {
	it.each(platform.rows)("$operation sends $call", async (row) => {
		const bridge = new RecordingMobileBridge().handle(
			row.call,
			() => row.answer,
		);
		const result = await row.run(platform.make(bridge));
		expect(result).toEqual(row.result);
		if (row.same) {
			// `toEqual` would also accept a copy; this demands the identical object.
			expect(result).toBe(row.answer);
		}
		// A second call, such as a retry, would fail here even if the result were right.
		expect(bridge.calls).toHaveLength(1);
		const [call] = bridge.calls;
		expect(call.target).toBe(platform.target);
		expect(call.name).toBe(row.call);
		// `toEqual` on the parameters ignores key order and members that are undefined; comparing
		// the key lists catches both.
		expect(Object.keys(call.params)).toEqual(Object.keys(row.params));
		expect(call.params).toEqual(row.params);
	});

	it.each(platform.unchanged)(
		"a rejected %s reaches the caller as the bridge's own error",
		async (_op, call, run) => {
			const failure = new Error("bridge down");
			const bridge = new RecordingMobileBridge().failNext(call, failure);
			// `toBe` demands the very error object, so even a wrapper with the same message would
			// fail.
			expect(await rejection(run(platform.make(bridge)))).toBe(failure);
		},
	);

	it.each(platform.malformed)(
		"a malformed answer (%s) rejects with a CryptoError",
		async (_case, call, answer, run) => {
			const bridge = new RecordingMobileBridge().handle(call, () => answer);
			const error = await rejection(run(platform.make(bridge)));
			expect(error).toBeInstanceOf(CryptoError);
			// The message must name the native call, so that a bad answer can be traced to its
			// source.
			expect(String((error as Error).message)).toMatch(
				new RegExp(`^The native answer to ${call} is not`),
			);
		},
	);

	// No handler is registered, and the recorded calls are checked once at the end, so any helper
	// that starts to use the bridge is caught here.
	it("keeps envelope encryption, the document key, hex and the TOTP helpers in-process", async () => {
		const bridge = new RecordingMobileBridge();
		const adapter = platform.make(bridge);
		const web = new WebCryptoAdapter();
		const envelope = await adapter.aesEncrypt("plain", "k", CRYPT_SETTINGS);
		// Opening the envelope with the web adapter shows that both write the same format, not
		// merely that the phone adapter can read its own output.
		expect(await web.aesDecrypt(envelope, "k", CRYPT_SETTINGS)).toBe("plain");
		// The key comes back directly, without a promise: 64 lowercase hex digits, that is 32
		// bytes.
		expect(adapter.randomCryptKey()).toMatch(/^[0-9a-f]{64}$/);
		expect(await adapter.fromHex("00ff")).toEqual(new Uint8Array([0, 255]));
		expect(await adapter.dec2hex(255)).toBe("ff");
		// 10 needs only one hex digit; the leading zero keeps whole bytes.
		expect(await adapter.dec2hex(10)).toBe("0a");
		expect(await adapter.hex2dec("ff")).toBe(255);
		expect(await adapter.hex2dec("0a")).toBe(10);
		expect(await adapter.leftpad("abc", 5, "0")).toBe("00abc");
		// Five base32 characters carry 25 bits: three bytes, 66 6f 6f, and one spare bit that is
		// dropped. Lower case must decode alike.
		expect(await adapter.base32tohex("MZXW6")).toBe("666f6f");
		expect(await adapter.base32tohex("mzxw6")).toBe("666f6f");
		expect(await adapter.getHmac("00", "01")).toBe(
			await web.getHmac("00", "01"),
		);
		expect(bridge.calls).toEqual([]);
	});
});
