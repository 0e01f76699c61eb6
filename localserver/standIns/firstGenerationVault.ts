/**
 * First-generation vault documents written the way the old clients wrote them, apart from
 * the core's code: the key chain with node:crypto SHA-512, the envelopes with sjcl (the
 * format's reference library). Each sensitive property of an "Account" is an envelope of
 * its JSON text; the whole payload is an envelope of its JSON text.
 */
import { createHash } from "node:crypto";
import sjcl from "sjcl";
import type {
	DocumentRecord,
	ItemPayload,
} from "../../src/foundations/model/index.js";

const SETTINGS = { ks: 256, iter: 5000 };

const sha512 = (text: string) =>
	createHash("sha512").update(text, "utf8").digest("hex");

export interface FirstGenerationKeys {
	usernameHash: string;
	passwordHash: string;
	loginKey: string;
	encryptionKey: string;
}

export function firstGenerationKeys(
	username: string,
	password: string,
): FirstGenerationKeys {
	const usernameHash = sha512(username);
	const passwordHash = sha512(password + username);
	return {
		usernameHash,
		passwordHash,
		loginKey: sha512(passwordHash),
		encryptionKey: sha512(usernameHash + passwordHash),
	};
}

export function sjclEnvelope(plaintext: string, keyText: string): string {
	return sjcl.encrypt(
		keyText,
		plaintext,
		SETTINGS as sjcl.SjclCipherEncryptParams,
	) as unknown as string;
}

/** The sensitive properties of an "Account" that the old clients sealed one by one. */
const ACCOUNT_SEALED = ["password", "oldPasswords", "_legacy"];

/**
 * A stored first-generation record of the payload. `sealed` names the properties sealed on
 * their own (by default those of an "Account" that are present); the rest stay as given.
 */
export function firstGenerationDocument(
	id: string,
	payload: ItemPayload,
	encryptionKey: string,
	sealed: readonly string[] = payload._meta.type === "Account"
		? ACCOUNT_SEALED
		: [],
): DocumentRecord<string> {
	const inner: Record<string, unknown> = { ...payload };
	for (const name of sealed) {
		if (inner[name] !== undefined) {
			inner[name] = sjclEnvelope(JSON.stringify(inner[name]), encryptionKey);
		}
	}
	return {
		_id: id,
		_rev: "1-0f0e",
		owner: "old-owner",
		data: sjclEnvelope(JSON.stringify(inner), encryptionKey),
	};
}
