import type { CryptoSettings } from "../foundations/constants.js";
import { CoreError, coreErrorReasons } from "../foundations/errors/index.js";
import {
	type DocumentRecord,
	documentTypeOf,
	getByType,
	type ItemPayload,
	isSyncEngineType,
	type SyncEngineType,
} from "../foundations/model/index.js";
import { jsonParse, measurePerformance } from "../foundations/util/index.js";
import type { DocumentCipher, DocumentKeySource } from "./DocumentKeySource.js";
import {
	DocumentPropertyCipher,
	requireKeyText,
} from "./documentProperties.js";

export interface DocumentCryptoConfig {
	cryptoSettings: CryptoSettings;
}

/** The document key of a record: at hand without waiting where it can be, else awaited. */
interface KeyReader {
	now(record: DocumentRecord<unknown>): string | undefined;
	wait(record: DocumentRecord<unknown>): Promise<string>;
}

function masterKeyOf(keyLogic: DocumentKeySource): string | undefined {
	const key = keyLogic.getMasterKey();
	return typeof key === "string" && key !== "" ? key : undefined;
}

/** Where each generation's document key comes from. */
const DOCUMENT_KEYS: Record<
	SyncEngineType,
	(keyLogic: DocumentKeySource) => KeyReader
> = {
	"v1-pouch": (keyLogic) => ({
		now: () => masterKeyOf(keyLogic),
		wait: async () => {
			const key = masterKeyOf(keyLogic);
			if (key === undefined) {
				throw new CoreError(coreErrorReasons.NOT_LOGGED_IN);
			}
			return key;
		},
	}),
	v2: (keyLogic) => ({
		now: (record) =>
			keyLogic.cachedNamespaceKey?.(
				record.encKey?.id as string,
				record.encKey?.version as number,
			)?.cryptKey,
		wait: async (record) => {
			const { cryptKey } = await keyLogic.getNamespaceKey(
				record.encKey?.id as string,
				record.encKey?.version as number,
			);
			return cryptKey;
		},
	}),
};

const refuseKey: KeyReader = {
	now: () => undefined,
	wait: async () => {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	},
};

/**
 * Encrypts and decrypts stored records (`DocumentRecord`) in two layers: the sensitive
 * properties of the payload one by one, then the whole payload. The document key comes
 * from the key source: the master key for "v1-pouch", the record's namespace key for "v2".
 * Every operation returns a copy; the record passed in is never changed.
 */
export class DocumentCrypto extends DocumentPropertyCipher {
	private readonly _keys: KeyReader;

	constructor(
		cryptoModule: DocumentCipher,
		keyLogic: DocumentKeySource,
		config: DocumentCryptoConfig,
		readonly syncVersion: SyncEngineType,
	) {
		super(cryptoModule, config.cryptoSettings);
		// the name may be wrong at runtime: such a crypto refuses every key
		this._keys = isSyncEngineType(syncVersion)
			? DOCUMENT_KEYS[syncVersion](keyLogic)
			: refuseKey;
	}

	/** The payload's listed properties encrypted; a type without schema: the same record. */
	encryptDocumentDeepProps<R extends DocumentRecord<unknown>>(
		record: R,
	): Promise<R> {
		return this._deep(record, (payload, names, key) =>
			this._encryptProperties(payload, names, key),
		);
	}

	/** `data` replaced by the envelope of the payload's JSON text. */
	async encryptDocument<R extends DocumentRecord<unknown>>(
		record: R,
	): Promise<R & DocumentRecord<string>> {
		const text = JSON.stringify(record.data);
		if (text === undefined) {
			throw new CoreError(coreErrorReasons.INVALID_PARAMS);
		}
		const key = await this._getCryptKey(record);
		return {
			...record,
			data: await this._cryptoModule.aesEncrypt(text, key, this._settings),
		};
	}

	/**
	 * `data` replaced by the payload its envelope holds. With the key at hand nothing waits
	 * between the call and the decipher: a rebuild opens thousands of records in a row.
	 */
	decryptDocument<R extends DocumentRecord<unknown>>(
		record: R,
	): Promise<R & DocumentRecord<ItemPayload>> {
		const end = measurePerformance("DocumentCrypto.decryptDocument");
		let text: Promise<string>;
		try {
			const key = this._keys.now(record);
			text =
				key === undefined
					? this._keys
							.wait(record)
							.then((awaited) => this._open(record, awaited))
					: this._open(record, key);
		} catch (failure) {
			text = Promise.reject(failure);
		}
		return text.then(
			(plain) => {
				end();
				return { ...record, data: jsonParse<ItemPayload>(plain) };
			},
			(failure: unknown) => {
				end();
				throw failure;
			},
		);
	}

	private _open(record: DocumentRecord<unknown>, key: string): Promise<string> {
		return this._cryptoModule.aesDecrypt(
			record.data as string,
			key,
			this._settings,
		);
	}

	/** The listed properties in plain form again; a type without schema: the same record. */
	async decryptDocumentDeepProps<R extends DocumentRecord<unknown>>(
		record: R,
	): Promise<R> {
		const end = measurePerformance("DocumentCrypto.decryptDocumentDeepProps");
		try {
			return await this._deep(record, (payload, names, key) =>
				this._decryptProperties(payload, names, key),
			);
		} finally {
			end();
		}
	}

	/** The envelope of a whole text under a key the caller gives (an export password). */
	encryptDocumentFull(text: string, keyText: string): Promise<string> {
		return this._cryptoModule.aesEncrypt(
			text,
			requireKeyText(keyText),
			this._settings,
		);
	}

	decryptDocumentFull(ciphertext: string, keyText: string): Promise<string> {
		return this._cryptoModule.aesDecrypt(
			ciphertext,
			requireKeyText(keyText),
			this._settings,
		);
	}

	/** One deep operation: the schema's listed properties under the record's key. */
	private async _deep<R extends DocumentRecord<unknown>>(
		record: R,
		apply: (
			payload: ItemPayload,
			names: readonly string[],
			key: string,
		) => Promise<ItemPayload>,
	): Promise<R> {
		const schema = getByType(documentTypeOf(record));
		if (!schema) {
			return record;
		}
		// fetched also for a type without listed properties: a missing key must show
		const key = await this._getCryptKey(record);
		return {
			...record,
			data: await apply(
				record.data as ItemPayload,
				schema.encryptedProperties,
				key,
			),
		};
	}

	/** The document key of the record. */
	_getCryptKey(record: DocumentRecord<unknown>): Promise<string> {
		return this._keys.wait(record);
	}
}
