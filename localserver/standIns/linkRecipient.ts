// The other end of an external link: someone with the link's id and password and no
// account. It uses only the two open routes and its own tools (hash-wasm's Argon2id,
// libsodium's sealed boxes, sjcl's envelope), none of the core's crypto, so a test that
// reads a shared document through it shows the link works for an outside reader.
import { createHash } from "node:crypto";
import { argon2id } from "hash-wasm";
import sodium from "libsodium-wrappers-sumo";
import sjcl from "sjcl";

/** The link's own keys, derived from its password as an account's "v2" keys are. */
export interface LinkKeys {
	/** Proves the password to the service (an account's loginKey). */
	passwordVerifier: string;
	/** Opens the link's private key (an account's keyEncryptionKey). */
	keyEncryptionKey: string;
}

export interface OpenedLink {
	/** What the info route told before the password was used. */
	info: { salt: string; passwordRequired: boolean };
	/** The namespace key's text the link carries. */
	namespaceKey: string;
	/** The document record as the service keeps it. */
	document: Record<string, unknown>;
	/** Its payload, every encrypted property opened. */
	plaintext: Record<string, unknown>;
	entryUrl?: unknown;
}

/** A failed open request: its status and the service's error code. */
export class LinkRefused extends Error {
	constructor(
		readonly status: number,
		readonly code: unknown,
	) {
		super(`link request refused with ${status}`);
	}
}

const hexToBytes = (hex: string) => Uint8Array.from(Buffer.from(hex, "hex"));

async function argon(
	password: string | Uint8Array,
	saltHex: string,
	bytes: number,
	iterations: number,
	memoryKiB: number,
): Promise<string> {
	return argon2id({
		password,
		salt: hexToBytes(saltHex),
		parallelism: 1,
		iterations,
		memorySize: memoryKiB,
		hashLength: bytes,
		outputType: "hex",
	});
}

/**
 * The "v2" chain for a password and salt: SHA-512 hex of the password, a 512-byte master
 * unlock key (Argon2id, 3 passes, 64 MiB), then 32-byte sub-keys of its first 128 bytes
 * and of the 384 after them (1 pass, 8 KiB).
 */
export async function deriveLinkKeys(
	password: string,
	saltHex: string,
): Promise<LinkKeys> {
	const passwordHash = createHash("sha512")
		.update(password, "utf8")
		.digest("hex");
	const unlock = hexToBytes(await argon(passwordHash, saltHex, 512, 3, 65536));
	return {
		passwordVerifier: await argon(unlock.subarray(0, 128), saltHex, 32, 1, 8),
		keyEncryptionKey: await argon(unlock.subarray(128, 512), saltHex, 32, 1, 8),
	};
}

async function getOpen(url: string): Promise<Record<string, unknown>> {
	const res = await fetch(url);
	const text = await res.text();
	const body = text ? JSON.parse(text) : {};
	if (!res.ok) {
		throw new LinkRefused(res.status, body?.error);
	}
	return body;
}

/** Opens every member of the payload that holds an envelope. */
function openPayload(
	payload: Record<string, unknown>,
	keyText: string,
): Record<string, unknown> {
	const opened: Record<string, unknown> = {};
	for (const [name, value] of Object.entries(payload)) {
		opened[name] =
			typeof value === "string" &&
			value.startsWith('{"') &&
			value.includes('"ct"')
				? JSON.parse(sjcl.decrypt(keyText, value))
				: value;
	}
	return opened;
}

/**
 * Opens a link as its recipient: the salt from the info route, the keys from the password,
 * the sealed material and the document from the verifier route.
 */
export async function openExternalLink(
	sharingUrl: string,
	sharingId: string,
	password: string,
): Promise<OpenedLink> {
	const base = `${sharingUrl}/sharing/external/${encodeURIComponent(sharingId)}`;
	const info = await getOpen(`${base}/info`);
	const salt = String(info.salt);
	const keys = await deriveLinkKeys(password, salt);
	const shared = await getOpen(
		`${base}/verifier/${encodeURIComponent(keys.passwordVerifier)}`,
	);
	await sodium.ready;
	const privateKey = sjcl.decrypt(
		keys.keyEncryptionKey,
		String(shared.privateKey),
	);
	const namespaceKey = sodium.to_string(
		sodium.crypto_box_seal_open(
			sodium.from_hex(String(shared.encKey)),
			sodium.from_hex(String(shared.publicKey)),
			sodium.from_hex(privateKey),
		),
	);
	const document = shared.document as Record<string, unknown>;
	const data = document.data as { encrypted: string };
	const payload = JSON.parse(sjcl.decrypt(namespaceKey, data.encrypted));
	return {
		info: { salt, passwordRequired: info.passwordRequired === true },
		namespaceKey,
		document,
		plaintext: openPayload(payload, namespaceKey),
		...(shared.entryUrl === undefined ? {} : { entryUrl: shared.entryUrl }),
	};
}
