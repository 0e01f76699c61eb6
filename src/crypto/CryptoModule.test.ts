/*
 * Checks the account keys, recovery data, sealed boxes, signatures, PKCE pairs and TOTP codes
 * against independent sources: Node's SHA-512, hash-wasm's Argon2id, sjcl, libsodium, otpauth and
 * published RFC values. The suites share one module over the real WebCryptoAdapter; a PKCE test
 * builds its own with a fixed random text. Measuring and the debug console are global settings, so
 * a hook resets them after each test. The "v2" suite derives its costly keys once and its tests
 * only read them.
 */
import { createHash } from "node:crypto";
import { argon2id } from "hash-wasm";
import sodium from "libsodium-wrappers-sumo";
import * as OTPAuth from "otpauth";
import sjcl from "sjcl";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { invalidParams } from "../../test/support/failureMatchers.js";
import { rejection } from "../../test/support/rejection.js";
import {
	CRYPT_SETTINGS,
	RECOVERY_KEY_CHARSET,
} from "../foundations/constants.js";
import { CryptoError } from "../foundations/errors/index.js";
import { setDebugConsole, setMeasuring } from "../platform/index.js";
import { WebCryptoAdapter } from "./adapters/WebCryptoAdapter.js";
import { type AccountKeys, CryptoModule } from "./CryptoModule.js";

/**
 * Node's own digest as lower-case hex, so expected values do not come from the code under test.
 */
const sha512 = (text: string) =>
	createHash("sha512").update(text, "utf8").digest("hex");

const module = new CryptoModule(new WebCryptoAdapter());

// Both settings outlive a test; left on, later tests would still report into the array of an
// earlier one.
afterEach(() => {
	setMeasuring(undefined);
	setDebugConsole(undefined);
});

describe('CryptoModule "v1-pouch" key chain', () => {
	it("builds every key from SHA-512 over UTF-8 text", async () => {
		const keys = await module.getKeys("bob", "pässwörd");
		// The password comes first with no separator, and its non-ASCII letters make a digest over
		// anything but UTF-8 bytes fail.
		const passwordHash = sha512("pässwördbob");
		expect(keys).toEqual({
			username: "bob",
			usernameHash: sha512("bob"),
			loginKey: sha512(passwordHash),
			passwordHash,
			keyEncryptionKey: null,
			encryptionKey: sha512(sha512("bob") + passwordHash),
		});
		// toEqual ignores member order, so the names are compared again as a list to fix the order
		// in which the record is built.
		expect(Object.keys(keys)).toEqual([
			"username",
			"usernameHash",
			"loginKey",
			"passwordHash",
			"keyEncryptionKey",
			"encryptionKey",
		]);
	});

	it("hashes the password followed by the username; swapping them gives another hash", async () => {
		const hash = await module.getPasswordHashV1("u", "p");
		expect(hash).toBe(sha512("pu"));
		expect(await module.getPasswordHashV1("p", "u")).not.toBe(hash);
		expect(await module.getAuthKeyV1("u", "p")).toBe(sha512(hash));
	});

	it("is deterministic", async () => {
		expect(await module.getKeys("u", "p")).toEqual(
			await module.getKeys("u", "p"),
		);
	});

	it("gives the same encryption key from the password as from its hash", async () => {
		const fromPassword = await module.getEncryptionKeyV1({
			username: "u",
			password: "p",
		});
		const fromHash = await module.getEncryptionKeyV1({
			username: "u",
			passwordHash: await module.getPasswordHashV1("u", "p"),
		});
		expect(fromHash).toBe(fromPassword);
	});

	// Both ways to the key need a username, so the second row fails although it has a password and
	// a hash. An empty password counts as missing and leaves the hash, which that row lacks too;
	// an undefined record is read as an empty one.
	it.each([
		["only a username", { username: "u" }],
		["no username", { password: "p", passwordHash: "00" }],
		["an empty password and no hash", { username: "u", password: "" }],
		["no record at all", undefined],
	])("refuses an encryption key from %s", async (_label, input) => {
		expect(await rejection(module.getEncryptionKeyV1(input))).toEqual(
			invalidParams,
		);
	});

	// No password is passed here, so encryptionKey comes from the passwordHash branch of
	// getEncryptionKeyV1, while getKeys took the password branch. Equal records show that the two
	// branches agree.
	it("rebuilds the keys of a remember-me record", async () => {
		const keys = await module.getKeys("u", "p");
		expect(
			await module.getKeysFromRememberMeData(
				"u",
				keys.loginKey,
				keys.passwordHash,
			),
		).toEqual(keys);
	});
});

