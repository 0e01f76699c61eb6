import sjcl from "sjcl";
import { base64ToBytes, bytesToBase64, utf8Encode } from "../encoding.js";
import {
	CCM_TAG_MISMATCH,
	type CipherBackend,
	type DigestAlgorithm,
} from "./CipherBackend.js";

// sjcl's bit arrays are plain number lists; named here so that the shipped types need
// no typings of sjcl.
type BitArray = number[];

// The published typings leave out the CCM functions of sjcl.mode.ccm.
interface CcmMode {
	encrypt(
		prf: sjcl.SjclCipher,
		plaintext: BitArray,
		iv: BitArray,
		adata: BitArray,
		tagBits: number,
	): BitArray;
	decrypt(
		prf: sjcl.SjclCipher,
		ciphertext: BitArray,
		iv: BitArray,
		adata: BitArray,
		tagBits: number,
	): BitArray;
}

const ccm = sjcl.mode.ccm as unknown as CcmMode;

/** sjcl's strongest paranoia level: the generator must hold 1024 bits of entropy. */
const PARANOIA = 10;
const SEED_WORDS = 32;

/**
 * sjcl seeds itself at load only where it finds `window` or CommonJS; workers, the service
 * worker of a browser extension and bundled ES modules have neither, and its generator would
 * refuse every request. Feed it 1024 bits from the platform's secure source in that case.
 */
function ensureSeeded(): void {
	if (sjcl.random.isReady(PARANOIA)) {
		return;
	}
	const source = (
		globalThis as {
			crypto?: { getRandomValues?: (array: Uint32Array) => Uint32Array };
		}
	).crypto;
	if (typeof source?.getRandomValues !== "function") {
		throw new Error("no secure random source on this platform");
	}
	const seed = new Uint32Array(SEED_WORDS);
	source.getRandomValues(seed);
	sjcl.random.addEntropy(Array.from(seed), SEED_WORDS * 32, "getRandomValues");
	seed.fill(0);
}

export function bytesToBits(bytes: Uint8Array): BitArray {
	const words: number[] = [];
	const whole = bytes.length - (bytes.length % 4);
	for (let i = 0; i < whole; i += 4) {
		words.push(
			(bytes[i] << 24) |
				(bytes[i + 1] << 16) |
				(bytes[i + 2] << 8) |
				bytes[i + 3],
		);
	}
	const rest = bytes.length - whole;
	if (rest > 0) {
		let tail = 0;
		for (let i = whole; i < bytes.length; i++) {
			tail = tail * 256 + bytes[i];
		}
		words.push(sjcl.bitArray.partial(rest * 8, tail));
	}
	return words;
}

export function bitsToBytes(bits: BitArray): Uint8Array {
	const out = new Uint8Array(sjcl.bitArray.bitLength(bits) / 8);
	for (let i = 0; i < out.length; i++) {
		out[i] = (bits[i >> 2] >>> (24 - 8 * (i & 3))) & 255;
	}
	return out;
}

const WEB_DIGEST_NAMES: Record<DigestAlgorithm, string> = {
	sha1: "SHA-1",
	sha256: "SHA-256",
	sha512: "SHA-512",
};

interface WebDigests {
	digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer>;
	importKey(
		format: "raw",
		key: Uint8Array,
		algorithm: { name: "HMAC"; hash: string },
		extractable: false,
		usages: ["sign"],
	): Promise<unknown>;
	sign(algorithm: "HMAC", key: unknown, data: Uint8Array): Promise<ArrayBuffer>;
}

interface WebPbkdf2 {
	importKey(
		format: "raw",
		key: Uint8Array,
		algorithm: "PBKDF2",
		extractable: false,
		usages: ["deriveBits"],
	): Promise<unknown>;
	deriveBits(
		algorithm: {
			name: "PBKDF2";
			hash: "SHA-256";
			salt: Uint8Array;
			iterations: number;
		},
		key: unknown,
		length: number,
	): Promise<ArrayBuffer>;
}

function webPbkdf2(): WebPbkdf2 | undefined {
	const subtle = (globalThis as { crypto?: { subtle?: Partial<WebPbkdf2> } })
		.crypto?.subtle;
	return typeof subtle?.deriveBits === "function" &&
		typeof subtle.importKey === "function"
		? (subtle as WebPbkdf2)
		: undefined;
}

