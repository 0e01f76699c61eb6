import sodium from "libsodium-wrappers-sumo";
import type { CryptoSettings } from "../../foundations/constants.js";
import { invalidParams } from "../../foundations/errors/index.js";
import type {
	CryptoAdapter,
	DigestFormat,
	HashAlgorithm,
	KeyDerivationOptions,
	KeyPair,
} from "../CryptoAdapter.js";
import {
	bytesToBase64,
	bytesToHex,
	hexToBytes,
	isWellFormedText,
	utf8Decode,
	utf8Encode,
} from "../encoding.js";
import {
	aesDecrypt,
	aesEncrypt,
	digest,
	envelopeRandomBytes,
	getCipherBackend,
	hmacSha1,
} from "../envelope/index.js";
import { asCryptoFailure } from "./cryptoCall.js";

type Sodium = typeof sodium;

// libsodium compiles its WebAssembly once per process; every adapter waits on the same start.
let sodiumReady: Promise<Sodium> | undefined;

function loadSodium(): Promise<Sodium> {
	sodiumReady ??= sodium.ready.then(() => sodium);
	return sodiumReady;
}

const BASE32_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
const HASH_ALGORITHMS: readonly string[] = ["sha1", "sha256", "sha512"];
const SIGNATURE_BYTES = 64;

function textBytes(value: string | Uint8Array): Uint8Array {
	return typeof value === "string" ? utf8Encode(value) : value;
}

/** Every primitive in-process: libsodium, the cipher envelope and the platform digests. */
export class WebCryptoAdapter implements CryptoAdapter {
	constructor() {
		// Start libsodium now; a failed start is reported by each operation that needs it,
		// not as an unhandled rejection here.
		loadSodium().then(undefined, () => {});
		// Start the fast-path detection now so that `randomCryptKey` finds it.
		void getCipherBackend();
	}

	/**
	 * The initialised libsodium; every libsodium-backed operation waits on it.
	 * @internal for the platform adapters that extend this one; left out of the shipped types.
	 */
	protected sodium(): Promise<Sodium> {
		return loadSodium();
	}

	async dec2hex(value: number): Promise<string> {
		return (value < 15.5 ? "0" : "") + Math.round(value).toString(16);
	}

	async hex2dec(hex: string): Promise<number> {
		return Number.parseInt(hex, 16);
	}

	async leftpad(text: string, length: number, pad: string): Promise<string> {
		const missing = length - text.length;
		if (missing <= 0 || pad.length === 0) {
			return text;
		}
		return pad.repeat(Math.ceil(missing / pad.length)).slice(0, missing) + text;
	}

	/**
	 * Five bits per character, cut into hex digits from the start; the bits of an incomplete
	 * last digit are dropped. A character outside the alphabet counts as five zero bits: it
	 * is neither skipped nor refused here, which is the caller's business.
	 */
	async base32tohex(base32: string): Promise<string> {
		let bits = "";
		for (const char of base32.toUpperCase()) {
			const value = Math.max(BASE32_ALPHABET.indexOf(char), 0);
			bits += value.toString(2).padStart(5, "0");
		}
		let hex = "";
		for (let i = 0; i + 4 <= bits.length; i += 4) {
			hex += Number.parseInt(bits.slice(i, i + 4), 2).toString(16);
		}
		return hex;
	}

	aesEncrypt(
		plaintext: string,
		keyText: string,
		settings: CryptoSettings,
	): Promise<string> {
		return asCryptoFailure(() => aesEncrypt(plaintext, keyText, settings));
	}

	aesDecrypt(
		ciphertext: string,
		keyText: string,
		settings: CryptoSettings,
	): Promise<string> {
		return asCryptoFailure(() => aesDecrypt(ciphertext, keyText, settings));
	}

	async boxSeal(plaintext: string, publicKey: string): Promise<string> {
		const lib = await this.sodium();
		// A key that is not hex fails here, with libsodium's own error.
		const recipient = lib.from_hex(publicKey);
		return asCryptoFailure(() => {
			if (typeof plaintext !== "string" || !isWellFormedText(plaintext)) {
				throw new TypeError("plaintext must be a well-formed text");
			}
			return lib.crypto_box_seal(utf8Encode(plaintext), recipient, "hex");
		});
	}

	async boxOpen(
		box: string,
		publicKey: string,
		privateKey: string,
	): Promise<string> {
		const lib = await this.sodium();
		return asCryptoFailure(() =>
			utf8Decode(
				lib.crypto_box_seal_open(
					lib.from_hex(box),
					lib.from_hex(publicKey),
					lib.from_hex(privateKey),
				),
			),
		);
	}

