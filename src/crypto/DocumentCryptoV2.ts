import { CoreError, coreErrorReasons } from "../foundations/errors/index.js";
import {
	type DocumentDataV2,
	type DocumentRecordV2,
	getByType,
} from "../foundations/model/index.js";
import { jsonParse } from "../foundations/util/index.js";
import type { DocumentCryptoConfig } from "./DocumentCrypto.js";
import type { DocumentCipher } from "./DocumentKeySource.js";
import {
	DocumentPropertyCipher,
	requireKeyText,
} from "./documentProperties.js";

/** A v2 record whose `data.encrypted` holds a payload record instead of its envelope. */
export type OpenDocumentRecordV2 = Omit<DocumentRecordV2, "data"> & {
	data?: Omit<DocumentDataV2, "encrypted"> & { encrypted?: unknown };
};

function requireData(record: OpenDocumentRecordV2) {
	if (!record?.data || typeof record.data !== "object") {
		throw new CoreError(coreErrorReasons.INVALID_PARAMS);
	}
	return record.data;
}

/**
 * Both layers of document encryption on the wire and storage record `DocumentRecordV2`,
 * under a key text its caller passes in (a namespace key's cryptKey). Every operation
 * returns a copy with a copied `data`; the record passed in is never changed.
 */
export class DocumentCryptoV2 extends DocumentPropertyCipher {
	constructor(cryptoModule: DocumentCipher, config: DocumentCryptoConfig) {
		super(cryptoModule, config.cryptoSettings);
	}

	/** `data.encrypted` becomes the envelope of the payload's JSON text. */
	async encryptDocumentV2<R extends OpenDocumentRecordV2>(
		record: R,
		key: string,
	): Promise<R> {
		const data = requireData(record);
		const text = JSON.stringify(data.encrypted);
		if (text === undefined) {
			throw new CoreError(coreErrorReasons.INVALID_PARAMS);
		}
		const encrypted = await this._cryptoModule.aesEncrypt(
			text,
			requireKeyText(key),
			this._settings,
		);
		return { ...record, data: { ...data, encrypted } };
	}

	/** The envelope in `data.encrypted` becomes the payload it holds. */
	async decryptDocumentV2<R extends OpenDocumentRecordV2>(
		record: R,
		key: string,
	): Promise<R> {
		const data = requireData(record);
		const text = await this._cryptoModule.aesDecrypt(
			data.encrypted as string,
			requireKeyText(key),
			this._settings,
		);
		return { ...record, data: { ...data, encrypted: jsonParse(text) } };
	}

	/** The listed properties of `data.model` encrypted; a model without schema: the same record. */
	encryptDocumentDeepPropsV2<R extends OpenDocumentRecordV2>(
		record: R,
		key: string,
	): Promise<R> {
		return this._deep(record, key, (payload, names, text) =>
			this._encryptProperties(payload, names, text),
		);
	}

	/** Those properties decrypted again; a model without schema: the same record. */
	decryptDocumentDeepPropsV2<R extends OpenDocumentRecordV2>(
		record: R,
		key: string,
	): Promise<R> {
		return this._deep(record, key, (payload, names, text) =>
			this._decryptProperties(payload, names, text),
		);
	}

	private async _deep<R extends OpenDocumentRecordV2>(
		record: R,
		key: string,
		apply: (
			payload: object,
			names: readonly string[],
			key: string,
		) => Promise<object>,
	): Promise<R> {
		const schema = getByType(record?.data?.model);
		if (!schema) {
			return record;
		}
		const data = requireData(record);
		return {
			...record,
			data: {
				...data,
				encrypted: await apply(
					data.encrypted as object,
					schema.encryptedProperties,
					requireKeyText(key),
				),
			},
		};
	}
}
