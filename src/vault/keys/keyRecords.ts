import type { KeyPairRecord } from "../../client/api/index.js";
import { CoreError } from "../../foundations/errors/index.js";
import { hasText, isRecord } from "../../foundations/util/index.js";

export type { KeyPairRecord };

/**
 * The key records that the service sends and the offline database keeps, and their opened
 * forms. Records enter through the readers below, which check every member the core reads
 * and keep the rest as received: stored records must stay what the service sent.
 */

/** The code of a key record that lacks what the core reads of it. */
export const MALFORMED_KEY_RECORD = "malformed_key_record";

function malformed(message: string): CoreError {
	return new CoreError({ message, code: MALFORMED_KEY_RECORD });
}

/** The opened pair, held in memory only: the received record with privateKey as hex. */
export type KeyPair = Readonly<KeyPairRecord>;

/** One version of a namespace's document key, sealed to one of the user's key pairs. */
export interface SealedNamespaceKey {
	id: string;
	version: number;
	namespaceId: string;
	userId: string;
	keyPairId: string;
	/** Hex sealed box of the key text. */
	encKey: string;
	/** SHA-1 hex of the public key, when the sender set it. */
	pkFingerprint?: string;
	[member: string]: unknown;
}

/** The opened key, exactly these members; cryptKey is the document envelope's key text. */
export interface NamespaceKey {
	readonly id: string;
	readonly userId: string;
	readonly namespaceId: string;
	readonly version: number;
	readonly keyPairId: string;
	readonly cryptKey: string;
}

/** The address under which a key version is cached and stored: id "." version. */
export function keyAddress(id: string, version: number): string {
	return `${id}.${version}`;
}

export function isKeyVersion(value: unknown): value is number {
	return Number.isSafeInteger(value) && (value as number) > 0;
}

function asObject(value: unknown, what: string): Record<string, unknown> {
	if (!isRecord(value)) {
		throw malformed(`[KeyLogic]: the ${what} is not a record`);
	}
	return value;
}

function requireTexts(
	record: Record<string, unknown>,
	what: string,
	members: readonly string[],
): void {
	for (const name of members) {
		if (!hasText(record[name])) {
			throw malformed(`[KeyLogic]: the ${what} has no ${name}`);
		}
	}
}

/** A key pair record from the service or the offline database. */
export function readKeyPairRecord(value: unknown): KeyPairRecord {
	const record = asObject(value, "key pair record");
	requireTexts(record, "key pair record", ["id", "publicKey", "privateKey"]);
	return record as KeyPairRecord;
}

/** A sealed namespace key record from the service or the offline database. */
export function readSealedNamespaceKey(value: unknown): SealedNamespaceKey {
	const record = asObject(value, "namespace key record");
	requireTexts(record, "namespace key record", [
		"id",
		"namespaceId",
		"keyPairId",
		"encKey",
	]);
	if (!isKeyVersion(record.version)) {
		throw malformed(
			"[KeyLogic]: the namespace key record has no valid version",
		);
	}
	return record as SealedNamespaceKey;
}

/** A list member of a service answer, or a failure saying which list is missing. */
export function readList(value: unknown, member: string): unknown[] {
	if (!Array.isArray(value)) {
		throw malformed(`the answer holds no ${member} list`);
	}
	return value;
}

/** An opened key as a caller hands it to `setNamespaceKey`. */
export function readOpenedNamespaceKey(value: unknown): NamespaceKey {
	const record = asObject(value, "namespace key");
	requireTexts(record, "namespace key", [
		"id",
		"namespaceId",
		"keyPairId",
		"cryptKey",
	]);
	if (!isKeyVersion(record.version)) {
		throw malformed("[KeyLogic]: the namespace key has no valid version");
	}
	return openedKey(
		record as unknown as SealedNamespaceKey,
		String(record.cryptKey),
	);
}

/** The opened form of a sealed record: exactly the six members, frozen. */
export function openedKey(
	record: SealedNamespaceKey,
	cryptKey: string,
): NamespaceKey {
	return Object.freeze({
		id: record.id,
		userId: record.userId,
		namespaceId: record.namespaceId,
		version: record.version,
		keyPairId: record.keyPairId,
		cryptKey,
	});
}
