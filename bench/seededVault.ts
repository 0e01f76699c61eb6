/**
 * A "v2" vault seeded at the local service with Accounts the core's own `DocumentCrypto`
 * encrypted under the user's namespace key, pulled in one pass and rebuilt into the cache,
 * as a login leaves it. With `ownSalts` every record is sealed under a salt of its own, as
 * when many devices and sessions wrote the vault; with `pull: false` the device pulls
 * nothing (another process logs in to do that).
 */
import type { LocalServer } from "../localserver/index.js";
import {
	type DocumentRecord,
	type ItemPayload,
	toV2,
} from "../src/foundations/model/index.js";
import {
	registerVaultAccount,
	startVaultDevice,
	type VaultDevice,
} from "../test/support/vaultDevice.js";

export async function seededVault(
	local: LocalServer,
	count: number,
	{ ownSalts = false, pull = true } = {},
): Promise<VaultDevice> {
	const account = await registerVaultAccount(local, "v2");
	const device = await startVaultDevice(local, account);
	const namespaceId = device.namespaceId as string;
	const key = await device.keyLogic.getNamespaceKeyByNamespaceId(namespaceId);
	const records = [];
	for (let i = 0; i < count; i++) {
		const time = 1_700_000_000_000 + i;
		const plain = {
			_id: `${globalThis.crypto.randomUUID()}.${device.userId}`,
			owner: device.userId,
			authorId: device.userId,
			namespaces: [namespaceId],
			encKey: { id: key.id, version: key.version },
			data: {
				_meta: {
					type: "Account",
					modelVersion: "5",
					createdAt: time,
					updatedAt: time,
				},
				title: `Seeded ${i}`,
				url: `https://site-${i}.example`,
				username: `user-${i}@mail.example`,
				password: { value: `Password-${i}-${"x".repeat(16)}` },
				notes: "n".repeat(400),
			},
		} as DocumentRecord<ItemPayload>;
		// a cleared key cache makes the next encryption draw a new salt
		if (ownSalts) device.device.crypto.clearKeyCache();
		const deep = await device.documentCrypto.encryptDocumentDeepProps(plain);
		const full = await device.documentCrypto.encryptDocument(deep);
		records.push(
			toV2(full, {
				type: "Account",
				version: "5",
				createdAt: time,
				updatedAt: time,
			}),
		);
	}
	local.control.seedDocuments(account.username, records as never);
	if (pull) {
		await device.engine.forceSync();
		await device.storage.populateCache();
	}
	return device;
}
