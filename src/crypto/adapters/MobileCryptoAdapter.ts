import type { CryptoSettings } from "../../foundations/constants.js";
import { CoreError, coreErrorReasons } from "../../foundations/errors/index.js";
import type { MobileBridge } from "../../foundations/persistence/index.js";
import type {
	DigestFormat,
	HashAlgorithm,
	KeyDerivationOptions,
	KeyPair,
} from "../CryptoAdapter.js";
import { bytesToHex, hexToBytes } from "../encoding.js";
import { asCryptoFailure } from "./cryptoCall.js";
import {
	CRYPTO_ALG_ARGON2ID13,
	hexOfBytes,
	keyPairInFormat,
	requireHex,
	requireHexBytes,
	requireHexKeyPair,
	requireText,
} from "./nativeAnswers.js";
import { WebCryptoAdapter } from "./WebCryptoAdapter.js";

const HASH_ALGORITHMS: readonly string[] = ["sha1", "sha256", "sha512"];
const DIGEST_FORMATS: readonly string[] = ["HEX", "B64"];

/**
 * The bridge carries text only, so key pairs and random bytes are always asked for as hex;
 * a caller that wants bytes gets them converted here.
 */
const BRIDGE_FORMAT = "hex";

/**
 * The Android adapter: sealed boxes, key pairs, the signature check, random strings and
 * bytes, BLAKE2b, the SHA digests, envelope decryption and Argon2id run on the phone's
 * native side; envelope encryption, the random document key and the TOTP conversions stay
 * in-process. Key pairs come back as JSON text, the verdict of a signature check as text.
 */
export class MobileCryptoAdapter extends WebCryptoAdapter {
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

	override createSeedKeyPair(
		seed: Uint8Array,
		format: "hex",
	): Promise<KeyPair<string>>;
	override createSeedKeyPair(
		seed: Uint8Array,
		format?: "uint8array",
	): Promise<KeyPair<Uint8Array>>;
	override async createSeedKeyPair(
		seed: Uint8Array,
		format?: "hex" | "uint8array",
	): Promise<KeyPair<string> | KeyPair<Uint8Array>> {
		const answer = await this.bridge.executeNativeCall(
			"cryptoCreateSeedKeyPair",
			{ seed: bytesToHex(seed), type: BRIDGE_FORMAT },
		);
		return keyPairInFormat(
			parseKeyPair("cryptoCreateSeedKeyPair", answer),
			format,
		);
	}

	override createKeyPair(format: "hex"): Promise<KeyPair<string>>;
	override createKeyPair(format?: "uint8array"): Promise<KeyPair<Uint8Array>>;
	override async createKeyPair(
		format?: "hex" | "uint8array",
	): Promise<KeyPair<string> | KeyPair<Uint8Array>> {
		const answer = await this.bridge.executeNativeCall("cryptoCreateKeyPair", {
			type: BRIDGE_FORMAT,
		});
		return keyPairInFormat(parseKeyPair("cryptoCreateKeyPair", answer), format);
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
		const answer = await this.bridge.executeNativeCall("cryptoGenericHash", {
			hashLength: length,
			message: hexOfBytes(message),
			key: key === undefined || key === null ? null : hexOfBytes(key),
		});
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

	override randomBuffer(length: number, format: "hex"): Promise<string>;
	override randomBuffer(
		length: number,
		format?: "uint8array",
	): Promise<Uint8Array>;
	override async randomBuffer(
		length: number,
		format?: "hex" | "uint8array",
	): Promise<string | Uint8Array> {
		const answer = await this.bridge.executeNativeCall("cryptoRandomBytesBuf", {
			length,
			type: BRIDGE_FORMAT,
		});
		const hex = requireHex("cryptoRandomBytesBuf", answer, length);
		return format === "hex" ? hex : hexToBytes(hex);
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

	/** Bytes from hex without waiting for libsodium. */
	override async fromHex(hex: string): Promise<Uint8Array> {
		return hexToBytes(hex);
	}
}

/** Android answers a key pair as its JSON text; text that is not JSON fails as JSON does. */
function parseKeyPair(call: string, answer: unknown): KeyPair<string> {
	return requireHexKeyPair(call, JSON.parse(requireText(call, answer)));
}
