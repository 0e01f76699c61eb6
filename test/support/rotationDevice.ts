/**
 * Key-rotation fixtures: a `KeyRotationLogic` wired to a vault device the way the facade
 * does it, a recorder of its events, and an oracle that opens what the service holds with
 * libsodium and sjcl alone (no code of the core), as a fresh device with nothing but the
 * account's key-encryption key would.
 */
import sodium from "libsodium-wrappers-sumo";
import sjcl from "sjcl";
import type { LocalServer } from "../../localserver/index.js";
import { DocumentCryptoV2 } from "../../src/crypto/DocumentCryptoV2.js";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import {
	KeyRotationLogic,
	type KeyRotationUser,
} from "../../src/vault/rotation/index.js";
import { loggedInKeys } from "./accountDevice.js";
import type { VaultDevice } from "./vaultDevice.js";
import { accountFields, payload } from "./vaultDocuments.js";

export interface RotationRig {
	logic: KeyRotationLogic;
	/** Every event in order: name and payload. */
	events: [string, unknown][];
	names(): string[];
}

const EVENTS = [
	"keyRotation:start",
	"keyRotation:update",
	"keyRotation:end",
	"keyRotation:error",
] as const;

/** A rotation logic for the device's login, its events recorded. */
export function rotationFor(
	device: VaultDevice,
	user: Partial<KeyRotationUser> = {},
): RotationRig {
	const logic = new KeyRotationLogic(
		device.reporter,
		device.device.api,
		device.device.crypto,
		CRYPT_SETTINGS,
	);
	logic.init(
		device.keyLogic,
		new DocumentCryptoV2(device.device.crypto, {
			cryptoSettings: CRYPT_SETTINGS,
		}),
		device.storage,
		{
			userId: device.userId,
			organizationAdmin: false,
			organizationId: null,
			...user,
		},
		device.logger,
	);
	const events: [string, unknown][] = [];
	for (const name of EVENTS) {
		logic.on(name, (value: unknown) => events.push([name, value]));
	}
	return { logic, events, names: () => events.map(([name]) => name) };
}

let serial = 0;

/** Stores `count` Accounts in the namespace (the device's own by default); their ids. */
export async function storeAccounts(
	device: VaultDevice,
	count: number,
	namespaceId = device.namespaceId ?? undefined,
): Promise<string[]> {
	const ids: string[] = [];
	for (let from = 0; from < count; from += 100) {
		const payloads = Array.from({ length: Math.min(100, count - from) }, () => {
			serial++;
			return payload(
				"Account",
				accountFields({ title: `Rotated ${serial}`, username: `r-${serial}` }),
			);
		});
		const results = await device.storage.bulkPut(payloads, { namespaceId });
		for (const result of results) {
			if (!result.result || !result.documentId) {
				throw new Error(`storeAccounts: ${JSON.stringify(result.error)}`);
			}
			ids.push(result.documentId);
		}
	}
	return ids;
}

function hexToBytes(hex: string): Uint8Array {
	return sodium.from_hex(hex);
}

/**
 * Opens every document the user may read at the service: the user's copy of the key
 * version each names, opened with the pair's private key (itself under the KEK), then the
 * envelope with sjcl. Returns the titles by document id; throws on the first failure.
 */
export async function openAtService(
	local: LocalServer,
	username: string,
	kek: string,
): Promise<Map<string, string>> {
	await sodium.ready;
	const user = local.control.user(username);
	if (!user) throw new Error(`no user ${username}`);
	const privateKeys = new Map<string, { publicKey: string; secret: string }>();
	for (const pair of user.keyPairs) {
		privateKeys.set(pair.id, {
			publicKey: pair.publicKey,
			secret: sjcl.decrypt(kek, pair.privateKey),
		});
	}
	const copies = local.control.namespaceKeys(username);
	const titles = new Map<string, string>();
	for (const record of local.control.documents(username)) {
		const meta = record.meta as {
			id: string;
			deleted?: boolean;
			encKey: { id: string; version: number };
		};
		if (meta.deleted) continue;
		const copy = copies.find(
			(k) =>
				k.id === meta.encKey.id &&
				k.version === meta.encKey.version &&
				privateKeys.has(k.keyPairId),
		);
		if (!copy) {
			throw new Error(
				`no usable copy of ${meta.encKey.id}.${meta.encKey.version} for ${meta.id}`,
			);
		}
		const pair = privateKeys.get(copy.keyPairId) as {
			publicKey: string;
			secret: string;
		};
		const cryptKey = sodium.to_string(
			sodium.crypto_box_seal_open(
				hexToBytes(String(copy.encKey)),
				hexToBytes(pair.publicKey),
				hexToBytes(pair.secret),
			),
		);
		const data = record.data as { encrypted: string };
		const opened = JSON.parse(sjcl.decrypt(cryptKey, data.encrypted)) as {
			title?: string;
		};
		titles.set(meta.id, String(opened.title));
	}
	return titles;
}

/** The login's key-encryption key. */
export function kekOf(device: VaultDevice): string {
	return String(loggedInKeys(device.device.userLogic).keyEncryptionKey);
}