describe('CryptoModule "v2" key chain', () => {
	const USERNAME = "alice@example.com";
	// Non-ASCII on purpose: the independent derivation below starts from its UTF-8 bytes.
	const PASSWORD = "pässwörd ✓ 東京";
	const SALT = "000102030405060708090a0b0c0d0e0f";
	let keys: AccountKeys;
	let independent: {
		masterUnlockKey: string;
		loginKey: string;
		keyEncryptionKey: string;
	};

	beforeAll(async () => {
		keys = await module.getKeysV2(USERNAME, PASSWORD, SALT);
		const salt = Buffer.from(SALT, "hex");
		// The password is the 128-character hex text of the hash, not its 64 bytes. hash-wasm
		// counts memory in KiB where the module counts bytes: 65536 KiB is the module's 67108864.
		const masterUnlockKey = await argon2id({
			password: sha512(PASSWORD),
			salt,
			parallelism: 1,
			iterations: 3,
			memorySize: 65536,
			hashLength: 512,
			outputType: "hex",
		});
		const unlockBytes = Buffer.from(masterUnlockKey, "hex");
		// Same salt as the master unlock key, but one pass over 8 KiB, which is the module's
		// memLimit of 8192 bytes.
		const subKey = (part: Uint8Array) =>
			argon2id({
				password: part,
				salt,
				parallelism: 1,
				iterations: 1,
				memorySize: 8,
				hashLength: 32,
				outputType: "hex",
			});
		// The 512 bytes are cut at 128: bytes 0 to 127 give the loginKey, the other 384 the
		// keyEncryptionKey.
		independent = {
			masterUnlockKey,
			loginKey: await subKey(unlockBytes.subarray(0, 128)),
			keyEncryptionKey: await subKey(unlockBytes.subarray(128)),
		};
	});

	it("matches an independent Argon2id for loginKey, keyEncryptionKey and encryptionKey", () => {
		// encryptionKey is the first 32 characters of the loginKey's hex text, not 32 bytes of it.
		expect(keys).toEqual({
			username: USERNAME,
			usernameHash: sha512(USERNAME),
			loginKey: independent.loginKey,
			passwordHash: sha512(PASSWORD),
			keyEncryptionKey: independent.keyEncryptionKey,
			encryptionKey: independent.loginKey.slice(0, 32),
		});
		expect(keys.loginKey).toMatch(/^[0-9a-f]{64}$/);
		// Both sub-keys share salt, cost and length, so the different parts of the master unlock
		// key are what sets them apart.
		expect(keys.keyEncryptionKey).not.toBe(keys.loginKey);
	});

	it("matches an independent Argon2id for the master unlock key", async () => {
		const unlockKey = await module.getMasterUnlockKey(keys.passwordHash, SALT);
		// 512 bytes written as hex make 1024 characters.
		expect(unlockKey).toHaveLength(1024);
		expect(unlockKey).toBe(independent.masterUnlockKey);
		expect(await module.getAuthKeyV2(unlockKey, SALT)).toBe(keys.loginKey);
		expect(await module.getKek(unlockKey, SALT)).toBe(keys.keyEncryptionKey);
	});

	// The loginKey is taken over as given and encryptionKey is cut from it, but the master unlock
	// key is derived again from passwordHash because the keyEncryptionKey needs its later bytes.
	it("rebuilds the same six fields from a remember-me record and the salt", async () => {
		expect(
			await module.getKeysFromRememberMeDataV2(
				USERNAME,
				keys.loginKey,
				keys.passwordHash,
				SALT,
			),
		).toEqual(keys);
	});

	it("gives other keys for another salt, inside the timed section", async () => {
		const lines: string[] = [];
		setMeasuring(true);
		setDebugConsole((line) => lines.push(line));
		const other = await module.getKeysV2(
			USERNAME,
			PASSWORD,
			"f0f1f2f3f4f5f6f7f8f9fafbfcfdfeff",
		);
		expect(other.loginKey).not.toBe(keys.loginKey);
		expect(other.keyEncryptionKey).not.toBe(keys.keyEncryptionKey);
		// The "v2" passwordHash covers the password alone, so another salt leaves it unchanged.
		expect(other.passwordHash).toBe(keys.passwordHash);
		// Exactly two lines are expected: the username hash and keyEncryptionKey are computed
		// after the timed callback has ended and add no lines of their own.
		expect(lines).toEqual([
			expect.stringMatching(
				/^\[MEASURE\]\[[0-9a-z.]{5}\] CryptoModule\.getKeysV2 start$/,
			),
			expect.stringMatching(
				/^\[MEASURE\]\[[0-9a-z.]{5}\] CryptoModule\.getKeysV2 end \d+$/,
			),
		]);
	});

	it("passes the adapter's failure on for a salt that is not 16 bytes", async () => {
		const failure = await rejection(
			module.getKeysV2(USERNAME, PASSWORD, "0001"),
		);
		// "0001" is two bytes. getKeysV2 catches nothing, so the adapter's error arrives as it was
		// thrown; the second check would fail if someone wrapped it.
		expect(failure).toBeInstanceOf(Error);
		expect(failure).not.toBeInstanceOf(CryptoError);
	});
});

