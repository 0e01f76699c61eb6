import type { CryptoSettings } from "../../foundations/constants.js";
import { isWellFormedText, utf8Decode } from "../encoding.js";
import type { CipherBackend } from "./CipherBackend.js";
import {
	getCipherBackend,
	getResolvedCipherBackend,
	onCipherBackendSwitch,
} from "./cipherBackendSelection.js";
import {
	ccmNonce,
	checkSettings,
	formatEnvelope,
	parseEnvelope,
} from "./envelopeFormat.js";
import { LruCache } from "./LruCache.js";

/**
 * Distinct (key text, salt, settings) triples kept derived. A vault written by many devices
 * and sessions has a salt per writer and session, and a deep list must not derive them all
 * again. Room for 16,384 salts covers large vaults; full, the cache holds about 9 MiB on
 * Node (some 560 bytes an entry: the key, its name here and its promise) and about 27 MiB
 * in a browser (some 1.7 KiB: sjcl's expanded key schedule, which spares each decrypt it).
 */
export const DERIVED_KEY_LIMIT = 16_384;
/** Recent key texts and their names in the caches; a session uses a handful. */
const KEY_NAME_LIMIT = 32;
/** Distinct (key text, settings) pairs that keep their encryption salt. */
const ENCRYPTION_SALT_LIMIT = 256;
const SALT_BYTES = 8;
const IV_BYTES = 16;
const TAG_BITS = 64;
const NO_ADATA = new Uint8Array(0);

/** A derivation, shared by concurrent calls for one salt; `key` is set once it is done. */
interface DerivedKey {
	pending: Promise<unknown>;
	key?: unknown;
}

interface EncryptionSalt {
	salt: Uint8Array;
	saltText: string;
	/** The key under this salt, kept here to spare encryptions a second cache search. */
	derived?: DerivedKey;
}

const derivedKeys = new LruCache<string, DerivedKey>(DERIVED_KEY_LIMIT);
/** The entry `derivedKey` handed out last: a rebuild asks for one key thousands of times. */
let lastDerived:
	| {
			keyName: string;
			saltText: string;
			iter: number;
			ks: number;
			entry: DerivedKey;
	  }
	| undefined;
const encryptionSalts = new LruCache<string, EncryptionSalt>(
	ENCRYPTION_SALT_LIMIT,
);
// Naming a key text costs a SHA-256 per envelope; recent texts keep their name here, for no
// longer than the derived keys they name.
const keyNames = new LruCache<string, string>(KEY_NAME_LIMIT);
// Key texts are named in the caches by a digest with a secret prefix, never by the text
// itself; the prefix is random per process and renewed at every clear.
let namingSecret: Uint8Array | undefined;

/** Forgets every derived key and encryption salt and ends the derivation threads (logout). */
export function clearEnvelopeCaches(): void {
	getResolvedCipherBackend()?.clear?.();
	derivedKeys.clear();
	lastDerived = undefined;
	encryptionSalts.clear();
	keyNames.clear();
	namingSecret = undefined;
}

onCipherBackendSwitch(clearEnvelopeCaches);

function keyTextName(backend: CipherBackend, keyText: string): string {
	let name = keyNames.get(keyText);
	if (name === undefined) {
		namingSecret ??= backend.randomBytes(32);
		name = backend.cacheDigest(namingSecret, keyText);
		keyNames.set(keyText, name);
	}
	return name;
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

/**
 * The derived key: the key itself once known, so that warm-key calls skip the turns of the
 * event loop that awaiting would cost, else the pending derivation.
 */
function derivedKey(
	backend: CipherBackend,
	keyText: string,
	keyName: string,
	saltText: string,
	salt: Uint8Array,
	iter: number,
	ks: number,
): DerivedKey {
	const last = lastDerived;
	if (
		last !== undefined &&
		last.saltText === saltText &&
		last.keyName === keyName &&
		last.iter === iter &&
		last.ks === ks
	) {
		// the newest entry of the cache: finding it there would leave it in its place
		return last.entry;
	}
	const cacheKey = `${keyName}|${saltText}|${iter}|${ks}`;
	const cached = derivedKeys.get(cacheKey);
	if (cached) {
		lastDerived = { keyName, saltText, iter, ks, entry: cached };
		return cached;
	}
	const entry: DerivedKey = {
		pending: backend.deriveKey(backend.utf8Encode(keyText), salt, iter, ks / 8),
	};
	derivedKeys.set(cacheKey, entry);
	lastDerived = { keyName, saltText, iter, ks, entry };
	entry.pending.then(
		(key) => {
			entry.key = key;
		},
		() => {
			if (derivedKeys.peek(cacheKey) === entry) {
				derivedKeys.delete(cacheKey);
			}
			if (lastDerived?.entry === entry) {
				lastDerived = undefined;
			}
		},
	);
	return entry;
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
	const backend = getResolvedCipherBackend() ?? (await getCipherBackend());
	const keyName = keyTextName(backend, password);
	const saltKey = `${keyName}|${iter}|${ks}`;
	let salt = encryptionSalts.get(saltKey);
	if (!salt) {
		const bytes = backend.randomBytes(SALT_BYTES);
		salt = { salt: bytes, saltText: backend.base64Encode(bytes) };
		encryptionSalts.set(saltKey, salt);
	}
	let derived = salt.derived;
	if (!derived) {
		const entry = derivedKey(
			backend,
			password,
			keyName,
			salt.saltText,
			salt.salt,
			iter,
			ks,
		);
		const owner = salt;
		owner.derived = entry;
		entry.pending.then(undefined, () => {
			if (owner.derived === entry) {
				owner.derived = undefined;
			}
		});
		derived = entry;
	}
	const key = "key" in derived ? derived.key : await derived.pending;
	const iv = backend.randomBytes(IV_BYTES);
	const plainBytes = backend.utf8Encode(plain);
	const ct = backend.encryptCcm(
		key,
		ccmNonce(iv, plainBytes.length),
		plainBytes,
		NO_ADATA,
		TAG_BITS / 8,
	);
	return formatEnvelope(
		{ iv, iter, ks, ts: TAG_BITS, adata: NO_ADATA, salt: salt.salt, ct },
		backend.base64Encode,
		salt.saltText,
	);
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
	const backend = getResolvedCipherBackend() ?? (await getCipherBackend());
	const fields = parseEnvelope(envelope, backend.base64Decode);
	const derived = derivedKey(
		backend,
		password,
		keyTextName(backend, password),
		fields.saltText,
		fields.salt,
		fields.iter,
		fields.ks,
	);
	const key = "key" in derived ? derived.key : await derived.pending;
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
