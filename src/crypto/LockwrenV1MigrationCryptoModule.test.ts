/*
 * Checks how documents of a first-generation account are opened with nothing but username and
 * password. The key cases compare each derived value with what CryptoModule and the support module
 * produce. The document cases seal a payload under the known encryption key, then open the whole
 * envelope and after it the sensitive properties. Spies on the adapter count digests and
 * decryptions, which shows that keys are derived anew and that plain values never reach the
 * cipher.
 */
import { describe, expect, it, vi } from "vitest";
import { accountPayload } from "../../test/support/accountDocuments.js";
import {
	firstGenerationDocument,
	firstGenerationKeys,
	sjclEnvelope,
} from "../../test/support/firstGenerationVault.js";
import { CRYPT_SETTINGS } from "../foundations/constants.js";
import { CoreError, CryptoError } from "../foundations/errors/index.js";
import type { ItemPayload } from "../foundations/model/index.js";
import { WebCryptoAdapter } from "./adapters/index.js";
import { CryptoModule } from "./CryptoModule.js";
import { LockwrenV1MigrationCryptoModule } from "./LockwrenV1MigrationCryptoModule.js";

const USERNAME = "Old.User@Example.com";
/**
 * The umlaut makes the text encoding matter: "ä" is two bytes in UTF-8, so a digest taken over
 * another encoding would lead to different keys.
 */
const PASSWORD = "Mäster-Passwort-1";
const keys = firstGenerationKeys(USERNAME, PASSWORD);

function setup() {
	const adapter = new WebCryptoAdapter();
	const migration = new LockwrenV1MigrationCryptoModule(
		adapter,
		CRYPT_SETTINGS,
	);
	return { adapter, migration };
}

/**
 * The order is fixed. The deep step finds its schema through `data._meta.type`, which cannot be
 * read while `data` is still an envelope; called first, it would return the record unopened and
 * report no error.
 */
async function open(
	migration: LockwrenV1MigrationCryptoModule,
	record: ReturnType<typeof firstGenerationDocument>,
	username = USERNAME,
) {
	const opened = await migration.decryptDocument(record, username, PASSWORD);
	return migration.decryptDocumentDeepProps(opened, username, PASSWORD);
}

describe("LockwrenV1MigrationCryptoModule keys", () => {
	it("derives the login and encryption keys of CryptoModule's first generation", async () => {
		const { adapter, migration } = setup();
		const expected = await new CryptoModule(adapter).getKeys(
			USERNAME,
			PASSWORD,
		);
		expect(await migration.getAuthKeyV1(USERNAME, PASSWORD)).toBe(
			expected.loginKey,
		);
		expect(await migration._getEncryptionKeyV1(USERNAME, PASSWORD)).toBe(
			expected.encryptionKey,
		);
		expect(await migration._getUsernameHash(USERNAME)).toBe(
			expected.usernameHash,
		);
		expect(await migration._getPasswordHashV1(USERNAME, PASSWORD)).toBe(
			expected.passwordHash,
		);
		// Comparing with the support module's keys as well ties both implementations to the values
		// under which the fixture documents are sealed.
		expect(expected.loginKey).toBe(keys.loginKey);
		expect(expected.encryptionKey).toBe(keys.encryptionKey);
	});

	it("derives the chain again for every document: three digests, nothing cached", async () => {
		const { adapter, migration } = setup();
		const record = firstGenerationDocument(
			"d1",
			accountPayload(),
			keys.encryptionKey,
		);
		// The spy is set after the record is built, so only the digests of the two decryptions are
		// counted.
		const hash = vi.spyOn(adapter, "hash");
		await migration.decryptDocument(record, USERNAME, PASSWORD);
		await migration.decryptDocument(record, USERNAME, PASSWORD);
		// Two documents at three digests each: username hash, password hash and the encryption key
		// made from both. A cached key would bring the count below six.
		expect(hash).toHaveBeenCalledTimes(6);
	});
});

