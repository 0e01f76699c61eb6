/*
 * Exercises one shared `WebCryptoAdapter` from end to end, comparing its answers with standard
 * test vectors, with Node's own hashing or with independent libraries (`sjcl`, `hash-wasm`). The
 * digest and envelope tests run once per cipher backend, which is chosen in the envelope module
 * and not on the adapter, so that block selects a backend first and puts `"auto"` back afterwards.
 * The remaining blocks cover helpers, random values, refusals and libsodium operations. Many cases
 * pin which kind of error comes out: invalid parameters, a wrapped `CryptoError`, or the
 * primitive's own error passed on.
 */
import { createHash } from "node:crypto";
import { argon2id } from "hash-wasm";
import sjcl from "sjcl";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { rejection } from "../../../test/support/rejection.js";
import {
	CoreError,
	CryptoError,
	coreErrorReasons,
} from "../../foundations/errors/index.js";
import type { HashAlgorithm } from "../CryptoAdapter.js";
import {
	type CipherBackendKind,
	clearEnvelopeCaches,
	getCipherBackend,
	MAX_ITERATIONS,
	selectCipherBackend,
} from "../envelope/index.js";
import { WebCryptoAdapter } from "./WebCryptoAdapter.js";

const adapter = new WebCryptoAdapter();

const hexOf = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");
const b64OfHex = (hex: string) => Buffer.from(hex, "hex").toString("base64");

// The published typings demand salt and iv, which sjcl itself makes when left out.
const sjclEncrypt = sjcl.encrypt as unknown as (
	keyText: string,
	plaintext: string,
	params: Record<string, unknown>,
) => string;

// Made once: the portable PBKDF2 at the ceiling takes a noticeable part of a second.
let atCeiling: string | undefined;
/**
 * `sjcl` itself writes this envelope, so the test that opens it also shows that the adapter reads
 * envelopes it did not make. The first backend run to ask pays for the derivation and the second
 * reuses the text.
 */
function envelopeAtCeiling(): string {
	atCeiling ??= sjclEncrypt("ceiling key", "at the ceiling", {
		ks: 128,
		iter: MAX_ITERATIONS,
	});
	return atCeiling;
}

/**
 * An asymmetric matcher: given to `toEqual`, it compares just these three properties and ignores
 * whatever else the error carries.
 */
function invalidParams() {
	return expect.objectContaining({
		name: "CoreError",
		code: coreErrorReasons.INVALID_PARAMS.code,
		message: "Invalid parameters",
	});
}

describe("WebCryptoAdapter number and text helpers", () => {
	// The padding limit is 15.5 and not 16 because the value is rounded after the check: 15.4 gets
	// a "0" and rounds to f, giving "0f", while 15.6 gets no padding and rounds to 16, giving
	// "10". Padding reaches two digits at most.
	it.each([
		[10, "0a"],
		[255, "ff"],
		[15.6, "10"],
		[15.4, "0f"],
		[0, "00"],
		[4096, "1000"],
	])("dec2hex(%d) is %s", async (value, hex) => {
		expect(await adapter.dec2hex(value)).toBe(hex);
	});

	it.each([
		["ff", 255],
		["0a", 10],
		["27BC86AA", 666666666],
	])("hex2dec(%s) is %d", async (hex, value) => {
		expect(await adapter.hex2dec(hex)).toBe(value);
	});

	// Text that already fills the length comes back whole and is never cut: "abcdef" at length 5
	// has -1 characters missing.
	it.each([
		["abc", 5, "0", "00abc"],
		["abcde", 5, "0", "abcde"],
		["abcdef", 5, "0", "abcdef"],
		["", 3, "x", "xxx"],
	])("leftpad(%j, %d, %j) is %j", async (text, length, pad, expected) => {
		expect(await adapter.leftpad(text, length, pad)).toBe(expected);
	});

	// Five bits per character seldom fill whole hex digits. MZXW6 gives 25 bits, so 6 digits with
	// 1 bit dropped; MZXW6Y gives 30 bits, so 7 digits with 2 dropped. An odd number of digits is
	// therefore a valid result.
	it.each([
		["MZXW6", "666f6f"],
		["mzxw6", "666f6f"],
		["MZXW6Y", "666f6f6"],
		[
			"GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ",
			"3132333435363738393031323334353637383930",
		],
		["", ""],
	])("base32tohex(%s) is %s", async (base32, hex) => {
		expect(await adapter.base32tohex(base32)).toBe(hex);
	});
});