	createSeedKeyPair(seed: Uint8Array, format: "hex"): Promise<KeyPair<string>>;
	createSeedKeyPair(
		seed: Uint8Array,
		format?: "uint8array",
	): Promise<KeyPair<Uint8Array>>;
	async createSeedKeyPair(
		seed: Uint8Array,
		format?: "hex" | "uint8array",
	): Promise<KeyPair<string> | KeyPair<Uint8Array>> {
		const lib = await this.sodium();
		return format === "hex"
			? lib.crypto_box_seed_keypair(seed, "hex")
			: lib.crypto_box_seed_keypair(seed);
	}

	createKeyPair(format: "hex"): Promise<KeyPair<string>>;
	createKeyPair(format?: "uint8array"): Promise<KeyPair<Uint8Array>>;
	async createKeyPair(
		format?: "hex" | "uint8array",
	): Promise<KeyPair<string> | KeyPair<Uint8Array>> {
		const lib = await this.sodium();
		return format === "hex"
			? lib.crypto_box_keypair("hex")
			: lib.crypto_box_keypair();
	}

	async randomString(length: number, charset: string): Promise<string> {
		if (!Number.isSafeInteger(length) || length < 0) {
			throw invalidParams();
		}
		if (length === 0) {
			return "";
		}
		if (typeof charset !== "string" || charset.length === 0) {
			throw invalidParams();
		}
		const lib = await this.sodium();
		const random = lib.randombytes_buf(4 * length);
		const words = new DataView(random.buffer, random.byteOffset, 4 * length);
		let out = "";
		for (let i = 0; i < length; i++) {
			out += charset[words.getUint32(4 * i) % charset.length];
		}
		return out;
	}

	randomBuffer(length: number, format: "hex"): Promise<string>;
	randomBuffer(length: number, format?: "uint8array"): Promise<Uint8Array>;
	async randomBuffer(
		length: number,
		format?: "hex" | "uint8array",
	): Promise<string | Uint8Array> {
		const lib = await this.sodium();
		return format === "hex"
			? lib.randombytes_buf(length, "hex")
			: lib.randombytes_buf(length);
	}

	randomCryptKey(): string {
		return bytesToHex(envelopeRandomBytes(32));
	}

	async hash(
		text: string,
		algorithm: HashAlgorithm,
		format: DigestFormat,
	): Promise<string> {
		if (!HASH_ALGORITHMS.includes(algorithm)) {
			throw invalidParams();
		}
		if (format !== "HEX" && format !== "B64") {
			throw invalidParams();
		}
		if (typeof text !== "string") {
			throw new TypeError("the text to hash must be a string");
		}
		const value = await digest(algorithm, utf8Encode(text));
		return format === "HEX" ? bytesToHex(value) : bytesToBase64(value);
	}

	async getHmac(key: string, message: string): Promise<string> {
		return bytesToHex(await hmacSha1(hexToBytes(key), hexToBytes(message)));
	}

	async kdf(
		password: string | Uint8Array,
		salt: string,
		length: number,
		options: KeyDerivationOptions,
	): Promise<Uint8Array> {
		if (options?.type !== "ARGON2ID") {
			throw invalidParams();
		}
		const lib = await this.sodium();
		return lib.crypto_pwhash(
			length,
			textBytes(password),
			lib.from_hex(salt),
			options.opsLimit,
			options.memLimit,
			lib.crypto_pwhash_ALG_ARGON2ID13,
		);
	}

	async fromHex(hex: string): Promise<Uint8Array> {
		const lib = await this.sodium();
		return lib.from_hex(hex);
	}

	async signVerifyDetached(
		signature: Uint8Array,
		message: string | Uint8Array,
		publicKey: Uint8Array,
	): Promise<boolean> {
		const lib = await this.sodium();
		// A signature of the wrong size is a bad signature, not a misuse.
		if (
			!(signature instanceof Uint8Array) ||
			signature.length !== SIGNATURE_BYTES
		) {
			return false;
		}
		return lib.crypto_sign_verify_detached(
			signature,
			textBytes(message),
			publicKey,
		);
	}

	async genericHash(
		length: number,
		message: string | Uint8Array,
		key?: string | Uint8Array | null,
	): Promise<Uint8Array> {
		const lib = await this.sodium();
		return lib.crypto_generichash(
			length,
			textBytes(message),
			key === undefined || key === null ? null : textBytes(key),
		);
	}
}