describe("CryptoModule random material, recovery data and sharing keys", () => {
	it("makes a crypto salt of 32 hex characters and document keys of 64", async () => {
		expect(await module.getCryptoSalt()).toMatch(/^[0-9a-f]{32}$/);
		expect(module.generateRandomCryptKey()).toMatch(/^[0-9a-f]{64}$/);
		expect(await module.generateRandomString(16)).toMatch(/^[A-Z0-9]{16}$/);
	});

	it("makes recovery data that opens with the recovery key, timed", async () => {
		const lines: string[] = [];
		setMeasuring(true);
		setDebugConsole((line) => lines.push(line));
		const data = await module.generateAccountRecoveryData(
			"master pässword",
			CRYPT_SETTINGS,
		);
		expect(data.recoveryKey).toHaveLength(24);
		expect(
			[...data.recoveryKey].every((c) => RECOVERY_KEY_CHARSET.includes(c)),
		).toBe(true);
		expect(data.recoveryKeyHash).toBe(sha512(data.recoveryKey));
		// sjcl opens the envelope from the recovery key and the text alone, so the envelope must
		// carry its own parameters in sjcl's format.
		expect(sjcl.decrypt(data.recoveryKey, data.encryptedPassword)).toBe(
			"master pässword",
		);
		expect(
			await module.aesDecrypt(
				data.encryptedPassword,
				data.recoveryKey,
				CRYPT_SETTINGS,
			),
		).toBe("master pässword");
		// The bracketed tag is cut off first, so that the start line can be compared as plain
		// text.
		expect(
			lines.map((line) => line.replace(/^\[MEASURE\]\[[0-9a-z.]{5}\] /, "")),
		).toEqual([
			"CryptoModule.generateAccountRecoveryData start",
			expect.stringMatching(
				/^CryptoModule\.generateAccountRecoveryData end \d+$/,
			),
		]);
	});

	it("wraps a failed encryption of the recovery data in a new CryptoError", async () => {
		const failure = await rejection(
			module.generateAccountRecoveryData("pw", { ks: 100, iter: 5000 }),
		);
		expect(failure).toBeInstanceOf(CryptoError);
		// 100 is not an AES key size, so the adapter already fails with a CryptoError. The module
		// wraps that in another one, and the inner error stays reachable as originalError.
		expect((failure as CryptoError).originalError).toBeInstanceOf(CryptoError);
	});

	it("makes a hex sharing key pair of key size 256", async () => {
		const pair = await module.getSharingKeys();
		expect(pair).toEqual({
			publicKey: expect.stringMatching(/^[0-9a-f]{64}$/),
			privateKey: expect.stringMatching(/^[0-9a-f]{64}$/),
			keyType: "x25519",
			keySize: 256,
		});
	});

	it("seals a document key that only the right pair opens", async () => {
		const pair = await module.getSharingKeys();
		const other = await module.getSharingKeys();
		const documentKey = module.generateRandomCryptKey();
		const box = await module.boxSeal(documentKey, pair.publicKey);
		expect(await module.boxOpen(box, pair.publicKey, pair.privateKey)).toBe(
			documentKey,
		);
		// Opening needs both halves of the same pair; a foreign private key gives an error, not
		// garbled text.
		expect(
			await rejection(module.boxOpen(box, pair.publicKey, other.privateKey)),
		).toBeInstanceOf(CryptoError);
	});

	it("starts a new encryption salt after clearKeyCache", async () => {
		const saltOf = async () =>
			JSON.parse(await module.aesEncrypt("x", "logout key", CRYPT_SETTINGS))
				.salt;
		const before = await saltOf();
		// Encryptions under one key text share a salt until the cache is cleared. Without this
		// check, a salt that changed on every call would also pass the last line.
		expect(await saltOf()).toBe(before);
		module.clearKeyCache();
		expect(await saltOf()).not.toBe(before);
	});
});