describe("WebCryptoAdapter random values", () => {
	it("gives an empty random string for length 0 and otherwise characters of the set only", async () => {
		expect(await adapter.randomString(0, "AB")).toBe("");
		const text = await adapter.randomString(200, "AB7");
		expect(text).toMatch(/^[AB7]{200}$/);
	});

	// The first two lengths fail the safe-integer and sign checks, the third case fails on the
	// empty set. Length 0 returns before the set is looked at, so an empty set is refused only
	// when characters are really needed.
	it.each([
		[-1, "AB"],
		[1.5, "AB"],
		[3, ""],
	])("refuses randomString(%d, %j)", async (length, charset) => {
		expect(await rejection(adapter.randomString(length, charset))).toEqual(
			invalidParams(),
		);
	});

	// `randomCryptKey` returns a string and not a promise, so nothing is awaited here; a change to
	// an asynchronous result would break the pattern check. Its 32 random bytes give the 64
	// characters, and a repeat among 20 such keys is practically impossible.
	it("gives random document keys of 64 hex characters, at once", () => {
		const keys = new Set(
			Array.from({ length: 20 }, () => adapter.randomCryptKey()),
		);
		expect(keys.size).toBe(20);
		for (const key of keys) {
			expect(key).toMatch(/^[0-9a-f]{64}$/);
		}
	});

	it("gives random buffers as bytes or hex", async () => {
		expect(await adapter.randomBuffer(16, "hex")).toMatch(/^[0-9a-f]{32}$/);
		const bytes = await adapter.randomBuffer(7);
		expect(bytes).toBeInstanceOf(Uint8Array);
		expect(bytes).toHaveLength(7);
	});
});

