import type * as NodeCrypto from "node:crypto";
import { isBase64Text } from "../encoding.js";
import {
	CCM_TAG_MISMATCH,
	type CipherBackend,
	type DigestAlgorithm,
} from "./CipherBackend.js";
import {
	getKeyDerivationThreads,
	onKeyDerivationThreadsChange,
} from "./keyDerivationThreads.js";
import {
	type Pbkdf2Fallback,
	Pbkdf2WorkerPool,
	type WorkerThreadsModule,
} from "./Pbkdf2WorkerPool.js";

/** @internal Node's own crypto module; left out of the shipped types, which browsers read too. */
export type NodeCryptoModule = typeof NodeCrypto;

const CCM_CIPHERS = ["aes-128-ccm", "aes-192-ccm", "aes-256-ccm"];

/** True when the module offers everything the fast path needs. */
export function isUsableNodeCrypto(candidate: unknown): boolean {
	const mod = candidate as Partial<NodeCryptoModule> | null | undefined;
	if (
		!mod ||
		typeof mod.pbkdf2 !== "function" ||
		typeof mod.createCipheriv !== "function" ||
		typeof mod.createDecipheriv !== "function" ||
		typeof mod.createHash !== "function" ||
		typeof mod.createHmac !== "function" ||
		typeof mod.randomBytes !== "function" ||
		typeof mod.randomFillSync !== "function" ||
		typeof mod.getCiphers !== "function"
	) {
		return false;
	}
	const ciphers = mod.getCiphers();
	return CCM_CIPHERS.every((name) => ciphers.includes(name));
}

// OpenSSL misreads an empty view without its own memory (TextEncoder's output for "")
// as a request for the tag; an allocated empty buffer goes through as an empty message.
function backedView(bytes: Uint8Array): Uint8Array {
	return bytes.length === 0 ? Buffer.alloc(0) : bytes;
}

/**
 * True when Buffer read the text as strict Base64: its closing "=" in place, and as many
 * bytes as all its other characters give. Buffer skips characters it does not know (a
 * "=" ends its reading), so a byte short means a character was not read; it reads the
 * URL-safe "-" and "_" too, and characters beyond ASCII by their low byte, which leaves
 * those two and ASCII to check. Cheaper than matching the alphabet over a whole ciphertext.
 */
function readWhole(text: string, byteLength: number): boolean {
	let body = text.length;
	if (text.endsWith("=")) body -= text.endsWith("==") ? 2 : 1;
	return (
		body % 4 !== 1 &&
		(body === text.length || text.length % 4 === 0) &&
		byteLength === Math.floor((body * 3) / 4) &&
		Buffer.byteLength(text, "utf8") === text.length &&
		!text.includes("-") &&
		!text.includes("_")
	);
}

function cipherName(key: Buffer): NodeCrypto.CipherCCMTypes {
	return `aes-${key.length * 8}-ccm` as NodeCrypto.CipherCCMTypes;
}

const RANDOM_POOL_BYTES = 4096;

/**
 * Random bytes drawn from OpenSSL a pool at a time: one call per envelope costs more than the
 * AES-CCM itself. Every caller gets its own copy; no byte is handed out twice.
 */
class RandomPool {
	private readonly pool = Buffer.alloc(RANDOM_POOL_BYTES);
	private offset = RANDOM_POOL_BYTES;

	constructor(private readonly nodeCrypto: NodeCryptoModule) {}

	take(length: number): Uint8Array {
		if (length > RANDOM_POOL_BYTES / 4) {
			return this.nodeCrypto.randomBytes(length);
		}
		if (this.offset + length > RANDOM_POOL_BYTES) {
			this.nodeCrypto.randomFillSync(this.pool);
			this.offset = 0;
		}
		const out = Uint8Array.prototype.slice.call(
			this.pool,
			this.offset,
			this.offset + length,
		);
		this.pool.fill(0, this.offset, this.offset + length);
		this.offset += length;
		return out;
	}
}