describe("CryptoModule message signature", () => {
	// The two inner digests are joined as hex text, 256 characters in all, before the outer hash.
	const expected = (canonical: string, signKey: string) =>
		sha512(sha512(canonical) + sha512(signKey));

	it("signs SHA-512 of the compact JSON followed by SHA-512 of the sign key", async () => {
		expect(await module.calculateSignature('{"a": 1}', "sign-key")).toBe(
			expected('{"a":1}', "sign-key"),
		);
	});

	it("gives the same signature for spaced JSON, compact JSON and the record itself", async () => {
		const spaced = await module.calculateSignature('{"a": 1}', "k");
		expect(await module.calculateSignature('{"a":1}', "k")).toBe(spaced);
		expect(await module.calculateSignature({ a: 1 }, "k")).toBe(spaced);
		// Parsing turns 1.0 into the number 1, which is written back as "1", so the two spellings
		// sign alike.
		expect(await module.calculateSignature('{ "a" : 1.0 }', "k")).toBe(spaced);
	});

	it("signs a text that is not JSON as its quoted JSON string", async () => {
		expect(await module.calculateSignature('not "json"', "k")).toBe(
			expected('"not \\"json\\""', "k"),
		);
	});

	it("puts members named by array indices first, in rising order", async () => {
		// JavaScript lists integer-like names before the others, so "2" moves ahead of "b" while
		// "b" and "a" keep their order. A signer in another language has to write the same order.
		expect(await module.calculateSignature('{"b":1,"2":2,"a":3}', "k")).toBe(
			expected('{"2":2,"b":1,"a":3}', "k"),
		);
	});

	// The text is parsed and written again: 1e2 becomes 100, -0 becomes 0, and 1e21 gains a plus
	// sign. Of two members with one name the last stays, and an escaped é becomes the letter while
	// a lone surrogate stays escaped.
	it.each([
		[
			'{"n":1e2,"m":-0,"big":1e21,"small":1e-7}',
			'{"n":100,"m":0,"big":1e+21,"small":1e-7}',
		],
		['{"a":1,"a":2}', '{"a":2}'],
		['{"s":"\\u00e9\\ud800\\n"}', '{"s":"é\\ud800\\n"}'],
	])("writes %s as %s before signing", async (text, canonical) => {
		expect(await module.calculateSignature(text, "k")).toBe(
			expected(canonical, "k"),
		);
	});

	it("changes with the sign key and is stable for the same inputs", async () => {
		const first = await module.calculateSignature({ x: [1, 2] }, "k1");
		expect(first).toMatch(/^[0-9a-f]{128}$/);
		expect(await module.calculateSignature({ x: [1, 2] }, "k1")).toBe(first);
		expect(await module.calculateSignature({ x: [1, 2] }, "k2")).not.toBe(
			first,
		);
	});

	it("fails in the digest without a sign key", async () => {
		// The body is hashed first without trouble; the undefined sign key then breaks the second
		// digest, and its TypeError passes through unwrapped.
		expect(
			await rejection(
				module.calculateSignature({ a: 1 }, undefined as unknown as string),
			),
		).toBeInstanceOf(TypeError);
	});
});

