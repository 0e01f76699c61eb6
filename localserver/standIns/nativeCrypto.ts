/*
 * Answers a phone's crypto calls through two tables of handlers, one per platform, that share the
 * same helpers. A handler reads its params through the checks of `text` and `count`, turns hex
 * into bytes where the helper expects it, and returns text or a key pair. Helpers that use
 * libsodium first await the shared `ready` promise; those on node:crypto run synchronously. The
 * iOS handlers are also wrapped so that a call on another target fails before its params are read.
 */
import {
	createDecipheriv,
	createHash,
	pbkdf2Sync,
	randomBytes,
	randomInt,
} from "node:crypto";
import sodium from "libsodium-wrappers-sumo";
import type { NativeCallParams } from "../../src/foundations/persistence/index.js";
import type { NativeCallHandler, RecordedNativeCall } from "./nativeCall.js";

/**
 * A phone's native crypto side for tests, written apart from the core's code: libsodium for
 * Argon2id, key pairs, sealed boxes, BLAKE2b and Ed25519, node:crypto for digests, random
 * values and the envelope's AES-CCM under PBKDF2-HMAC-SHA256. Android answers key pairs as
 * JSON text and the signature verdict as "true" / "false"; iOS answers key pairs as records.
 */

type Sodium = typeof sodium;

/**
 * libsodium's functions and constants can be used only once its WebAssembly module has loaded, so
 * code here reaches them through this promise, not through the import.
 */
const ready: Promise<Sodium> = sodium.ready.then(() => sodium);

function text(params: NativeCallParams, name: string): string {
	const value = params[name];
	if (typeof value !== "string") {
		throw new Error(`native side: ${name} must be a text`);
	}
	return value;
}

/**
 * A numeric string such as "32", a fraction or an absent param fails here, before it reaches a
 * crypto function as a size or cost.
 */
function count(params: NativeCallParams, name: string): number {
	const value = params[name];
	if (!Number.isSafeInteger(value)) {
		throw new Error(`native side: ${name} must be a whole number`);
	}
	return value as number;
}

/**
 * Only an explicit null means "no key"; a param left out is undefined and fails in `text`.
 */
function optionalHex(params: NativeCallParams, name: string): Buffer | null {
	return params[name] === null ? null : Buffer.from(text(params, name), "hex");
}

/** Opens the JSON cipher envelope from the key text alone: everything else is in it. */
export function openEnvelope(keyText: string, envelopeText: string): string {
	const envelope = JSON.parse(envelopeText) as Record<string, unknown>;
	const iv = Buffer.from(String(envelope.iv), "base64");
	const salt = Buffer.from(String(envelope.salt), "base64");
	const sealed = Buffer.from(String(envelope.ct), "base64");
	const ks = Number(envelope.ks);
	// `ts` counts bits: 64 gives an 8-byte tag, so a 78-byte `ct` splits into 70 bytes of body and
	// the tag at its end.
	const tagBytes = Number(envelope.ts) / 8;
	// The key text goes in as its UTF-8 characters; a hex key isn't decoded to bytes first.
	const key = pbkdf2Sync(
		Buffer.from(keyText, "utf8"),
		salt,
		Number(envelope.iter),
		ks / 8,
		"sha256",
	);
	const body = sealed.subarray(0, sealed.length - tagBytes);
	// CCM's length field grows with the message; the nonce is what the IV leaves of 15 bytes.
	let lengthBytes = 2;
	// A 70000-byte body doesn't fit 16 bits, so this ends at 3. The limit of 4 also matters
	// because a shift by 32 acts as a shift by 0 in JavaScript.
	while (lengthBytes < 4 && body.length >>> (8 * lengthBytes) !== 0) {
		lengthBytes++;
	}
	// A 16-byte IV with a short body keeps 2 and gives a 13-byte nonce; a 12-byte IV raises it to
	// 3, so the whole IV is the nonce.
	lengthBytes = Math.max(lengthBytes, 15 - iv.length);
	const decipher = createDecipheriv(
		`aes-${ks}-ccm` as "aes-256-ccm",
		key,
		iv.subarray(0, 15 - lengthBytes),
		{ authTagLength: tagBytes },
	);
	// CCM checks the tag while it decrypts, so the tag must be set before `update`.
	decipher.setAuthTag(sealed.subarray(sealed.length - tagBytes));
	try {
		return Buffer.concat([decipher.update(body), decipher.final()]).toString(
			"utf8",
		);
	} catch {
		throw new Error("ccm: tag doesn't match");
	}
}

/**
 * `data` is sealed as UTF-8 text while the key is hex. Each sealing uses a fresh ephemeral key, so
 * equal inputs give different boxes.
 */