/** @internal Where the key derivations of the fast path run. */
export interface KeyDerivationThreads {
	workerThreads: WorkerThreadsModule;
	/** The machine's cores, the default size of the pool. */
	cores: number;
}

/**
 * @internal The fast path: PBKDF2 on worker threads (libuv's pool where there are none),
 * AES-CCM and digests in OpenSSL.
 */
export function createNodeCipherBackend(
	nodeCrypto: NodeCryptoModule,
	threads?: KeyDerivationThreads,
): CipherBackend {
	const random = new RandomPool(nodeCrypto);
	const libuvPbkdf2: Pbkdf2Fallback = (password, salt, iterations, keyBytes) =>
		new Promise<Buffer>((resolve, reject) => {
			nodeCrypto.pbkdf2(
				password,
				salt,
				iterations,
				keyBytes,
				"sha256",
				(failure, key) => (failure ? reject(failure) : resolve(key)),
			);
		});
	let pool: Pbkdf2WorkerPool | undefined;
	const retirePool = () => {
		pool?.retire();
		pool = undefined;
	};
	if (threads) {
		onKeyDerivationThreadsChange(retirePool);
	}
	return {
		kind: "node",

		deriveKey(password, salt, iterations, keyBytes) {
			if (!threads) {
				return libuvPbkdf2(password, salt, iterations, keyBytes);
			}
			pool ??= new Pbkdf2WorkerPool(
				threads.workerThreads,
				getKeyDerivationThreads() ?? threads.cores,
				libuvPbkdf2,
			);
			return pool.derive(password, salt, iterations, keyBytes);
		},

		clear: retirePool,

		encryptCcm(key, nonce, plaintext, adata, tagBytes) {
			const cipher = nodeCrypto.createCipheriv(
				cipherName(key as Buffer),
				key as Buffer,
				nonce,
				{ authTagLength: tagBytes },
			);
			cipher.setAAD(backedView(adata), { plaintextLength: plaintext.length });
			const head = cipher.update(backedView(plaintext));
			const tail = cipher.final();
			return Buffer.concat([head, tail, cipher.getAuthTag()]);
		},

		decryptCcm(key, nonce, sealed, adata, tagBytes) {
			const bodyLength = sealed.length - tagBytes;
			const decipher = nodeCrypto.createDecipheriv(
				cipherName(key as Buffer),
				key as Buffer,
				nonce,
				{ authTagLength: tagBytes },
			);
			decipher.setAuthTag(sealed.subarray(bodyLength));
			decipher.setAAD(backedView(adata), { plaintextLength: bodyLength });
			let plain: Buffer;
			try {
				plain = decipher.update(backedView(sealed.subarray(0, bodyLength)));
				decipher.final();
			} catch {
				// OpenSSL reports only "unable to authenticate"; keep the format's own wording.
				throw new Error(CCM_TAG_MISMATCH);
			}
			return plain;
		},

		cacheDigest(secret, keyText) {
			return nodeCrypto
				.createHash("sha256")
				.update(secret)
				.update(keyText, "utf8")
				.digest("base64");
		},

		utf8Encode(text) {
			return Buffer.from(text, "utf8");
		},

		base64Encode(bytes) {
			return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString(
				"base64",
			);
		},

		base64Decode(text) {
			if (typeof text === "string") {
				const bytes = Buffer.from(text, "base64");
				if (readWhole(text, bytes.length) || isBase64Text(text)) {
					return bytes;
				}
			}
			throw new TypeError("invalid Base64 text");
		},

		randomBytes(length) {
			return random.take(length);
		},

		async digest(algorithm: DigestAlgorithm, data) {
			return nodeCrypto.createHash(algorithm).update(data).digest();
		},

		async hmacSha1(key, message) {
			return nodeCrypto.createHmac("sha1", key).update(message).digest();
		},
	};
}