describe("CryptoModule document signature", () => {
	let signer: { publicKey: string; privateKey: Uint8Array };

	beforeAll(async () => {
		// libsodium's functions can be used only after this promise resolves, so it has to come
		// before the key pair is made.
		await sodium.ready;
		const pair = sodium.crypto_sign_keypair();
		signer = {
			publicKey: sodium.to_hex(pair.publicKey),
			privateKey: pair.privateKey,
		};
	});

	// Signs the 128-character hex text of the digest, not its 64 bytes, because
	// checkSignatureOfDocument hands that same text to the verification.
	const sign = (payload: unknown) =>
		sodium.to_hex(
			sodium.crypto_sign_detached(
				sha512(JSON.stringify(payload)),
				signer.privateKey,
			),
		);

	it("accepts the signature over the SHA-512 hex of the compact JSON payload", async () => {
		const payload = { id: "n1", keys: [1, 2], note: "Grüße" };
		expect(
			await module.checkSignatureOfDocument(
				{ payload, signature: sign(payload) },
				signer.publicKey,
			),
		).toBe(true);
	});

	it("refuses the signature once a member of the payload has changed", async () => {
		const payload = { id: "n1", version: 1 };
		const signature = sign(payload);
		// A well-formed signature that does not match gives false; the next test shows that a
		// malformed one rejects instead.
		expect(
			await module.checkSignatureOfDocument(
				{ payload: { ...payload, version: 2 }, signature },
				signer.publicKey,
			),
		).toBe(false);
	});

	it("rejects a signature that is not hex with the conversion's error", async () => {
		expect(
			await rejection(
				module.checkSignatureOfDocument(
					{ payload: {}, signature: "xyz" },
					signer.publicKey,
				),
			),
		).toBeInstanceOf(Error);
	});
});

describe("CryptoModule PKCE pair", () => {
	const UNRESERVED =
		"ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~";

	it("computes the S256 challenge of RFC 7636, Appendix B", async () => {
		const calls: Array<[number, string]> = [];
		// Replaces the random source alone, so the digest and the Base64url conversion under test
		// stay real, and records the requested length and alphabet.
		class FixedVerifierAdapter extends WebCryptoAdapter {
			override async randomString(
				length: number,
				charset: string,
			): Promise<string> {
				calls.push([length, charset]);
				return "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
			}
		}
		const fixed = new CryptoModule(new FixedVerifierAdapter());
		expect(await fixed.getVerifierAndChallenge()).toEqual({
			verifier: "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk",
			challenge: "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM",
		});
		expect(calls).toEqual([[43, UNRESERVED]]);
	});

	it("draws 43 unreserved characters and a 43-character Base64url challenge", async () => {
		// A SHA-256 digest is 32 bytes, or 44 Base64 characters with one closing "=", which is
		// removed to leave 43. Ten draws make it very likely that "+" and "/" turn up and have to
		// be replaced.
		for (let i = 0; i < 10; i++) {
			const { verifier, challenge } = await module.getVerifierAndChallenge();
			expect(verifier).toMatch(/^[A-Za-z0-9\-._~]{43}$/);
			expect(challenge).toMatch(/^[A-Za-z0-9\-_]{43}$/);
		}
	});
});