describe.each<CipherBackendKind>(["node", "sjcl"])(
	"WebCryptoAdapter digests and envelope failures on the %s path",
	(kind) => {
		beforeAll(async () => {
			await selectCipherBackend(kind);
		});

		// Without this the forced backend would stay selected for the blocks that run later.
		afterAll(async () => {
			await selectCipherBackend("auto");
		});

		// The expected Base64 is computed from the expected hex, so both formats are held to the
		// same digest bytes.
		it.each<[HashAlgorithm, string]>([
			["sha1", "a9993e364706816aba3e25717850c26c9cd0d89d"],
			[
				"sha256",
				"ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
			],
			[
				"sha512",
				"ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f",
			],
		])("hashes with %s in HEX and B64", async (algorithm, hex) => {
			expect(await adapter.hash("abc", algorithm, "HEX")).toBe(hex);
			expect(await adapter.hash("abc", algorithm, "B64")).toBe(b64OfHex(hex));
		});

		// The text mixes characters of one, two, three and four UTF-8 bytes; the key sign is a
		// surrogate pair in JavaScript, so hashing UTF-16 units or single bytes per character
		// would give another digest.
		it("hashes the UTF-8 bytes of a text", async () => {
			const text = "pässwörd 東京 🔑";
			expect(await adapter.hash(text, "sha512", "HEX")).toBe(
				createHash("sha512").update(text, "utf8").digest("hex"),
			);
		});

		it("computes HMAC-SHA-1 over hex key and message (RFC 2202, case 2)", async () => {
			const key = Buffer.from("Jefe").toString("hex");
			const message = Buffer.from("what do ya want for nothing?").toString(
				"hex",
			);
			expect(await adapter.getHmac(key, message)).toBe(
				"effcdf6ae5eb2fa2d27416d5f184df9c259a7c79",
			);
		});

		// `getHmac` converts its arguments outside `asCryptoFailure`, so the `TypeError` arrives
		// unwrapped.
		it("refuses a key or message that is not hex with the conversion's error", async () => {
			const failure = await rejection(adapter.getHmac("zz", "00"));
			expect(failure).toBeInstanceOf(TypeError);
		});

		// Every alteration must end in the same message, so a caller cannot tell a wrong key from
		// damaged data. A changed salt derives a different key and so acts like a wrong one. The
		// tag sits at the end of `ct`, which is why index -1 hits the tag and index 0 the
		// encrypted text. CCM uses at most 13 nonce bytes, so a flip late in a longer `iv` could
		// go unnoticed; byte 0 is always used.
		it.each([
			["wrong key text", (e: Record<string, string>) => e, "other key"],
			[
				"altered ct",
				(e: Record<string, string>) => flipByte(e, "ct", 0),
				undefined,
			],
			[
				"altered iv",
				(e: Record<string, string>) => flipByte(e, "iv", 0),
				undefined,
			],
			[
				"altered salt",
				(e: Record<string, string>) => flipByte(e, "salt", 3),
				undefined,
			],
			[
				"altered tag",
				(e: Record<string, string>) => flipByte(e, "ct", -1),
				undefined,
			],
		])(
			'rejects an envelope with a %s as CryptoError "ccm: tag doesn\'t match"',
			async (_label, alter, keyText) => {
				const plaintext = "the secret plaintext";
				const envelope = JSON.parse(
					await adapter.aesEncrypt(plaintext, "the key text", {
						ks: 256,
						iter: 5000,
					}),
				);
				// An `undefined` key text in the table means the right key, leaving the altered
				// field as the sole cause of failure.
				const failure = await rejection(
					adapter.aesDecrypt(
						JSON.stringify(alter(envelope)),
						keyText ?? "the key text",
						{ ks: 256, iter: 5000 },
					),
				);
				expect(failure).toBeInstanceOf(CryptoError);
				expect(failure).toMatchObject({
					code: "crypto_operation_failed",
					message: "ccm: tag doesn't match",
				});
				expect((failure as CryptoError).originalError).toBeInstanceOf(Error);
				// The serialised error must hold neither secret, since errors may end up in logs.
				const report = JSON.stringify(failure);
				expect(report).not.toContain("secret plaintext");
				expect(report).not.toContain("key text");
			},
		);

		// These must fail with the "invalid envelope: " prefix, which sets a malformed envelope
		// apart from one whose tag does not match. "5000" is valid JSON yet not an object, so
		// parsing alone is not a sufficient check.
		it.each([
			["a text that is not JSON", "not json at all"],
			["an empty text", ""],
			["a JSON number", "5000"],
			[
				"an envelope without ct",
				'{"iv":"AAAAAAAAAAAAAAAAAAAAAA==","v":1,"iter":5000,"ks":256,"ts":64,"mode":"ccm","adata":"","cipher":"aes","salt":"AAAAAAAAAAA="}',
			],
			[
				"an envelope without iv",
				'{"v":1,"iter":5000,"ks":256,"ts":64,"mode":"ccm","adata":"","cipher":"aes","salt":"AAAAAAAAAAA=","ct":"AAAAAAAAAAA="}',
			],
			[
				"an envelope without salt",
				'{"iv":"AAAAAAAAAAAAAAAAAAAAAA==","v":1,"iter":5000,"ks":256,"ts":64,"mode":"ccm","adata":"","cipher":"aes","ct":"AAAAAAAAAAA="}',
			],
			[
				"a ct that is not Base64",
				'{"iv":"AAAAAAAAAAAAAAAAAAAAAA==","v":1,"iter":5000,"ks":256,"ts":64,"mode":"ccm","adata":"","cipher":"aes","salt":"AAAAAAAAAAA=","ct":"***"}',
			],
			[
				"an unsupported mode",
				'{"iv":"AAAAAAAAAAAAAAAAAAAAAA==","v":1,"iter":5000,"ks":256,"ts":64,"mode":"ocb2","adata":"","cipher":"aes","salt":"AAAAAAAAAAA=","ct":"AAAAAAAAAAA="}',
			],
		])("rejects %s as CryptoError", async (_label, envelope) => {
			const failure = await rejection(
				adapter.aesDecrypt(envelope, "k", { ks: 256, iter: 5000 }),
			);
			expect(failure).toBeInstanceOf(CryptoError);
			expect(failure).toMatchObject({ code: "crypto_operation_failed" });
			expect((failure as CryptoError).message).toMatch(/^invalid envelope: /);
		});

		it("opens an envelope at 100,000 iterations and refuses 100,001 before deriving", async () => {
			expect(MAX_ITERATIONS).toBe(100_000);
			const envelope = envelopeAtCeiling();
			const backend = await getCipherBackend();
			// A key cached by an earlier opening would make the derivation count below 0 instead
			// of 1.
			clearEnvelopeCaches();
			const derive = vi.spyOn(backend, "deriveKey");
			try {
				// The settings say 10,000 iterations while the envelope says 100,000; opening
				// succeeds because the envelope's own count is used.
				expect(
					await adapter.aesDecrypt(envelope, "ceiling key", {
						ks: 128,
						iter: 10000,
					}),
				).toBe("at the ceiling");
				expect(derive).toHaveBeenCalledTimes(1);
				const above = JSON.stringify({
					...JSON.parse(envelope),
					iter: MAX_ITERATIONS + 1,
				});
				const failure = await rejection(
					adapter.aesDecrypt(above, "ceiling key", { ks: 128, iter: 10000 }),
				);
				expect(failure).toBeInstanceOf(CryptoError);
				expect(failure).toMatchObject({ code: "crypto_operation_failed" });
				expect((failure as CryptoError).message).toBe(
					"invalid envelope: unsupported iter",
				);
				// Still one call, from the successful opening: the refused count never reached the
				// costly derivation.
				expect(derive).toHaveBeenCalledTimes(1);
			} finally {
				// The spy sits on a backend object that other tests use too, so it is removed even
				// when an expectation fails.
				derive.mockRestore();
			}
		});

		it.each([
			["a key text that is not a text", "abc", 42, { ks: 256, iter: 5000 }],
			["unsupported settings", "abc", "k", { ks: 100, iter: 5000 }],
			[
				"a plaintext with an unpaired surrogate",
				"\uD800",
				"k",
				{ ks: 256, iter: 5000 },
			],
		])(
			"rejects encryption with %s as CryptoError",
			async (_label, plaintext, keyText, settings) => {
				const failure = await rejection(
					adapter.aesEncrypt(plaintext, keyText as string, settings),
				);
				expect(failure).toBeInstanceOf(CryptoError);
				expect(failure).toMatchObject({ code: "crypto_operation_failed" });
			},
		);
	},
);

