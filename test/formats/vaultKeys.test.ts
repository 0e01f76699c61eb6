// Key records and encrypted documents that an earlier version of the core wrote, stored
// under the offline database's keys as that version stored them. With the service down,
// the core must still open them to the same plaintext.
import { readFileSync } from "node:fs";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
	CryptoModule,
	DocumentCrypto,
	DocumentCryptoV2,
	WebCryptoAdapter,
} from "../../src/crypto/index.js";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import {
	IndexedDbDriver,
	OfflineStorage,
} from "../../src/foundations/persistence/index.js";
import { setIndexedDbFactory } from "../../src/platform/index.js";
import {
	KEY_PAIR_STORAGE,
	KeyLogic,
	NAMESPACE_KEY_STORAGE,
} from "../../src/vault/keys/index.js";
import { FakeKeyService, RecordingLogger } from "../support/vaultKeys.js";

const vectors = JSON.parse(
	readFileSync(new URL("./vaultKeys.vectors.json", import.meta.url), "utf8"),
);
/**
 * One crypto module serves every test here; only the key logic and the database behind it are
 * built anew for each one.
 */
const crypto = new CryptoModule(new WebCryptoAdapter());
const config = { cryptoSettings: CRYPT_SETTINGS };

let storage: OfflineStorage;

beforeEach(async () => {
	// A new factory means an empty database, so nothing an earlier test left behind can help a
	// later one pass.
	setIndexedDbFactory(new IDBFactory());
	storage = new OfflineStorage([IndexedDbDriver], { error() {} });
	// The database is opened for the user named in the namespace key record. The key logic is
	// later initialised with the same id.
	await storage.initDB(vectors.namespaceKey.record.userId);
	const { keyPair, namespaceKey } = vectors;
	await storage
		.collection(KEY_PAIR_STORAGE)
		.set(keyPair.record.id, keyPair.record);
	// A key pair is filed under its id alone, but a namespace key under "id.version", so several
	// versions of one key can sit side by side. Changing this format would test a layout the
	// stored data never had.
	await storage
		.collection(NAMESPACE_KEY_STORAGE)
		.set(
			`${namespaceKey.record.id}.${namespaceKey.record.version}`,
			namespaceKey.record,
		);
});
afterEach(() => {
	storage.close();
	setIndexedDbFactory(undefined);
});

/** A KeyLogic whose service answers nothing, over the stored records. */
async function offlineKeyLogic(): Promise<KeyLogic> {
	// Each of the four read operations is marked as failing, so a key that still comes back can
	// only have been opened from the stored records.
	const service = new FakeKeyService();
	for (const operation of [
		"getKeyPairs",
		"getAllNamespaceKeys",
		"getNamespaceKeyById",
		"getNamespaceKeyByNamespaceId",
	] as const) {
		service.failing.add(operation);
	}
	const logic = new KeyLogic(
		crypto,
		service,
		storage,
		new RecordingLogger(),
		CRYPT_SETTINGS,
	);
	// Both keys come straight from the vectors. No password is hashed here, so a failure points at
	// opening the records and not at key derivation.
	logic.setHashKeys(vectors.masterKey, vectors.keyEncryptionKey);
	await logic.init(vectors.namespaceKey.record.userId, true);
	return logic;
}

describe("vault keys and documents written by an earlier version", () => {
	it("opens the stored key pair and namespace key", async () => {
		const logic = await offlineKeyLogic();
		const { keyPair, namespaceKey } = vectors;
		// The whole object is compared: every stored field must come back unchanged, with the
		// private key in its plaintext form.
		expect(await logic.getKeyPair(keyPair.record.id)).toEqual({
			...keyPair.record,
			privateKey: keyPair.privateKey,
		});
		const { id, version } = namespaceKey.record;
		expect((await logic.getNamespaceKey(id, version)).cryptKey).toBe(
			namespaceKey.cryptKey,
		);
	});

	it("opens the v2 Account record through both classes", async () => {
		const logic = await offlineKeyLogic();
		const { record, plaintext } = vectors.documentV2;
		// The document names its namespaces, not its key, so the key is looked up through the
		// first namespace id in its metadata.
		const { cryptKey } = await logic.getNamespaceKeyByNamespaceId(
			record.meta.namespaces[0],
		);
		// Decryption has two layers. The outer pass yields the document, and its result is the
		// input of the deep-property pass under the same key, so the two calls cannot be swapped.
		const v2 = new DocumentCryptoV2(crypto, config);
		expect(
			await v2.decryptDocumentDeepPropsV2(
				await v2.decryptDocumentV2(record, cryptKey),
				cryptKey,
			),
		).toEqual(plaintext);
		const documents = new DocumentCrypto(crypto, logic, config, "v2");
		// DocumentCrypto takes a flat record: the id is "id.ownerId" and the ciphertext sits
		// directly in data. That is why the result is compared with plaintext.data.encrypted and
		// not with the whole plaintext.
		const stored = {
			_id: `${record.meta.id}.${record.meta.ownerId}`,
			owner: record.meta.ownerId,
			encKey: record.meta.encKey,
			data: record.data.encrypted,
		};
		expect(
			(
				await documents.decryptDocumentDeepProps(
					await documents.decryptDocument(stored),
				)
			).data,
		).toEqual(plaintext.data.encrypted);
	});

	it('opens the "v1-pouch" record under the master key', async () => {
		const logic = await offlineKeyLogic();
		const { record, plaintext } = vectors.documentV1Pouch;
		const documents = new DocumentCrypto(crypto, logic, config, "v1-pouch");
		// Here the stored record is passed in as it is, without reshaping, and the full result is
		// compared.
		expect(
			await documents.decryptDocumentDeepProps(
				await documents.decryptDocument(record),
			),
		).toEqual(plaintext);
	});
});