describe("CryptoModule TOTP codes", () => {
	// Puts the real clock back even when a test fails halfway, so a frozen date cannot reach the
	// next test.
	afterEach(() => {
		vi.useRealTimers();
	});

	// RFC 6238, Appendix B: the SHA-1 seed "12345678901234567890" in Base32.
	const RFC_SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";

	// At 59 s the counter is floor(59 / 30) = 1. The RFC prints eight digits, of which the last
	// six remain here; "081804" also shows that a leading zero is kept.
	it.each([
		[59, "287082"],
		[1111111109, "081804"],
		[1111111111, "050471"],
		[1234567890, "005924"],
		[2000000000, "279037"],
		[20000000000, "353130"],
	])("gives the RFC 6238 code at %d s", async (seconds, code) => {
		expect(await module.getTotpCode(RFC_SECRET, seconds * 1000)).toBe(code);
	});

	it("starts a step half a second before its boundary", async () => {
		// RFC 4226, Appendix D: HOTP values for counters 0 and 1.
		expect(await module.getTotpCode(RFC_SECRET, 29499)).toBe("755224");
		// 29.499 s rounds to 29 and stays at counter 0, while 29.5 s rounds to 30 and gives
		// counter 1.
		expect(await module.getTotpCode(RFC_SECRET, 29500)).toBe("287082");
	});

	// Each row reduces to the same secret once blanks, hyphens and padding are removed, so each
	// must give the code for 59 s.
	it.each([
		["lower case", RFC_SECRET.toLowerCase()],
		["blanks", "GEZD GNBV GY3T QOJQ GEZD GNBV GY3T QOJQ"],
		["hyphens", "GEZD-GNBV-GY3T-QOJQ-GEZD-GNBV-GY3T-QOJQ"],
		["padding", `${RFC_SECRET}====`],
		["all of these", " gezd-gnbv gy3t-qojq\tgezdgnbvgy3tqojq== "],
	])("accepts a secret pasted with %s", async (_label, secret) => {
		expect(await module.getTotpCode(secret, 59000)).toBe("287082");
	});

	it.each([
		["JBSWY3DPEHPK3PXP", 1700000000123],
		["JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP", 1600000012345],
		["MFRGGZDFMZTWQ2LK", 987654321000],
		["GEZDGNBVGY3TQOJQ", 1234567],
		// 30 bits: the seven hex digits are cut to whole bytes, as Base32 decoding does.
		["MZXW6Y", 1700000000123],
	])("agrees with otpauth for %s at %d ms", async (secret, time) => {
		// The timestamp is rounded to a whole second first, as the module does: 1600000012345 ms
		// becomes 1600000012000.
		const oracle = OTPAuth.TOTP.generate({
			secret: OTPAuth.Secret.fromBase32(secret),
			algorithm: "SHA1",
			digits: 6,
			period: 30,
			timestamp: Math.round(time / 1000) * 1000,
		});
		expect(await module.getTotpCode(secret, time)).toBe(oracle);
	});

	it("uses the current time by default", async () => {
		// Fakes Date and leaves the timers real, so asynchronous work in the adapter can still
		// finish.
		vi.useFakeTimers({ toFake: ["Date"] });
		vi.setSystemTime(1111111109 * 1000);
		expect(await module.getTotpCode(RFC_SECRET)).toBe("081804");
	});

	// The digit 1 is not in the Base32 alphabet, and "====" is empty once cleaned, which the
	// pattern refuses. NaN fails the finite check and -1000 the sign check, so each row is refused
	// before any key is decoded.
	it.each([
		["a character outside the alphabet", "GEZDGNBV1Y3TQOJQ", 59000],
		["nothing but padding", "====", 59000],
		["a time that is not a number", RFC_SECRET, Number.NaN],
		["a time before the epoch", RFC_SECRET, -1000],
	])("refuses %s", async (_label, secret, time) => {
		expect(await rejection(module.getTotpCode(secret, time))).toEqual(
			invalidParams,
		);
	});
});
