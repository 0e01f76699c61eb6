import type { CryptoSettings } from "../../foundations/constants.js";
import {
	bytesToBase64,
	isWellFormedText,
	utf8Decode,
	utf8Encode,
} from "../encoding.js";
import type { CipherBackend } from "./CipherBackend.js";
import {
	getCipherBackend,
	onCipherBackendSwitch,
} from "./cipherBackendSelection.js";
import {
	ccmNonce,
	checkSettings,
	formatEnvelope,
	parseEnvelope,
} from "./envelopeFormat.js";
import { LruCache } from "./LruCache.js";

/** Distinct (key text, salt, settings) triples kept derived; a bulk pass rarely needs more. */
const DERIVED_KEY_LIMIT = 1024;
/** Distinct (key text, settings) pairs that keep their encryption salt. */
const ENCRYPTION_SALT_LIMIT = 256;
const SALT_BYTES = 8;
const IV_BYTES = 16;
const TAG_BITS = 64;
const NO_ADATA = new Uint8Array(0);

// Derivations are cached as promises so that concurrent calls for one salt share one PBKDF2.
const derivedKeys = new LruCache<string, Promise<unknown>>(DERIVED_KEY_LIMIT);
const encryptionSalts = new LruCache<string, Uint8Array>(ENCRYPTION_SALT_LIMIT);
// Key texts are named in the caches by a keyed digest, never by the text itself; the key
// is random per process and renewed at every clear.
let namingSecret: Uint8Array | undefined;

/** Forgets every derived key and encryption salt (logout). */
export function clearEnvelopeCaches(): void {
	derivedKeys.clear();
	encryptionSalts.clear();
	namingSecret = undefined;
}

onCipherBackendSwitch(clearEnvelopeCaches);

function keyTextName(backend: CipherBackend, keyBytes: Uint8Array): string {
	namingSecret ??= backend.randomBytes(32);
	return backend.cacheDigest(namingSecret, keyBytes);
}

function checkText(value: unknown, what: string): string {
	if (typeof value !== "string") {
		throw new TypeError(`${what} must be a text`);
	}
	// UTF-8 would turn an unpaired surrogate into U+FFFD and give back another text.
	if (!isWellFormedText(value)) {
		throw new TypeError(`${what} is not well-formed UTF-16`);
	}
	return value;
}

function derivedKey(
	backend: CipherBackend,
	keyBytes: Uint8Array,
	keyName: string,
	salt: Uint8Array,
	iter: number,
	ks: number,
): Promise<unknown> {
	const cacheKey = `${keyName}|${bytesToBase64(salt)}|${iter}|${ks}`;
	const cached = derivedKeys.get(cacheKey);
	if (cached) {
		return cached;
	}
	const pending = backend.deriveKey(keyBytes, salt, iter, ks / 8);
	derivedKeys.set(cacheKey, pending);
	pending.then(undefined, () => {
		if (derivedKeys.peek(cacheKey) === pending) {
			derivedKeys.delete(cacheKey);
		}
	});
	return pending;
}

/** Encrypts a text into an `AesCiphertext` under the key text with the given settings. */
export async function aesEncrypt(
	plaintext: string,
	keyText: string,
	settings: CryptoSettings,
): Promise<string> {
	const plain = checkText(plaintext, "plaintext");
	const password = checkText(keyText, "key text");
	const { ks, iter } = checkSettings(settings);
	const backend = await getCipherBackend();
	const keyBytes = utf8Encode(password);
	const keyName = keyTextName(backend, keyBytes);
	const saltKey = `${keyName}|${iter}|${ks}`;
	let salt = encryptionSalts.get(saltKey);
	if (!salt) {
		salt = backend.randomBytes(SALT_BYTES);
		encryptionSalts.set(saltKey, salt);
	}
	const key = await derivedKey(backend, keyBytes, keyName, salt, iter, ks);
	const iv = backend.randomBytes(IV_BYTES);
	const plainBytes = utf8Encode(plain);
	const ct = backend.encryptCcm(
		key,
		ccmNonce(iv, plainBytes.length),
		plainBytes,
		NO_ADATA,
		TAG_BITS / 8,
	);
	return formatEnvelope({
		iv,
		iter,
		ks,
		ts: TAG_BITS,
		adata: NO_ADATA,
		salt,
		ct,
	});
}

/**
 * Decrypts an `AesCiphertext`. Salt, IV, iteration count, key size and tag size come from
 * the envelope itself; the settings a caller passes are those its writer used and are not
 * needed.
 */
export async function aesDecrypt(
	envelope: string,
	keyText: string,
	_settings?: CryptoSettings,
): Promise<string> {
	const password = checkText(keyText, "key text");
	const fields = parseEnvelope(envelope);
	const backend = await getCipherBackend();
	const keyBytes = utf8Encode(password);
	const keyName = keyTextName(backend, keyBytes);
	const key = await derivedKey(
		backend,
		keyBytes,
		keyName,
		fields.salt,
		fields.iter,
		fields.ks,
	);
	const tagBytes = fields.ts / 8;
	const plain = backend.decryptCcm(
		key,
		ccmNonce(fields.iv, fields.ct.length - tagBytes),
		fields.ct,
		fields.adata,
		tagBytes,
	);
	return utf8Decode(plain);
}
