/*
 * Checks what is peculiar to the Android adapter: which parameters an envelope call sends, and how
 * failures, refused arguments and odd answers reach the caller. Each test gets its own recording
 * bridge, so the recorded calls are those of that test alone. Where a native call is expected, the
 * bridge is first given an answer or a failure under that call's name, then the adapter runs
 * against it.
 */
import { describe, expect, it } from "vitest";
import {
	ARGON,
	PRIVATE,
	PUBLIC,
	SALT,
	SEED,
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

/**
 * The adapter hands this text to the bridge without parsing it, so its members need not decrypt to
 * anything.
 */
const ENVELOPE = '{"iv":"x","ct":"y","salt":"z"}';

/**
 * The handler must be registered under the exact native call name, not the adapter's method name:
 * `signVerifyDetached`, for example, is answered through "cryptoSignVerifyDetached".
 */
function answering(name: string, answer: unknown) {
	const bridge = new RecordingMobileBridge().handle(name, () => answer);
	return { bridge, adapter: new MobileCryptoAdapter(bridge) };
}

describe("MobileCryptoAdapter envelopes", () => {
	it("sends envelopes of either settings with the same two parameters", async () => {
		const web = new WebCryptoAdapter();
		const bridge = new RecordingMobileBridge().handle(
			"cryptoDecryptEnvelope",
			() => "plain",
		);
		const adapter = new MobileCryptoAdapter(bridge);
		// Both envelopes are really encrypted, each with its own settings, so a parameter that
		// depended on the settings would show up in one of the two recorded calls.
		for (const settings of [CRYPT_SETTINGS, REMEMBERME_CRYPT_SETTINGS]) {
			const envelope = await web.aesEncrypt("plain", "k", settings);
			await adapter.aesDecrypt(envelope, "k", settings);
		}
		expect(bridge.calls.map((c) => Object.keys(c.params))).toEqual([
			["key", "data"],
			["key", "data"],
		]);
	});
});

describe("MobileCryptoAdapter failures", () => {
	// These operations send their call inside `asCryptoFailure`, so a rejection of the bridge
	// arrives wrapped. `kdf` and `hash` have no such wrapper and pass the bridge's error on as it
	// is.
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
		// No bridge answer is prepared because encryption does not cross the bridge; the settings
		// themselves make it fail.
		const error = await rejection(
			adapter.aesEncrypt("x", "k", { ks: 7, iter: 0 }),
		);
		expect(error).toBeInstanceOf(CryptoError);
	});

	it("refuses a kdf of another type before any call", async () => {
		const bridge = new RecordingMobileBridge();
		const adapter = new MobileCryptoAdapter(bridge);
		// The cast gets a type past the compiler that `KeyDerivationOptions` does not allow, as
		// untyped callers could.
		const options = {
			...ARGON,
			type: "SCRYPT",
		} as unknown as KeyDerivationOptions;
		const error = await rejection(adapter.kdf("p", SALT, 4, options));
		expect(error).toBeInstanceOf(CoreError);
		expect(error).toMatchObject({ code: coreErrorReasons.INVALID_PARAMS.code });
		// The error alone would not prove the order: the empty list shows that the check ran
		// before anything was sent.
		expect(bridge.calls).toEqual([]);
	});

	it("refuses an unknown digest before any call", async () => {
		const bridge = new RecordingMobileBridge();
		const adapter = new MobileCryptoAdapter(bridge);
		// `hash` is async, so its refusal arrives as a rejected promise and not as a synchronous
		// throw.
		const md5 = adapter.hash("x", "md5" as "sha1", "HEX");
		await expect(md5).rejects.toMatchObject({ code: "invalid_params" });
		expect(bridge.calls).toEqual([]);
	});

	// The verdict is a strict comparison with true and "true". Truthiness would accept "false",
	// "1" and 1, and so report a failed signature check as valid.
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

	// `parseKeyPair` calls `JSON.parse` outside `asCryptoFailure`, so the SyntaxError is not
	// turned into a CryptoError.
	it("a key-pair answer that is not JSON fails with the JSON reader's error", async () => {
		const { adapter } = answering("cryptoCreateSeedKeyPair", "{not json");
		expect(
			await rejection(adapter.createSeedKeyPair(SEED, "hex")),
		).toBeInstanceOf(SyntaxError);
	});
});
