/*
 * Checks that the mobile crypto adapters, which pass work to a native bridge, agree with the
 * in-process WebCryptoAdapter. The first suite runs the same tests for Android and iOS and
 * compares key derivation, sealed boxes, seeded key pairs and hashes with the in-process results.
 * The second covers Android alone: envelopes, signature verdicts, digests and random strings. The
 * reference keys are derived once before the tests and then only read, while each test creates its
 * own bridge, so its record of calls starts empty.
 */
import sodium from "libsodium-wrappers-sumo";
import { beforeAll, describe, expect, it } from "vitest";
import {
	type AccountKeys,
	CryptoModule,
	MobileCryptoAdapter,
	MobileIosCryptoAdapter,
	WebCryptoAdapter,
} from "../../src/crypto/index.js";
import {
	CRYPT_SETTINGS,
	REMEMBERME_CRYPT_SETTINGS,
} from "../../src/foundations/constants.js";
import { CryptoError } from "../../src/foundations/errors/index.js";
import { RecordingMobileBridge } from "../support/RecordingMobileBridge.js";

const USERNAME = "ana@example.com";
/**
 * The letters ä and ö take two bytes in UTF-8 and € takes three, so 11 characters become 15 bytes.
 * A side that encoded the text differently would derive other keys.
 */
const PASSWORD = "Pässwörd-€1";
const SALT = "00112233445566778899aabbccddeeff";

/**
 * The two adapters reach Argon2id through bridge calls of different names, so each row carries the
 * name to look for in the recorded calls.
 */
const platforms = [
	{
		name: "Android",
		make: (bridge: RecordingMobileBridge) => new MobileCryptoAdapter(bridge),
		kdfCall: "cryptoKdf",
	},
	{
		name: "iOS",
		make: (bridge: RecordingMobileBridge) => new MobileIosCryptoAdapter(bridge),
		kdfCall: "argon2id",
	},
];

let inProcessKeys: AccountKeys;
const web = new WebCryptoAdapter();

beforeAll(async () => {
	// The tests also call sodium functions directly, and these work only after ready has resolved.
	await sodium.ready;
	inProcessKeys = await new CryptoModule(web).getKeysV2(
		USERNAME,
		PASSWORD,
		SALT,
	);
});

describe.each(platforms)(
	"$name adapter over the stand-in native side",
	(platform) => {
		it("derives the same v2 keys as in-process, Argon2id on the native side", async () => {
			const bridge = new RecordingMobileBridge().withNativeCrypto();
			const keys = await new CryptoModule(platform.make(bridge)).getKeysV2(
				USERNAME,
				PASSWORD,
				SALT,
			);
			expect(keys).toEqual(inProcessKeys);
			// Equal keys alone would not show where they were computed. The recorded calls do: the
			// native side runs the derivation three times, with password texts of 256, 256 and 768
			// characters, in that order.
			const kdfCalls = bridge.calls.filter((c) => c.name === platform.kdfCall);
			expect(kdfCalls.map((c) => String(c.params.password).length)).toEqual([
				256, 256, 768,
			]);
		});

		it("seals boxes that open in-process and opens boxes sealed in-process", async () => {
			const bridge = new RecordingMobileBridge().withNativeCrypto();
			const adapter = platform.make(bridge);
			const pair = await adapter.createKeyPair("hex");
			const sealed = await adapter.boxSeal("Grüße ✓", pair.publicKey);
			// Sealing uses a fresh ephemeral key each time, so two boxes of one text differ and
			// cannot be compared. Opening each box on the other side is what proves the formats
			// match.
			expect(await web.boxOpen(sealed, pair.publicKey, pair.privateKey)).toBe(
				"Grüße ✓",
			);
			const other = await web.createKeyPair("hex");
			const fromWeb = await web.boxSeal("zurück", other.publicKey);
			expect(
				await adapter.boxOpen(fromWeb, other.publicKey, other.privateKey),
			).toBe("zurück");
		});

		it("gives the seeded key pair, random bytes and BLAKE2b of the in-process adapter", async () => {
			const adapter = platform.make(
				new RecordingMobileBridge().withNativeCrypto(),
			);
			const seed = new Uint8Array(32).fill(3);
			expect(await adapter.createSeedKeyPair(seed)).toEqual(
				await web.createSeedKeyPair(seed),
			);
			expect(await adapter.genericHash(32, "ké", "key")).toEqual(
				await web.genericHash(32, "ké", "key"),
			);
			expect(await adapter.genericHash(16, new Uint8Array([1]))).toEqual(
				await web.genericHash(16, new Uint8Array([1])),
			);
			// Random output can only be checked by its shape: 16 bytes give 32 hex digits, and 3
			// bytes without a format give a length of 3.
			expect(await adapter.randomBuffer(16, "hex")).toMatch(/^[0-9a-f]{32}$/);
			expect(await adapter.randomBuffer(3)).toHaveLength(3);
		});
	},
);

describe("Android adapter over the stand-in native side", () => {
	it.each([
		["CRYPT_SETTINGS", CRYPT_SETTINGS],
		["REMEMBERME_CRYPT_SETTINGS", REMEMBERME_CRYPT_SETTINGS],
	])(
		"decrypts envelopes of %s from key and envelope only",
		async (_name, settings) => {
			const bridge = new RecordingMobileBridge().withNativeCrypto();
			const adapter = new MobileCryptoAdapter(bridge);
			const envelope = await web.aesEncrypt("geheim ✓", "a key text", settings);
			expect(await adapter.aesDecrypt(envelope, "a key text", settings)).toBe(
				"geheim ✓",
			);
			// The settings never cross the bridge; the native side has to work from the key and
			// the envelope alone. The wrong key is tried after this check, so its call does not
			// appear in the list.
			expect(bridge.calls).toEqual([
				{
					name: "cryptoDecryptEnvelope",
					params: { key: "a key text", data: envelope },
				},
			]);
			const wrong = adapter.aesDecrypt(envelope, "another key", settings);
			await expect(wrong).rejects.toBeInstanceOf(CryptoError);
		},
	);

	it("takes a text verdict of 'false' as an invalid signature", async () => {
		const adapter = new MobileCryptoAdapter(
			new RecordingMobileBridge().withNativeCrypto(),
		);
		const signer = sodium.crypto_sign_keypair();
		const signature = sodium.crypto_sign_detached(
			"message ✓",
			signer.privateKey,
		);
		expect(
			await adapter.signVerifyDetached(
				signature,
				"message ✓",
				signer.publicKey,
			),
		).toBe(true);
		// The text "false" is truthy in JavaScript, so passing the native answer on as a plain
		// truth value would accept this altered message.
		expect(
			await adapter.signVerifyDetached(
				signature,
				"message ✗",
				signer.publicKey,
			),
		).toBe(false);
	});

	it("computes digests and random strings on the native side", async () => {
		const bridge = new RecordingMobileBridge().withNativeCrypto();
		const adapter = new MobileCryptoAdapter(bridge);
		for (const format of ["HEX", "B64"] as const) {
			expect(await adapter.hash("pässword", "sha256", format)).toBe(
				await web.hash("pässword", "sha256", format),
			);
		}
		expect(await adapter.randomString(24, "ABC")).toMatch(/^[ABC]{24}$/);
		// One call per format and one for the random string. The expected digests come from the
		// in-process adapter and leave no trace on this bridge.
		expect(bridge.callNames()).toEqual([
			"cryptoHashSHA",
			"cryptoHashSHA",
			"cryptoRandomString",
		]);
	});
});
