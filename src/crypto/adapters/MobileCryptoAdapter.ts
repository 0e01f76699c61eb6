import type { CryptoSettings } from "../../foundations/constants.js";
import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import type { MobileBridge } from "../../foundations/persistence/index.js";
import type {
	DigestFormat,
	HashAlgorithm,
	KeyDerivationOptions,
	KeyPair,
} from "../CryptoAdapter.js";
import { bytesToHex } from "../encoding.js";
import { asCryptoFailure } from "./cryptoCall.js";
import { NativeBridgeCryptoAdapter } from "./NativeBridgeCryptoAdapter.js";
import {
	CRYPTO_ALG_ARGON2ID13,
	genericHashParams,
	hexOfBytes,
	requireHex,
	requireHexBytes,
	requireHexKeyPair,
	requireText,
} from "./nativeAnswers.js";

const HASH_ALGORITHMS: readonly string[] = ["sha1", "sha256", "sha512"];
const DIGEST_FORMATS: readonly string[] = ["HEX", "B64"];

/**
 * The Android adapter: sealed boxes, key pairs, the signature check, random strings and
 * bytes, BLAKE2b, the SHA digests, envelope decryption and Argon2id run on the phone's
 * native side; envelope encryption, the random document key and the TOTP conversions stay
 * in-process. Key pairs come back as JSON text, the verdict of a signature check as text.
 */
export class MobileCryptoAdapter extends NativeBridgeCryptoAdapter {
	constructor(private readonly bridge: MobileBridge) {
		super();
	}

	override boxSeal(plaintext: string, publicKey: string): Promise<string> {
		return asCryptoFailure(async () =>
			requireText(
				"cryptoBoxSeal",
				await this.bridge.executeNativeCall("cryptoBoxSeal", {
					data: plaintext,
					publicKey,
				}),
			),
		);
	}

	protected async nativeSeedKeyPair(seedHex: string): Promise<KeyPair<string>> {
		const answer = await this.bridge.executeNativeCall(
			"cryptoCreateSeedKeyPair",
			{ seed: seedHex, type: NativeBridgeCryptoAdapter.BRIDGE_FORMAT },
		);
		return parseKeyPair("cryptoCreateSeedKeyPair", answer);
	}

	protected async nativeKeyPair(): Promise<KeyPair<string>> {
		const answer = await this.bridge.executeNativeCall("cryptoCreateKeyPair", {
			type: NativeBridgeCryptoAdapter.BRIDGE_FORMAT,
		});
		return parseKeyPair("cryptoCreateKeyPair", answer);
	}

	protected async nativeRandomHex(length: number): Promise<string> {
		const answer = await this.bridge.executeNativeCall("cryptoRandomBytesBuf", {
			length,
			type: NativeBridgeCryptoAdapter.BRIDGE_FORMAT,
		});
		return requireHex("cryptoRandomBytesBuf", answer, length);
	}

	/** The native call names its members signature, message and pubKey, whatever they hold. */
	override boxOpen(
		box: string,
		publicKey: string,
		privateKey: string,
	): Promise<string> {
		return asCryptoFailure(async () =>
			requireText(
				"cryptoBoxSealOpen",
				await this.bridge.executeNativeCall("cryptoBoxSealOpen", {
					signature: box,
					message: publicKey,
					pubKey: privateKey,
				}),
			),
		);
	}

	/** The bridge answers text: only true or "true" is a valid signature ("false" is truthy). */
	override async signVerifyDetached(
		signature: Uint8Array,
		message: string | Uint8Array,
		publicKey: Uint8Array,
	): Promise<boolean> {
		const answer = await this.bridge.executeNativeCall(
			"cryptoSignVerifyDetached",
			{
				signature: bytesToHex(signature),
				message: hexOfBytes(message),
				pubKey: bytesToHex(publicKey),
			},
		);
		return answer === true || answer === "true";
	}

	override async randomString(
		length: number,
		charset: string,
	): Promise<string> {
		return requireText(
			"cryptoRandomString",
			await this.bridge.executeNativeCall("cryptoRandomString", {
				length,
				charset,
			}),
		);
	}

	override async genericHash(
		length: number,
		message: string | Uint8Array,
		key?: string | Uint8Array | null,
	): Promise<Uint8Array> {
		const answer = await this.bridge.executeNativeCall(
			"cryptoGenericHash",
			genericHashParams(length, message, key),
		);
		return requireHexBytes("cryptoGenericHash", answer, length);
	}

	/** Refused before the call, as in-process: the native side must not guess an algorithm. */
	override async hash(
		text: string,
		algorithm: HashAlgorithm,
		format: DigestFormat,
	): Promise<string> {
		if (
			!HASH_ALGORITHMS.includes(algorithm) ||
			!DIGEST_FORMATS.includes(format)
		) {
			throw new CoreError(coreErrorReasons.INVALID_PARAMS);
		}
		return requireText(
			"cryptoHashSHA",
			await this.bridge.executeNativeCall("cryptoHashSHA", {
				type: algorithm,
				hashFormat: format,
				data: text,
			}),
		);
	}

	/** The envelope carries its own settings; the native side gets only key and envelope. */
	override aesDecrypt(
		ciphertext: string,
		keyText: string,
		_settings: CryptoSettings,
	): Promise<string> {
		return asCryptoFailure(async () =>
			requireText(
				"cryptoDecryptEnvelope",
				await this.bridge.executeNativeCall("cryptoDecryptEnvelope", {
					key: keyText,
					data: ciphertext,
				}),
			),
		);
	}

	override async kdf(
		password: string | Uint8Array,
		salt: string,
		length: number,
		options: KeyDerivationOptions,
	): Promise<Uint8Array> {
		if (options?.type !== "ARGON2ID") {
			throw new CoreError(coreErrorReasons.INVALID_PARAMS);
		}
		const answer = await this.bridge.executeNativeCall("cryptoKdf", {
			length,
			password: hexOfBytes(password),
			salt,
			algorithm: CRYPTO_ALG_ARGON2ID13,
			opsLimit: options.opsLimit,
			memLimit: options.memLimit,
		});
		return requireHexBytes("cryptoKdf", answer, length);
	}
}

/** Android answers a key pair as its JSON text; text that is not JSON fails as JSON does. */
function parseKeyPair(call: string, answer: unknown): KeyPair<string> {
	return requireHexKeyPair(call, JSON.parse(requireText(call, answer)));
}