/**
 * PBKDF2-HMAC-SHA256 by the platform's Web Crypto: native code, off the page's thread, and
 * many at once; undefined where the platform lacks it or refuses (insecure origins have no
 * `crypto.subtle`), and sjcl derives instead.
 */
async function webDerivedBits(
	password: Uint8Array,
	salt: Uint8Array,
	iterations: number,
	keyBytes: number,
): Promise<BitArray | undefined> {
	const subtle = webPbkdf2();
	if (!subtle) {
		return undefined;
	}
	let raw: Uint8Array;
	try {
		const base = await subtle.importKey("raw", password, "PBKDF2", false, [
			"deriveBits",
		]);
		raw = new Uint8Array(
			await subtle.deriveBits(
				{ name: "PBKDF2", hash: "SHA-256", salt, iterations },
				base,
				keyBytes * 8,
			),
		);
	} catch {
		return undefined;
	}
	const bits = bytesToBits(raw);
	raw.fill(0);
	return bits;
}

export interface SjclBackendOptions {
	/** Derive keys with Web Crypto where the platform has it (the default). */
	webCrypto?: boolean;
}

function webDigests(): WebDigests {
	const subtle = (globalThis as { crypto?: { subtle?: WebDigests } }).crypto
		?.subtle;
	if (!subtle) {
		throw new Error("no digest facility on this platform");
	}
	return subtle;
}

/**
 * The portable path: sjcl's AES-CCM and generator, Web Crypto for key derivation and digests.
 * Web Crypto has no AES-CCM; sjcl's, on a key it keeps scheduled, costs a few microseconds
 * per document beside the derivation's milliseconds.
 */
export function createSjclCipherBackend(
	options: SjclBackendOptions = {},
): CipherBackend {
	const webCrypto = options.webCrypto ?? true;
	return {
		kind: "sjcl",

		async deriveKey(password, salt, iterations, keyBytes) {
			const key =
				(webCrypto &&
					(await webDerivedBits(password, salt, iterations, keyBytes))) ||
				sjcl.misc.pbkdf2(
					bytesToBits(password),
					bytesToBits(salt),
					iterations,
					keyBytes * 8,
				);
			// The AES key schedule is part of what is worth caching.
			return new sjcl.cipher.aes(key);
		},

		encryptCcm(key, nonce, plaintext, adata, tagBytes) {
			return bitsToBytes(
				ccm.encrypt(
					key as sjcl.SjclCipher,
					bytesToBits(plaintext),
					bytesToBits(nonce),
					bytesToBits(adata),
					tagBytes * 8,
				),
			);
		},

		decryptCcm(key, nonce, sealed, adata, tagBytes) {
			try {
				return bitsToBytes(
					ccm.decrypt(
						key as sjcl.SjclCipher,
						bytesToBits(sealed),
						bytesToBits(nonce),
						bytesToBits(adata),
						tagBytes * 8,
					),
				);
			} catch (failure) {
				// sjcl throws plain objects; give callers a real Error with the same message.
				const message = (failure as { message?: unknown })?.message;
				throw new Error(
					typeof message === "string" ? message : CCM_TAG_MISMATCH,
				);
			}
		},

		cacheDigest(secret, keyText) {
			const digest = new sjcl.hash.sha256()
				.update(bytesToBits(secret))
				.update(bytesToBits(utf8Encode(keyText)))
				.finalize();
			return bytesToBase64(bitsToBytes(digest));
		},

		utf8Encode,

		base64Encode: bytesToBase64,

		base64Decode: base64ToBytes,

		randomBytes(length) {
			ensureSeeded();
			const words = sjcl.random.randomWords(Math.ceil(length / 4), PARANOIA);
			return bitsToBytes(words).subarray(0, length);
		},

		async digest(algorithm, data) {
			const out = await webDigests().digest(WEB_DIGEST_NAMES[algorithm], data);
			return new Uint8Array(out);
		},

		async hmacSha1(key, message) {
			const subtle = webDigests();
			const handle = await subtle.importKey(
				"raw",
				key,
				{ name: "HMAC", hash: "SHA-1" },
				false,
				["sign"],
			);
			return new Uint8Array(await subtle.sign("HMAC", handle, message));
		},
	};
}
