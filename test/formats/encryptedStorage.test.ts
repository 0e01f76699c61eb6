// A "v2" record as an earlier version stored it, with its namespace key: the store must read
// it back through get in the same deep-encrypted and deep-decrypted forms.
import { readFileSync } from "node:fs";
import { expect, it } from "vitest";
import {
	CryptoModule,
	DocumentCrypto,
	WebCryptoAdapter,
} from "../../src/crypto/index.js";
import { CRYPT_SETTINGS } from "../../src/foundations/constants.js";
import { KeyLogic } from "../../src/vault/keys/index.js";
import {
	InvitationLogicNoop,
	NamespaceLogicNoop,
} from "../../src/vault/sharing/index.js";
import {
	EncryptedStorage,
	NoopEncryptedStorageHook,
} from "../../src/vault/storage/index.js";
import { LWSyncEngine } from "../../src/vault/sync/index.js";
import {
	FakeKeyService,
	openMemoryStorage,
	RecordingLogger,
} from "../support/vaultKeys.js";

const vectors = JSON.parse(
	readFileSync(
		new URL("./encryptedStorage.vectors.json", import.meta.url),
		"utf8",
	),
);

it("reads the frozen v2 record as the frozen deep-encrypted and deep-decrypted documents", async () => {
	const crypto = new CryptoModule(new WebCryptoAdapter());
	const logger = new RecordingLogger();
	const reporter = { reportError() {} };
	// The storage is opened under the user id of the namespace key, and the same id is given to
	// setup below, so all parts work for one user.
	const storage = await openMemoryStorage(vectors.namespaceKey.userId);
	// the engine's local store as a pull left it; the service is never asked
	await storage
		.collection("DocumentStorage")
		.set(vectors.record.meta.id, structuredClone(vectors.record));
	const engine = new LWSyncEngine(
		{
			pushDocuments: () => Promise.reject(new Error("offline")),
			fetchDocuments: () => Promise.reject(new Error("offline")),
		} as never,
		reporter,
		logger,
	);
	// The record is placed in the collection before the engine starts, and auto sync is off, so
	// what the engine serves comes from local data alone.
	await engine.init(storage, { autoSync: false });
	const keyLogic = new KeyLogic(
		crypto,
		new FakeKeyService(),
		storage,
		logger,
		CRYPT_SETTINGS,
	);
	keyLogic.setHashKeys("ab".repeat(16), "cd".repeat(32));
	// The record's fields are encrypted under this namespace key, so it must be in the key logic
	// before anything is read in decrypted form.
	await keyLogic.setNamespaceKey(vectors.namespaceKey);
	const store = new EncryptedStorage(
		new NoopEncryptedStorageHook(),
		reporter,
		logger,
		{
			getApiUrls: () => ({}),
			getConfig: () => ({}),
		},
	);
	await store.setup(
		engine,
		new DocumentCrypto(
			crypto,
			keyLogic,
			{ cryptoSettings: CRYPT_SETTINGS },
			"v2",
		),
		vectors.namespaceKey.userId,
		keyLogic,
		new NamespaceLogicNoop(),
		new InvitationLogicNoop(),
	);
	const id = vectors.deepDecrypted._id;
	// Without the second argument get leaves the sensitive fields encrypted; with true it decrypts
	// them. The encrypted read comes first, so the decrypted read after it also shows that the
	// cached or stored form was not spoiled.
	expect(await store.get(id)).toEqual(vectors.deepEncrypted);
	expect(await store.get(id, true)).toEqual(vectors.deepDecrypted);
	// The list read gives the same encrypted form as the single read, and exactly one document of
	// this type.
	expect(await store.allDocs("Account")).toEqual([vectors.deepEncrypted]);
});