/**
 * Changes the lowest bit of one byte in a Base64 field and returns a copy, leaving the given
 * envelope as it was. A negative index counts from the end: -1 in 24 bytes becomes 23 % 24, the
 * last byte.
 */
function flipByte(
	envelope: Record<string, string>,
	field: string,
	index: number,
): Record<string, string> {
	const bytes = Buffer.from(envelope[field], "base64");
	bytes[(index + bytes.length) % bytes.length] ^= 1;
	return { ...envelope, [field]: bytes.toString("base64") };
}

describe("WebCryptoAdapter refusals", () => {
	it("refuses a digest algorithm other than the three", async () => {
		expect(
			await rejection(adapter.hash("abc", "md5" as HashAlgorithm, "HEX")),
		).toEqual(invalidParams());
		expect(
			await rejection(adapter.hash("abc", "sha256", "BASE32" as "HEX")),
		).toBeInstanceOf(CoreError);
	});

	// Algorithm and format are valid here, so the call passes both parameter checks and fails on
	// the type of the text, with a `TypeError` instead of the invalid-parameters error.
	it("fails in the digest when there is no text to hash", async () => {
		expect(
			await rejection(
				adapter.hash(undefined as unknown as string, "sha512", "HEX"),
			),
		).toBeInstanceOf(TypeError);
	});

	it("refuses a key derivation other than Argon2id", async () => {
		expect(
			await rejection(
				adapter.kdf("pw", "00".repeat(16), 32, {
					type: "SCRYPT" as "ARGON2ID",
					opsLimit: 1,
					memLimit: 8192,
				}),
			),
		).toEqual(invalidParams());
	});

	// The salt is 8 bytes where libsodium demands 16. `kdf` does not go through `asCryptoFailure`,
	// so callers see the library's error.
	it("passes libsodium's own error on for a salt of the wrong size", async () => {
		const failure = await rejection(
			adapter.kdf("pw", "00".repeat(8), 32, {
				type: "ARGON2ID",
				opsLimit: 1,
				memLimit: 8192,
			}),
		);
		expect(failure).toBeInstanceOf(Error);
		expect(failure).not.toBeInstanceOf(CryptoError);
	});
});