describe("LockwrenV1MigrationCryptoModule documents", () => {
	it("opens an Account written by an old client, sensitive properties included", async () => {
		const { migration } = setup();
		const payload = accountPayload();
		const record = firstGenerationDocument("d1", payload, keys.encryptionKey);
		const opened = await open(migration, record);
		expect(opened).toEqual({ ...record, data: payload });
		// The input still holds its envelope text, so the payload went into a copy.
		expect(record.data).toEqual(expect.any(String));
	});

	it("opens the envelopes with the settings it holds", async () => {
		const adapter = new WebCryptoAdapter();
		const decrypt = vi.spyOn(adapter, "aesDecrypt");
		const migration = new LockwrenV1MigrationCryptoModule(adapter, {
			ks: 256,
			iter: 5000,
		});
		await open(
			migration,
			firstGenerationDocument("d1", accountPayload(), keys.encryptionKey),
		);
		// The settings are the third argument of aesDecrypt. Four calls are expected: one for the
		// whole payload and one each for password, oldPasswords and _legacy.
		expect(decrypt.mock.calls.map((call) => call[2])).toEqual(
			Array(4).fill({ ks: 256, iter: 5000 }),
		);
	});

	it("keeps plain sensitive values, also a text that parses as JSON", async () => {
		const { adapter, migration } = setup();
		const payload = accountPayload({
			oldPasswords: { value: [] },
			_legacy: "123456",
		});
		// Only the password is sealed here; the other two sensitive values go into the payload in
		// plain form.
		const record = firstGenerationDocument("d1", payload, keys.encryptionKey, [
			"password",
		]);
		const decrypt = vi.spyOn(adapter, "aesDecrypt");
		expect((await open(migration, record)).data).toEqual(payload);
		// One call for the whole payload and one for the password. The text "123456" is valid
		// JSON, yet it is neither sent to the cipher nor turned into a number.
		expect(decrypt).toHaveBeenCalledTimes(2);
	});

	it("gives back a document of a type without schema unchanged", async () => {
		const { migration } = setup();
		const payload = {
			_meta: { type: "Retired" },
			secret: sjclEnvelope('"x"', keys.encryptionKey),
		};
		const opened = await migration.decryptDocument(
			firstGenerationDocument("d1", payload as ItemPayload, keys.encryptionKey),
			USERNAME,
			PASSWORD,
		);
		// `secret` holds an envelope that this key would open, but without a schema no property is
		// known as sensitive, so the same object comes back with it closed.
		expect(
			await migration.decryptDocumentDeepProps(opened, USERNAME, PASSWORD),
		).toBe(opened);
	});

	it("refuses the right password with the username in another letter case", async () => {
		const { migration } = setup();
		const record = firstGenerationDocument(
			"d1",
			accountPayload(),
			keys.encryptionKey,
		);
		// The username enters the key chain in the letter case given. Lowercasing it leads to
		// another encryption key, and the envelope then fails to open.
		await expect(
			migration.decryptDocument(record, USERNAME.toLowerCase(), PASSWORD),
		).rejects.toBeInstanceOf(CryptoError);
	});

	it("fails with PARSE_ERROR when the payload is not JSON, quoting nothing", async () => {
		const data = sjclEnvelope("not json", keys.encryptionKey);
		const { migration } = setup();
		// Success becomes undefined and would fail the checks below, so a decryption that wrongly
		// resolves cannot pass.
		const error = await migration
			.decryptDocument({ _id: "d1", owner: "o", data }, USERNAME, PASSWORD)
			.then(
				() => undefined,
				(failure: unknown) => failure,
			);
		expect(error).toBeInstanceOf(CoreError);
		expect(error).toMatchObject({
			code: "parse_error",
			message: "Parsing failed",
		});
		expect(JSON.stringify(error)).not.toContain("not json");
	});

	it("fails with PARSE_ERROR for a sensitive property whose plaintext is not JSON", async () => {
		const { migration } = setup();
		// The password is sealed by hand because its plaintext must not be JSON. The empty list
		// passed below keeps the fixture from sealing it a second time.
		const payload = accountPayload({
			password: sjclEnvelope("plain text", keys.encryptionKey),
		});
		const record = firstGenerationDocument(
			"d1",
			payload,
			keys.encryptionKey,
			[],
		);
		await expect(open(migration, record)).rejects.toMatchObject({
			code: "parse_error",
		});
	});
});