async function sealBox(data: string, publicKey: string): Promise<string> {
	return (await ready).crypto_box_seal(
		Buffer.from(data, "utf8"),
		Buffer.from(publicKey, "hex"),
		"hex",
	);
}

async function openBox(
	box: string,
	publicKey: string,
	privateKey: string,
): Promise<string> {
	const plain = (await ready).crypto_box_seal_open(
		Buffer.from(box, "hex"),
		Buffer.from(publicKey, "hex"),
		Buffer.from(privateKey, "hex"),
	);
	return Buffer.from(plain).toString("utf8");
}

async function blake2b(p: NativeCallParams): Promise<string> {
	return (await ready).crypto_generichash(
		count(p, "hashLength"),
		Buffer.from(text(p, "message"), "hex"),
		optionalHex(p, "key"),
		"hex",
	);
}

async function seedKeyPair(p: NativeCallParams) {
	return (await ready).crypto_box_seed_keypair(
		Buffer.from(text(p, "seed"), "hex"),
		"hex",
	);
}

/**
 * `length` counts bytes, so 16 gives 32 hex characters.
 */
function randomHex(p: NativeCallParams): string {
	return randomBytes(count(p, "length")).toString("hex");
}

function randomText(length: number, charset: string): string {
	let out = "";
	for (let i = 0; i < length; i++) {
		// `randomInt` excludes its upper bound and draws evenly, so every index is valid and
		// equally likely.
		out += charset[randomInt(charset.length)];
	}
	return out;
}

async function argon2id(p: NativeCallParams, algorithm: number) {
	return (await ready).crypto_pwhash(
		count(p, "length"),
		Buffer.from(text(p, "password"), "hex"),
		Buffer.from(text(p, "salt"), "hex"),
		count(p, "opsLimit"),
		count(p, "memLimit"),
		algorithm,
		"hex",
	);
}

/** The Android calls, by name. */
export const androidCryptoHandlers: Record<string, NativeCallHandler> = {
	cryptoBoxSeal: (p) => sealBox(text(p, "data"), text(p, "publicKey")),
	cryptoCreateSeedKeyPair: async (p) => JSON.stringify(await seedKeyPair(p)),
	cryptoCreateKeyPair: async () =>
		JSON.stringify((await ready).crypto_box_keypair("hex")),
	// The call's names say signature, message and pubKey: box, public and private key.
	cryptoBoxSealOpen: (p) =>
		openBox(text(p, "signature"), text(p, "message"), text(p, "pubKey")),
	cryptoSignVerifyDetached: async (p) =>
		String(
			(await ready).crypto_sign_verify_detached(
				Buffer.from(text(p, "signature"), "hex"),
				Buffer.from(text(p, "message"), "hex"),
				Buffer.from(text(p, "pubKey"), "hex"),
			),
		),
	cryptoRandomString: (p) => randomText(count(p, "length"), text(p, "charset")),
	cryptoGenericHash: blake2b,
	// `data` is hashed as text, unlike the hex message of `blake2b`. Any `hashFormat` text other
	// than "B64" gives hex.
	cryptoHashSHA: (p) =>
		createHash(text(p, "type"))
			.update(text(p, "data"), "utf8")
			.digest(text(p, "hashFormat") === "B64" ? "base64" : "hex"),
	cryptoRandomBytesBuf: randomHex,
	cryptoDecryptEnvelope: (p) => openEnvelope(text(p, "key"), text(p, "data")),
	cryptoKdf: (p) => argon2id(p, count(p, "algorithm")),
};

function onTarget(handler: NativeCallHandler): NativeCallHandler {
	return (params, call: RecordedNativeCall) => {
		// A call in the Android form has no target, so it's refused here too.
		if (call.target !== "CryptoAdapter") {
			throw new Error(`native side: no method ${call.name} on ${call.target}`);
		}
		return handler(params, call);
	};
}

/** The iOS methods of the target "CryptoAdapter". */
export const iosCryptoHandlers: Record<string, NativeCallHandler> = {
	boxSeal: onTarget((p) => sealBox(text(p, "data"), text(p, "publicKey"))),
	boxOpen: onTarget((p) =>
		openBox(text(p, "data"), text(p, "publicKey"), text(p, "privateKey")),
	),
	createSeedKeyPair: onTarget(seedKeyPair),
	createKeyPair: onTarget(async () => (await ready).crypto_box_keypair("hex")),
	randomBuffer: onTarget(randomHex),
	argon2id: onTarget(async (p) =>
		argon2id(p, (await ready).crypto_pwhash_ALG_ARGON2ID13),
	),
	genericHash: onTarget(blake2b),
};