describe("WebCryptoAdapter libsodium operations", () => {
	it("derives Argon2id over the UTF-8 bytes of a text password, as an independent Argon2id does", async () => {
		const salt = "000102030405060708090a0b0c0d0e0f";
		const ours = await adapter.kdf("pässwörd", salt, 32, {
			type: "ARGON2ID",
			opsLimit: 1,
			memLimit: 8192,
		});
		// The units differ: libsodium takes memory in bytes and this library in KiB, so 8192
		// matches 8. Parallelism is 1 because libsodium fixes it there.
		const theirs = await argon2id({
			password: Buffer.from("pässwörd", "utf8"),
			salt: Buffer.from(salt, "hex"),
			parallelism: 1,
			iterations: 1,
			memorySize: 8,
			hashLength: 32,
			outputType: "hex",
		});
		expect(hexOf(ours)).toBe(theirs);
	});

	it("opens a sealed box with the pair it was sealed to, and with no other", async () => {
		const pair = await adapter.createKeyPair("hex");
		const other = await adapter.createKeyPair("hex");
		expect(pair.publicKey).toMatch(/^[0-9a-f]{64}$/);
		expect(pair.privateKey).toMatch(/^[0-9a-f]{64}$/);
		const box = await adapter.boxSeal("document key ✓", pair.publicKey);
		expect(box).toMatch(/^[0-9a-f]+$/);
		expect(await adapter.boxOpen(box, pair.publicKey, pair.privateKey)).toBe(
			"document key ✓",
		);
		const failure = await rejection(
			adapter.boxOpen(box, other.publicKey, other.privateKey),
		);
		expect(failure).toBeInstanceOf(CryptoError);
		expect(failure).toMatchObject({ code: "crypto_operation_failed" });
		expect((failure as CryptoError).originalError).toBeInstanceOf(Error);
	});

	it("fails before the wrapper, with libsodium's error, for a public key that is not hex", async () => {
		const failure = await rejection(adapter.boxSeal("x", "not hex"));
		expect(failure).toBeInstanceOf(Error);
		expect(failure).not.toBeInstanceOf(CryptoError);
	});

	// Unlike `boxSeal`, which decodes the public key before the wrapper, `boxOpen` decodes all its
	// hex inside it, so bad hex is wrapped here.
	it("rejects a box that is not hex as CryptoError", async () => {
		const pair = await adapter.createKeyPair("hex");
		expect(
			await rejection(adapter.boxOpen("zz", pair.publicKey, pair.privateKey)),
		).toBeInstanceOf(CryptoError);
	});

	// Sealing uses a fresh ephemeral key each time, so its output cannot be compared with a fixed
	// value; opening a stored box can. The public key is checked first, which separates a change
	// in seed derivation from one in opening.
	it("opens a sealed box written earlier to a fixed pair (stored namespace keys depend on it)", async () => {
		const seed = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
		const pair = await adapter.createSeedKeyPair(seed, "hex");
		expect(pair.publicKey).toBe(
			"4a3807d064d077181cc070989e76891d20dca5559548dc2c77c1a50273882b38",
		);
		const box =
			"9a6f48f72d5786553f3d5f362dedddcd26916bb62e72a53ea2f00cf77a81b93eaca2e3319957d624d5dcee393a716ff5104316daa0192dafca6b4d63804ded7cbf1a386e8f70b7cf4ba78b394985fcea5d915bdc29d116fbca696b5f47d195dc9d3bc7686650efabe35945b0c135cc55";
		expect(await adapter.boxOpen(box, pair.publicKey, pair.privateKey)).toBe(
			"4f3c2b1a00112233445566778899aabbccddeeff00112233445566778899aabb",
		);
	});

	it("makes the same key pair from the same seed", async () => {
		const seed = new Uint8Array(32).fill(7);
		const first = await adapter.createSeedKeyPair(seed, "hex");
		const second = await adapter.createSeedKeyPair(seed, "hex");
		const bytes = await adapter.createSeedKeyPair(seed);
		expect(second).toEqual(first);
		expect(hexOf(bytes.publicKey)).toBe(first.publicKey);
		expect(first.keyType).toBe("x25519");
	});

	// RFC 8032, section 7.1, test 1 (empty message).
	const ED_PUBLIC =
		"d75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a";
	const ED_SIGNATURE =
		"e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b";

	it("verifies an Ed25519 detached signature, reporting a bad or short one as false", async () => {
		const publicKey = await adapter.fromHex(ED_PUBLIC);
		const signature = await adapter.fromHex(ED_SIGNATURE);
		expect(await adapter.signVerifyDetached(signature, "", publicKey)).toBe(
			true,
		);
		expect(await adapter.signVerifyDetached(signature, "x", publicKey)).toBe(
			false,
		);
		// 63 bytes returns false from the adapter's own length check; libsodium would throw on
		// that length.
		expect(
			await adapter.signVerifyDetached(
				signature.subarray(0, 63),
				"",
				publicKey,
			),
		).toBe(false);
	});

	it("computes BLAKE2b, keyed or not", async () => {
		expect(hexOf(await adapter.genericHash(64, "abc"))).toBe(
			"ba80a53f981c4d0d6a2797b69f12f6e94c212f14685ac4b74b12bb6fdbffa2d17d87c5392aab792dc252d5de4533cc9518d38aa8dbf1925ab92386edd4009923",
		);
		const keyed = await adapter.genericHash(32, "abc", "key of sixteen b");
		expect(keyed).toHaveLength(32);
		// Both sides ask for 32 bytes because BLAKE2b mixes the output length into the hash, so
		// different lengths would differ even if the key were ignored.
		expect(hexOf(keyed)).not.toBe(hexOf(await adapter.genericHash(32, "abc")));
	});

	it("converts hex to bytes and refuses what is not hex", async () => {
		expect(Array.from(await adapter.fromHex("00ff10"))).toEqual([0, 255, 16]);
		expect(await rejection(adapter.fromHex("xyz"))).toBeInstanceOf(Error);
	});
});
