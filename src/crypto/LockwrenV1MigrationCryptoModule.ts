import type { CryptoSettings } from "../foundations/constants.js";
import {
	type DocumentRecord,
	documentTypeOf,
	getByType,
	type ItemPayload,
} from "../foundations/model/index.js";
import { jsonParse } from "../foundations/util/index.js";
import type { CryptoAdapter } from "./CryptoAdapter.js";
import { DocumentPropertyCipher } from "./documentProperties.js";
import {
	deriveEncryptionKeyV1,
	deriveLoginKeyV1,
	derivePasswordHashV1,
	deriveUsernameHash,
	type Sha512Hex,
} from "./firstGenerationKeys.js";

/** The shared property steps; only their decryption is used, this module never encrypts. */
class PropertySteps extends DocumentPropertyCipher {
	constructor(cipher: CryptoAdapter, settings: CryptoSettings) {
		super(cipher, settings);
	}
}

/**
 * The read-only cryptography of a first-generation account's migration: its login key, and
 * the opening of its documents with the encryption key derived from username and master
 * password. It keeps no key: each call derives the chain again from what it is given.
 */
export class LockwrenV1MigrationCryptoModule {
	private readonly _sha512: Sha512Hex;
	private readonly _properties: PropertySteps;

	constructor(
		private readonly _cryptoAdapter: CryptoAdapter,
		private readonly _settings: CryptoSettings,
	) {
		this._sha512 = (text) => _cryptoAdapter.hash(text, "sha512", "HEX");
		this._properties = new PropertySteps(_cryptoAdapter, _settings);
	}

	/** The first-generation login key, with which the service hands out the old vault. */
	async getAuthKeyV1(username: string, password: string): Promise<string> {
		return deriveLoginKeyV1(
			this._sha512,
			await this._getPasswordHashV1(username, password),
		);
	}

	/** A copy of the record whose `data` is the payload its envelope holds. */
	async decryptDocument<R extends DocumentRecord<unknown>>(
		record: R,
		username: string,
		password: string,
	): Promise<R & DocumentRecord<ItemPayload>> {
		const key = await this._getEncryptionKeyV1(username, password);
		const text = await this._aesDecrypt(
			record.data as string,
			key,
			this._settings,
		);
		return { ...record, data: jsonParse<ItemPayload>(text) };
	}

	/** The sensitive properties in plain form; a type without schema: the record itself. */
	async decryptDocumentDeepProps<R extends DocumentRecord<unknown>>(
		record: R,
		username: string,
		password: string,
	): Promise<R> {
		const schema = getByType(documentTypeOf(record));
		if (!schema) {
			return record;
		}
		const key = await this._getEncryptionKeyV1(username, password);
		return {
			...record,
			data: await this._decryptProperties(
				record.data as ItemPayload,
				schema.encryptedProperties,
				key,
			),
		};
	}

	_getUsernameHash(username: string): Promise<string> {
		return deriveUsernameHash(this._sha512, username);
	}

	_getPasswordHashV1(username: string, password: string): Promise<string> {
		return derivePasswordHashV1(this._sha512, username, password);
	}

	async _getEncryptionKeyV1(
		username: string,
		password: string,
	): Promise<string> {
		return deriveEncryptionKeyV1(
			this._sha512,
			await this._getUsernameHash(username),
			await this._getPasswordHashV1(username, password),
		);
	}

	_aesDecrypt(
		ciphertext: string,
		keyText: string,
		settings: CryptoSettings,
	): Promise<string> {
		return this._cryptoAdapter.aesDecrypt(ciphertext, keyText, settings);
	}

	/**
	 * A copy of the payload with the listed properties that hold an envelope opened, by the
	 * steps document crypto uses: a plain text that parses as JSON ("123456") stays as it is.
	 */
	_decryptProperties<T extends object>(
		payload: T,
		names: readonly string[],
		key: string,
	): Promise<T> {
		return this._properties._decryptProperties(payload, names, key);
	}
}
